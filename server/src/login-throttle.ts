import type { Repositories } from './repositories';
import type { ThrottleEntry, ThrottleFailure, ThrottleScope } from './repositories/login-throttle';
import { usernameKey } from './repositories/users';

export interface ThrottleLimits {
  /** Failures of one user name from one address that block that pair. */
  maxFailures: number;
  /** Failures from one address, whatever the names, that block the whole address. */
  maxFailuresPerAddress: number;
  /** The counting window, and the length of a block. */
  windowMs: number;
  /** Most pairs and most addresses tracked at once; beyond it the oldest entry goes. */
  maxEntries?: number;
}

/** Enough for a large site and every address guessing at once, a few MB at most. */
const DEFAULT_MAX_ENTRIES = 10_000;

/**
 * Counts failed logins per (user name, address) and per address. A pair that reaches its limit
 * within the window is blocked for one window; so is an address that reaches the wider limit
 * across many names. Behind a NAT every phone shares the address, so one technician's typos
 * block only that technician, while guessing across names still stops at the address limit.
 * The counts live in the store, so that every server instance on it sees the same ones.
 */
export class LoginThrottle {
  private readonly maxEntries: number;

  constructor(
    private readonly repos: Repositories,
    private readonly limits: ThrottleLimits,
    private readonly now: () => number,
  ) {
    this.maxEntries = limits.maxEntries ?? DEFAULT_MAX_ENTRIES;
  }

  /** Whole seconds left of the longer block of the pair or its address; 0 when neither is. */
  async secondsBlocked(userName: string, address: string): Promise<number> {
    const name = usernameKey(userName);
    const { loginThrottle } = this.repos;
    const now = this.now();
    const left = (entry: ThrottleEntry | undefined) =>
      Math.max(0, (entry?.blockedUntil ?? 0) - now);
    const ms = Math.max(
      left(await loginThrottle.find('pair', pairKey(name, address))),
      left(await loginThrottle.find('address', address)),
    );
    return Math.ceil(ms / 1000);
  }

  recordFailure(userName: string, address: string): Promise<void> {
    const name = usernameKey(userName);
    const now = this.now();
    const failure = { at: now, name };
    return this.repos.transaction(async (tx) => {
      await tx.loginThrottle.lock();
      await this.count(tx, 'pair', pairKey(name, address), failure, this.limits.maxFailures, now);
      await this.count(tx, 'address', address, failure, this.limits.maxFailuresPerAddress, now);
    });
  }

  /** A login of the pair succeeded: its failures go, those of other names at the address stay. */
  recordSuccess(userName: string, address: string): Promise<void> {
    const name = usernameKey(userName);
    return this.repos.transaction(async (tx) => {
      await tx.loginThrottle.lock();
      await tx.loginThrottle.remove('pair', pairKey(name, address));
      const entry = await tx.loginThrottle.find('address', address);
      if (!entry) return;
      const failures = entry.failures.filter((f) => f.name !== name);
      await tx.loginThrottle.save('address', address, { ...entry, failures }, false);
    });
  }

  /** How many pairs and addresses are tracked (for tests of the bound). */
  async size(): Promise<{ pairs: number; addresses: number }> {
    const { loginThrottle } = this.repos;
    return {
      pairs: await loginThrottle.count('pair'),
      addresses: await loginThrottle.count('address'),
    };
  }

  private async count(
    tx: Repositories,
    scope: ThrottleScope,
    key: string,
    failure: ThrottleFailure,
    limit: number,
    now: number,
  ): Promise<void> {
    const store = tx.loginThrottle;
    let entry = await store.find(scope, key);
    if (!entry) {
      entry = { failures: [], blockedUntil: 0 };
      if ((await store.count(scope)) >= this.maxEntries) await this.makeRoom(tx, scope, now);
    }
    entry.failures = entry.failures.filter((f) => f.at > now - this.limits.windowMs);
    entry.failures.push(failure);
    if (entry.failures.length >= limit) {
      entry.blockedUntil = now + this.limits.windowMs;
      entry.failures = [];
    }
    // Touched now, so that the first entry is always the one touched longest ago.
    await store.save(scope, key, entry, true);
  }

  private async makeRoom(tx: Repositories, scope: ThrottleScope, now: number): Promise<void> {
    const store = tx.loginThrottle;
    await store.removeStale(scope, now, now - this.limits.windowMs);
    // Still full of live entries (a flood of names or addresses): the oldest one gives way, so
    // the store stays bounded at the price of forgetting the count touched longest ago.
    if ((await store.count(scope)) >= this.maxEntries) await store.removeOldest(scope);
  }
}

/** Addresses never hold a line break, so the pair's key cannot be forged from another pair. */
function pairKey(name: string, address: string): string {
  return `${address}\n${name}`;
}
