/*
 * Starts main.ts and cli.ts as real child processes and judges them from outside: by their output,
 * their exit codes and what they answer over HTTPS and HTTP/2. Each test gets a temporary folder
 * in which the server generates its certificate authority; the clients read that authority from
 * disk, so they can connect only after the server has started. The system chooses the port, which
 * startServer takes from the listening line. The tests of stopping send a login in two halves, to
 * hold a request open while the server is told to stop. Children are kept in a shared array, and
 * those still running are killed after each test.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { connect, type ClientHttp2Session, type ClientHttp2Stream } from 'node:http2';
import { hostname, networkInterfaces } from 'node:os';
import { Agent, request } from 'node:https';
import { connect as tcpConnect } from 'node:net';
import { createRequire } from 'node:module';
import type { TLSSocket } from 'node:tls';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEVELOPMENT_SETTINGS } from '@pyx/protocol';
import { networkHosts } from './addresses';
import { AUTHORITY_PATH } from './routes/phone';
import { AUTH_CHECK_PATH, LOGIN_PATH, VERSION_CHECK_PATH } from './routes/session';
import { temporaryDir } from './testing';
import { qrRows, rowsOfTerminalQr } from './testing-qr';
import { generatedTlsFiles } from './tls';

/**
 * The tsx loader as a file URL, resolved from here, because the children run in a temporary folder
 * from which the bare name would not resolve.
 */
const TSX = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
const MAIN = fileURLToPath(new URL('./main.ts', import.meta.url));
const CLI = fileURLToPath(new URL('./cli.ts', import.meta.url));
/**
 * The second group is the port, which startServer reads.
 */
const LISTENING = /^PYX server listening at (https:\/\/127\.0\.0\.1:(\d+))$/;
const NETWORK = /^PYX server on the network at (.*)$/;

let dataDir: string;
const running: ChildProcess[] = [];

