/*
 * Drives Network over HTTPS against a scripted test server and checks both what reaches the wire
 * and what the caller gets back. The server, a fetch that accepts its certificate and the name of
 * an unreachable host are created once and shared by the tests. Before each test the recorded
 * requests are emptied and the reply is reset, so a test that needs another answer must script it
 * before calling Network. Most tests then look at the newest recorded request, or narrow the
 * result to a server response before reading it.
 */
import { ScrambleError, scrambleParams } from '@pyx/protocol';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  CHECKLIST_PICTURE_COLUMNS,
  MACHINE_PICTURE_COLUMNS,
  Network,
  isServerResponse,
  storedFileUrl,
  type ServerResponse,
} from './api';
import { buildSettings } from './config';
import { MemoryFiles } from './device/files';
import { MemorySessionStore } from './device/session_store';
import { httpsFetch } from './test_support/https_fetch';
import {
  deadHost,
  startTestServer,
  type RecordedRequest,
  type ScriptedReply,
  type TestServer,
} from './test_support/https_server';

const JSON_UTF8: [string, string] = ['Content-Type', 'application/json; charset=utf-8'];
/**
 * The phrase Network itself scrambles with, so tests can build answers it will unscramble and
 * recompute the query text it should have sent.
 */
const KEY = buildSettings.keyPhrase;

/**
 * These three are assigned in beforeAll, which runs after the describe bodies and their it.each
 * tables have been evaluated. A table row that read one directly would capture undefined, so rows
 * take the Network as an argument and hosts are named inside the test functions.
 */
let server: TestServer;
let tlsFetch: typeof fetch;
let nowhere: string;

beforeAll(async () => {
  server = await startTestServer();
  // Bound to this server's CA alone; the test with a second server depends on that one's
  // certificate being refused.
  tlsFetch = httpsFetch(server.ca);
  nowhere = await deadHost();
});
afterAll(() => server.close());
beforeEach(() => {
  // Empties the server's own array in place. Without it the request counts would include earlier
  // tests, and lastRequest could return a stale request instead of failing.
  server.requests.length = 0;
  // Enough for the plain channels, which hand the body back as text. Tests on the scrambled
  // channel script their own answer, since getData unscrambles what it receives there.
  server.answer({ headers: [JSON_UTF8], body: '{}' });
});

/** A Network whose built-in host is the test server, over a store holding `stored`. */
function network(stored: Record<string, string> = {}, files = new MemoryFiles()) {
  const store = new MemorySessionStore(stored);
  const net = new Network({ store, fetch: tlsFetch, files });
  // Can be set after construction because the host is read anew for every request, and only when
  // the store holds no usable ip_server.
  net.host = server.host;
  return net;
}

function lastRequest(): RecordedRequest {
  const request = server.requests.at(-1);
  // Turns a call that sent nothing into a clear failure rather than an error about a property of
  // undefined.
  if (!request) throw new Error('no request reached the server');
  return request;
}

/** The named headers as they went out, in wire order and spelling. */
function headerPairs(request: RecordedRequest, ...names: string[]): [string, string][] {
  // Only the comparison ignores case. The pairs keep the spelling that was sent, so "Content-type"
  // and "Content-Type" stay distinguishable in the expectations.
  const wanted = names.map((n) => n.toLowerCase());
  const pairs: [string, string][] = [];
  // rawHeaders is a flat list of name, value, name, value, hence the step of two.
  for (let i = 0; i < request.rawHeaders.length; i += 2) {
    if (wanted.includes(request.rawHeaders[i].toLowerCase())) {
      pairs.push([request.rawHeaders[i], request.rawHeaders[i + 1]]);
    }
  }
  return pairs;
}

/**
 * The content type plays no part in choosing the channel: getData decides by endpoint name and
 * unscrambles whatever body comes back, unless it reads as unauthorized.
 */
function scrambledAnswer(value: object): ScriptedReply {
  return {
    headers: [['Content-Type', 'text/plain; charset=utf-8']],
    body: scrambleParams(value, KEY),
  };
}

