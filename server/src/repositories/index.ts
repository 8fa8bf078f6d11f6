import type { Db } from '../db/database';
import { CaptureRepository } from './capture';
import { CatalogueRepository } from './catalogue';
import { HistoryRepository } from './history';
import { LookupsRepository } from './lookups';
import { StoredFilesRepository } from './stored-files';
import { TokensRepository } from './tokens';
import { UsersRepository } from './users';

/** All data access goes through these; no SQL lives outside this folder and the migrations. */
export interface Repositories {
  users: UsersRepository;
  tokens: TokensRepository;
  catalogue: CatalogueRepository;
  capture: CaptureRepository;
  storedFiles: StoredFilesRepository;
  lookups: LookupsRepository;
  history: HistoryRepository;
  /** Runs `work` in one transaction: every change it makes through the repositories, or none. */
  transaction<T>(work: () => T): T;
}

export function createRepositories(db: Db): Repositories {
  // Made once: better-sqlite3 builds four wrapper functions for every db.transaction() call.
  const inTransaction = db.transaction((work: () => unknown) => work());
  return {
    users: new UsersRepository(db),
    tokens: new TokensRepository(db),
    catalogue: new CatalogueRepository(db),
    capture: new CaptureRepository(db),
    storedFiles: new StoredFilesRepository(db),
    lookups: new LookupsRepository(db),
    history: new HistoryRepository(db),
    transaction: <T>(work: () => T) => inTransaction(work) as T,
  };
}

export type { User, NewUser } from './users';
export type { StoredToken, TokenOwner } from './tokens';
export type { Machine, Part, Period } from './catalogue';
export type {
  ChecklistView,
  Header,
  ItemView,
  OptionView,
  PartResult,
  PartSummary,
} from './capture';
export type { StoredFileKind } from './stored-files';
export type { HistoryEntry, HistoryFilter } from './history';
export type { MachineLookupRow, ModelLookupRow, Page, PageRequest } from './lookups';
