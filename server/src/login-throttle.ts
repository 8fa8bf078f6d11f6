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

interface Failure {
  at: number;
  /** The name it was counted for, so that a success takes back only its own. */
  name: string;
}

interface Entry {
  /** The failures inside the current window, oldest first. */
  failures: Failure[];
  /** While in the future, every login of the entry is refused. */
  blockedUntil: number;
}

/** Enough for a large site and every address guessing at once, a few MB at most. */
const DEFAULT_MAX_ENTRIES = 10_000;

/**
 * Counts failed logins per (user name, address) and per address. A pair that reaches its limit
 * within the window is blocked for one window; so is an address that reaches the wider limit
 * across many names. Behind a NAT every phone shares the address, so one technician's typos
 * block only that technician, while guessing across names still stops at the address limit.
 */
export class LoginThrottle {
  private readonly pairs = new Map<string, Entry>();
  private readonly addresses = new Map<string, Entry>();
  private readonly maxEntries: number;

  constructor(
    private readonly limits: ThrottleLimits,
    private readonly now: () => number,
  ) {
    this.maxEntries = limits.maxEntries ?? DEFAULT_MAX_ENTRIES;
  }

  /** Whole seconds left of the longer block of the pair or its address; 0 when neither is. */
  secondsBlocked(userName: string, address: string): number {
    const name = usernameKey(userName);
    const now = this.now();
    const left = (entry: Entry | undefined) => Math.max(0, (entry?.blockedUntil ?? 0) - now);
    const ms = Math.max(
      left(this.pairs.get(pairKey(name, address))),
      left(this.addresses.get(address)),
    );
    return Math.ceil(ms / 1000);
  }

  recordFailure(userName: string, address: string): void {
    const name = usernameKey(userName);
    const now = this.now();
    const failure = { at: now, name };
    this.count(this.pairs, pairKey(name, address), failure, this.limits.maxFailures, now);
    this.count(this.addresses, address, failure, this.limits.maxFailuresPerAddress, now);
  }

  /** A login of the pair succeeded: its failures go, those of other names at the address stay. */
  recordSuccess(userName: string, address: string): void {
    const name = usernameKey(userName);
    this.pairs.delete(pairKey(name, address));
    const entry = this.addresses.get(address);
    if (entry) entry.failures = entry.failures.filter((f) => f.name !== name);
  }

  /** How many pairs and addresses are tracked (for tests of the bound). */
  get size(): { pairs: number; addresses: number } {
    return { pairs: this.pairs.size, addresses: this.addresses.size };
  }

  private count(
    entries: Map<string, Entry>,
    key: string,
    failure: Failure,
    limit: number,
    now: number,
  ): void {
    let entry = entries.get(key);
    if (entry) {
      // Moved to the end, so that the first entry is always the one touched longest ago.
      entries.delete(key);
    } else {
      entry = { failures: [], blockedUntil: 0 };
      if (entries.size >= this.maxEntries) this.makeRoom(entries, now);
    }
    entries.set(key, entry);
    entry.failures = entry.failures.filter((f) => f.at > now - this.limits.windowMs);
    entry.failures.push(failure);
    if (entry.failures.length >= limit) {
      entry.blockedUntil = now + this.limits.windowMs;
      entry.failures = [];
    }
  }

  private makeRoom(entries: Map<string, Entry>, now: number): void {
    for (const [key, entry] of entries) {
      const last = entry.failures[entry.failures.length - 1]?.at ?? 0;
      if (entry.blockedUntil <= now && last <= now - this.limits.windowMs) entries.delete(key);
    }
    // Still full of live entries (a flood of names or addresses): the oldest one gives way, so
    // memory stays bounded at the price of forgetting the count touched longest ago.
    if (entries.size >= this.maxEntries) {
      const oldest = entries.keys().next();
      if (!oldest.done) entries.delete(oldest.value);
    }
  }
}

/** Addresses never hold a line break, so the pair's key cannot be forged from another pair. */
function pairKey(name: string, address: string): string {
  return `${address}\n${name}`;
}