function asResponse(result: unknown): ServerResponse {
  // A literal result such as "Error" or "not_ok" appears in the message, so a failing test shows
  // which outcome came instead of a response.
  if (!isServerResponse(result)) throw new Error(`not a server response: ${String(result)}`);
  return result;
}

describe('request URLs', () => {
  it('builds the default URL with AppDB appended', async () => {
    await network().getData('/get_parts', { a: 1 });
    expect(lastRequest()).toMatchObject({
      method: 'GET',
      url: '/api/mobile/get_parts?a=1&AppDB=pgsql',
    });
  });

  // Plain calls and the upload use the whole base path; the scrambled channel and the login drop
  // its "/mobile" part. So "/api/prod/mobile" gives "/api/prod/mobile/get_parts" but
  // "/api/prod/getData" and "/api/prod/login". An empty text and the word "null" count as no
  // override and fall back to the default.
  it.each<[string, Record<string, string>, { plain: string; scrambled: string; login: string }]>([
    ['nothing stored', {}, { plain: '/api/mobile', scrambled: '/api', login: '/api/login' }],
    [
      'a production base path',
      { base_path: '/api/prod/mobile' },
      { plain: '/api/prod/mobile', scrambled: '/api/prod', login: '/api/prod/login' },
    ],
    [
      'an empty base path',
      { base_path: '' },
      { plain: '/api/mobile', scrambled: '/api', login: '/api/login' },
    ],
    [
      '"null" as base path',
      { base_path: 'null' },
      { plain: '/api/mobile', scrambled: '/api', login: '/api/login' },
    ],
  ])('with %s', async (_, stored, paths) => {
    // One scrambled reply serves all five calls: only the "/getData" call unscrambles it, the
    // others pass the text through.
    server.answer(scrambledAnswer({ ok: true }));
    const net = network(stored);
    await net.getData('/get_parts', { a: '1' });
    expect(lastRequest().url).toBe(`${paths.plain}/get_parts?a=1&AppDB=pgsql`);
    await net.getData('/getData', { a: '1' });
    // Only the prefix is compared here; the scrambled text after it is checked in the tests of
    // that channel.
    expect(lastRequest().url.startsWith(`${paths.scrambled}/getData?Data=`)).toBe(true);
    await net.auth('u', 'p', 'pgsql_prod');
    expect(lastRequest().url).toBe(paths.login);
    await net.postData('/save_checklist_temp', {});
    expect(lastRequest().url).toBe(`${paths.plain}/save_checklist_temp`);
    await net.multiImageUpload([], {});
    expect(lastRequest().url).toBe(`${paths.plain}/save_checklist_part_item_temp`);
  });

  it('sends every channel to a stored ip_server instead of the built-in host', async () => {
    const net = network({ ip_server: server.host });
    // With a dead built-in host, a channel that ignored the stored override would fail. The upload
    // reports that as "not_ok" instead of rejecting, so its result needs the explicit check below.
    net.host = nowhere;
    await net.getData('/auth_check', {});
    await net.postData('/save_checklist_temp', {});
    await net.auth('u', 'p', 'pgsql_prod');
    expect(await net.multiImageUpload([], {})).not.toBe('not_ok');
    expect(server.requests).toHaveLength(4);
  });

  it.each([[''], ['null']])('ignores an ip_server stored as %j', async (value) => {
    // The helper leaves the test server as built-in host, so a request arriving there shows that
    // the stored value was passed over.
    await network({ ip_server: value }).getData('/auth_check', {});
    expect(lastRequest().url).toBe('/api/mobile/auth_check?AppDB=pgsql');
  });

  it('reads the overrides again for every request', async () => {
    const store = new MemorySessionStore();
    const net = new Network({ store, fetch: tlsFetch });
    net.host = nowhere;
    // The store is still empty, so this goes to the dead host and must fail. The same instance
    // succeeds once the store is filled, which rules out overrides cached at construction or first
    // use.
    await expect(net.getData('/auth_check', {})).rejects.toThrow();
    await store.setString('ip_server', server.host);
    await store.setString('base_path', '/api/prod/mobile');
    await net.getData('/auth_check', {});
    expect(lastRequest().url).toBe('/api/prod/mobile/auth_check?AppDB=pgsql');
  });
});

