/*
 * Drives `MyHomePageState` against a fake server, session store, navigator and toast list, and
 * checks what the user sees, what is stored and which requests go out. Tests of the start-up path
 * await `checkAuth` directly, while tests that go through `onLoginPressed` or `initState`, which
 * return no promise, poll with `until`. The expectations separate three kinds of ending: a refusal
 * that leaves the store alone, a failure that removes the token, and a success that puts the
 * dashboard at the bottom of the stack. The last group checks the working and idle reports sent to
 * the app shell around those operations.
 */
import { describe, expect, it } from 'vitest';
import { MyHomePageState } from './main_state';
import { createTestContext } from './test_support/test_context';
import { until } from './test_support/until';
import { json, type Handler, type Reply } from './test_support/fake_fetch';

/**
 * A real boolean is required here: `checkVersion` throws on anything else, and `true` would push
 * the update screen.
 */
const versionOk: Handler = () => json({ new_version_available: false });
/**
 * The padding around `tuname` makes the trimming visible, and the numeric `tuuseriy` shows the
 * conversion to text before storing.
 */
const userinfo = { tuuseriy: 7, tuuser: 'demo', tuname: '  Demo Technician  ' };
/**
 * The serialized body must not contain "valid" in any letter case, or `doAuth` would refuse the
 * login before decoding it.
 */
const loginOk = () =>
  json({ success: true, token: 'tok-123', userinfo, dateInfo: { date: '2026-12-19' } });

/**
 * Passed handlers are spread after the default, so a test can replace the version check by naming
 * the same path. `toasts`, `stack` and `paths` are functions because they must read the state at
 * the moment of the assertion, not at set-up.
 */
function setUp(stored: Record<string, string> = {}, handlers: Record<string, Handler> = {}) {
  const test = createTestContext(stored, {
    '/api/mobile/version_check': versionOk,
    ...handlers,
  });
  const state = new MyHomePageState(test.context);
  const toasts = () => test.toasts.messages.map((t) => t.message);
  const stack = () => test.navigator.routes.map((r) => r.route.name);
  const paths = () => test.server.requests.map((r) => r.url.pathname);
  return { ...test, state, toasts, stack, paths };
}

/**
 * The loading flag is set synchronously by the press. Asserting it first proves the press was
 * accepted, and keeps `until` from passing at once on a flag that was never raised.
 */
async function logIn(test: ReturnType<typeof setUp>, username = 'demo', password = 'secret') {
  test.state.usernameController.text = username;
  test.state.passwordController.text = password;
  test.state.onLoginPressed();
  expect(test.state.isLoading).toBe(true);
  await until(() => !test.state.isLoading || test.stack()[0] === 'Dashboard');
}

