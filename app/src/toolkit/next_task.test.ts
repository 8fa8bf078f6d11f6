/*
 * Checks that the waits stay pending through the caller's microtasks and settle only once their
 * yield, timer or message has come. The tests put a fake clock or a stubbed browser global in
 * place, ask `settledNow` whether the promise is still pending, then let the awaited thing happen.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { afterNextFrame, nextTask, nextTaskWhileTouched } from './next_task';

// The waits look up their globals when called, so a stub or fake clock left behind would change
// which path the next test takes.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/** Whether `promise` has settled once the microtasks queued so far have run. */
async function settledNow(promise: Promise<unknown>): Promise<boolean> {
  let settled = false;
  void promise.then(() => (settled = true));
  // Ten turns leave room for short promise chains, and no task runs between them: a timer or
  // message already due still counts as pending.
  for (let i = 0; i < 10; i++) await Promise.resolve();
  return settled;
}

describe('the next task', () => {
  it('comes after the task that asked for it, not among its microtasks', async () => {
    vi.useFakeTimers();
    const later = nextTask();
    expect(await settledNow(later)).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(await settledNow(later)).toBe(true);
  });

  it("is the browser's own yield where it has one", async () => {
    let yielded: () => void = () => {};
    const yieldTo = vi.fn(() => new Promise<void>((resolve) => (yielded = resolve)));
    vi.stubGlobal('scheduler', { yield: yieldTo });
    const later = nextTask();
    expect(yieldTo).toHaveBeenCalledTimes(1);
    expect(await settledNow(later)).toBe(false);
    yielded();
    expect(await settledNow(later)).toBe(true);
  });

  it('while a finger is down comes as a message: neither a timer nor a yield, still a later task', async () => {
    vi.useFakeTimers();
    const yieldTo = vi.fn(() => Promise.resolve());
    vi.stubGlobal('scheduler', { yield: yieldTo });
    const later = nextTaskWhileTouched();
    expect(await settledNow(later)).toBe(false);
    // The timers stand still: only a message can bring it.
    await later;
    expect(yieldTo).not.toHaveBeenCalled();
  });
});

describe('after the next frame', () => {
  it("comes in a task after the frame's callback, not within it", async () => {
    let frame: () => void = () => {};
    vi.stubGlobal('requestAnimationFrame', (callback: () => void) => {
      frame = callback;
      return 1;
    });
    const later = afterNextFrame();
    expect(await settledNow(later)).toBe(false);
    // Runs the callback, which clears the fallback timer and posts a message; the promise waits
    // for that message.
    frame();
    expect(await settledNow(later)).toBe(false);
    await later;
  });

  it('where no frame comes (a hidden page), comes a tenth of a second later all the same', async () => {
    vi.useFakeTimers();
    // Never calls back, so only the 100 ms timer can start the work: pending at 99, started at
    // 100.
    vi.stubGlobal('requestAnimationFrame', () => 1);
    const later = afterNextFrame();
    await vi.advanceTimersByTimeAsync(99);
    expect(await settledNow(later)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await later;
  });
});
