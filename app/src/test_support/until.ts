export interface UntilOptions {
  /** How long the condition may take; past it the wait fails. */
  timeoutMs?: number;
  /** What is awaited, for the failure message. */
  what?: string;
}

/**
 * Lets pending work run until `condition` holds: one macrotask per check, so that promise
 * chains, fake servers and timers due now all get their turn. Rejects once `timeoutMs` passes
 * without it. Not for tests on fake timers: the wait itself is a timer.
 */
export async function until(
  condition: () => boolean,
  { timeoutMs = 2000, what = 'the awaited condition' }: UntilOptions = {},
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`${what} did not hold within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
}

/** A wait the test ends itself: `passed` settles once `release` is called. */
export function held(): { passed: Promise<void>; release: () => void } {
  let release = () => {};
  const passed = new Promise<void>((resolve) => (release = resolve));
  return { passed, release };
}