describe('checkAuth at start-up', () => {
  it('with nothing stored checks the version with AppDB "pgsql" and tries no auto-login', async () => {
    const test = setUp();
    // Not awaited yet, so that the loading flag can be seen while the version request is still
    // pending.
    const check = test.state.checkAuth();
    expect(test.state.isLoading).toBe(true);
    await check;
    expect(test.state.isLoading).toBe(false);
    expect(test.paths()).toEqual(['/api/mobile/version_check']);
    const query = test.server.requests[0].url.searchParams;
    // Comparing the whole list of pairs fixes their order and rules out extra parameters.
    // `checkVersion` passes only `app_version`, so the `AppDB` pair is added by `Network`.
    expect([...query]).toEqual([
      ['app_version', '1.0.5'],
      ['AppDB', 'pgsql'],
    ]);
    expect(test.toasts()).toEqual([]);
  });

  // Each reply makes `checkVersion` throw, either while reading the answer or at its boolean test.
  // That lands in the first `catch` of `checkAuth`, which returns before the stored token is even
  // read.
  it.each<[string, Reply]>([
    ['no connection', new TypeError('fetch failed')],
    ['a body that is not JSON', { body: '<html>' }],
    ['a missing "new_version_available"', json({})],
    ['a non-boolean "new_version_available"', json({ new_version_available: 'yes' })],
    ['an "Unauthorized" answer', { status: 401, body: 'Unauthorized', contentType: 'text/plain' }],
  ])(
    'a failed version check (%s) toasts and skips the auto-login, keeping the token',
    async (_, reply) => {
      const test = setUp({ _token: 'kept' }, { '/api/mobile/version_check': () => reply });
      await test.state.checkAuth();
      expect(test.toasts()).toHaveLength(1);
      // The bracketed part differs with each error, so only the frame around a non-empty text is
      // matched.
      expect(test.toasts()[0]).toMatch(/^Cannot connect to server \[.+\]$/);
      expect(test.paths()).toEqual(['/api/mobile/version_check']);
      expect(await test.store.getString('_token')).toBe('kept');
      expect(test.state.isLoading).toBe(false);
    },
  );

  it('names the failure in the toast', async () => {
    const test = setUp({}, { '/api/mobile/version_check': () => new TypeError('fetch failed') });
    await test.state.checkAuth();
    // There is no leading "Error: " because the rejection arrives as thrown. Had it come through
    // the string branch of `readJson`, it would have been wrapped in a new `Error` and shown as
    // "Error: TypeError: fetch failed".
    expect(test.toasts()).toEqual(['Cannot connect to server [TypeError: fetch failed]']);
  });

  it('an accepted token replaces the stack with the dashboard', async () => {
    const test = setUp(
      { _token: 'live' },
      { '/api/mobile/auth_check': () => json({ status: 'success' }) },
    );
    await test.state.checkAuth();
    expect(test.stack()).toEqual(['Dashboard']);
    // Request 0 is the version check, which must succeed before the token is tried, so the
    // auto-login is request 1.
    expect(test.server.requests[1].headers.get('authorization')).toBe('Bearer live');
  });

  // The `null` body is valid JSON and passes `readJson`; it fails only when `status` is read from
  // it, inside the same `try`, so it counts as a failed auto-login too.
  it.each<[string, Reply]>([
    ['"Unauthorized"', { status: 401, body: 'Unauthorized', contentType: 'text/plain' }],
    ['no connection', new TypeError('fetch failed')],
    ['a body that is not JSON', { body: 'oops' }],
    ['JSON null', { body: 'null' }],
  ])('a failed auto-login (%s) removes the token silently', async (_, reply) => {
    const test = setUp(
      { _token: 'dead', username: 'demo' },
      { '/api/mobile/auth_check': () => reply },
    );
    await test.state.checkAuth();
    expect(await test.store.getString('_token')).toBeNull();
    // Only the token is dropped; the other session keys survive a failed auto-login.
    expect(await test.store.getString('username')).toBe('demo');
    expect(test.toasts()).toEqual([]);
    expect(test.stack()).toEqual(['MyHomePage']);
    expect(test.state.isLoading).toBe(false);
  });

  // A readable answer with another status throws nothing, so neither the removal in the `catch`
  // nor the dashboard branch runs.
  it('another auto-login status keeps the token and stays on the login screen', async () => {
    const test = setUp(
      { _token: 'kept' },
      { '/api/mobile/auth_check': () => json({ status: 'pending' }) },
    );
    await test.state.checkAuth();
    expect(await test.store.getString('_token')).toBe('kept');
    expect(test.stack()).toEqual(['MyHomePage']);
    expect(test.toasts()).toEqual([]);
  });
});

