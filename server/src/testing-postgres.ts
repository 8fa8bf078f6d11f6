import { spawn } from 'node:child_process';
import { chownSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { findPostgres } from '../../scripts/ensure_postgres.mjs';

/**
 * A private PostgreSQL cluster for tests and benchmarks: initdb in a temporary folder, on a free
 * loopback port, stopped and removed by `close`. initdb refuses to run as root, so as root the
 * cluster belongs to the `postgres` system user that Debian's package creates.
 */
export interface PostgresCluster {
  port: number;
  /** postgres://… of a database of this cluster (the maintenance database by default). */
  url(database?: string): string;
  /** A new, empty database; its URL. */
  createDatabase(name?: string): Promise<string>;
  /** Stops the server, keeping its files: a database that is down. */
  stop(): Promise<void>;
  /** Starts it again on the same port. */
  start(): Promise<void>;
  close(): Promise<void>;
}

const SUPERUSER = 'postgres';

/** Where a run's demo data waits to be copied for each test server (see testing-postgres-setup). */
export const TEMPLATE_DATABASE = 'pyx_demo_template';

interface Owner {
  uid: number;
  gid: number;
}

/** Who runs the cluster: the `postgres` system user as root, else whoever we are. */
function clusterOwner(): Owner | null {
  if (process.getuid?.() !== 0) return null;
  const line = readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((entry) => entry.startsWith('postgres:'));
  if (!line) throw new Error('Running as root, but there is no "postgres" user to run initdb as');
  const [, , uid, gid] = line.split(':');
  return { uid: Number(uid), gid: Number(gid) };
}

function run(command: string, args: string[], owner: Owner | null): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      ...(owner ?? {}),
      stdio: ['ignore', 'pipe', 'pipe'],
      // Its own locale settings of this machine must not decide the cluster's.
      env: { PATH: process.env.PATH ?? '', LANG: 'C', LC_ALL: 'C' },
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0
        ? resolve()
        : reject(new Error(`${command} ${args.join(' ')} failed (${code}):\n${output}`)),
    );
  });
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

let databases = 0;

export async function startPostgresCluster(): Promise<PostgresCluster> {
  const bin = findPostgres();
  if (!bin) {
    throw new Error(
      'PostgreSQL is not installed: npm test installs it, or set PYX_POSTGRES_BIN to the folder of initdb',
    );
  }
  const owner = clusterOwner();
  const root = mkdtempSync(join(tmpdir(), 'pyx-pg-'));
  const dataDir = join(root, 'data');
  if (owner) chownSync(root, owner.uid, owner.gid);
  await run(
    join(bin, 'initdb'),
    ['-D', dataDir, '-U', SUPERUSER, '--auth=trust', '-E', 'UTF8', '--locale=C', '-N'],
    owner,
  );
  const port = await freePort();
  const pgCtl = (...args: string[]) => run(join(bin, 'pg_ctl'), ['-D', dataDir, ...args], owner);
  // Loopback only, sockets in its own folder; no durability needed for throw-away data.
  const options = `-p ${port} -k ${root} -c listen_addresses=127.0.0.1 -c fsync=off -c full_page_writes=off -c max_connections=200`;
  const start = () => pgCtl('-w', '-l', join(root, 'server.log'), '-o', options, 'start');
  const stop = () => pgCtl('-w', '-m', 'fast', 'stop');
  let running = false;
  try {
    await start();
    running = true;
  } catch (error) {
    rmSync(root, { recursive: true, force: true });
    throw error;
  }

  const url = (database = 'postgres') =>
    `postgres://${SUPERUSER}@127.0.0.1:${port}/${encodeURIComponent(database)}`;
  return {
    port,
    url,
    async createDatabase(name = `pyx_test_${process.pid}_${++databases}`) {
      const client = new pg.Client({ connectionString: url() });
      await client.connect();
      try {
        await client.query(`CREATE DATABASE "${name.replace(/"/g, '""')}"`);
      } finally {
        await client.end();
      }
      return url(name);
    },
    async stop() {
      await stop();
      running = false;
    },
    async start() {
      await start();
      running = true;
    },
    async close() {
      try {
        if (running) await pgCtl('-w', '-m', 'immediate', 'stop');
      } finally {
        running = false;
        rmSync(root, { recursive: true, force: true });
      }
    },
  };
}