describe('query parameters', () => {
  it('form-encodes in map order, space as "+", empty and absent values as the key alone', async () => {
    await network().getData('/trx/checklist_history', {
      search: 'rem oli',
      empty: '',
      none: null,
      missing: undefined,
      'my key': 'x',
      page: 2,
      all: true,
      odd: 'a&b=c+d/é~*',
    });
    // Neither standard encoder gives this text. encodeURIComponent leaves "*" alone and writes a
    // space as "%20"; URLSearchParams also leaves "*", escapes "~" and writes "empty=" with an
    // equals sign. "é" goes out as its two UTF-8 bytes, %C3%A9.
    expect(lastRequest().url).toBe(
      '/api/mobile/trx/checklist_history?search=rem+oli&empty&none&missing&my+key=x&page=2' +
        '&all=true&odd=a%26b%3Dc%2Bd%2F%C3%A9~%2A&AppDB=pgsql',
    );
  });

  // Both rows follow from assigning AppDB on the caller's object: an existing key keeps its
  // position and only changes value, so "mine" becomes "pgsql_prod" between a and b, while a new
  // key lands at the end.
  it.each<[string, Record<string, unknown>, string, [string, unknown][]]>([
    [
      'replaces a caller AppDB where it stands',
      { a: '1', AppDB: 'mine', b: '2' },
      'a=1&AppDB=pgsql_prod&b=2',
      [
        ['a', '1'],
        ['AppDB', 'pgsql_prod'],
        ['b', '2'],
      ],
    ],
    [
      'appends AppDB last otherwise',
      { b: '2', a: '1' },
      'b=2&a=1&AppDB=pgsql_prod',
      [
        ['b', '2'],
        ['a', '1'],
        ['AppDB', 'pgsql_prod'],
      ],
    ],
  ])('%s, in the caller map too', async (_, params, query, entries) => {
    await network({ appdb: 'pgsql_prod' }).getData('/get_checklist', params);
    expect(lastRequest().url).toBe(`/api/mobile/get_checklist?${query}`);
    // Comparing entries instead of objects makes the order count, and shows that the caller's own
    // map was changed, not a copy.
    expect(Object.entries(params)).toEqual(entries);
  });

  it('refuses a value that has no text form and sends nothing', async () => {
    // The query is built before fetch is called, so the error leaves the server untouched, and its
    // message names the offending key. The scrambled channel accepts nested values like this one.
    await expect(network().getData('/get_parts', { a: { b: 1 } })).rejects.toThrow(/"a"/);
    expect(server.requests).toHaveLength(0);
  });
});

describe('headers', () => {
  // A missing token still yields an Authorization header, with the word "null" in place of the
  // token. The login builds its own header list and never loads the token, so a stored one must
  // not appear there.
  it.each<[string, Record<string, string>, (net: Network) => Promise<unknown>, [string, string][]]>(
    [
      [
        'getData',
        { _token: 'tok-1' },
        (net) => net.getData('/auth_check', {}),
        [
          ['Content-type', 'application/json'],
          ['Authorization', 'Bearer tok-1'],
        ],
      ],
      [
        'getData without a token',
        {},
        (net) => net.getData('/auth_check', {}),
        [
          ['Content-type', 'application/json'],
          ['Authorization', 'Bearer null'],
        ],
      ],
      [
        'postData',
        { _token: 'tok-1' },
        (net) => net.postData('/save_checklist_temp', {}),
        [
          ['Content-type', 'application/json; charset=utf-8'],
          ['Authorization', 'Bearer tok-1'],
        ],
      ],
      [
        'auth, even with a token stored',
        { _token: 'tok-1' },
        (net) => net.auth('u', 'p', 'pgsql_prod'),
        [['Content-type', 'application/json; charset=utf-8']],
      ],
    ],
  )('%s', async (_, stored, call, expected) => {
    await call(network(stored));
    // Equality on the raw pairs fixes spelling, order and number at once; a second content type
    // added by the client would fail here.
    expect(headerPairs(lastRequest(), 'content-type', 'authorization')).toEqual(expected);
  });

  it('multipart: the bearer token and the multipart type with its boundary', async () => {
    await network({ _token: 'tok-1' }).multiImageUpload([], {});
    // Names are lower-cased because the HTTP client, not Network, writes the multipart content
    // type, so its spelling is not part of the contract.
    const sent = Object.fromEntries(
      headerPairs(lastRequest(), 'content-type', 'authorization').map(([n, v]) => [
        n.toLowerCase(),
        v,
      ]),
    );
    expect(sent.authorization).toBe('Bearer tok-1');
    expect(sent['content-type']).toMatch(/^multipart\/form-data; boundary=.+/);
  });
});