describe('the login', () => {
  it('sends the login as typed, fills the session store in order, greets and opens the dashboard', async () => {
    const test = setUp({}, { '/api/login': loginOk });
    await logIn(test, ' demo ', 'p@ss word');
    const login = test.server.requests.find((r) => r.url.pathname === '/api/login')!;
    // The username goes out with its spaces, unlike `tuname`, which is trimmed before it is
    // stored.
    expect(JSON.parse(login.body)).toMatchObject({
      tuuser: ' demo ',
      tupswd: 'p@ss word',
      AppDB: 'pgsql_prod',
    });
    // The order matters when a login breaks off halfway: whatever precedes the failing step has
    // already been written.
    expect(test.store.writes.map(([key]) => key)).toEqual([
      'username',
      'appdb',
      'appdb_name',
      'id_user',
      'raw_data',
      '_token',
      'name',
      'dateInfo',
    ]);
    // Strings are stored as they are and other values as JSON, so 7 becomes "7" and the `dateInfo`
    // object becomes its JSON text.
    expect(test.store.snapshot()).toMatchObject({
      username: ' demo ',
      appdb: 'pgsql_prod',
      appdb_name: 'Production',
      id_user: '7',
      raw_data: JSON.stringify(userinfo),
      _token: 'tok-123',
      name: 'Demo Technician',
      dateInfo: '{"date":"2026-12-19"}',
    });
    expect(test.toasts()).toEqual(['Welcome, Demo Technician']);
    expect(test.stack()).toEqual(['Dashboard']);
    // The login repeats the version check after the server accepts it and before the first store
    // write.
    expect(test.paths()).toEqual(['/api/login', '/api/mobile/version_check']);
  });

  it('ignores the button while a login runs or a field is empty', async () => {
    const test = setUp({}, { '/api/login': loginOk });
    test.state.usernameController.text = 'demo';
    // With the password still empty, this press returns before the loading flag is raised.
    test.state.onLoginPressed();
    expect(test.state.isLoading).toBe(false);
    test.state.passwordController.text = 'secret';
    test.state.onLoginPressed();
    // The first press has already raised the flag, so this one returns without a second request.
    test.state.onLoginPressed();
    await until(() => test.stack()[0] === 'Dashboard');
    expect(test.paths().filter((p) => p === '/api/login')).toHaveLength(1);
  });

  // The cases follow the order of checks in `doAuth`: status 500 first, then a case-insensitive
  // search for "valid" in the raw body, then `success`. The key `VALIDATED` is therefore enough to
  // refuse an otherwise successful answer.
  it.each<[string, Reply, string]>([
    ['status 500', { status: 500, body: 'boom' }, '[DBCONF] Internal Server Error'],
    [
      'a body with "valid" in it',
      json({ success: false, message: 'Invalid username or password' }, 401),
      'Invalid username/password',
    ],
    [
      '"valid" even inside a successful answer',
      json({ success: true, token: 't', userinfo: { ...userinfo, VALIDATED: 1 } }),
      'Invalid username/password',
    ],
    ['"success" false', json({ success: false, message: 'Akun terkunci' }), 'Login gagal !'],
  ])('a rejection (%s) toasts and leaves the store unchanged', async (_, reply, message) => {
    const test = setUp({ username: 'old' }, { '/api/login': () => reply });
    // These refusals return from inside the `try` before any write and without reaching the
    // `catch`, so the store must stay identical.
    const before = test.store.snapshot();
    await logIn(test);
    expect(test.toasts()).toEqual([message]);
    expect(test.store.snapshot()).toEqual(before);
    expect(test.stack()).toEqual(['MyHomePage']);
    expect(test.state.isLoading).toBe(false);
  });

  // Seconds are rounded up to minutes with a minimum of one: 61 / 60 gives 2, and 0 is raised to
  // 1. A date or "-5" is not made of digits alone, so the text without a duration is used.
  it.each<[string, Record<string, string>, string]>([
    ['60 s', { 'Retry-After': '60' }, 'Too many failed logins, try again in 1 minutes'],
    ['61 s', { 'Retry-After': '61' }, 'Too many failed logins, try again in 2 minutes'],
    ['900 s', { 'Retry-After': '900' }, 'Too many failed logins, try again in 15 minutes'],
    ['0 s', { 'Retry-After': '0' }, 'Too many failed logins, try again in 1 minutes'],
    ['no Retry-After', {}, 'Too many failed logins, try again later'],
    [
      'a date',
      { 'Retry-After': 'Wed, 15 Jan 2025 08:15:00 GMT' },
      'Too many failed logins, try again later',
    ],
    ['a negative number', { 'Retry-After': '-5' }, 'Too many failed logins, try again later'],
  ])('a blocked login (429, %s) says for how long', async (_, headers, message) => {
    // The toast is built from the header, not from this message, as the cases with a readable
    // number of seconds show.
    const blocked = { success: false, message: 'Too many failed logins, try again later' };
    const test = setUp(
      { username: 'old' },
      {
        '/api/login': () => ({ status: 429, body: JSON.stringify(blocked), headers }),
      },
    );
    const before = test.store.snapshot();
    await logIn(test);
    expect(test.toasts()).toEqual([message]);
    expect(test.store.snapshot()).toEqual(before);
    expect(test.stack()).toEqual(['MyHomePage']);
    expect(test.state.isLoading).toBe(false);
  });

  // The failures strike at different depths. A missing `userinfo` is noticed after three writes,
  // and a missing `tuname` after the new token "t" was stored, so the `catch` has to remove that
  // one as well.
  it.each<[string, Record<string, Handler>]>([
    ['no connection', { '/api/login': () => new TypeError('fetch failed') }],
    ['a body that is not JSON', { '/api/login': () => ({ body: 'Welcome!' }) }],
    ['a missing "success"', { '/api/login': () => json({ token: 't', userinfo }) }],
    ['a missing "userinfo"', { '/api/login': () => json({ success: true, token: 't' }) }],
    [
      'a missing "tuname"',
      { '/api/login': () => json({ success: true, token: 't', userinfo: { tuuseriy: 1 } }) },
    ],
    [
      'a failed version check',
      { '/api/login': loginOk, '/api/mobile/version_check': () => new TypeError('fetch failed') },
    ],
  ])('any failure while logging in (%s) removes the token', async (_, handlers) => {
    // The stale token shows that a failure also discards a token from an earlier session, not just
    // one written by this login.
    const test = setUp({ _token: 'stale' }, handlers);
    await logIn(test);
    expect(test.toasts()).toEqual(['Invalid username/password']);
    expect(await test.store.getString('_token')).toBeNull();
    expect(test.stack()).toEqual(['MyHomePage']);
    expect(test.state.isLoading).toBe(false);
  });

  // Nothing is rolled back: the missing `tuname` throws after `id_user`, `raw_data` and the token
  // are written, and only the token is taken out again.
  it('keeps the keys written before a failure', async () => {
    const test = setUp(
      {},
      { '/api/login': () => json({ success: true, token: 't', userinfo: { tuuseriy: 3 } }) },
    );
    await logIn(test, 'someone');
    expect(test.store.snapshot()).toMatchObject({
      username: 'someone',
      id_user: '3',
      appdb: 'pgsql_prod',
    });
    expect(await test.store.getString('_token')).toBeNull();
  });
});

