/*
 * Checks the timing of rows that slide in one after the other: how many are set sliding at a given
 * moment, and how later ones share the first row's clock. The functions work on plain numbers and
 * objects with a `startTime`, so no browser animation is needed.
 */
import { describe, expect, it } from 'vitest';
import {
  SLIDE_AHEAD_MS,
  SLIDE_STEP_MS,
  joinFirstClock,
  rowDelayMs,
  rowsSliding,
  slideElapsedMs,
  type SlideClock,
} from './row_slides';

describe('the rows set sliding', () => {
  // Row `order` is due at (order + 1) * 100 ms and is set sliding up to 1000 ms ahead. At 499 ms
  // the limit is 1499, which takes in the row due at 1400, the 14th; at 500 ms the one due at 1500
  // joins.
  it.each([
    [0, 0, 0],
    [2, 0, 2],
    [12, 0, 10],
    [100, 0, 10],
    [100, 499, 14],
    [100, 500, 15],
    [100, 1234, 22],
    [100, 9000, 100],
    [100, 60_000, 100],
  ])('of %i rows after %i ms: the first %i', (count, elapsed, sliding) => {
    expect(rowsSliding(count, elapsed)).toBe(sliding);
  });

  it('are every row whose turn comes before the next step, at every step', () => {
    const count = 100;
    for (let elapsed = 0; elapsed <= rowDelayMs(count); elapsed += SLIDE_STEP_MS) {
      const sliding = rowsSliding(count, elapsed);
      for (let order = 0; order < count; order++) {
        // The count is next looked at one step later, so a row due by then must already be among
        // the sliding ones or it would start late.
        const dueBeforeNextStep = rowDelayMs(order) <= elapsed + SLIDE_STEP_MS;
        if (dueBeforeNextStep) expect(order, `at ${elapsed} ms`).toBeLessThan(sliding);
      }
      // Never far ahead: at most the rows of the next second.
      expect(sliding).toBeLessThanOrEqual(Math.floor((elapsed + SLIDE_AHEAD_MS) / 100));
    }
  });
});

describe('rows set sliding later', () => {
  // A fresh object for each use, because `joinFirstClock` writes to the clocks it is given.
  const clock = (startTime: number | null): SlideClock => ({ startTime });

  it("start on the first row's clock", () => {
    const later = [clock(null), clock(812.5)];
    joinFirstClock(clock(240.25), later);
    expect(later.map((slide) => slide.startTime)).toEqual([240.25, 240.25]);
  });

  it.each([
    ['has not started', clock(null)],
    ['is not there', undefined],
  ])("keep their own clock while the first row's slide-in %s", (_, first) => {
    const later = [clock(null), clock(812.5)];
    joinFirstClock(first, later);
    expect(later.map((slide) => slide.startTime)).toEqual([null, 812.5]);
  });

  // 1970.5 - 240 gives 1730.5. A time before the start, 200 - 240, is raised to 0, and a missing
  // time or clock counts as 0.
  it.each([
    [clock(240), 1970.5, 1730.5],
    // Long after the first row has arrived: its animation's own time stands at its end.
    [clock(240), 60_240, 60_000],
    [clock(240), 200, 0],
    [clock(240), null, 0],
    [clock(null), 1970.5, 0],
    [undefined, 1970.5, 0],
  ])('count the time from the first row: %o at %o gives %d ms', (first, now, elapsed) => {
    expect(slideElapsedMs(first, now)).toBe(elapsed);
  });
});