describe('answer bodies', () => {
  const bytes = (...values: number[]) => Uint8Array.from(values);

  // The bytes c3 a9 are "é" when UTF-8 is named but the two characters U+00C3 U+00A9 when no
  // charset is. Bytes 0x80 to 0x9f tell ISO-8859-1 from windows-1252: 0x80 must become U+0080, not
  // the euro sign, even when the server names windows-1252.
  it.each<[string, [string, string][], Uint8Array, string]>([
    ['UTF-8 as named', [JSON_UTF8], new TextEncoder().encode('Rem – ✓ é 压'), 'Rem – ✓ é 压'],
    [
      'UTF-8 named in capitals and quotes',
      [['Content-Type', 'text/plain; Charset="UTF-8"']],
      bytes(0xc3, 0xa9),
      'é',
    ],
    [
      'no content type as ISO-8859-1',
      [],
      bytes(0x41, 0x80, 0x9f, 0xe9, 0xff),
      'A\u0080\u009f\u00e9\u00ff',
    ],
    [
      'no charset as ISO-8859-1',
      [['Content-Type', 'text/plain']],
      bytes(0xc3, 0xa9),
      '\u00c3\u00a9',
    ],
    [
      'ISO-8859-1 byte for byte, not windows-1252',
      [['Content-Type', 'text/html; charset=ISO-8859-1']],
      bytes(0x80, 0x93),
      '\u0080\u0093',
    ],
    [
      'an unknown charset as ISO-8859-1',
      [['Content-Type', 'text/plain; charset=windows-1252']],
      bytes(0x80),
      '\u0080',
    ],
    ['US-ASCII', [['Content-Type', 'text/plain; charset=us-ascii']], bytes(0x4f, 0x4b), 'OK'],
  ])('decodes %s', async (_, headers, body, text) => {
    server.answer({ headers, body });
    const response = asResponse(await network().getData('/get_checklist_progress', {}));
    expect(response.body).toBe(text);
  });

  // The byte 0xff never occurs in UTF-8, and the strict decoder throws instead of putting in a
  // replacement character. In the US-ASCII row the second byte, 0xe9, is above 0x7f and is refused
  // rather than read as "é".
  it.each<[string, string, Uint8Array]>([
    ['invalid UTF-8', 'application/json; charset=utf-8', bytes(0x7b, 0xff, 0x7d)],
    ['a high byte in US-ASCII', 'text/plain; charset=us-ascii', bytes(0x4f, 0xe9)],
  ])('rejects %s', async (_, type, body) => {
    server.answer({ headers: [['Content-Type', type]], body });
    await expect(network().getData('/get_checklist_progress', {})).rejects.toThrow();
  });

  it('hands back status, headers and body', async () => {
    // getData does not judge the status, so a 500 arrives as an ordinary response. Header names
    // come back in lower case: "X-Trace" is found as "x-trace".
    server.answer({ status: 500, headers: [JSON_UTF8, ['X-Trace', 'abc']], body: '{"e":1}' });
    const response = asResponse(await network().getData('/get_parts', {}));
    expect(response.statusCode).toBe(500);
    expect(response.body).toBe('{"e":1}');
    expect(response.headers).toMatchObject({ 'content-type': JSON_UTF8[1], 'x-trace': 'abc' });
  });
});

