/*
 * Runs two server instances, or two stores, against one PostgreSQL database and checks that what
 * one writes the other honours: sessions, saves, failed-login counts and the first seeding. Two
 * further cases take the database away from a single running server, by stopping the cluster or by
 * refusing its role, and expect 503 until it returns. Servers go into a shared list as soon as
 * they run, and the hook after each test closes them; tests that open bare stores close these
 * themselves. Each test creates its own database, so the rows and counts it reads are its own.
 */
import { UNAUTHORIZED } from '@pyx/protocol';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { runCli, type CliIo } from './cli';
import { loadConfig } from './config';
import { seedDemoCatalogue, seedDemoData } from './db/seed';
import { DATABASE_UNAVAILABLE } from './repositories/postgres';
import { CHECKLIST_PATH } from './routes/capture';
import { DETAIL_PATH } from './routes/checklist-detail';
import { SAVED_MESSAGE } from './routes/checklist-upload';
import { HISTORY_PATH } from './routes/history';
import { LOGOUT_PATH } from './routes/session';
import {
  asStored,
  DEMO_PASSWORD,
  demoToken,
  FORKLIFT_RUNNING,
  forkliftChecklistQuery,
  login,
  startTestServer,
  saveTyres,
  storedTyresOf,
  TYRES,
  tyresSave,
  type TestServer,
} from './testing';
import { openStore } from './store';
import { postgresClusterForFile } from './testing-postgres-file';

/** Server instances sharing one PostgreSQL database: any of them may serve any request. */

const cluster = postgresClusterForFile();

let first: TestServer;
let second: TestServer;
/**
 * Filled as each server comes up, so that a test failing between two starts still has its first
 * server closed.
 */
const started: TestServer[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its servers, so the next test does not close
  // them again.
  for (const server of started.splice(0)) await server.close();
});

/** Two instances on a new database; the first seeds the demo data, the second finds it. */
async function twoInstances(env: Record<string, string> = {}) {
  const url = await cluster().createDatabase();
  first = await startTestServer({ PYX_DATABASE_URL: url, ...env });
  started.push(first);
  // Started only once the first is up: the check below needs the first to have made the store and
  // the second to find it.
  second = await startTestServer({ PYX_DATABASE_URL: url, ...env });
  started.push(second);
  expect([first.store.fresh, second.store.fresh]).toEqual([true, false]);
  return url;
}

const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

