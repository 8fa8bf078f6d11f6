/*
 * Checks login, failed-login limits, the version check, the token check and logout by injecting
 * requests into a server that is new for each test. Time stands still unless a test adds
 * milliseconds to `server.clock.now`, which makes expiry and block times exact. What a login
 * changed is read from the token repository, not only from the answer. A test or its `beforeEach`
 * has to fill `server`, because the shared hook closes it afterwards.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hashToken } from '../auth';
import {
  DEMO_PASSWORD,
  demoToken,
  login,
  loginBody,
  ON_POSTGRES,
  startTestServer,
  type TestServer,
} from '../testing';
import {
  AUTH_CHECK_PATH,
  LOGIN_PATH,
  LOGOUT_PATH,
  TOO_MANY_LOGINS,
  VERSION_CHECK_PATH,
} from './session';

let server: TestServer;
afterEach(async () => {
  await server.close();
});

/** Everything the login can change: the tokens of the demo user. */
function tokensOfDemo() {
  // Relies on the demo user having id 1, the `tuuseriy` that the first login test expects.
  return server.repos.tokens.listForUser(1);
}

describe('POST /api/login', () => {
  beforeEach(async () => {
    server = await startTestServer();
  });

  it('logs the demo user in with the shape the client reads', async () => {
    const answer = await login(server.app);
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
    const body = answer.json();
    // `toEqual` also fails on additional members, so nothing else about the user can slip into the
    // answer. The two dates lie seven days apart, the 168 hours of the default lifetime.
    expect(body).toEqual({
      success: true,
      token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      userinfo: {
        tuuseriy: 1,
        tuuser: 'demo',
        tuname: 'Demo Technician',
        tuemail: 'demo@pyx.example',
        turole: 'technician',
      },
      dateInfo: { server_time: '2025-01-15T08:00:00.000Z', expires_at: '2025-01-22T08:00:00.000Z' },
    });
    // The client takes any answer holding these letters for a refusal.
    expect(answer.body).not.toMatch(/valid/i);
  });

  // The token in the answer is the plain one, and the repository must hold its hash instead. The
  // lifetime is 168 * 3600 * 1000 = 604,800,000 ms, counted from the same clock reading as
  // `createdAt`.
  it('stores only the hash of the token, with its lifetime', async () => {
    const { token } = (await login(server.app)).json();
    expect(await tokensOfDemo()).toEqual([
      {
        tokenHash: hashToken(token),
        userId: 1,
        createdAt: server.clock.now,
        expiresAt: server.clock.now + 168 * 3600 * 1000,
      },
    ]);
    // The SQLite file is the one place this test can look into; PostgreSQL's are not ours.
    if (ON_POSTGRES) return;
    // Recent writes may still sit in the write-ahead log. The checkpoint moves them into the
    // database file and empties the log, so the search below reads the pages that hold the new
    // row.
    server.db.pragma('wal_checkpoint(TRUNCATE)');
    for (const file of readdirSync(server.dataDir)) {
      // The prefix also takes in the companion files SQLite puts beside the database, such as the
      // one ending in `-wal`.
      if (!file.startsWith('pyx.sqlite3')) continue;
      expect(readFileSync(join(server.dataDir, file)).includes(token)).toBe(false);
    }
  });

  // The answer carries the stored spelling `demo`, not the `DEMO` that was typed. The first token
  // stays when the second is made, so one user can be logged in on two devices.
  it('accepts the user name in any letter case, and each login gets its own token', async () => {
    const first = (await login(server.app, { tuuser: 'DEMO' })).json();
    const second = (await login(server.app)).json();
    expect(first.userinfo.tuuser).toBe('demo');
    expect(first.token).not.toBe(second.token);
    expect(await tokensOfDemo()).toHaveLength(2);
  });

  it('drops expired tokens when someone logs in', async () => {
    await login(server.app);
    // Moves the clock by exactly the lifetime, so a token already counts as expired at its
    // `expiresAt`, not one millisecond later. The one token left is that of the second login;
    // without the cleanup there would be two.
    server.clock.now += 168 * 3600 * 1000;
    await login(server.app);
    expect(await tokensOfDemo()).toHaveLength(1);
  });

  // Each row changes a valid login body. A wrong password and an unknown user get the same status
  // and text, so the answer does not tell whether a name exists. The rows with two errors fix the
  // order of the checks: both the AppKey and the Method are looked at before the AppDB.
  it.each([
    ['a wrong password', { tupswd: 'wrong' }, 401, 'Invalid username or password'],
    [
      'the password with a blank added',
      { tupswd: `${DEMO_PASSWORD} ` },
      401,
      'Invalid username or password',
    ],
    ['an unknown user', { tuuser: 'nobody' }, 401, 'Invalid username or password'],
    ['the user name with blanks', { tuuser: ' demo' }, 401, 'Invalid username or password'],
    ['a wrong AppKey', { AppKey: '00000000000000' }, 403, 'Unknown application key'],
    ['an unknown AppDB', { AppDB: 'mysql' }, 400, 'Unknown AppDB "mysql"'],
    [
      'another Controller',
      { Controller: 'cUSER' },
      400,
      'Unknown Controller "cUSER"; expected "cAUTH"',
    ],
    ['another Method', { Method: 'Logout' }, 400, 'Unknown Method "Logout"; expected "Login"'],
    // In the order the README gives.
    [
      'a wrong AppKey and an unknown AppDB',
      { AppKey: '00000000000000', AppDB: 'mysql' },
      403,
      'Unknown application key',
    ],
    [
      'another Method and an unknown AppDB',
      { Method: 'Logout', AppDB: 'mysql' },
      400,
      'Unknown Method "Logout"; expected "Login"',
    ],
  ])('refuses %s', async (_, overrides, status, message) => {
    const answer = await login(server.app, overrides);
    expect(answer.statusCode).toBe(status);
    expect(answer.json()).toEqual({ success: false, message });
    // A refusal must not leave a token behind, whichever check caused it.
    expect(await tokensOfDemo()).toEqual([]);
  });

  // Takes the password out by destructuring, since the row needs the member to be absent and not
  // merely empty.
  const { tupswd: _omitted, ...withoutPassword } = loginBody();
  const json = (body: unknown) => JSON.stringify(body);
  // The payloads are finished strings, because malformed JSON and an empty body could not be
  // written as objects. The padding of 70 * 1024 = 71,680 characters is over the 65,536 bytes of
  // the limit. The text/plain row with valid JSON shows that the declared type decides, not the
  // content.
  it.each([
    [
      'a member missing',
      json(withoutPassword),
      'application/json',
      400,
      /required properties tupswd/,
    ],
    [
      'a number for a text',
      json(loginBody({ tuuser: 42 })),
      'application/json',
      400,
      /tuuser must be string/,
    ],
    [
      'null for a text',
      json(loginBody({ AppKey: null })),
      'application/json',
      400,
      /AppKey must be string/,
    ],
    ['an array body', json([loginBody()]), 'application/json', 400, /body must be object/],
    [
      'an overlong password',
      json(loginBody({ tupswd: 'p'.repeat(1025) })),
      'application/json',
      400,
      /tupswd/,
    ],
    ['malformed JSON', '{"Controller": "cAUTH",', 'application/json', 400, /not well-formed JSON/],
    ['an empty body', '', 'application/json', 400, /body is empty/],
    ['a text body', 'tuuser=demo', 'text/plain', 415, /Unsupported content type "text\/plain"/],
    [
      'a text body that holds the JSON',
      json(loginBody()),
      'text/plain; charset=utf-8',
      415,
      /Unsupported content type "text\/plain; charset=utf-8"/,
    ],
    [
      'an oversized body',
      json(loginBody({ padding: 'x'.repeat(70 * 1024) })),
      'application/json',
      413,
      /larger than 64 KiB/,
    ],
    [
      'another content type',
      '<login/>',
      'application/xml',
      415,
      /Unsupported content type "application\/xml"/,
    ],
  ])(
    'answers %s with its 4xx status and a message, changing nothing',
    async (_, payload, type, status, message) => {
      const answer = await server.app.inject({
        method: 'POST',
        url: LOGIN_PATH,
        headers: { 'content-type': type },
        payload,
      });
      expect(answer.statusCode).toBe(status);
      expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
      const body = answer.json();
      // The exact shape is checked along with the text: errors from parsing and validation take
      // the same form as those of the login itself.
      expect(body).toEqual({ success: false, message: expect.stringMatching(message) });
      expect(await tokensOfDemo()).toEqual([]);
    },
  );
});