describe('expired session', () => {
  // Together the rows describe a prefix test that ignores case and does not trim: text after the
  // word is accepted, while a leading space, line feed, quote or JSON wrapper makes it an ordinary
  // body. Both getData and postData run through the same rows.
  const cases: [string, boolean][] = [
    ['Unauthorized', true],
    ['unauthorized', true],
    ['UNAUTHORIZED: token expired', true],
    [' Unauthorized', false],
    ['\nUnauthorized', false],
    ['"Unauthorized"', false],
    ['{"message":"Unauthorized"}', false],
    ['Unauthorise', false],
  ];

  it.each(cases)('getData: body %j → Unauthorized: %s', async (body, expired) => {
    // The 401 has no influence here. Rows marked false carry it too and still come back as a
    // normal response.
    server.answer({ status: 401, body });
    const result = await network().getData('/auth_check', {});
    if (expired) expect(result).toBe('Unauthorized');
    else expect(asResponse(result).body).toBe(body);
  });

  it.each(cases)('postData with status 200: body %j → Unauthorized: %s', async (body, expired) => {
    // The status must be 200 for the body to be examined at all, because postData returns "Error"
    // for any other status first.
    server.answer({ status: 200, body });
    const result = await network().postData('/trx/update_checklist_status', {});
    if (expired) expect(result).toBe('Unauthorized');
    else expect(asResponse(result).body).toBe(body);
  });

  // The first row shows the precedence: an "Unauthorized" body sent with 401 gives "Error", not
  // the expired-session result. Success means exactly 200, so 201 fails as well.
  it.each<[number, string]>([
    [401, 'Unauthorized'],
    [500, 'OK'],
    [201, 'OK'],
  ])('postData answered %i with %j is "Error"', async (status, body) => {
    server.answer({ status, body });
    expect(await network().postData('/save_checklist_temp', {})).toBe('Error');
  });

  it('is tested on the scrambled channel before unscrambling', async () => {
    // The server sends this word unscrambled, so the raw body has to be tested before it goes to
    // the unscrambler.
    server.answer({ body: 'Unauthorized' });
    expect(await network().getData('/getData', {})).toBe('Unauthorized');
  });

  it('is not tested on the login and the upload', async () => {
    server.answer({ status: 401, body: 'Unauthorized' });
    const net = network();
    expect(asResponse(await net.auth('u', 'p', 'pgsql_prod')).statusCode).toBe(401);
    expect(asResponse(await net.multiImageUpload([], {})).body).toBe('Unauthorized');
  });
});

describe('scrambled channel', () => {
  const page = { Data: [{ id: 1, name: 'Pompa hidrolik ✓' }], total: 1 };

  // Slashes are ignored when the channel is chosen but kept when the URL is joined, so "getData"
  // is still scrambled despite its odd path.
  it.each<[string, string]>([
    ['/getData', '/api/getData?Data='],
    ['/postData', '/api/postData?Data='],
    // Joined as given: without the slash the endpoint runs straight on from the base.
    ['getData', '/apigetData?Data='],
  ])('%s: scrambled query, unscrambled answer', async (endpoint, path) => {
    server.answer(scrambledAnswer(page));
    // This search text puts "+", "/" and a leading "=" into the scrambled text.
    const params = { Controller: 'cMASTER', search: 'rém >>> ???', limit: 10 };
    const result = await network({ _token: 't' }).getData(endpoint, params);
    expect(result).toEqual(page);

    // Member order matters, since the scrambled texts are compared character by character. getData
    // has already added AppDB to params as the last key, and writing it again here keeps that
    // position.
    const sent = scrambleParams({ ...params, AppDB: 'pgsql' }, KEY);
    // Guards the sample itself: if it no longer produced "=", "+" and "/", the URL comparison
    // would stop proving that these characters go out unescaped.
    expect(sent).toMatch(/^=.*\+/);
    expect(sent).toContain('/');
    expect(lastRequest().url).toBe(path + sent);
    expect(headerPairs(lastRequest(), 'authorization')).toEqual([['Authorization', 'Bearer t']]);
  });

  it('passes any JSON values through', async () => {
    server.answer(scrambledAnswer({}));
    const params = { filter: { status: ['P', 'E'] }, page: 1, exact: false };
    await network().getData('/getData', params);
    const data = lastRequest().url.slice('/api/getData?Data='.length);
    // A Network without deps will do, as unscrambling uses only the key phrase and touches neither
    // store nor host.
    expect(new Network().DecryptParamQev(data)).toEqual({ ...params, AppDB: 'pgsql' });
  });

  it('accepts an answer ending in one line feed', async () => {
    server.answer({ body: scrambleParams(page, KEY) + '\n' });
    expect(await network().getData('/getData', {})).toEqual(page);
  });

  it('rejects an answer that does not unscramble', async () => {
    // The JSON content type makes no difference: on this channel a readable JSON body is an error,
    // not a fallback.
    server.answer({ headers: [JSON_UTF8], body: '{"Data":[]}' });
    await expect(network().getData('/getData', {})).rejects.toThrow(ScrambleError);
  });
});

