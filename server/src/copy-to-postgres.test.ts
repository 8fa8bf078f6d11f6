/*
 * Runs the copy-to-postgres command against the data folder of a live SQLite test server, then
 * starts a second server on the filled PostgreSQL database and compares its answers with the first
 * one's. The command goes through runCli with a hand-made environment and captured output, so exit
 * codes and printed lines can be checked without a child process. Row counts are read over a
 * separate connection, independently of what the command reports. Started servers are kept in a
 * shared list that the afterEach hook closes.
 */
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { runCli, type CliIo } from './cli';
import { COPIED_TABLES } from './repositories/copy-to-postgres';
import { DETAIL_PATH } from './routes/checklist-detail';
import { HISTORY_PATH } from './routes/history';
import {
  asStored,
  DEMO_PASSWORD,
  demoToken,
  FORKLIFT_RUNNING,
  login,
  saveTyres,
  startTestServer,
  storedTyresOf,
  tyresSave,
  type TestServer,
} from './testing';
import { postgresClusterForFile } from './testing-postgres-file';

/**
 * The command refuses a target that holds rows, so the tests ask this cluster for a new database
 * instead of sharing one.
 */
const cluster = postgresClusterForFile();

const started: TestServer[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its servers, so a later test's hook does not
  // close them a second time.
  for (const server of started.splice(0)) await server.close();
});

/**
 * The returned arrays are the ones the callbacks push into, so read them after runCli has
 * resolved.
 */
function cli(env: Record<string, string>, cwd: string) {
  const out: string[] = [];
  const err: string[] = [];
  const io: CliIo = {
    env,
    cwd,
    readStdin: async () => '',
    out: (line) => out.push(line),
    err: (line) => err.push(line),
  };
  return { io, out, err };
}

async function rowCounts(url: string) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const counts: Record<string, number> = {};
    for (const table of COPIED_TABLES) {
      // COUNT(*) is a bigint, which pg returns as a string, hence Number. A table name cannot be a
      // bind parameter, so it is put into the text from the fixed list.
      counts[table] = Number((await client.query(`SELECT COUNT(*) AS n FROM ${table}`)).rows[0].n);
    }
    return counts;
  } finally {
    await client.end();
  }
}

const authorized = (token: string) => ({ authorization: `Bearer ${token}` });
const reportOf = (server: TestServer, token: string) =>
  server.app.inject({
    url: `${DETAIL_PATH}?cridrsiy=${FORKLIFT_RUNNING}&AppDB=pgsql&with_image=true`,
    headers: authorized(token),
  });
const historyOf = (server: TestServer, token: string) =>
  server.app.inject({
    url: `${HISTORY_PATH}?type=ALL&tanggal_a=01 January 2025&tanggal_b=31 January 2025&mmidmciy=&mdidmdiy=&status=ALL&AppDB=pgsql`,
    headers: authorized(token),
  });

describe('copy-to-postgres', () => {
  it('moves the demo plant with a capture in it, its sessions and logins, row for row', async () => {
    const sqlite = await startTestServer();
    started.push(sqlite);
    const token = await demoToken(sqlite.app);
    const save = tyresSave('before the move');
    expect((await saveTyres(sqlite.app, token, save)).statusCode).toBe(200);
    await login(sqlite.app, { tupswd: 'wrong' }, { remoteAddress: '10.1.1.1' });
    // Both answers are taken before the copy, as the yardstick for the moved server.
    const report = (await reportOf(sqlite, token)).json();
    const history = (await historyOf(sqlite, token)).json();

    const url = await cluster().createDatabase();
    const run = cli({ PYX_DATA_DIR: sqlite.dataDir, PYX_DATABASE_URL: url }, sqlite.dataDir);
    expect(await runCli(['copy-to-postgres'], run.io)).toBe(0);
    expect(run.err).toEqual([]);
    const counts = await rowCounts(url);
    // The wrong guess's pair and address, and the address of the login before it.
    expect(counts).toMatchObject({ users: 1, tokens: 1, login_throttle: 3 });
    expect(counts.item_results).toBeGreaterThan(10);
    // The expected figures come from the target's own counts, so a report that merely repeated the
    // source's numbers would not pass if rows were lost.
    expect(run.out).toEqual([
      ...COPIED_TABLES.map((table) => `${table}: ${counts[table]} row(s)`),
      `Copied ${Object.values(counts).reduce((a, b) => a + b, 0)} row(s) of ${COPIED_TABLES.length} tables; the row counts of both match`,
    ]);

    const moved = await startTestServer({ PYX_DATABASE_URL: url });
    started.push(moved);
    expect(moved.store.fresh).toBe(false);
    // The phone's session goes on; its answers, pictures and history read as before.
    expect((await reportOf(moved, token)).json()).toEqual(report);
    expect((await historyOf(moved, token)).json()).toEqual(history);
    expect(await storedTyresOf(moved.repos)).toEqual(asStored(save));
    expect((await login(moved.app, { tupswd: DEMO_PASSWORD })).statusCode).toBe(200);
    // New checklists get ids past the copied ones.
    const header = await moved.repos.capture.start(103, 2, 'D   ', 1, moved.clock.now);
    // Inserting rows with explicit ids does not advance a PostgreSQL sequence, so a new id could
    // otherwise collide with a copied one.
    expect(header.header.id).toBeGreaterThan(1004);

    // A second copy into the same database is refused and changes nothing.
    const again = cli({ PYX_DATA_DIR: sqlite.dataDir, PYX_DATABASE_URL: url }, sqlite.dataDir);
    // Counted afresh, because the login and the new checklist above have added rows since the
    // first count.
    const before = await rowCounts(url);
    expect(await runCli(['copy-to-postgres'], again.io)).toBe(1);
    expect(again.err).toEqual([
      'The PostgreSQL database is not empty: table users holds rows; copy into a new database',
    ]);
    expect(await rowCounts(url)).toEqual(before);
  }, 60_000);

  it('refuses without a PostgreSQL database to copy into, or without an SQLite one to copy', async () => {
    const sqlite = await startTestServer();
    started.push(sqlite);
    const without = cli({ PYX_DATA_DIR: sqlite.dataDir }, sqlite.dataDir);
    expect(await runCli(['copy-to-postgres'], without.io)).toBe(1);
    expect(without.err).toEqual([
      'Set PYX_DATABASE_URL to the empty PostgreSQL database to copy into',
    ]);
    const url = await cluster().createDatabase();
    // The target is a usable empty database here, which leaves the missing source as the reason
    // for the refusal.
    const empty = cli({ PYX_DATA_DIR: `${sqlite.dataDir}/nowhere`, PYX_DATABASE_URL: url }, '/');
    expect(await runCli(['copy-to-postgres'], empty.io)).toBe(1);
    expect(empty.err[0]).toMatch(/^No database in .*nowhere; set PYX_DATA_DIR/);
  });
});