describe('a newer version', () => {
  const newer: Handler = () => json({ new_version_available: true });

  it('opens the update screen on top of the login screen and goes on without waiting', async () => {
    const test = setUp({}, { '/api/mobile/version_check': newer });
    await test.state.checkAuth();
    expect(test.stack()).toEqual(['MyHomePage', 'AppDownloader']);
    // The push is not awaited, so loading ends while the update screen is still open.
    expect(test.state.isLoading).toBe(false);
  });

  it('is replaced with the dashboard by a following login', async () => {
    const test = setUp({}, { '/api/mobile/version_check': newer, '/api/login': loginOk });
    await test.state.checkAuth();
    // This login's version check also answers `true` and pushes the update screen once more,
    // before `replaceAll` clears the whole stack.
    await logIn(test);
    expect(test.stack()).toEqual(['Dashboard']);
  });
});

describe('the login screen and the app shell update', () => {
  it.each<[string, Handler, boolean[]]>([
    ['a check that passes', versionOk, [true, false]],
    ['a check that fails', () => new TypeError('fetch failed'), [true, false]],
  ])('reports itself working until its first check ends (%s)', async (_, version, reports) => {
    const test = setUp({}, { '/api/mobile/version_check': version });
    test.state.initState();
    // The first report is made before `initState` returns, so no waiting is needed here.
    expect(test.shellUpdate.reports).toEqual([true]);
    await until(() => !test.state.isLoading);
    // The idle report comes from a `finally` that runs only after `checkAuth` has settled,
    // slightly later than the loading flag clears, hence the second wait.
    await until(() => test.shellUpdate.reports.length === 2);
    expect(test.shellUpdate.reports).toEqual(reports);
  });

  // Here the reports come from `onLoginPressed`. A refusal ends `doAuth` normally, and the idle
  // report must follow all the same.
  it('reports itself working while a login is sent, idle after a refusal', async () => {
    const test = setUp({}, { '/api/login': () => json({ success: false }) });
    await logIn(test);
    expect(test.toasts()).toEqual(['Login gagal !']);
    await until(() => test.shellUpdate.reports.length === 2);
    expect(test.shellUpdate.reports).toEqual([true, false]);
  });
});
