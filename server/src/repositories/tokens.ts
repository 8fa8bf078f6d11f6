import type { Db } from '../db/database';
import type { Synchronous } from './synchronous';

export interface StoredToken {
  tokenHash: string;
  userId: number;
  createdAt: number;
  expiresAt: number;
}

/** A live token together with the user it belongs to. */
export interface TokenOwner extends StoredToken {
  username: string;
}

interface TokenRow {
  token_hash: string;
  user_id: number;
  created_at: number;
  expires_at: number;
}

function toToken(row: TokenRow): StoredToken {
  return {
    tokenHash: row.token_hash,
    userId: row.user_id,
    createdAt: row.created_at,
    expiresAt: row.expires_at,
  };
}

export interface TokensRepository {
  create(token: StoredToken): Promise<void>;
  /** The token's owner when the token exists and has not expired at `now` (ms). */
  findLive(tokenHash: string, now: number): Promise<TokenOwner | undefined>;
  /** Oldest first. */
  listForUser(userId: number): Promise<StoredToken[]>;
  /** Logout: the token stops working at once. Whether there was one. */
  delete(tokenHash: string): Promise<boolean>;
  /** The number ended. */
  deleteForUser(userId: number): Promise<number>;
  deleteAll(): Promise<number>;
  deleteExpired(now: number): Promise<number>;
}

export class SqliteTokensRepository implements Synchronous<TokensRepository> {
  private readonly insert;
  private readonly live;
  private readonly byUser;
  private readonly removeOne;
  private readonly removeForUser;
  private readonly removeAll;
  private readonly removeExpired;

  constructor(db: Db) {
    this.insert = db.prepare(
      `INSERT INTO tokens (token_hash, user_id, created_at, expires_at)
       VALUES (@tokenHash, @userId, @createdAt, @expiresAt)`,
    );
    this.live = db.prepare<[string, number], TokenRow & { username: string }>(
      `SELECT t.token_hash, t.user_id, t.created_at, t.expires_at, u.username
       FROM tokens t JOIN users u ON u.id = t.user_id
       WHERE t.token_hash = ? AND t.expires_at > ?`,
    );
    this.byUser = db.prepare<[number], TokenRow>(
      `SELECT token_hash, user_id, created_at, expires_at FROM tokens
       WHERE user_id = ? ORDER BY created_at`,
    );
    this.removeOne = db.prepare('DELETE FROM tokens WHERE token_hash = ?');
    this.removeForUser = db.prepare('DELETE FROM tokens WHERE user_id = ?');
    this.removeAll = db.prepare('DELETE FROM tokens');
    this.removeExpired = db.prepare('DELETE FROM tokens WHERE expires_at <= ?');
  }

  create(token: StoredToken): void {
    this.insert.run(token);
  }

  /** The token's owner when the token exists and has not expired at `now` (ms). */
  findLive(tokenHash: string, now: number): TokenOwner | undefined {
    const row = this.live.get(tokenHash, now);
    return row ? { ...toToken(row), username: row.username } : undefined;
  }

  listForUser(userId: number): StoredToken[] {
    return this.byUser.all(userId).map(toToken);
  }

  /** Logout: the token stops working at once. */
  delete(tokenHash: string): boolean {
    return this.removeOne.run(tokenHash).changes > 0;
  }

  deleteForUser(userId: number): number {
    return this.removeForUser.run(userId).changes;
  }

  deleteAll(): number {
    return this.removeAll.run().changes;
  }

  deleteExpired(now: number): number {
    return this.removeExpired.run(now).changes;
  }
}
