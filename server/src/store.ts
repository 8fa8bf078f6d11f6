import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { ServerConfig } from './config';
import { DATABASE_FILE, openDatabase, type Db } from './db/database';
import { createPool, hasSchema, migratePostgres } from './db/postgres';
import {
  createPostgresRepositories,
  createSqliteRepositories,
  type Repositories,
} from './repositories';

/** The store the settings choose: PostgreSQL with PYX_DATABASE_URL, else the SQLite file. */
export interface Store {
  kind: 'sqlite' | 'postgres';
  repos: Repositories;
  /** True when the schema was created by this opening: the caller seeds it. */
  fresh: boolean;
  /** The SQLite connection, for tools and tests that read the file itself; null on PostgreSQL. */
  db: Db | null;
  close(): Promise<void>;
}

type StoreSettings = Pick<
  ServerConfig,
  'dataDir' | 'databaseUrl' | 'databasePoolSize' | 'databaseStatementTimeoutSeconds'
>;

/** Opens the store, creating or migrating its schema. */
export async function openStore(config: StoreSettings): Promise<Store>;
/** With `existing`, null instead of a new store where none has been made yet. */
export async function openStore(
  config: StoreSettings,
  options: { existing: true },
): Promise<Store | null>;
export async function openStore(
  config: StoreSettings,
  { existing = false } = {},
): Promise<Store | null> {
  if (config.databaseUrl !== null) {
    const pool = createPool(config.databaseUrl, {
      poolSize: config.databasePoolSize,
      statementTimeoutSeconds: config.databaseStatementTimeoutSeconds,
    });
    try {
      if (existing && !(await hasSchema(pool))) {
        await pool.end();
        return null;
      }
      const { from } = await migratePostgres(pool);
      return {
        kind: 'postgres',
        repos: createPostgresRepositories(pool),
        fresh: from === 0,
        db: null,
        close: () => pool.end(),
      };
    } catch (error) {
      await pool.end();
      throw error;
    }
  }
  const file = join(config.dataDir, DATABASE_FILE);
  if (existing && !existsSync(file)) return null;
  const { db, fresh } = openDatabase(file);
  return {
    kind: 'sqlite',
    repos: createSqliteRepositories(db),
    fresh,
    db,
    close: async () => {
      db.close();
    },
  };
}