describe('login rate limit', () => {
  // Written out here, so that a change of the wording is noticed; the later throttle tests compare
  // with the imported constant instead.
  const TOO_MANY = { success: false, message: 'Too many failed logins, try again later' };

  beforeEach(async () => {
    // Three failures and 60 seconds keep the arithmetic below short. The settings are strings, as
    // environment variables are.
    server = await startTestServer({ PYX_LOGIN_MAX_FAILURES: '3', PYX_LOGIN_BLOCK_SECONDS: '60' });
  });

  // The default body is the valid demo login, so `from(address)` without overrides is an attempt
  // with the right password.
  const from = (remoteAddress: string, overrides = {}) =>
    login(server.app, overrides, { remoteAddress });

  it('answers 429 after the allowed failures, even to the right password, until the window passes', async () => {
    // The third failure is itself still answered 401; the block shows from the fourth attempt on.
    for (let i = 0; i < 3; i++) {
      expect((await from('10.0.0.1', { tupswd: 'guess' })).statusCode).toBe(401);
    }
    // The empty overrides stand for the right password: during a block it is refused like a guess.
    // Both answers say 60, because the clock has not moved since the last failure.
    for (const overrides of [{ tupswd: 'guess' }, {}]) {
      const answer = await from('10.0.0.1', overrides);
      expect(answer.statusCode).toBe(429);
      expect(answer.json()).toEqual(TOO_MANY);
      expect(answer.headers['retry-after']).toBe('60');
    }
    expect(await tokensOfDemo()).toEqual([]);
    // Other addresses are not affected.
    expect((await from('10.0.0.2')).statusCode).toBe(200);

    // Seconds left of the block, rounded up.
    server.clock.now += 58_500;
    // 60,000 - 58,500 = 1,500 ms are left, which rounds up to 2 seconds. After another 1,499 ms a
    // single millisecond remains and gives 1, so a client is not told to retry at 0 while still
    // blocked.
    expect((await from('10.0.0.1')).headers['retry-after']).toBe('2');
    server.clock.now += 1_499;
    const last = await from('10.0.0.1');
    expect([last.statusCode, last.headers['retry-after']]).toEqual([429, '1']);
    // Completes the 60,000 ms. The attempts refused in between did not lengthen the block, or this
    // login would still get 429.
    server.clock.now += 1;
    expect((await from('10.0.0.1')).statusCode).toBe(200);
  });

  // Two failures, a success and two more failures make four in all. That is over the limit of
  // three, so the last login passes only if the success cleared the count.
  it('starts counting anew after a successful login', async () => {
    for (let i = 0; i < 2; i++) await from('10.0.0.1', { tupswd: 'guess' });
    expect((await from('10.0.0.1')).statusCode).toBe(200);
    for (let i = 0; i < 2; i++) {
      expect((await from('10.0.0.1', { tupswd: 'guess' })).statusCode).toBe(401);
    }
    expect((await from('10.0.0.1')).statusCode).toBe(200);
  });

  it('does not count refusals that are not password guesses', async () => {
    // Nine refusals from one address, three of each kind, would be far over the limit if they
    // counted. A client with a wrong setting therefore does not lock its user out.
    for (const overrides of [{ AppKey: '11111111111111' }, { AppDB: 'x' }, { Method: 'x' }]) {
      for (let i = 0; i < 3; i++) await from('10.0.0.1', overrides);
    }
    expect((await from('10.0.0.1')).statusCode).toBe(200);
  });
});

