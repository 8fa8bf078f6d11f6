import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { InjectOptions } from 'fastify';
import { DEVELOPMENT_SETTINGS } from '@pyx/protocol';
import { buildApp, type App, type AppOptions } from './app';
import { loadConfig, type ServerConfig } from './config';
import { DATABASE_FILE, openDatabase, type Db } from './db/database';
import { seedDemoCatalogue, seedDemoData } from './db/seed';
import { pictureDataUrl } from './answers';
import { InlinePicture } from './inline-pictures';
import { createRepositories, type Repositories } from './repositories';
import { LOGIN_PATH } from './routes/session';

/** Helpers for the server's tests: a real app on a temporary data folder and a clock to move. */

export const DEMO_PASSWORD = 'correct horse 7';

export interface TestServer {
  app: App;
  db: Db;
  repos: Repositories;
  config: ServerConfig;
  dataDir: string;
  clock: { now: number };
  close(): Promise<void>;
}

export function temporaryDir(prefix = 'pyx-test-'): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

export async function startTestServer(
  env: Record<string, string> = {},
  extra: Partial<AppOptions> = {},
): Promise<TestServer> {
  const dataDir = temporaryDir();
  const config = loadConfig(
    { PYX_DATA_DIR: dataDir, PYX_CLIENT_DIR: join(dataDir, 'no-client'), ...env },
    dataDir,
  );
  const { db } = openDatabase(join(dataDir, DATABASE_FILE));
  const repos = createRepositories(db);
  const clock = { now: Date.UTC(2025, 0, 15, 8, 0, 0) };
  await seedDemoData(repos, clock.now, DEMO_PASSWORD);
  seedDemoCatalogue(repos, clock.now);
  const app = await buildApp({ config, db, now: () => clock.now, ...extra });
  return {
    app,
    db,
    repos,
    config,
    dataDir,
    clock,
    async close() {
      await app.close();
      db.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export function loginBody(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    Controller: 'cAUTH',
    Method: 'Login',
    tuuser: 'demo',
    tupswd: DEMO_PASSWORD,
    expday: '',
    AppName: 'PYX',
    AppDB: 'pgsql_prod',
    AppKey: DEVELOPMENT_SETTINGS.appKey,
    ...overrides,
  };
}

export function login(
  app: App,
  overrides: Record<string, unknown> = {},
  request: Partial<InjectOptions> = {},
) {
  return app.inject({ method: 'POST', url: LOGIN_PATH, payload: loginBody(overrides), ...request });
}

/** Logs the demo user in and returns the token. */
export async function demoToken(app: App): Promise<string> {
  const answer = await login(app);
  if (answer.statusCode !== 200) throw new Error(`login failed: ${answer.body}`);
  return (answer.json() as { token: string }).token;
}

/** An answer's records with each InlinePicture written out as its data URL. */
export function withDataUrls(value: unknown): unknown {
  if (value instanceof InlinePicture) return pictureDataUrl(value.bytes);
  if (Array.isArray(value)) return value.map(withDataUrls);
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, withDataUrls(v)]));
  }
  return value;
}
