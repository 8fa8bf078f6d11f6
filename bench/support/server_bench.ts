// What the server benchmarks share: the reference server in a process of its own (so that the
// load generator never takes its CPU), started on a fresh data folder with the demo data, and a
// logged-in demo session. Its request log goes to a file, as when the server's output is
// redirected; the product's own log level is kept.
import { spawn, type ChildProcess } from 'node:child_process';
import autocannon from 'autocannon';
import { mkdtempSync, openSync, closeSync, rmSync, statSync } from 'node:fs';
import { Agent, request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_BASE_PATH, DEVELOPMENT_SETTINGS, Endpoints, withoutMobile } from '@pyx/protocol';
import type { ChildMessage, ParentMessage } from './server_protocol';

export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

const DEMO_PASSWORD = 'bench password 1';
export const APP_DB = 'pgsql';

export interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

export interface BenchServer {
  origin: string;
  port: number;
  /** The server process, for readings from /proc. */
  pid: number;
  /** The generated authority's certificate: requests trust only it. */
  cert: string;
  token: string;
  agent: Agent;
  logFile: string;
  request(
    method: string,
    path: string,
    headers?: Record<string, string>,
    body?: Buffer | string,
  ): Promise<Answer>;
  setConstant(name: string, body: string): Promise<void>;
  /** After a full GC in the server process; `external` holds the Buffers (pictures). */
  memory(): Promise<{ heapUsed: number; external: number; rss: number; collected: boolean }>;
  /** CPU time the server process has used so far and the time its event loop was busy, in µs. */
  cpu(): Promise<{ micros: number; loopBusyMicros: number }>;
  stop(): Promise<void>;
}

function productEnv(dataDir: string, databaseUrl?: string): NodeJS.ProcessEnv {
  // The product's defaults, not whatever PYX_ settings the caller's shell carries.
  const env = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !name.startsWith('PYX_')),
  );
  return {
    ...env,
    PYX_DATA_DIR: dataDir,
    PYX_PORT: '0',
    PYX_BIND: '127.0.0.1',
    PYX_DEMO_PASSWORD: DEMO_PASSWORD,
    ...(databaseUrl ? { PYX_DATABASE_URL: databaseUrl } : {}),
  };
}

/**
 * A private PostgreSQL cluster for the benchmarks that measure the server on it (the programs
 * come from npm run bench's ensure_postgres); `close` stops and removes it.
 */
export { startPostgresCluster, type PostgresCluster } from '../../server/src/testing-postgres';

