import type pg from 'pg';
import type { Db } from '../db/database';
import { migratePostgres } from '../db/postgres';

/** Moving a plant: every row of an SQLite store into an empty PostgreSQL one. */

/** Parents before children, so that every reference finds its row. */
export const COPIED_TABLES = [
  'users',
  'tokens',
  'periods',
  'machine_models',
  'machines',
  'parts',
  'checklists',
  'checklist_periods',
  'checklist_items',
  'item_options',
  'checklist_headers',
  'part_results',
  'checklist_results',
  'item_results',
  'login_throttle',
] as const;

/** Tables whose ids the store chooses: their sequences move past the copied ids. */
const WITH_IDS = new Set<string>([
  'users',
  'machine_models',
  'machines',
  'parts',
  'checklists',
  'checklist_items',
  'item_options',
  'checklist_headers',
  'part_results',
]);

/** Rows sent per statement, and at most this many bytes of pictures in one. */
const BATCH_ROWS = 500;
const BATCH_BYTES = 16 * 1024 * 1024;

export interface TableCount {
  table: string;
  sqlite: number;
  postgres: number;
}

export class CopyRefused extends Error {}

async function countRows(client: pg.PoolClient, table: string): Promise<number> {
  const { rows } = await client.query<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`);
  return Number(rows[0].n);
}

async function insertBatch(
  client: pg.PoolClient,
  table: string,
  columns: string[],
  rows: unknown[][],
): Promise<void> {
  const values: unknown[] = [];
  const tuples = rows.map((row) => {
    const places = row.map((value) => {
      values.push(value);
      return `$${values.length}`;
    });
    return `(${places.join(', ')})`;
  });
  await client.query(
    `INSERT INTO ${table} (${columns.join(', ')}) VALUES ${tuples.join(', ')}`,
    values,
  );
}

/**
 * Copies every table in one PostgreSQL transaction and compares the row counts of both stores
 * before it commits: a copy whose counts differ leaves the target as it was. The target must
 * hold no PYX rows; its schema is made by the migrations first.
 */
export async function copySqliteToPostgres(db: Db, pool: pg.Pool): Promise<TableCount[]> {
  await migratePostgres(pool);
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    try {
      for (const table of COPIED_TABLES) {
        if ((await countRows(client, table)) > 0) {
          throw new CopyRefused(
            `The PostgreSQL database is not empty: table ${table} holds rows; copy into a new database`,
          );
        }
      }
      for (const table of COPIED_TABLES) {
        const columns = (db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map(
          (c) => c.name,
        );
        let batch: unknown[][] = [];
        let bytes = 0;
        // Row by row from SQLite, so that a plant's pictures are never all in memory at once.
        for (const row of db.prepare(`SELECT * FROM ${table}`).raw().iterate() as Iterable<
          unknown[]
        >) {
          batch.push(row);
          bytes += row.reduce<number>((sum, v) => sum + (Buffer.isBuffer(v) ? v.length : 0), 0);
          if (batch.length >= BATCH_ROWS || bytes >= BATCH_BYTES) {
            await insertBatch(client, table, columns, batch);
            batch = [];
            bytes = 0;
          }
        }
        if (batch.length > 0) await insertBatch(client, table, columns, batch);
        if (WITH_IDS.has(table)) {
          await client.query(
            `SELECT setval(pg_get_serial_sequence('${table}', 'id'),
                           GREATEST((SELECT MAX(id) FROM ${table}), 1),
                           (SELECT MAX(id) FROM ${table}) IS NOT NULL)`,
          );
        }
      }
      const counts: TableCount[] = [];
      for (const table of COPIED_TABLES) {
        const sqlite = (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
        counts.push({ table, sqlite, postgres: await countRows(client, table) });
      }
      const differing = counts.filter((c) => c.sqlite !== c.postgres);
      if (differing.length > 0) {
        throw new CopyRefused(
          `Row counts differ after the copy (${differing
            .map((c) => `${c.table}: ${c.sqlite} in SQLite, ${c.postgres} in PostgreSQL`)
            .join('; ')}); nothing was kept`,
        );
      }
      await client.query('COMMIT');
      return counts;
    } catch (error) {
      await client.query('ROLLBACK');
      throw error;
    }
  } finally {
    client.release();
  }
}
