interface Entry {
  /** Times (ms) of the failures inside the current window. */
  failures: number[];
  /** While set and in the future, every login from the address is refused. */
  blockedUntil: number;
}

/** Above this many tracked addresses, stale entries are dropped before a new one is added. */
const PRUNE_ABOVE = 10_000;

/**
 * Counts failed logins per client address. `maxFailures` failures within `windowMs` block the
 * address for `windowMs` from the last of them; a successful login clears its count.
 */
export class LoginThrottle {
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly maxFailures: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  isBlocked(address: string): boolean {
    return this.msBlocked(address) > 0;
  }

  /** Whole seconds left of the block, rounded up; 0 when the address is not blocked. */
  secondsBlocked(address: string): number {
    return Math.ceil(this.msBlocked(address) / 1000);
  }

  private msBlocked(address: string): number {
    const entry = this.entries.get(address);
    return entry === undefined ? 0 : Math.max(0, entry.blockedUntil - this.now());
  }

  recordFailure(address: string): void {
    const now = this.now();
    let entry = this.entries.get(address);
    if (!entry) {
      if (this.entries.size >= PRUNE_ABOVE) this.prune(now);
      entry = { failures: [], blockedUntil: 0 };
      this.entries.set(address, entry);
    }
    entry.failures = entry.failures.filter((t) => t > now - this.windowMs);
    entry.failures.push(now);
    if (entry.failures.length >= this.maxFailures) {
      entry.blockedUntil = now + this.windowMs;
      entry.failures = [];
    }
  }

  reset(address: string): void {
    this.entries.delete(address);
  }

  private prune(now: number): void {
    for (const [address, entry] of this.entries) {
      const lastFailure = entry.failures[entry.failures.length - 1] ?? 0;
      if (entry.blockedUntil <= now && lastFailure <= now - this.windowMs) {
        this.entries.delete(address);
      }
    }
  }
}
