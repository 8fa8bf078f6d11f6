import type { Db } from '../db/database';
import { TokensRepository } from './tokens';
import { UsersRepository } from './users';

/** All data access goes through these; no SQL lives outside this folder and the migrations. */
export interface Repositories {
  users: UsersRepository;
  tokens: TokensRepository;
  /** Runs `work` in one transaction: every change it makes through the repositories, or none. */
  transaction<T>(work: () => T): T;
}

export function createRepositories(db: Db): Repositories {
  return {
    users: new UsersRepository(db),
    tokens: new TokensRepository(db),
    transaction: (work) => db.transaction(work)(),
  };
}

export type { User, NewUser } from './users';
export type { StoredToken, TokenOwner } from './tokens';
