import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { loadMigrations, type Migration, type MigrationResult } from './database';

/** PostgreSQL's own numbered migrations of the same schema as the SQLite ones. */
export const PG_MIGRATIONS_DIR = fileURLToPath(new URL('./pg-migrations/', import.meta.url));

export interface PostgresOptions {
  /** Connections held at most by this instance. */
  poolSize: number;
  /** A statement running longer is cancelled (and the request answers 503). */
  statementTimeoutSeconds: number;
}

const INT8 = 20;

/**
 * Times are milliseconds and ids are whole numbers in BIGINT columns; both stay far below 2^53,
 * so they are read as numbers, not as the texts node-postgres gives by default.
 */
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 && format !== 'binary'
      ? (text: string) => Number(text)
      : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

export function createPool(url: string, options: PostgresOptions): pg.Pool {
  const pool = new pg.Pool({
    connectionString: url,
    max: options.poolSize,
    statement_timeout: options.statementTimeoutSeconds * 1000,
    // A database that does not answer must not hold requests longer than a statement may run.
    connectionTimeoutMillis: Math.min(options.statementTimeoutSeconds * 1000, 10_000),
    idleTimeoutMillis: 30_000,
    types,
  });
  // An idle connection the database ends (a restart) is dropped by the pool; without a listener
  // its error would end the process.
  pool.on('error', () => {});
  return pool;
}

/** One lock for every instance migrating the same database: they take turns. */
const MIGRATION_LOCK = 0x7059_5801;

/** Applies the pending migrations in order, each in its own transaction. */
export async function migratePostgres(
  pool: pg.Pool,
  migrations: Migration[] = loadMigrations(PG_MIGRATIONS_DIR),
): Promise<MigrationResult> {
  const client = await pool.connect();
  try {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    try {
      await client.query(`CREATE TABLE IF NOT EXISTS schema_migrations (
        version    INTEGER PRIMARY KEY,
        name       TEXT    NOT NULL,
        applied_at BIGINT  NOT NULL
      )`);
      const { rows } = await client.query<{ version: number | null }>(
        'SELECT MAX(version) AS version FROM schema_migrations',
      );
      const from = rows[0].version ?? 0;
      const latest = migrations.length === 0 ? 0 : migrations[migrations.length - 1].version;
      if (from > latest) {
        throw new Error(
          `The database has schema version ${from}, newer than this server knows (${latest}); use a newer server`,
        );
      }
      for (const migration of migrations) {
        if (migration.version <= from) continue;
        await client.query('BEGIN');
        try {
          await client.query(migration.sql);
          await client.query(
            'INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)',
            [migration.version, migration.name, Date.now()],
          );
          await client.query('COMMIT');
        } catch (error) {
          await client.query('ROLLBACK');
          throw error;
        }
      }
      return { from, to: Math.max(from, latest) };
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
    }
  } finally {
    client.release();
  }
}

/** Whether a server has made its tables in the database yet. */
export async function hasSchema(pool: pg.Pool): Promise<boolean> {
  const { rows } = await pool.query<{ found: boolean }>(
    "SELECT to_regclass('schema_migrations') IS NOT NULL AS found",
  );
  return rows[0].found;
}