export async function startBenchServer(
  options: {
    agentSockets?: number;
    /** postgres://… to keep the data there; the first server on a database seeds it. */
    databaseUrl?: string;
  } = {},
): Promise<BenchServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'pyx-bench-server-'));
  const logFile = join(dataDir, 'server.log');
  const logFd = openSync(logFile, 'w');
  const child: ChildProcess = spawn(
    process.execPath,
    [
      '--expose-gc',
      // For a profile of the server: BENCH_SERVER_NODE_ARGS='--cpu-prof --cpu-prof-dir=/tmp/prof'
      ...(process.env.BENCH_SERVER_NODE_ARGS ?? '').split(' ').filter(Boolean),
      '--import',
      'tsx',
      join(repoRoot, 'bench', 'support', 'server_child.ts'),
    ],
    {
      cwd: repoRoot,
      env: productEnv(dataDir, options.databaseUrl),
      stdio: ['ignore', logFd, 'inherit', 'ipc'],
    },
  );
  closeSync(logFd);

  const waiting: { type: ChildMessage['type']; resolve: (m: ChildMessage) => void }[] = [];
  child.on('message', (message: ChildMessage) => {
    const index = waiting.findIndex((w) => w.type === message.type);
    if (index >= 0) waiting.splice(index, 1)[0].resolve(message);
  });
  const exited = new Promise<never>((_, reject) => {
    child.on('exit', (code, signal) =>
      reject(new Error(`the bench server ended (${code ?? signal}); see ${logFile}`)),
    );
  });
  exited.catch(() => {});
  const next = <T extends ChildMessage['type']>(type: T) =>
    Promise.race([
      new Promise<Extract<ChildMessage, { type: T }>>((resolve) =>
        waiting.push({ type, resolve: resolve as (m: ChildMessage) => void }),
      ),
      exited,
    ]);
  const post = (message: ParentMessage) => child.send(message);

  const listening = await next('listening');
  const origin = `https://127.0.0.1:${listening.port}`;
  const agent = new Agent({
    keepAlive: true,
    maxSockets: options.agentSockets ?? 20,
    ca: listening.cert,
  });

  const request: BenchServer['request'] = (method, path, headers = {}, body) =>
    new Promise((resolve, reject) => {
      const outgoing = httpsRequest(
        `${origin}${path}`,
        {
          method,
          agent,
          headers:
            body === undefined
              ? headers
              : { ...headers, 'content-length': Buffer.byteLength(body) },
        },
        (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () =>
            resolve({
              status: response.statusCode ?? 0,
              headers: response.headers,
              body: Buffer.concat(chunks).toString('utf8'),
            }),
          );
          response.on('error', reject);
        },
      );
      outgoing.on('error', reject);
      outgoing.end(body);
    });

  // The login as the client sends it.
  const login = await request(
    'POST',
    withoutMobile(DEFAULT_BASE_PATH) + Endpoints.login,
    { 'content-type': 'application/json; charset=utf-8' },
    JSON.stringify({
      Controller: 'cAUTH',
      Method: 'Login',
      tuuser: 'demo',
      tupswd: DEMO_PASSWORD,
      expday: '',
      AppName: 'PYX',
      AppDB: APP_DB,
      AppKey: DEVELOPMENT_SETTINGS.appKey,
    }),
  );
  const token = (JSON.parse(login.body) as { token?: string }).token;
  if (login.status !== 200 || typeof token !== 'string') {
    throw new Error(`login failed: ${login.status} ${login.body}`);
  }

  return {
    origin,
    port: listening.port,
    pid: child.pid!,
    cert: listening.cert,
    token,
    agent,
    logFile,
    request,
    async setConstant(name, body) {
      post({ type: 'constant', name, body });
      await next('constant-set');
    },
    async memory() {
      post({ type: 'memory' });
      const { heapUsed, external, rss, collected } = await next('memory');
      return { heapUsed, external, rss, collected };
    },
    async cpu() {
      post({ type: 'cpu' });
      const { micros, loopBusyMicros } = await next('cpu');
      return { micros, loopBusyMicros };
    },
    async stop() {
      agent.destroy();
      const ended = new Promise((resolve) => child.once('exit', resolve));
      post({ type: 'stop' });
      await ended;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export function logSize(server: BenchServer): number {
  return statSync(server.logFile).size;
}

/** What a load run counts of its failures, as autocannon reports them. */
export interface LoadOutcome {
  errors: number;
  timeouts: number;
  non2xx: number;
  mismatches: number;
  requests: { total: number };
}

/** A figure is only worth its name when every request of the load was answered as expected. */
export function requireCleanLoad(path: string, result: LoadOutcome): void {
  const { errors, timeouts, non2xx, mismatches } = result;
  const bad = { errors, timeouts, non2xx, mismatches };
  if (Object.values(bad).some((n) => n > 0) || result.requests.total === 0) {
    throw new Error(`${path}: ${JSON.stringify(bad)} of ${result.requests.total} requests`);
  }
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** The client's query: form encoding, members in the order given. */
/** FL-001 (machine 101, model 1) has today's daily checklist 1001 running in the demo data. */
export const RUNNING = { machine: '101', model: '1', header: '1001', type: 'D' };

/** The get_checklist address of one part of the running checklist, as the client asks it. */
export function checklistPath(part: string): string {
  return `${DEFAULT_BASE_PATH}${Endpoints.getChecklist}?${clientQuery({
    mdidmdiy: RUNNING.model,
    header_id: RUNNING.header,
    mpidmpiy: part,
    mmidmciy: RUNNING.machine,
    type: RUNNING.type,
  })}`;
}

export function clientQuery(params: Record<string, string>): string {
  return new URLSearchParams({ ...params, AppDB: APP_DB }).toString();
}

/** The load the request-rate benchmarks drive: keep-alive connections, load threads. */
export const LOAD_CONNECTIONS = 50;
export const LOAD_WORKERS = 2;

export interface Load {
  rps: number;
  /** Server CPU time per request, µs. */
  cpuPerRequest: number;
  /** The server's event loop busy over wall time: near 1 when the server, not the load, sets the pace. */
  busy: number;
}

/**
 * `seconds` of GETs of `path` by autocannon, as the client sends them; every answer must be
 * `expected`. `connections` and `workers` split the load when several servers share it.
 */
export async function getLoad(
  server: BenchServer,
  path: string,
  expected: string,
  seconds: number,
  { connections = LOAD_CONNECTIONS, workers = LOAD_WORKERS } = {},
): Promise<Load> {
  const cpuBefore = await server.cpu();
  const started = performance.now();
  const result = await autocannon({
    url: server.origin + path,
    connections,
    workers,
    duration: seconds,
    // The client's GET headers.
    headers: { 'content-type': 'application/json', authorization: `Bearer ${server.token}` },
    expectBody: expected,
  });
  const wall = (performance.now() - started) * 1000;
  const cpuAfter = await server.cpu();
  const cpu = cpuAfter.micros - cpuBefore.micros;
  requireCleanLoad(path, result);
  return {
    rps: result.requests.total / seconds,
    cpuPerRequest: cpu / result.requests.total,
    busy: (cpuAfter.loopBusyMicros - cpuBefore.loopBusyMicros) / wall,
  };
}
