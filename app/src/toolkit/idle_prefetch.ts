/** Runs a task later, when the page has time for it. */
export type Schedule = (task: () => void) => void;

/** Idle time where the browser tells it, and at the latest after `timeoutMs`. */
export function whenIdle(timeoutMs = 2000): Schedule {
  return (task) => {
    if (typeof globalThis.requestIdleCallback === 'function') {
      globalThis.requestIdleCallback(() => task(), { timeout: timeoutMs });
    } else {
      // Safari has no idle callbacks.
      setTimeout(task, timeoutMs);
    }
  };
}

/**
 * Fetches the code of the screens after login once the first of them is drawn, so that no first
 * tap waits for a chunk, while the login screen itself loads nothing it does not need.
 */
export class IdlePrefetch {
  private scheduled = false;

  constructor(
    private readonly loads: readonly (() => Promise<unknown>)[],
    private readonly schedule: Schedule = whenIdle(),
  ) {}

  /** The dashboard is drawn. Only the first call schedules anything. */
  dashboardDrawn(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    this.schedule(() => {
      // A chunk that fails here is fetched again when its screen opens.
      for (const load of this.loads) load().catch(() => {});
    });
  }
}