describe('two instances on one PostgreSQL', () => {
  it('log in on one, save on the other, read the history and the report on the first, and end the session everywhere', async () => {
    await twoInstances();
    // Issued by the first instance and used on the second just below, so the second must find the
    // session in the database, not in memory of its own.
    const token = await demoToken(first.app);
    const save = tyresSave('the second instance', 'Cuts');
    const saved = await saveTyres(second.app, token, save);
    expect(saved.json()).toMatchObject({
      success: true,
      message: SAVED_MESSAGE,
      saved_pictures: 2,
    });

    // The day asked for is the one in the code expected below: 15 January 2025 reads 20250115
    // there.
    const history = await first.app.inject({
      url: `${HISTORY_PATH}?${new URLSearchParams({
        type: 'ALL',
        tanggal_a: '15 January 2025',
        tanggal_b: '15 January 2025',
        mmidmciy: '101',
        mdidmdiy: '',
        status: 'ALL',
        AppDB: 'pgsql',
      })}`,
      headers: bearer(token),
    });
    expect(history.statusCode).toBe(200);
    // Compared on the serialized text, so the check does not depend on where in the answer the
    // record is nested.
    expect(JSON.stringify(history.json())).toContain(`"crcode":"D/20250115/${FORKLIFT_RUNNING}"`);
    const report = await first.app.inject({
      url: `${DETAIL_PATH}?cridrsiy=${FORKLIFT_RUNNING}&AppDB=pgsql`,
      headers: bearer(token),
    });
    // Flattens the part, checklist and detail levels into one list, so that a line is found by its
    // cyidcliy whatever group holds it.
    const lines = (
      report.json() as {
        part: { checklist: { detail: { cyidcliy: number; rdrslt: string; rdnote: string }[] }[] }[];
      }
    ).part.flatMap((p) => p.checklist.flatMap((c) => c.detail));
    expect(lines.find((l) => l.cyidcliy === TYRES.damage)).toMatchObject({
      rdrslt: 'Cuts',
      rdnote: 'damage seen by the second instance',
    });
    // Reads the rows through the first instance's repositories, past the routes, to compare the
    // full save and not just the one line checked above.
    expect(await storedTyresOf(first.repos)).toEqual(asStored(save));

    // Logged out on the second: refused on the first at once.
    await second.app.inject({
      method: 'POST',
      url: LOGOUT_PATH,
      headers: bearer(token),
      payload: {},
    });
    const after = await first.app.inject({
      url: `${HISTORY_PATH}?type=ALL`,
      headers: bearer(token),
    });
    expect([after.statusCode, after.body]).toEqual([401, UNAUTHORIZED]);
  });

  it('end sessions revoked by the command line on every instance', async () => {
    const url = await twoInstances();
    // One session from each instance; the command has to count both, hence the 2 in its output.
    const tokens = [await demoToken(first.app), await demoToken(second.app)];
    const out: string[] = [];
    // The command runs inside the test process. Both of its outputs end up in one array, so that
    // an unexpected error line breaks the comparison below too.
    const io: CliIo = {
      env: { PYX_DATABASE_URL: url },
      cwd: first.dataDir,
      readStdin: async () => '',
      out: (line) => out.push(line),
      err: (line) => out.push(line),
    };
    expect(await runCli(['revoke-tokens', 'demo'], io)).toBe(0);
    expect(out).toEqual(['Revoked 2 token(s) of user "demo"']);
    // Each token is tried on the instance that did not issue it.
    for (const [server, token] of [
      [first, tokens[1]],
      [second, tokens[0]],
    ] as const) {
      const answer = await server.app.inject({
        url: `${HISTORY_PATH}?type=ALL`,
        headers: bearer(token),
      });
      expect(answer.body).toBe(UNAUTHORIZED);
    }
  });

  it('count failed logins across both', async () => {
    await twoInstances({ PYX_LOGIN_MAX_FAILURES: '3' });
    const guess = (server: TestServer) =>
      login(server.app, { tupswd: 'wrong' }, { remoteAddress: '10.1.2.3' });
    // The failures go to the first, the second and the first again. Neither instance sees three by
    // itself (2 and 1), so the block below can come only from a shared count.
    expect((await guess(first)).statusCode).toBe(401);
    expect((await guess(second)).statusCode).toBe(401);
    expect((await guess(first)).statusCode).toBe(401);
    for (const server of [first, second]) {
      // These are the credentials that succeed from another address below, so a 429 shows the
      // block and not a bad password.
      const answer = await login(server.app, {}, { remoteAddress: '10.1.2.3' });
      expect(answer.statusCode).toBe(429);
      expect(Number(answer.headers['retry-after'])).toBeGreaterThan(0);
    }
    expect((await login(second.app, {}, { remoteAddress: '10.9.9.9' })).statusCode).toBe(200);
  });

  it('leave one of two saves of the same checklist at once, whole', async () => {
    await twoInstances();
    const token = await demoToken(first.app);
    // Which save wins is up to timing, so the race is run four times. The round number in the
    // names keeps rows of an earlier round from passing for this one's.
    for (let round = 0; round < 4; round++) {
      const saves = [tyresSave(`A${round}`, 'Cuts'), tyresSave(`B${round}`, 'None')];
      const answers = await Promise.all([
        saveTyres(first.app, token, saves[0]),
        saveTyres(second.app, token, saves[1]),
      ]);
      expect(answers.map((a) => a.json().message)).toEqual([SAVED_MESSAGE, SAVED_MESSAGE]);
      // Both callers were told that their save succeeded. The two differ in name and in result, so
      // rows mixed from both would equal neither.
      expect(saves.map(asStored)).toContainEqual(await storedTyresOf(first.repos));
    }
  });
});

