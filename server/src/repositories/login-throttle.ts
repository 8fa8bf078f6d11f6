import type { Db } from '../db/database';
import type { Synchronous } from './synchronous';

/** What the login throttle keeps per pair and per address. */

export type ThrottleScope = 'pair' | 'address';

export interface ThrottleFailure {
  at: number;
  /** The name it was counted for, so that a success takes back only its own. */
  name: string;
}

export interface ThrottleEntry {
  /** The failures inside the current window, oldest first. */
  failures: ThrottleFailure[];
  /** While in the future, every login of the entry is refused. */
  blockedUntil: number;
}

export interface LoginThrottleRepository {
  /**
   * Inside a transaction: the throttle's changes of every instance take turns until it ends, so
   * that failures counted at once on two instances are all counted.
   */
  lock(): Promise<void>;
  find(scope: ThrottleScope, key: string): Promise<ThrottleEntry | undefined>;
  /** Stores the entry; `touch` makes it the one touched last. */
  save(scope: ThrottleScope, key: string, entry: ThrottleEntry, touch: boolean): Promise<void>;
  remove(scope: ThrottleScope, key: string): Promise<void>;
  count(scope: ThrottleScope): Promise<number>;
  /** Drops the entries neither blocked at `now` nor failed since `since`. */
  removeStale(scope: ThrottleScope, now: number, since: number): Promise<void>;
  /** Drops the entry touched longest ago. */
  removeOldest(scope: ThrottleScope): Promise<void>;
}

export interface ThrottleRow {
  failures: string;
  blocked_until: number;
}

export const toEntry = (row: ThrottleRow): ThrottleEntry => ({
  failures: (JSON.parse(row.failures) as [number, string][]).map(([at, name]) => ({ at, name })),
  blockedUntil: row.blocked_until,
});

export const failuresText = (entry: ThrottleEntry) =>
  JSON.stringify(entry.failures.map((f) => [f.at, f.name]));

export const lastFailure = (entry: ThrottleEntry) =>
  entry.failures[entry.failures.length - 1]?.at ?? 0;

export class SqliteLoginThrottleRepository implements Synchronous<LoginThrottleRepository> {
  private readonly one;
  private readonly upsert;
  private readonly removeOne;
  private readonly counted;
  private readonly stale;
  private readonly oldest;

  constructor(db: Db) {
    this.one = db.prepare<[string, string], ThrottleRow>(
      'SELECT failures, blocked_until FROM login_throttle WHERE scope = ? AND key = ?',
    );
    this.upsert = db.prepare(
      `INSERT INTO login_throttle (scope, key, failures, last_failure, blocked_until, touched)
       VALUES (@scope, @key, @failures, @last, @blockedUntil,
               (SELECT COALESCE(MAX(touched), 0) + 1 FROM login_throttle))
       ON CONFLICT (scope, key) DO UPDATE SET
         failures = excluded.failures, last_failure = excluded.last_failure,
         blocked_until = excluded.blocked_until,
         touched = CASE WHEN @touch THEN excluded.touched ELSE touched END`,
    );
    this.removeOne = db.prepare('DELETE FROM login_throttle WHERE scope = ? AND key = ?');
    this.counted = db.prepare<[string], { n: number }>(
      'SELECT COUNT(*) AS n FROM login_throttle WHERE scope = ?',
    );
    this.stale = db.prepare(
      'DELETE FROM login_throttle WHERE scope = ? AND blocked_until <= ? AND last_failure <= ?',
    );
    this.oldest = db.prepare(
      `DELETE FROM login_throttle WHERE scope = @scope AND touched =
         (SELECT MIN(touched) FROM login_throttle WHERE scope = @scope)`,
    );
  }

  /** SQLite's transactions hold the whole connection (see `createSqliteRepositories`). */
  lock(): void {}

  find(scope: ThrottleScope, key: string): ThrottleEntry | undefined {
    const row = this.one.get(scope, key);
    return row ? toEntry(row) : undefined;
  }

  save(scope: ThrottleScope, key: string, entry: ThrottleEntry, touch: boolean): void {
    this.upsert.run({
      scope,
      key,
      failures: failuresText(entry),
      last: lastFailure(entry),
      blockedUntil: entry.blockedUntil,
      touch: touch ? 1 : 0,
    });
  }

  remove(scope: ThrottleScope, key: string): void {
    this.removeOne.run(scope, key);
  }

  count(scope: ThrottleScope): number {
    return this.counted.get(scope)!.n;
  }

  removeStale(scope: ThrottleScope, now: number, since: number): void {
    this.stale.run(scope, now, since);
  }

  removeOldest(scope: ThrottleScope): void {
    this.oldest.run({ scope });
  }
}
