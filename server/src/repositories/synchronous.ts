/** A repository interface with its methods answering at once instead of through a promise. */
export type Synchronous<T> = {
  [K in keyof T]: T[K] extends (...args: infer A) => Promise<infer R> ? (...args: A) => R : never;
};

/**
 * Orders the work on one SQLite connection. better-sqlite3 runs every statement at once, but a
 * transaction spans awaits now, and whatever another request ran on the connection meanwhile
 * would become part of it (and be rolled back with it). So while a transaction holds the
 * connection, every other call waits until it ends; without one, calls run at once.
 */
export class ConnectionQueue {
  private held: Promise<void> | null = null;

  /** `work` now when the connection is free, else after the transaction that holds it. */
  run<T>(work: () => T): Promise<T> {
    if (this.held === null) {
      try {
        return Promise.resolve(work());
      } catch (error) {
        return Promise.reject(error);
      }
    }
    return this.later(work);
  }

  /** Holds the connection for `work`; the next holder or waiting call goes once it settles. */
  async hold<T>(work: () => Promise<T>): Promise<T> {
    // Checked again after every wake-up: another waiter may have taken the connection first.
    while (this.held !== null) await this.held;
    let release!: () => void;
    this.held = new Promise((resolve) => (release = resolve));
    try {
      return await work();
    } finally {
      this.held = null;
      release();
    }
  }

  private async later<T>(work: () => T): Promise<T> {
    while (this.held !== null) await this.held;
    return work();
  }
}

/** `target`'s methods as promises, each run through `queue` (or at once without one). */
export function asynchronous<T extends object>(
  target: Synchronous<T>,
  queue: ConnectionQueue | null,
): T {
  const view: Record<string, unknown> = {};
  let proto: object | null = Object.getPrototypeOf(target) as object | null;
  while (proto !== null && proto !== Object.prototype) {
    for (const name of Object.getOwnPropertyNames(proto)) {
      const method = (target as Record<string, unknown>)[name];
      if (name === 'constructor' || name in view || typeof method !== 'function') continue;
      const bound = (method as (...args: unknown[]) => unknown).bind(target);
      view[name] = queue
        ? (...args: unknown[]) => queue.run(() => bound(...args))
        : (...args: unknown[]) => {
            try {
              return Promise.resolve(bound(...args));
            } catch (error) {
              return Promise.reject(error);
            }
          };
    }
    proto = Object.getPrototypeOf(proto) as object | null;
  }
  return view as T;
}