describe('login throttle keyed on the user name and the address', () => {
  // Two limits work side by side: three failures for a user name at an address, and six for the
  // address over all names. The tests below stay under one of them to observe the other.
  const limits = {
    PYX_LOGIN_MAX_FAILURES: '3',
    PYX_LOGIN_BLOCK_SECONDS: '60',
    PYX_LOGIN_MAX_FAILURES_PER_ADDRESS: '6',
  };
  const from = (remoteAddress: string, overrides = {}, headers: Record<string, string> = {}) =>
    login(server.app, overrides, { remoteAddress, headers });
  const guess = (remoteAddress: string, tuuser: string) =>
    from(remoteAddress, { tuuser, tupswd: 'guess' });

  // The attempt after the guesses uses the right password, so the status shows the block alone.
  // `DEMO` shares the count of `demo`; otherwise changing the letter case would give fresh tries.
  // The third row shows that the owner can still log in from elsewhere.
  it.each([
    ['the same user name', 'demo', '10.0.0.1', 429],
    ['the user name in capitals', 'DEMO', '10.0.0.1', 429],
    ['the same user name from another address', 'demo', '10.0.0.2', 200],
  ])(
    'after three wrong passwords for "demo" from 10.0.0.1, %s (%s from %s) answers %i',
    async (_, tuuser, address, status) => {
      server = await startTestServer(limits);
      for (let i = 0; i < 3; i++) expect((await guess('10.0.0.1', 'demo')).statusCode).toBe(401);
      const answer = await from(address, { tuuser });
      expect(answer.statusCode).toBe(status);
      if (status === 429) {
        expect(answer.json()).toEqual({ success: false, message: TOO_MANY_LOGINS });
        expect(answer.headers['retry-after']).toBe('60');
      }
    },
  );

  it('lets another user behind the same address log in while one is blocked', async () => {
    server = await startTestServer(limits);
    // The second user gets the demo user's password hash, so the default password of the login
    // body works for both names.
    const colleague = (await server.repos.users.findByUsername('demo'))!;
    await server.repos.users.create({
      username: 'budi',
      fullName: 'Budi',
      passwordHash: colleague.passwordHash,
      createdAt: server.clock.now,
    });
    // Three failures block the pair of `demo` and this address, but stay below the six that would
    // block the address for everyone.
    for (let i = 0; i < 3; i++) await guess('10.0.0.1', 'demo');
    expect((await from('10.0.0.1')).statusCode).toBe(429);
    const answer = await from('10.0.0.1', { tuuser: 'budi' });
    expect(answer.statusCode).toBe(200);
    expect(answer.json().userinfo.tuuser).toBe('budi');
    // Budi's success does not clear demo's block.
    expect((await from('10.0.0.1')).statusCode).toBe(429);
  });

  it('blocks every name from an address that guesses across many names', async () => {
    server = await startTestServer(limits);
    // One failure for each name keeps every pair far from its limit of three, while the address
    // gathers five.
    for (const name of ['u1', 'u2', 'u3', 'u4', 'u5']) {
      expect((await guess('10.0.0.1', name)).statusCode).toBe(401);
    }
    // Five is still under six, so this login passes. It must not clear the address count: then
    // `u6` would be failure one instead of six, and the block expected next would not come.
    // Otherwise someone with one valid account could reset the count between guesses.
    expect((await from('10.0.0.1')).statusCode).toBe(200);
    await guess('10.0.0.1', 'u6');
    // `demo` has no failure of its own here, so the 429 can come only from the address count.
    const blocked = await from('10.0.0.1');
    expect([blocked.statusCode, blocked.headers['retry-after']]).toEqual([429, '60']);
    expect(blocked.json()).toEqual({ success: false, message: TOO_MANY_LOGINS });
    expect((await from('10.0.0.2')).statusCode).toBe(200);
    server.clock.now += 60_000;
    expect((await from('10.0.0.1')).statusCode).toBe(200);
  });

  it('does not count successful logins against the address', async () => {
    server = await startTestServer(limits);
    // Ten logins are more than the six failures allowed for an address, so they would block it if
    // successes were counted. The single failure after them must then be the first.
    for (let i = 0; i < 10; i++) expect((await from('10.0.0.1')).statusCode).toBe(200);
    await guess('10.0.0.1', 'u1');
    expect((await from('10.0.0.1')).statusCode).toBe(200);
  });

  // The address the connection comes from in each row; the setting decides whether it or the
  // forwarded header names the client.
  const PEER = '10.0.0.9';
  it.each([
    // setting, X-Forwarded-For of the guesses, of the next login, the next login's status
    ['unset', '', '203.0.113.1', '203.0.113.2', 429],
    ['the peer', PEER, '203.0.113.1', '203.0.113.2', 200],
    ['the peer', PEER, '203.0.113.1', '203.0.113.1', 429],
    ['a range holding the peer', '10.0.0.0/24', '203.0.113.1', '203.0.113.2', 200],
    ['a list holding the peer', '192.168.1.1, 10.0.0.9', '203.0.113.1', '203.0.113.2', 200],
    ['another address', '10.0.0.8', '203.0.113.1', '203.0.113.2', 429],
    // Only the entry the trusted proxy appended counts; what the phone wrote before it does not.
    ['the peer', PEER, '198.51.100.1, 203.0.113.1', '198.51.100.2, 203.0.113.1', 429],
  ])(
    'with PYX_TRUST_PROXY %s (%j), guesses via %j block a login via %j: %i',
    async (_, trust, guessedVia, loginVia, status) => {
      server = await startTestServer({ ...limits, PYX_TRUST_PROXY: trust });
      // The name stays `demo`, so three guesses reach the limit for name and address; the limit of
      // six plays no part.
      for (let i = 0; i < 3; i++) {
        await from(PEER, { tupswd: 'guess' }, { 'x-forwarded-for': guessedVia });
      }
      const answer = await from(PEER, {}, { 'x-forwarded-for': loginVia });
      expect(answer.statusCode).toBe(status);
    },
  );
});

