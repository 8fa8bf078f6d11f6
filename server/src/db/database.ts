import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';

export type Db = Database.Database;

export interface Migration {
  version: number;
  name: string;
  sql: string;
}

export const MIGRATIONS_DIR = fileURLToPath(new URL('./migrations/', import.meta.url));
export const DATABASE_FILE = 'pyx.sqlite3';

/**
 * Reads "NNN_name.sql" files. The numbers must run 1, 2, 3… without gaps, so that a missing or
 * misnamed file stops the start instead of leaving a schema half-built.
 */
export function loadMigrations(dir = MIGRATIONS_DIR): Migration[] {
  const files = readdirSync(dir)
    .filter((f) => f.endsWith('.sql'))
    .sort();
  return files.map((file, index) => {
    const match = /^(\d+)_([a-z0-9_]+)\.sql$/.exec(file);
    if (!match) throw new Error(`Migration file name "${file}" is not of the form NNN_name.sql`);
    const version = Number(match[1]);
    if (version !== index + 1) {
      throw new Error(`Migration "${file}" should carry number ${index + 1}`);
    }
    return { version, name: match[2], sql: readFileSync(join(dir, file), 'utf8') };
  });
}

export interface MigrationResult {
  from: number;
  to: number;
}

/** Applies the pending migrations in order, each in its own transaction. */
export function migrate(db: Db, migrations: Migration[] = loadMigrations()): MigrationResult {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version    INTEGER PRIMARY KEY,
    name       TEXT    NOT NULL,
    applied_at INTEGER NOT NULL
  )`);
  const row = db.prepare('SELECT MAX(version) AS version FROM schema_migrations').get() as {
    version: number | null;
  };
  const from = row.version ?? 0;
  const latest = migrations.length === 0 ? 0 : migrations[migrations.length - 1].version;
  if (from > latest) {
    throw new Error(
      `The database has schema version ${from}, newer than this server knows (${latest}); use a newer server`,
    );
  }
  const record = db.prepare(
    'INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)',
  );
  for (const migration of migrations) {
    if (migration.version <= from) continue;
    db.transaction(() => {
      db.exec(migration.sql);
      record.run(migration.version, migration.name, Date.now());
    })();
  }
  return { from, to: Math.max(from, latest) };
}

export interface OpenedDatabase {
  db: Db;
  /** True when the database was created by this call: the caller seeds it. */
  fresh: boolean;
}

export function openDatabase(file: string, migrations?: Migration[]): OpenedDatabase {
  mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    // The CLI may write while the server runs.
    db.pragma('busy_timeout = 5000');
    const { from } = migrate(db, migrations);
    return { db, fresh: from === 0 };
  } catch (error) {
    db.close();
    throw error;
  }
}