describe('login', () => {
  it('posts exactly the login members, in order, with the chosen database', async () => {
    // Both stored values are decoys. The login takes its database from the argument, so
    // "stored_db" must not show up in the body.
    const net = network({ appdb: 'stored_db', _token: 'old' });
    await net.auth(' tech ', 'p@ss wörd', 'pgsql_prod');
    const request = lastRequest();
    expect(request.method).toBe('POST');
    // Comparing the serialized text fixes member order as well as values, and shows that the
    // spaces around the user name are not trimmed.
    expect(request.body.toString('utf8')).toBe(
      JSON.stringify({
        Controller: 'cAUTH',
        Method: 'Login',
        tuuser: ' tech ',
        tupswd: 'p@ss wörd',
        expday: '',
        AppName: 'PYX',
        AppDB: 'pgsql_prod',
        AppKey: buildSettings.appKey,
      }),
    );
    expect(Object.keys(JSON.parse(request.body.toString('utf8')) as object)).toEqual([
      'Controller',
      'Method',
      'tuuser',
      'tupswd',
      'expday',
      'AppName',
      'AppDB',
      'AppKey',
    ]);
    // toMatch accepts only strings, so this also keeps appKey a text; as a number it would lose
    // its quotes in the JSON.
    expect(buildSettings.appKey).toMatch(/^\d{14}$/);
  });

  it('hands back an answer of any status', async () => {
    server.answer({ status: 500, body: 'db down' });
    // Unlike postData, the login does not turn a failed status into a literal, so its caller has
    // to check statusCode.
    const response = asResponse(await network().auth('u', 'p', 'pgsql_prod'));
    expect(response).toMatchObject({ statusCode: 500, body: 'db down' });
  });
});

describe('postData', () => {
  it('sends the map as UTF-8 JSON with AppDB appended', async () => {
    server.answer({ headers: [JSON_UTF8], body: '12' });
    const params = { id_user: '7', note: 'Ganti oli ✓' };
    const response = asResponse(
      await network({ appdb: 'pgsql_prod' }).postData('/save_checklist_temp', params),
    );
    expect(response.body).toBe('12');
    expect(lastRequest().body.toString('utf8')).toBe(
      '{"id_user":"7","note":"Ganti oli ✓","AppDB":"pgsql_prod"}',
    );
    // The caller's map is changed in place, so reusing it for another call carries AppDB along.
    expect(params).toEqual({ id_user: '7', note: 'Ganti oli ✓', AppDB: 'pgsql_prod' });
  });
});

