import { spawn, type ChildProcess } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { hostname, networkInterfaces } from 'node:os';
import { request } from 'node:https';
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

const TSX = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
const MAIN = fileURLToPath(new URL('./main.ts', import.meta.url));
const CLI = fileURLToPath(new URL('./cli.ts', import.meta.url));
const LISTENING = /^PYX server listening at (https:\/\/127\.0\.0\.1:(\d+))$/;
const NETWORK = /^PYX server on the network at (.*)$/;

let dataDir: string;
const running: ChildProcess[] = [];

beforeEach(() => {
  dataDir = temporaryDir('pyx-main-');
  mkdirSync(join(dataDir, 'work'));
});
afterEach(() => {
  for (const child of running.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

/** The environment of the test run without its own PYX_ settings, plus the given ones. */
function environment(extra: Record<string, string>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(process.env)) {
    if (!key.startsWith('PYX_')) env[key] = value;
  }
  return {
    ...env,
    PYX_PORT: '0',
    PYX_DATA_DIR: join(dataDir, 'data'),
    PYX_CLIENT_DIR: join(dataDir, 'no-client'),
    ...extra,
  };
}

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
  child.stdin!.end(stdin);
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, output, exited };
}

interface Server extends Run {
  port: number;
  lines: () => string[];
  stop: () => Promise<number | null>;
}

async function startServer(env: Record<string, string> = {}): Promise<Server> {
  const run = launch(MAIN, [], env);
  const lines = () => run.output.stdout.split('\n');
  const port = await new Promise<number>((resolve, reject) => {
    const look = () => {
      const line = lines().find((l) => LISTENING.test(l));
      if (line) resolve(Number(LISTENING.exec(line)![2]));
    };
    run.child.stdout!.on('data', look);
    void run.exited.then((code) =>
      reject(new Error(`server exited (${code}) before listening:\n${run.output.stderr}`)),
    );
  });
  return {
    ...run,
    port,
    lines,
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
  fingerprint: string;
}

/** HTTPS to the server, trusting only the authority it generated in the data folder. */
function ask(
  port: number,
  path: string,
  options: { method?: string; body?: unknown; token?: string } = {},
): Promise<Answer> {
  const ca = readFileSync(generatedTlsFiles(join(dataDir, 'data')).authorityCert, 'utf8');
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { authorization: `Bearer ${options.token ?? 'null'}` };
    if (options.body !== undefined) headers['content-type'] = 'application/json';
    const req = request(
      { host: '127.0.0.1', port, path, method: options.method ?? 'GET', ca, headers, agent: false },
      (res) => {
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
    const first = await startServer();
    expect(first.port).toBeGreaterThan(0);
    expect(first.lines().filter((l) => l.startsWith('PYX server listening at'))).toEqual([
      `PYX server listening at https://127.0.0.1:${first.port}`,
    ]);
    const demoLine = first.lines().find((l) => l.startsWith('Demo login:'));
    const password = /^Demo login: user "demo", password "(\S{12})"$/.exec(demoLine ?? '')?.[1];
    expect(password).toBeDefined();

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
    expect(firstOutput.split(password!)).toHaveLength(2);
    expect(firstOutput).not.toContain(token);

    const second = await startServer();
    expect(second.lines().some((l) => l.startsWith('Demo login:'))).toBe(false);
    const again = await authCheck(second.port, token);
    expect(again.status).toBe(200);
    expect(again.fingerprint).toBe(certificate.fingerprint256);
    expect(await second.stop()).toBe(0);

    const revoke = launch(CLI, ['revoke-tokens', 'demo'], {});
    expect(await revoke.exited).toBe(0);
    expect(revoke.output.stdout).toBe('Revoked 1 token(s) of user "demo"\n');

    const third = await startServer({ PYX_DEMO_PASSWORD: 'from the environment' });
    expect(third.lines()).toContain('Demo login: user "demo", password from PYX_DEMO_PASSWORD');
    const revoked = await authCheck(third.port, token);
    expect(revoked).toMatchObject({ status: 401, body: 'Unauthorized' });
    expect((await loginAs(third.port, password!)).status).toBe(401);
    expect((await loginAs(third.port, 'from the environment')).status).toBe(200);
    expect(await third.stop()).toBe(0);
  }, 60_000);

  it('bound to 0.0.0.0, prints an address per interface and the code of the first; the authority is trusted at each', async () => {
    const hosts = networkHosts('0.0.0.0', networkInterfaces());
    const server = await startServer({ PYX_BIND: '0.0.0.0', PYX_LOG_LEVEL: 'warn' });
    const origins = hosts.map((host) => `https://${host}:${server.port}`);
    const setupLine = `To set up a phone, scan this code or open ${origins[0]}/phone`;
    const wanted = origins.length > 0 ? qrRows(`${origins[0]}/phone`) : [];
    // The code follows the listening line, two rows of modules and its border to a line.
    const drawing = () => server.lines().slice(server.lines().indexOf(setupLine) + 1);
    await untilOutput(
      server,
      () => origins.length === 0 || drawing().length > Math.ceil((wanted.length + 2) / 2),
    );
    const lines = server.lines();
    expect(lines.filter((l) => LISTENING.test(l))).toEqual([
      `PYX server listening at https://127.0.0.1:${server.port}`,
    ]);
    expect(lines.flatMap((l) => NETWORK.exec(l)?.[1] ?? [])).toEqual(origins);
    if (origins.length > 0) {
      expect(lines).toContain(setupLine);
      expect(rowsOfTerminalQr(drawing().join('\n'), wanted.length)).toEqual(wanted);
    }

    const certificate = new X509Certificate(
      readFileSync(generatedTlsFiles(join(dataDir, 'data')).cert),
    );
    expect(certificate.checkHost(hostname(), { subject: 'never' })).toBe(hostname());
    for (const host of hosts) expect(certificate.checkIP(host)).toBe(host);

    const authority = readFileSync(generatedTlsFiles(join(dataDir, 'data')).authorityCert, 'utf8');
    for (const origin of origins) {
      // What a phone does once the authority is installed: check the address against the name.
      const served = await fetchBytes(`${origin}${AUTHORITY_PATH}`, authority);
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
      const run = launch(MAIN, [], env);
      expect(await run.exited).toBe(1);
      expect(run.output.stderr).toMatch(/^PYX server could not start: /);
      expect(run.output.stderr).toMatch(message);
      expect(run.output.stdout).not.toMatch(/listening|Demo login/);
    },
    30_000,
  );
});