describe('GET /api/mobile/version_check', () => {
  beforeEach(async () => {
    // A last part with two digits tells comparing numbers from comparing text: as text, 1.0.9
    // would sort after 1.0.10 and no update would be offered.
    server = await startTestServer({ PYX_LATEST_VERSION: '1.0.10' });
  });

  const check = (query: string, headers: Record<string, string> = {}) =>
    server.app.inject({ url: `${VERSION_CHECK_PATH}?${query}`, headers });

  it.each([
    ['1.0.5', true],
    ['1.0.9', true],
    ['1.0.10', false],
    ['1.0.10.0', false],
    ['1.0.11', false],
    ['1.1', false],
    ['2.0.0', false],
  ])('app_version %s: new_version_available %s', async (version, newer) => {
    // Sends the header of a client that has no token yet. The check has to answer it, since it is
    // used before anyone is logged in.
    const answer = await check(`app_version=${version}&AppDB=pgsql`, {
      authorization: 'Bearer null',
    });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(answer.json()).toEqual({ new_version_available: newer, latest_version: '1.0.10' });
  });

  // A missing `app_version` is reported as a missing property, while one with no value, with or
  // without `=`, arrives as empty text and fails the format. In the last row both members are
  // wrong, and the version is reported first.
  it.each([
    ['AppDB=pgsql', /required properties app_version/],
    ['app_version=&AppDB=pgsql', /app_version must be dotted numbers/],
    ['app_version&AppDB=pgsql', /app_version must be dotted numbers/],
    ['app_version=1.0.x&AppDB=pgsql', /app_version must be dotted numbers/],
    ['app_version=v1.0.5&AppDB=pgsql', /app_version must be dotted numbers/],
    ['app_version=1.0.5', /required properties AppDB/],
    ['app_version=1.0.5&AppDB=oracle', /Unknown AppDB "oracle"/],
    ['app_version=1.0.x&AppDB=oracle', /app_version must be dotted numbers/],
  ])('answers %j with 400 and a message', async (query, message) => {
    const answer = await check(query);
    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toEqual({ success: false, message: expect.stringMatching(message) });
  });
});

