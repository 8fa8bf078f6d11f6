/** When the row at `order` starts sliding in: one after the other, 100 ms apart. */
export const rowDelayMs = (order: number) => (order + 1) * 100;

/**
 * A row is set sliding this long before its turn, not earlier: a hundred rows waiting for their
 * turn, each with an animation of its own, cost the browser far more to set up than ten.
 */
export const SLIDE_AHEAD_MS = 1000;
/** How often the rows whose turn comes next are set sliding. */
export const SLIDE_STEP_MS = 500;

/**
 * How many rows (the first ones) slide once the first row's slide-in has been running for
 * `elapsedMs`: every row whose turn comes within `SLIDE_AHEAD_MS`.
 */
export function rowsSliding(count: number, elapsedMs: number): number {
  let sliding = 0;
  while (sliding < count && rowDelayMs(sliding) <= elapsedMs + SLIDE_AHEAD_MS) sliding++;
  return sliding;
}

/** What a row's slide-in is to the rows set sliding after it: when its animation's clock started. */
export interface SlideClock {
  startTime: CSSNumberish | null;
}

/**
 * Rows set sliding later start on the first row's clock, so that each one still slides in at its
 * own turn: as if all had been set sliding together. Nothing is changed while the first row's
 * slide-in has not started (the later ones then start in the same frame as it does).
 */
export function joinFirstClock(first: SlideClock | undefined, later: readonly SlideClock[]): void {
  if (!first || first.startTime === null) return;
  for (const slide of later) slide.startTime = first.startTime;
}

/**
 * How long ago the first row's slide-in started, at the time `timelineMs` of the timeline it runs
 * on (its own time stands still once it has finished); 0 before it started.
 */
export function slideElapsedMs(
  first: SlideClock | undefined,
  timelineMs: CSSNumberish | null,
): number {
  const start = first?.startTime;
  if (typeof start !== 'number' || typeof timelineMs !== 'number') return 0;
  return Math.max(0, timelineMs - start);
}