describe('picture upload', () => {
  // The marker byte is the only difference between two pictures, which lets a test tell which one
  // ended up in which part.
  const jpeg = (marker: number) => Uint8Array.of(0xff, 0xd8, marker, 0xff, 0xd9);

  async function sentForm(): Promise<[string, FormDataEntryValue][]> {
    const request = lastRequest();
    const [, type] = headerPairs(request, 'content-type')[0];
    // Parsing with the content type that was sent also proves that its boundary matches the body;
    // a mismatch would make formData reject.
    const form = await new Response(new Uint8Array(request.body), {
      headers: { 'content-type': type },
    }).formData();
    return [...form.entries()];
  }

  it('sends the fields, AppDB and attachment_count, then one JPEG part per file', async () => {
    const files = new MemoryFiles();
    await files.writeBytes('ZELPYX/P1/temp_checklist_9.jpg', jpeg(1));
    await files.writeBytes('ZELPYX/P1/temp_checklist_item_9_4.jpg', jpeg(2));
    const fields = { id_machine: '5', checklist_note: 'Rem aus ✓', is_web: 'false' };
    const net = network({ _token: 'tok', appdb: 'pgsql_prod' }, files);

    const result = await net.multiImageUpload(
      ['ZELPYX/P1/temp_checklist_9.jpg', 'ZELPYX/P1/temp_checklist_item_9_4.jpg'],
      fields,
    );

    expect(asResponse(result).statusCode).toBe(200);
    expect(lastRequest()).toMatchObject({
      method: 'POST',
      url: '/api/mobile/save_checklist_part_item_temp',
    });
    const entries = await sentForm();
    // AppDB and attachment_count are written into the caller's fields before the form is filled,
    // so they follow the caller's own entries and precede the pictures, which are numbered from 0
    // in the order of the paths.
    expect(entries.map(([name]) => name)).toEqual([
      'id_machine',
      'checklist_note',
      'is_web',
      'AppDB',
      'attachment_count',
      'attachment_0',
      'attachment_1',
    ]);
    expect(entries.slice(0, 5).map(([, value]) => value)).toEqual([
      '5',
      'Rem aus ✓',
      'false',
      'pgsql_prod',
      '2',
    ]);
    const parts = entries.slice(5).map(([, value]) => value as File);
    // The directory part of each path is dropped; the server sees only the base name.
    expect(parts.map((f) => [f.name, f.type])).toEqual([
      ['temp_checklist_9.jpg', 'image/jpeg'],
      ['temp_checklist_item_9_4.jpg', 'image/jpeg'],
    ]);
    // Checking the second picture shows that bytes and names stay paired in list order.
    expect(new Uint8Array(await parts[1].arrayBuffer())).toEqual(jpeg(2));
    expect(fields).toMatchObject({ AppDB: 'pgsql_prod', attachment_count: '2' });
  });

  it('sends only the text fields and attachment_count "0" without files', async () => {
    await network().multiImageUpload([], { id: '3' });
    const entries = await sentForm();
    expect(entries).toEqual([
      ['id', '3'],
      ['AppDB', 'pgsql'],
      ['attachment_count', '0'],
    ]);
  });

  it('rejects with the read error when a picture cannot be read, before sending', async () => {
    // Pictures are read outside the try block around the send, so a read error keeps its message,
    // with the path, and does not become "not_ok". All reads finish before the request starts,
    // which is why nothing arrives.
    await expect(network().multiImageUpload(['ZELPYX/P1/gone.jpg'], {})).rejects.toThrow(
      /gone\.jpg/,
    );
    expect(server.requests).toHaveLength(0);
  });

  it('yields "not_ok" when the server cannot be reached', async () => {
    const net = network({ ip_server: nowhere });
    expect(await net.multiImageUpload([], {})).toBe('not_ok');
  });

  it('yields "not_ok" when the answer breaks off', async () => {
    // Here the request succeeds and reading the body fails. The upload awaits readResponse inside
    // its try; returning the promise without await would let this rejection slip past the catch.
    server.answer({ headers: [JSON_UTF8], body: '{"status":"saved"}', cutAfter: 4 });
    expect(await network().multiImageUpload([], {})).toBe('not_ok');
  });
});

