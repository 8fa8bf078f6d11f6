/*
 * Checks the hand-over of a version check sent ahead of the main script, from building the request
 * to the login screen acting on its answer. The request built from stored texts is compared with
 * the one Network really sends, because fetchTakingEarly matches on URL and headers and a
 * difference would cost a second round trip. sendEarly and fetchTakingEarly meet in a list on the
 * global object, so a test passes the same page object to both and sends before it fetches. The
 * last group runs checkAuth on such a setup, with answers that arrive, fail or lack their field.
 */
import { describe, expect, it } from 'vitest';
import { APP_VERSION, Endpoints } from '@pyx/protocol';
import { Network } from './api';
import { MemorySessionStore } from './device/session_store';
import { fetchTakingEarly, preferencesIn, sendEarly, versionCheckRequest } from './early_answers';
import { MyHomePageState } from './main_state';
import { createTestContext } from './test_support/test_context';
import { json } from './test_support/fake_fetch';

/**
 * Builds a new Response per call, since a Response body can be read only once.
 */
const answer = (value: unknown) =>
  new Response(JSON.stringify(value), { headers: { 'content-type': 'application/json' } });

/** A page global of its own, so that no test sees another's early requests. */
const pageGlobal = () => ({}) as typeof globalThis;

/** What `Network` itself sends as the version check for `stored`. */
async function sentByNetwork(stored: Record<string, string>) {
  const seen: { url: string; init?: RequestInit }[] = [];
  // Records the call as Network makes it, before any wrapper could take it over, and answers with
  // a valid body so that getData can finish.
  const fetch = (async (url: string, init?: RequestInit) => {
    seen.push({ url, init });
    return answer({ new_version_available: false });
  }) as typeof globalThis.fetch;
  // Only app_version is passed here; the early URL also carries AppDB, so the comparison holds
  // only if Network adds that parameter from its store.
  await new Network({ store: new MemorySessionStore(stored), fetch }).getData(
    Endpoints.versionCheck,
    { app_version: APP_VERSION },
  );
  return seen;
}

describe('the early version check', () => {
  it.each<[string, Record<string, string>]>([
    ['nothing stored', {}],
    ['a session', { _token: 'tok-1', appdb: 'pgsql_prod', username: 'demo' }],
    ['host and base path overrides', { ip_server: 'pyx.test:8443', base_path: '/alt/mobile' }],
    ['overrides that do not count', { ip_server: 'null', base_path: '', appdb: 'a b&c' }],
  ])('is the request Network sends for %s', async (_, stored) => {
    // The same stored texts feed both sides: Network reads them by plain key, while the browser
    // storage has them under the prefix that preferencesIn puts in front.
    const storage = new Map(Object.entries(stored).map(([k, v]) => [`CapacitorStorage.${k}`, v]));
    const early = versionCheckRequest(
      preferencesIn({ getItem: (key) => storage.get(key) ?? null }),
    );
    const [sent] = await sentByNetwork(stored);
    expect(early.url).toBe(sent.url);
    // Stricter than the matching at run time: toEqual on the pairs also compares order and letter
    // case, which sameHeaders evens out through Headers.
    expect(early.headers).toEqual(sent.init?.headers);
    expect(sent.init?.method).toBe('GET');
  });

  // The near misses come before the exact request, because a match removes the entry and would
  // leave nothing for them to be tested against.
  it('is taken over once, for the identical request only', async () => {
    const page = pageGlobal();
    const request = versionCheckRequest(() => null);
    sendEarly(request, async () => answer({ early: true }), page);
    const network: string[] = [];
    const fetch = fetchTakingEarly(async (input) => {
      network.push(String(input));
      return answer({ early: false });
    }, page);
    const body = async (init: RequestInit) => (await fetch(request.url, init)).json();

    // Another token, another method, a body: each goes out on its own.
    const otherToken: [string, string][] = [request.headers[0], ['Authorization', 'Bearer x']];
    expect(await body({ method: 'GET', headers: otherToken })).toEqual({ early: false });
    expect(await body({ method: 'POST', headers: request.headers })).toEqual({ early: false });
    // No method counts as GET, so this call is turned away for its extra keys alone: isPlainGet
    // accepts nothing besides method and headers, not even a null body.
    expect(await body({ headers: request.headers, body: null, cache: 'no-store' })).toEqual({
      early: false,
    });
    expect(await (await fetch(`${request.url}&x`, { headers: request.headers })).json()).toEqual({
      early: false,
    });
    // Four calls and four trips to the network, so the early answer is still waiting.
    expect(network).toHaveLength(4);

    expect(await body({ method: 'GET', headers: request.headers })).toEqual({ early: true });
    // The first match spliced the entry out, so the same request now goes to the network as the
    // fifth call.
    expect(await body({ method: 'GET', headers: request.headers })).toEqual({ early: false });
    expect(network).toHaveLength(5);
  });
});

