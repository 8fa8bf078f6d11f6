/*
 * Takes a real cluster through creation, stop and restart, querying it over a fresh connection
 * each time.
 */
import { describe, expect, it } from 'vitest';
import pg from 'pg';
import { postgresClusterForFile } from './testing-postgres-file';

const cluster = postgresClusterForFile();

async function ask(url: string, sql: string) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    // Awaited here so that the connection ends only after the rows have arrived.
    return (await client.query(sql)).rows;
  } finally {
    await client.end();
  }
}

describe('a private PostgreSQL cluster', () => {
  it('makes empty databases of its own on the loopback, and can be stopped and started again', async () => {
    const url = await cluster().createDatabase();
    expect(url).toMatch(new RegExp(`^postgres://postgres@127\\.0\\.0\\.1:${cluster().port}/`));
    // Without `::int` the count is a bigint, which pg returns as the text "0".
    expect(
      await ask(url, `SELECT count(*)::int AS n FROM pg_tables WHERE schemaname = 'public'`),
    ).toEqual([{ n: 0 }]);
    await cluster().stop();
    await expect(ask(url, 'SELECT 1')).rejects.toThrow(/ECONNREFUSED/);
    // The port and files outlive the stop, so the same `url` answers again.
    await cluster().start();
    expect(await ask(url, 'SELECT 1 AS one')).toEqual([{ one: 1 }]);
  });
});