describe('instances starting at once on an empty database', () => {
  it('make the schema and the demo plant once', async () => {
    const url = await cluster().createDatabase();
    const config = loadConfig({ PYX_DATABASE_URL: url }, '/');
    // Both open the empty database at the same moment, so making the schema is a real race.
    const stores = await Promise.all([openStore(config), openStore(config)]);
    try {
      // Either store may win, so the results are sorted; false comes first, as the default sort
      // compares them as text.
      expect(stores.map((store) => store.fresh).sort()).toEqual([false, true]);
      // As main.ts starts: the demo user where the store was made, then the plant.
      const seeded = await Promise.all(
        stores.map(async ({ fresh, repos }) => {
          // Only the store that reported fresh adds the demo user, while both try to write the
          // plant.
          if (fresh) await seedDemoData(repos, Date.now(), DEMO_PASSWORD);
          return seedDemoCatalogue(repos, Date.now());
        }),
      );
      // A single true means a single writer of the plant, which need not be the store that was
      // fresh.
      expect(seeded.sort()).toEqual([false, true]);
      expect(await stores[1].repos.catalogue.countPeriods()).toBe(3);
      expect(await stores[0].repos.catalogue.listMachines()).toHaveLength(5);
    } finally {
      for (const store of stores) await store.close();
    }
  });

  it('write the demo plant once on a store that has its users but no plant yet', async () => {
    const url = await cluster().createDatabase();
    const config = loadConfig({ PYX_DATABASE_URL: url }, '/');
    // Leaves a database with users but no plant, and closes the store, so that the two opened
    // below start from what is stored.
    const made = await openStore(config);
    await seedDemoData(made.repos, Date.now(), DEMO_PASSWORD);
    await made.close();
    const stores = await Promise.all([openStore(config), openStore(config)]);
    try {
      const seeded = await Promise.all(
        stores.map((store) => seedDemoCatalogue(store.repos, Date.now())),
      );
      expect(seeded.sort()).toEqual([false, true]);
      expect(await stores[0].repos.catalogue.listMachines()).toHaveLength(5);
    } finally {
      for (const store of stores) await store.close();
    }
  });
});

describe('a database that goes away under a running server', () => {
  it('answers 503 while it is down, and again as before once it is back', async () => {
    const server = await startTestServer({
      PYX_DATABASE_URL: await cluster().createDatabase(),
      PYX_DATABASE_STATEMENT_TIMEOUT_SECONDS: '2',
    });
    started.push(server);
    const token = await demoToken(server.app);
    // Asked before, during and after the outage with the same token, so the last 200 also shows
    // that the session outlived it.
    const page = () =>
      server.app.inject({
        url: `${CHECKLIST_PATH}?${forkliftChecklistQuery(TYRES.part)}`,
        headers: bearer(token),
      });
    expect((await page()).statusCode).toBe(200);

    // Stops the cluster that all tests here share, so the finally below must bring it back even
    // when an expectation fails.
    await cluster().stop();
    try {
      for (const answer of [await page(), await login(server.app)]) {
        expect(answer.statusCode).toBe(503);
        expect(answer.json()).toEqual({ success: false, message: DATABASE_UNAVAILABLE });
      }
    } finally {
      await cluster().start();
    }
    // The server was not restarted, so it has to reach the database again by itself.
    expect((await page()).statusCode).toBe(200);
    expect((await login(server.app)).statusCode).toBe(200);
  }, 30_000);

  it('answers 503 while the database refuses its login, and again as before once it lets it in', async () => {
    // Runs one statement on a connection of its own, under the login of the cluster's URL, so it
    // keeps working while pyx_refused is shut out.
    const admin = async (sql: string) => {
      const client = new pg.Client({ connectionString: cluster().url() });
      await client.connect();
      try {
        await client.query(sql);
      } finally {
        await client.end();
      }
    };
    // A superuser, so that the server can make its schema in a database that another role created.
    await admin('CREATE ROLE pyx_refused LOGIN SUPERUSER');
    const url = new URL(await cluster().createDatabase());
    url.username = 'pyx_refused';
    const server = await startTestServer({ PYX_DATABASE_URL: url.toString() });
    started.push(server);
    expect((await login(server.app)).statusCode).toBe(200);

    // Its connections end and new ones are refused.
    await admin('ALTER ROLE pyx_refused NOLOGIN');
    // NOLOGIN stops new connections only; open ones stay usable until they are ended. The order
    // matters: ended first, they could be replaced before the role was closed.
    await admin(
      "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE usename = 'pyx_refused'",
    );
    const refused = await login(server.app);
    expect([refused.statusCode, refused.json()]).toEqual([
      503,
      { success: false, message: DATABASE_UNAVAILABLE },
    ]);
    await admin('ALTER ROLE pyx_refused LOGIN');
    expect((await login(server.app)).statusCode).toBe(200);
  });
});