describe('the login screen with an early version check', () => {
  // The fake server reports no new version, so a test whose early answer says otherwise can tell
  // which of the two was used.
  function setUp(early: () => Promise<Response>) {
    const test = createTestContext(
      {},
      {
        '/api/mobile/version_check': () => json({ new_version_available: false }),
      },
    );
    const page = pageGlobal();
    // The session the test context stores: its server host only.
    const request = versionCheckRequest((key) => (key === 'ip_server' ? 'checklist.test' : null));
    let sent = 0;
    // sendEarly calls the function at once, so the count is already 1 before the login state
    // exists; a later 1 means nobody sent it again.
    sendEarly(request, () => (sent++, early()), page);
    // The wrapper sits in front of the fake server, so a request answered early leaves no trace in
    // the server's list and paths() shows just what got past it.
    test.context.networkDeps.fetch = fetchTakingEarly(test.server.fetch, page);
    const state = new MyHomePageState(test.context);
    return {
      ...test,
      state,
      sent: () => sent,
      paths: () => test.server.requests.map((r) => r.url.pathname),
      toasts: () => test.toasts.messages.map((t) => t.message),
      stack: () => test.navigator.routes.map((r) => r.route.name),
    };
  }

  it('acts on its answer without asking the server again', async () => {
    const test = setUp(async () => answer({ new_version_available: true }));
    await test.state.checkAuth();
    expect(test.sent()).toBe(1);
    expect(test.paths()).toEqual([]);
    // The update screen on top can come only from the early answer, as the server would have said
    // false.
    expect(test.stack()).toEqual(['MyHomePage', 'AppDownloader']);
    expect(test.state.isLoading).toBe(false);
    expect(test.toasts()).toEqual([]);

    // The check before a login is a request of its own.
    await test.state.checkAuth();
    expect(test.paths()).toEqual(['/api/mobile/version_check']);
  });

  // The first case fails in the request itself, the second delivers a readable answer without the
  // field, so the error arises only when the body is checked.
  it.each<[string, () => Promise<Response>, string]>([
    [
      'no connection',
      () => Promise.reject(new TypeError('fetch failed')),
      'Cannot connect to server [TypeError: fetch failed]',
    ],
    [
      'a missing "new_version_available"',
      async () => answer({}),
      'Cannot connect to server [Error: "new_version_available" is missing or not a boolean]',
    ],
  ])('that fails (%s) toasts as the usual one does', async (_, early, text) => {
    // The rejection exists before checkAuth asks for it; the empty catch in sendEarly keeps it
    // from being reported as unhandled in the meantime.
    const test = setUp(early);
    await test.state.checkAuth();
    expect(test.toasts()).toEqual([text]);
    // A failed early answer is used up like a good one: the login screen reports it and does not
    // try the server in its place.
    expect(test.paths()).toEqual([]);
    expect(test.state.isLoading).toBe(false);
  });
});