describe('GET /api/mobile/auth_check', () => {
  const QUERY = '?app_version=1.0.5&AppDB=pgsql_prod';

  beforeEach(async () => {
    // A lifetime other than the default proves that the setting is used: a login at 08:00 expires
    // at 10:00.
    server = await startTestServer({ PYX_TOKEN_LIFETIME_HOURS: '2' });
  });

  // Without an argument the header is left out entirely, which is a different case from sending
  // `Bearer null`.
  const check = (authorization?: string, query = QUERY) =>
    server.app.inject({
      url: AUTH_CHECK_PATH + query,
      headers: authorization === undefined ? {} : { authorization },
    });

  it('answers "success" for a live token', async () => {
    const token = await demoToken(server.app);
    const answer = await check(`Bearer ${token}`);
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toEqual({
      status: 'success',
      tuuser: 'demo',
      expires_at: '2025-01-15T10:00:00.000Z',
    });
  });

  it.each([
    ['no token', undefined],
    ['"Bearer null"', 'Bearer null'],
    ['a wrong token', 'Bearer AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'],
  ])('answers %s with 401 "Unauthorized"', async (_, authorization) => {
    // A live token exists while the request is refused, so the 401 comes from what was sent and
    // not from an empty token store.
    await demoToken(server.app);
    const answer = await check(authorization);
    expect(answer.statusCode).toBe(401);
    // The refusal is plain text, unlike the JSON of the other errors, so a client has to compare
    // the body itself.
    expect(answer.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(answer.body).toBe('Unauthorized');
  });

  it('answers 401 "Unauthorized" once the token has expired', async () => {
    const token = await demoToken(server.app);
    // One millisecond before the two hours are over the token still works; at exactly two hours it
    // does not. The successful check in between also shows that using a token does not extend it.
    server.clock.now += 2 * 3600 * 1000 - 1;
    expect((await check(`Bearer ${token}`)).statusCode).toBe(200);
    server.clock.now += 1;
    const answer = await check(`Bearer ${token}`);
    expect(answer.statusCode).toBe(401);
    expect(answer.body).toBe('Unauthorized');
  });

  it('checks the token before the query, and the query after', async () => {
    // Both the token and the query are wrong here, and the answer names only the token. Someone
    // without a token learns nothing about which queries are valid.
    expect((await check(undefined, '?AppDB=x')).body).toBe('Unauthorized');
    const token = await demoToken(server.app);
    const answer = await check(`Bearer ${token}`, '?app_version=1.0.5&AppDB=x');
    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toEqual({ success: false, message: 'Unknown AppDB "x"' });
  });
});

describe('POST /api/logout', () => {
  beforeEach(async () => {
    server = await startTestServer();
  });

  const logoutWith = (authorization?: string) =>
    server.app.inject({
      method: 'POST',
      url: LOGOUT_PATH,
      headers: authorization === undefined ? {} : { authorization },
      payload: {},
    });
  // Shows from outside whether a token is still alive, through the same check the client uses.
  const authCheck = (token: string) =>
    server.app.inject({
      url: `${AUTH_CHECK_PATH}?app_version=1.0.5&AppDB=pgsql_prod`,
      headers: { authorization: `Bearer ${token}` },
    });

  // Both tokens belong to the demo user, so deleting by user instead of by token would fail on the
  // second check.
  it('ends the token it is sent with and no other', async () => {
    const ended = await demoToken(server.app);
    const other = await demoToken(server.app);
    const answer = await logoutWith(`Bearer ${ended}`);
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toEqual({ success: true });
    expect((await authCheck(ended)).body).toBe('Unauthorized');
    expect((await authCheck(other)).statusCode).toBe(200);
  });

  // Logging out with nothing to end still succeeds, so a client whose token has already gone can
  // finish its logout without handling an error. The live token proves that such a request does
  // not fall back to ending others.
  it.each([
    ['no token', undefined],
    ['"Bearer null"', 'Bearer null'],
    ['an unknown token', 'Bearer AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'],
  ])('answers %s with success too, ending nothing', async (_, authorization) => {
    const live = await demoToken(server.app);
    const answer = await logoutWith(authorization);
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toEqual({ success: true });
    expect((await authCheck(live)).statusCode).toBe(200);
  });
});
