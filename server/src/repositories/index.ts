import type { Db } from '../db/database';
import { SqliteCaptureRepository, type CaptureRepository } from './capture';
import { SqliteCatalogueRepository, type CatalogueRepository } from './catalogue';
import { SqliteHistoryRepository, type HistoryRepository } from './history';
import { SqliteLoginThrottleRepository, type LoginThrottleRepository } from './login-throttle';
import { SqliteLookupsRepository, type LookupsRepository } from './lookups';
import { SqliteStoredFilesRepository, type StoredFilesRepository } from './stored-files';
import { asynchronous, ConnectionQueue } from './synchronous';
import { SqliteTokensRepository, type TokensRepository } from './tokens';
import { SqliteUsersRepository, type UsersRepository } from './users';

/** All data access goes through these; no SQL lives outside this folder and the migrations. */
export interface Repositories {
  users: UsersRepository;
  tokens: TokensRepository;
  catalogue: CatalogueRepository;
  capture: CaptureRepository;
  storedFiles: StoredFilesRepository;
  lookups: LookupsRepository;
  history: HistoryRepository;
  loginThrottle: LoginThrottleRepository;
  /**
   * Runs `work` in one transaction: every change it makes through `tx`, the repositories bound to
   * that transaction, or none. Inside it, only `tx` may be used; `tx.transaction` runs its work
   * in the same transaction.
   */
  transaction<T>(work: (tx: Repositories) => Promise<T>): Promise<T>;
  /**
   * Several reads that belong together, changing nothing. On SQLite one transaction, so that
   * they take the database's lock once instead of once each; on PostgreSQL each read on its own,
   * since a transaction there would cost two more round trips and a connection held throughout.
   */
  reads<T>(work: (repos: Repositories) => Promise<T>): Promise<T>;
}

type Areas = Omit<Repositories, 'transaction' | 'reads'>;

function sqliteAreas(db: Db, queue: ConnectionQueue | null): Areas {
  return {
    users: asynchronous<UsersRepository>(new SqliteUsersRepository(db), queue),
    tokens: asynchronous<TokensRepository>(new SqliteTokensRepository(db), queue),
    catalogue: asynchronous<CatalogueRepository>(new SqliteCatalogueRepository(db), queue),
    capture: asynchronous<CaptureRepository>(new SqliteCaptureRepository(db), queue),
    storedFiles: asynchronous<StoredFilesRepository>(new SqliteStoredFilesRepository(db), queue),
    lookups: asynchronous<LookupsRepository>(new SqliteLookupsRepository(db), queue),
    history: asynchronous<HistoryRepository>(new SqliteHistoryRepository(db), queue),
    loginThrottle: asynchronous<LoginThrottleRepository>(
      new SqliteLoginThrottleRepository(db),
      queue,
    ),
  };
}

/**
 * The repositories over one SQLite connection. Its transactions take turns through a queue: an
 * await inside better-sqlite3's own db.transaction is not allowed, and one connection has one
 * transaction at a time, so a transaction holds the connection until it ends and every other
 * call waits for it. Calls outside a transaction run at once while none holds it, as before.
 */
export function createSqliteRepositories(db: Db): Repositories {
  const queue = new ConnectionQueue();
  const begin = db.prepare('BEGIN');
  const commit = db.prepare('COMMIT');
  const rollback = db.prepare('ROLLBACK');
  const tx: Repositories = {
    ...sqliteAreas(db, null),
    transaction: (work) => work(tx),
    reads: (work) => work(tx),
  };
  const repos: Repositories = {
    ...sqliteAreas(db, queue),
    reads: (work) => repos.transaction(work),
    transaction: (work) =>
      queue.hold(async () => {
        begin.run();
        try {
          const result = await work(tx);
          commit.run();
          return result;
        } catch (error) {
          // A failed COMMIT may already have ended the transaction.
          if (db.inTransaction) rollback.run();
          throw error;
        }
      }),
  };
  return repos;
}

export { createPostgresRepositories } from './postgres';
export type { User, NewUser } from './users';
export type { StoredToken, TokenOwner } from './tokens';
export type { Machine, Part, Period } from './catalogue';
export type {
  ChecklistView,
  Header,
  HeaderLookup,
  HeaderParts,
  ItemView,
  ItemWithOptions,
  OptionView,
  PartForm,
  PartResult,
  PartSummary,
} from './capture';
export type { StoredFileKind } from './stored-files';
export type { HistoryEntry, HistoryFilter } from './history';
export type { MachineLookupRow, ModelLookupRow, Page, PageRequest } from './lookups';
export type {
  CaptureRepository,
  CatalogueRepository,
  HistoryRepository,
  LoginThrottleRepository,
  LookupsRepository,
  StoredFilesRepository,
  TokensRepository,
  UsersRepository,
};