beforeEach(() => {
  dataDir = temporaryDir('pyx-main-');
  // An empty working directory for the children, beside the data folder, so that they pick up
  // nothing from the folder the tests run in.
  mkdirSync(join(dataDir, 'work'));
});
afterEach(() => {
  // SIGKILL, because a server left by a failed test may be waiting out a grace of an hour. A child
  // that has exited by itself has an exit code and is skipped.
  for (const child of running.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

/** The environment of the test run without its own PYX_ settings, plus the given ones. */
function environment(extra: Record<string, string>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(process.env)) {
    if (!key.startsWith('PYX_')) env[key] = value;
  }
  // The given settings come last, so a test can override even the port and the folders. The client
  // folder is never created here, which is why the root path answers with a plain note.
  return {
    ...env,
    PYX_PORT: '0',
    PYX_DATA_DIR: join(dataDir, 'data'),
    PYX_CLIENT_DIR: join(dataDir, 'no-client'),
    ...extra,
  };
}

/**
 * A child process with its output, which is filled in place as data arrives: read it again through
 * the object, since a string taken from it earlier stays as it was. The exit code is null when a
 * signal ended the process.
 */
interface Run {
  child: ChildProcess;
  output: { stdout: string; stderr: string };
  exited: Promise<number | null>;
}

function launch(script: string, args: string[], env: Record<string, string>, stdin = ''): Run {
  const child = spawn(process.execPath, ['--import', TSX, script, ...args], {
    cwd: join(dataDir, 'work'),
    env: environment(env),
  });
  running.push(child);
  const output = { stdout: '', stderr: '' };
  child.stdout!.on('data', (chunk: Buffer) => (output.stdout += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output.stderr += chunk.toString()));
  // Ends standard input right away, so that a command reading it sees the end instead of waiting.
  child.stdin!.end(stdin);
  // Listened for from the start, as an exit that came before anyone asked would otherwise be
  // missed.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, output, exited };
}

interface Server extends Run {
  port: number;
  /**
   * Splits the output anew at each call, so it shows what has been printed up to then.
   */
  lines: () => string[];
  stop: () => Promise<number | null>;
}

/**
 * Resolves once the listening line is out, so callers can connect at once. A server that exits
 * first rejects with its error output, which tells more than a test running out of time.
 */
async function startServer(env: Record<string, string> = {}): Promise<Server> {
  const run = launch(MAIN, [], env);
  const lines = () => run.output.stdout.split('\n');
  const port = await new Promise<number>((resolve, reject) => {
    const look = () => {
      const line = lines().find((l) => LISTENING.test(l));
      if (line) resolve(Number(LISTENING.exec(line)![2]));
    };
    // The listener of launch was attached first and listeners run in that order, so the output
    // already holds the new chunk when look reads it.
    run.child.stdout!.on('data', look);
    // This also runs when a server exits after a good start, but rejecting a promise that is
    // already resolved does nothing.
    void run.exited.then((code) =>
      reject(new Error(`server exited (${code}) before listening:\n${run.output.stderr}`)),
    );
  });
  return {
    ...run,
    port,
    lines,
    // SIGTERM asks for an orderly stop. A result of null instead of 0 would mean that the signal
    // itself ended the process.
    stop: () => {
      run.child.kill('SIGTERM');
      return run.exited;
    },
  };
}

interface Answer {
  status: number;
  type: string | undefined;
  body: string;
  /**
   * SHA-256 of the certificate the server presented, to compare it with the stored one and across
   * restarts.
   */
  fingerprint: string;
}

/** The authority the server generated in the data folder: clients trust only it. */
function generatedAuthority(): string {
  return readFileSync(generatedTlsFiles(join(dataDir, 'data')).authorityCert, 'utf8');
}

/** HTTPS to the server, trusting only the authority it generated in the data folder. */
function ask(
  port: number,
  path: string,
  options: { method?: string; body?: unknown; token?: string } = {},
): Promise<Answer> {
  const ca = generatedAuthority();
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { authorization: `Bearer ${options.token ?? 'null'}` };
    if (options.body !== undefined) headers['content-type'] = 'application/json';
    // With agent false each request has a connection of its own and leaves none open that a later
    // stop would have to deal with.
    const req = request(
      { host: '127.0.0.1', port, path, method: options.method ?? 'GET', ca, headers, agent: false },
      (res) => {
        // Taken as soon as the headers are in, while the TLS socket is still open.
        const fingerprint = (res.socket as TLSSocket).getPeerCertificate().fingerprint256;
        let body = '';
        res.on('data', (chunk: Buffer) => (body += chunk.toString()));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            type: res.headers['content-type'],
            body,
            fingerprint,
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(options.body === undefined ? undefined : JSON.stringify(options.body));
  });
}

/** Resolves once `done()` holds, looking again at every output of the process. */
function untilOutput(run: Run, done: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const look = () => {
      if (!done()) return;
      run.child.stdout!.off('data', look);
      resolve();
    };
    run.child.stdout!.on('data', look);
    // The condition may hold already with no more output to come, so it is checked once without
    // waiting for any.
    look();
  });
}