describe('failures reach the caller on the other channels', () => {
  // These three have no catch of their own, so callers must handle rejections, both when
  // connecting fails and when the body ends early.
  it.each<[string, (net: Network) => Promise<unknown>]>([
    ['getData', (net) => net.getData('/auth_check', {})],
    ['postData', (net) => net.postData('/save_checklist_temp', {})],
    ['auth', (net) => net.auth('u', 'p', 'pgsql_prod')],
  ])('%s rejects when the server cannot be reached or the answer breaks off', async (_, call) => {
    // The stored override wins over the host set by the helper, so this call goes to the dead host
    // while the second one below reaches the test server.
    await expect(call(network({ ip_server: nowhere }))).rejects.toThrow();
    server.answer({ headers: [JSON_UTF8], body: '{"status":"success"}', cutAfter: 4 });
    await expect(call(network())).rejects.toThrow();
  });

  it('refuses a server certificate from an unknown CA', async () => {
    // A second server whose certificate the shared fetch was not given the CA for.
    const stranger = await startTestServer();
    try {
      const net = network({ ip_server: stranger.host });
      await expect(net.getData('/auth_check', {})).rejects.toThrow();
      // The TLS handshake fails before any HTTP is sent, so the bearer header does not reach the
      // other server.
      expect(stranger.requests).toHaveLength(0);
    } finally {
      // Runs even when an expectation above fails, so the extra server is not left listening.
      await stranger.close();
    }
  });
});

describe('stored files', () => {
  it('builds the stored-file base from the built-in host, whatever is stored', async () => {
    // Both overrides are set to values that would show in the result. The get-file base is derived
    // by replacement: "/api/mobile/files/" becomes "/api/get_file/".
    const net = network({ ip_server: nowhere, base_path: '/api/prod/mobile' });
    expect(net.imagePath()).toBe(`https://${server.host}/api/mobile/files/`);
    expect(net.getFileBase()).toBe(`https://${server.host}/api/get_file/`);
  });

  // The name is split at its last dot, so "mesin.v2.PNG" gives the stem "mesin.v2" and the
  // extension "PNG" with its case kept; without a dot, flext stays empty. In the last row "&", "="
  // and "#" are escaped, so the name cannot add a parameter or cut the URL short. A space becomes
  // "%20" here, not "+" as in plain queries.
  it.each<[string, string, string]>([
    [
      'abc123.jpg',
      CHECKLIST_PICTURE_COLUMNS,
      'abc123?f=cximag&bf=cxblob&t=tblmcx&flext=jpg&AppDB=pgsql_prod',
    ],
    [
      'mesin.v2.PNG',
      MACHINE_PICTURE_COLUMNS,
      'mesin.v2?f=mmimge&bf=mmblob&t=tblmmc&flext=PNG&AppDB=pgsql_prod',
    ],
    [
      'noext',
      CHECKLIST_PICTURE_COLUMNS,
      'noext?f=cximag&bf=cxblob&t=tblmcx&flext=&AppDB=pgsql_prod',
    ],
    [
      'a b&t=x#.jpg',
      CHECKLIST_PICTURE_COLUMNS,
      'a%20b%26t%3Dx%23?f=cximag&bf=cxblob&t=tblmcx&flext=jpg&AppDB=pgsql_prod',
    ],
  ])('%s', (name, columns, tail) => {
    const base = 'https://h/api/get_file/';
    expect(
      storedFileUrl(base, name, columns as typeof CHECKLIST_PICTURE_COLUMNS, 'pgsql_prod'),
    ).toBe(base + tail);
  });
});

describe('isServerResponse', () => {
  // The null row matters because typeof null is "object". The row with Data and total has the
  // shape of an unscrambled page, which must not pass for a response.
  it.each<[unknown, boolean]>([
    [{ statusCode: 200, headers: {}, body: '' }, true],
    ['Unauthorized', false],
    ['not_ok', false],
    [{ Data: [], total: 0 }, false],
    [null, false],
  ])('%j → %s', (value, expected) => {
    expect(isServerResponse(value)).toBe(expected);
  });
});