/** GET over HTTPS trusting `ca` alone, with the host of the URL checked against the certificate. */
function fetchBytes(url: string, ca: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const req = request(url, { ca, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve(Buffer.concat(chunks)));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * The body is complete but for the password, so a 401 can be put down to the password alone.
 */
const loginAs = (port: number, password: string) =>
  ask(port, LOGIN_PATH, {
    method: 'POST',
    body: {
      Controller: 'cAUTH',
      Method: 'Login',
      tuuser: 'demo',
      tupswd: password,
      expday: '',
      AppName: 'PYX',
      AppDB: 'pgsql_prod',
      AppKey: DEVELOPMENT_SETTINGS.appKey,
    },
  });

const authCheck = (port: number, token: string) =>
  ask(port, `${AUTH_CHECK_PATH}?app_version=1.0.5&AppDB=pgsql_prod`, { token });

describe('main.ts', () => {
  it('serves HTTPS with its own certificate, keeps it, and keeps sessions until revoked', async () => {
    // Three servers use the same data folder in turn: the first makes the certificate, the demo
    // user and a session, the second must find them, and the third starts after the session is
    // revoked.
    const first = await startServer();
    expect(first.port).toBeGreaterThan(0);
    expect(first.lines().filter((l) => l.startsWith('PYX server listening at'))).toEqual([
      `PYX server listening at https://127.0.0.1:${first.port}`,
    ]);
    const demoLine = first.lines().find((l) => l.startsWith('Demo login:'));
    // The test learns the generated password from this line alone.
    const password = /^Demo login: user "demo", password "(\S{12})"$/.exec(demoLine ?? '')?.[1];
    expect(password).toBeDefined();

    // Read from the data folder, to show that the certificate presented on the connection is the
    // stored one.
    const certificate = new X509Certificate(
      readFileSync(generatedTlsFiles(join(dataDir, 'data')).cert),
    );
    const version = await ask(first.port, `${VERSION_CHECK_PATH}?app_version=1.0.4&AppDB=pgsql`);
    expect(version).toEqual({
      status: 200,
      type: 'application/json; charset=utf-8',
      body: '{"new_version_available":true,"latest_version":"1.0.5"}',
      fingerprint: certificate.fingerprint256,
    });
    const note = await ask(first.port, '/');
    expect(note.type).toBe('text/plain; charset=utf-8');
    expect(note.body).toMatch(/client is not built/);

    const loggedIn = await loginAs(first.port, password!);
    expect(loggedIn.status).toBe(200);
    const token = (JSON.parse(loggedIn.body) as { token: string }).token;
    expect(JSON.parse((await authCheck(first.port, token)).body)).toMatchObject({
      status: 'success',
    });
    expect(await first.stop()).toBe(0);
    // The password is printed once, in the demo line; the token never.
    const firstOutput = first.output.stdout + first.output.stderr;
    // Splitting yields one piece more than there are occurrences, so a length of 2 means the
    // password was printed exactly once.
    expect(firstOutput.split(password!)).toHaveLength(2);
    expect(firstOutput).not.toContain(token);

    const second = await startServer();
    expect(second.lines().some((l) => l.startsWith('Demo login:'))).toBe(false);
    // The second process shares only the data folder with the first, so both the session and the
    // certificate must have been kept there.
    const again = await authCheck(second.port, token);
    expect(again.status).toBe(200);
    expect(again.fingerprint).toBe(certificate.fingerprint256);
    expect(await second.stop()).toBe(0);

    // Runs while no server does, so the revocation reaches the third server through the data
    // folder alone.
    const revoke = launch(CLI, ['revoke-tokens', 'demo'], {});
    expect(await revoke.exited).toBe(0);
    expect(revoke.output.stdout).toBe('Revoked 1 token(s) of user "demo"\n');

    const third = await startServer({ PYX_DEMO_PASSWORD: 'from the environment' });
    expect(third.lines()).toContain('Demo login: user "demo", password from PYX_DEMO_PASSWORD');
    const revoked = await authCheck(third.port, token);
    expect(revoked).toMatchObject({ status: 401, body: 'Unauthorized' });
    // The variable replaces the password of a demo user that already exists, so the generated one
    // no longer works.
    expect((await loginAs(third.port, password!)).status).toBe(401);
    expect((await loginAs(third.port, 'from the environment')).status).toBe(200);
    expect(await third.stop()).toBe(0);
  }, 60_000);

  it('bound to 0.0.0.0, prints an address per interface and the code of the first; the authority is trusted at each', async () => {
    // Taken from the interfaces of the machine running the test, so the list can be empty; the
    // checks of addresses and code then have nothing to compare.
    const hosts = networkHosts('0.0.0.0', networkInterfaces());
    const server = await startServer({ PYX_BIND: '0.0.0.0', PYX_LOG_LEVEL: 'warn' });
    const origins = hosts.map((host) => `https://${host}:${server.port}`);
    const setupLine = `To set up a phone, scan this code or open ${origins[0]}/phone`;
    const wanted = origins.length > 0 ? qrRows(`${origins[0]}/phone`) : [];
    // The code follows the listening line, two rows of modules and its border to a line.
    const drawing = () => server.lines().slice(server.lines().indexOf(setupLine) + 1);
    // The code is printed after the line startServer waits for, so it may still be on its way. A
    // code of 25 rows takes ceil(27 / 2) = 14 lines; more than 14 are awaited, because the last
    // piece of the split is the line still being written.
    await untilOutput(
      server,
      () => origins.length === 0 || drawing().length > Math.ceil((wanted.length + 2) / 2),
    );
    const lines = server.lines();
    expect(lines.filter((l) => LISTENING.test(l))).toEqual([
      `PYX server listening at https://127.0.0.1:${server.port}`,
    ]);
    // Lines that do not match add nothing, and the others give their address, so the printed order
    // is compared too.
    expect(lines.flatMap((l) => NETWORK.exec(l)?.[1] ?? [])).toEqual(origins);
    if (origins.length > 0) {
      expect(lines).toContain(setupLine);
      expect(rowsOfTerminalQr(drawing().join('\n'), wanted.length)).toEqual(wanted);
    }

    const certificate = new X509Certificate(
      readFileSync(generatedTlsFiles(join(dataDir, 'data')).cert),
    );
    // With subject set to never, the name must be among the certificate's alternative names; the
    // common name does not count. checkHost returns the name that matched, or undefined.
    expect(certificate.checkHost(hostname(), { subject: 'never' })).toBe(hostname());
    // A client that connects by number needs the address itself in the certificate, as a host name
    // entry would not match it.
    for (const host of hosts) expect(certificate.checkIP(host)).toBe(host);

    const authority = generatedAuthority();
    for (const origin of origins) {
      // What a phone does once the authority is installed: check the address against the name.
      const served = await fetchBytes(`${origin}${AUTHORITY_PATH}`, authority);
      // The route serves the certificate in binary form, which raw gives, while the file on disk
      // is PEM text.
      expect(served.equals(new X509Certificate(authority).raw)).toBe(true);
    }
    expect(await server.stop()).toBe(0);
  }, 60_000);

  it.each([
    [{ PYX_PORT: 'eighty' }, /PYX_PORT must be a whole number from 0 to 65535, got "eighty"/],
    [
      { PYX_TLS_CERT: '/nowhere/cert.pem', PYX_TLS_KEY: '/nowhere/key.pem' },
      /Cannot read the file of PYX_TLS_CERT/,
    ],
  ])(
    'refuses to start with %j, saying why',
    async (env, message) => {
      // Uses launch directly, since startServer would reject when the process ends without
      // listening.
      const run = launch(MAIN, [], env);
      expect(await run.exited).toBe(1);
      expect(run.output.stderr).toMatch(/^PYX server could not start: /);
      expect(run.output.stderr).toMatch(message);
      // A bad setting has to stop the start before the server listens or shows a demo login.
      expect(run.output.stdout).not.toMatch(/listening|Demo login/);
    },
    30_000,
  );
});

/** Resolves once the output holds a line matching `pattern`. */
function outputLine(run: Run, pattern: RegExp): Promise<string> {
  return new Promise((resolve) => {
    const look = () => {
      const line = run.output.stdout.split('\n').find((l) => pattern.test(l));
      if (line !== undefined) {
        run.child.stdout!.off('data', look);
        resolve(line);
      }
    };
    run.child.stdout!.on('data', look);
    // Catches a line printed before this call, such as a log entry that came faster than the test.
    look();
  });
}

/** Resolves once a new TCP connection to the port is refused. */
async function refusedAt(port: number): Promise<void> {
  // The port may close a little after the shutdown is logged, so this tries until it does. The
  // loop has no limit of its own; the test's time limit covers a port that stays open.
  for (;;) {
    const refused = await new Promise<boolean>((resolve) => {
      const socket = tcpConnect({ host: '127.0.0.1', port });
      socket.once('connect', () => {
        // Dropped at once, so that the probe does not itself remain as an open connection of the
        // stopping server.
        socket.destroy();
        resolve(false);
      });
      socket.once('error', () => resolve(true));
    });
    if (refused) return;
    // Gives the event loop a turn before the next try.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

function http2Session(port: number): ClientHttp2Session {
  const ca = generatedAuthority();
  return connect(`https://127.0.0.1:${port}`, { ca });
}

/** One GET over the session; the session stays open. */
function http2Get(session: ClientHttp2Session, path: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const stream = session.request({ ':path': path });
    let status = 0;
    stream.on('response', (headers) => (status = Number(headers[':status'])));
    // The body is not needed, but the end event comes only once it has been read.
    stream.resume();
    stream.on('end', () => resolve(status));
    stream.on('error', reject);
  });
}

/**
 * The wrong password is deliberate: the refusal has a fixed text that can be compared in full,
 * while a successful login would return a token.
 */
const WRONG_LOGIN = JSON.stringify({
  Controller: 'cAUTH',
  Method: 'Login',
  tuuser: 'demo',
  tupswd: 'not the password',
  expday: '',
  AppName: 'PYX',
  AppDB: 'pgsql_prod',
  AppKey: DEVELOPMENT_SETTINGS.appKey,
});

/**
 * A request held open by the test: the server has its headers and the start of its body until
 * finish sends the rest. The outcome resolves in either case, so a cut request can be compared
 * like an answered one; close drops the connection behind it.
 */
interface HalfSent {
  finish: () => void;
  /** Status 0: the request ended without an answer. */
  outcome: Promise<{ status: number; body: string }>;
  close: () => void;
}

/** A login over HTTP/1.1 (kept alive) whose body is sent in two halves. */
function halfSentLoginHttp1(port: number): HalfSent {
  const ca = generatedAuthority();
  const agent = new Agent({ keepAlive: true, ca });
  const req = request({
    host: '127.0.0.1',
    port,
    path: LOGIN_PATH,
    method: 'POST',
    agent,
    headers: {
      'content-type': 'application/json',
      'content-length': String(Buffer.byteLength(WRONG_LOGIN)),
    },
  });
  // The declared length covers the whole body, so after these 20 bytes the server goes on waiting
  // for the rest.
  req.write(WRONG_LOGIN.slice(0, 20));
  const outcome = new Promise<{ status: number; body: string }>((resolve) => {
    // A connection cut before the answer ends up here, and becomes status 0 instead of a
    // rejection.
    req.on('error', () => resolve({ status: 0, body: '' }));
    req.on('response', (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
    });
  });
  return { finish: () => req.end(WRONG_LOGIN.slice(20)), outcome, close: () => agent.destroy() };
}

/** The same over an HTTP/2 session of its own. */
function halfSentLoginHttp2(port: number): HalfSent {
  const session = http2Session(port);
  const body = WRONG_LOGIN;
  const stream: ClientHttp2Stream = session.request({
    ':method': 'POST',
    ':path': LOGIN_PATH,
    'content-type': 'application/json',
    'content-length': String(Buffer.byteLength(body)),
  });
  stream.write(body.slice(0, 20));
  // Status 0: the stream ended without an answer.
  const outcome = new Promise<{ status: number; body: string }>((resolve) => {
    let status = 0;
    let text = '';
    stream.on('response', (headers) => (status = Number(headers[':status'])));
    stream.setEncoding('utf8');
    stream.on('data', (chunk: string) => (text += chunk));
    // An error event without a listener would be thrown. The close event that follows settles the
    // outcome, with status 0 if no headers came.
    stream.on('error', () => {});
    stream.on('close', () => resolve({ status, body: text }));
  });
  return { finish: () => stream.end(body.slice(20)), outcome, close: () => session.destroy() };
}

const VERSION = `${VERSION_CHECK_PATH}?app_version=1.0.5&AppDB=pgsql`;
/**
 * Logged before the body is complete, so waiting for this line makes sure that the login is
 * already running when the signal is sent.
 */
const incomingLogin = new RegExp(`"url":"${LOGIN_PATH}".*"msg":"incoming request"`);

describe('stopping', () => {
  it('sends GOAWAY to a kept HTTP/2 session, ends an idle HTTP/1.1 connection and exits 0 without waiting for the grace', async () => {
    // The test's own time limit is far below the grace: waiting for it would fail the test.
    const server = await startServer({ PYX_SHUTDOWN_GRACE_SECONDS: '3600' });
    const session = http2Session(server.port);
    // Listened for before the stop, as the event would be missed afterwards.
    const goaway = new Promise<void>((resolve) => session.once('goaway', () => resolve()));
    expect(await http2Get(session, VERSION)).toBe(200);

    const ca = generatedAuthority();
    const agent = new Agent({ keepAlive: true, ca });
    // Finishes one request and keeps its connection. The promise of the socket closing is wrapped
    // in an object, because resolving with the bare promise would wait for the close itself, which
    // comes only with the stop.
    const http1 = await new Promise<{ closed: Promise<void> }>((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port: server.port, path: VERSION, agent }, (res) => {
        const socket = res.socket;
        const closed = new Promise<void>((done) => socket.once('close', () => done()));
        res.resume();
        res.on('end', () => resolve({ closed }));
      });
      req.on('error', reject);
      req.end();
    });
    // Shows that the connection is kept and idle, so that the stop really has one to end.
    expect(agent.freeSockets).not.toEqual({});

    expect(await server.stop()).toBe(0);
    await goaway;
    await http1.closed;
    agent.destroy();
    // The line about cut connections belongs to a grace that ran out, which must not happen here.
    expect(server.lines().some((l) => l.includes('connections cut'))).toBe(false);
    session.destroy();
  }, 30_000);

  const variants = [
    ['HTTP/2', halfSentLoginHttp2],
    ['HTTP/1.1', halfSentLoginHttp1],
  ] as const;

  it.each(variants)(
    'stops accepting and lets a running %s request finish inside the grace, then exits 0',
    async (_, halfSentLogin) => {
      // An hour of grace against a time limit of 30 seconds: an exit in time can come only from
      // the request finishing.
      const server = await startServer({ PYX_SHUTDOWN_GRACE_SECONDS: '3600' });
      const login = halfSentLogin(server.port);
      await outputLine(server, incomingLogin);

      server.child.kill('SIGTERM');
      await outputLine(server, /"shutting down"/);
      // Checked while the login is still unfinished. Once it ends the server exits, and the port
      // would be refused in any case.
      await refusedAt(server.port);
      // The port is closed but the process lives on, held by the half-sent login.
      expect(server.child.exitCode).toBeNull();

      login.finish();
      expect(await login.outcome).toEqual({
        status: 401,
        body: '{"success":false,"message":"Invalid username or password"}',
      });
      expect(await server.exited).toBe(0);
      expect(server.lines().some((l) => l.includes('connections cut'))).toBe(false);
      login.close();
    },
    30_000,
  );

  it.each(variants)(
    'cuts a %s request that outlasts the grace and exits 0',
    async (_, halfSentLogin) => {
      // The second half is never sent in this test, so the server has to cut the request once its
      // one second of grace is over.
      const server = await startServer({ PYX_SHUTDOWN_GRACE_SECONDS: '1' });
      const login = halfSentLogin(server.port);
      await outputLine(server, incomingLogin);

      server.child.kill('SIGTERM');
      expect(await server.exited).toBe(0);
      expect(await login.outcome).toEqual({ status: 0, body: '' });
      // The one connection counted is that of the half-sent login.
      expect(server.lines().find((l) => l.includes('connections cut'))).toMatch(/"connections":1/);
      login.close();
    },
    30_000,
  );
});
