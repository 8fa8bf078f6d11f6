/*
 * Drives the prefetch with a hand-held schedule and the idle scheduler with a stubbed browser
 * callback or fake timers, so no test waits for real idle time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { IdlePrefetch, whenIdle } from './idle_prefetch';

// Both `whenIdle` tests replace globals, and one also the clock; left in place, they would leak
// into the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('IdlePrefetch', () => {
  function setUp() {
    const tasks: (() => void)[] = [];
    const calls: string[] = [];
    const load =
      (name: string, fails = false) =>
      () => {
        calls.push(name);
        return fails ? Promise.reject(new Error('offline')) : Promise.resolve(name);
      };
    // Tasks are collected instead of run, so the test decides when idle time comes.
    const prefetch = new IdlePrefetch(
      [load('History'), load('ScanMachine', true), load('ChecklistItemDialog')],
      (task) => tasks.push(task),
    );
    return { tasks, calls, prefetch };
  }

  it('loads nothing until the dashboard is drawn, then every chunk once, in idle time', () => {
    const test = setUp();
    expect(test.tasks).toHaveLength(0);
    test.prefetch.dashboardDrawn();
    expect(test.calls).toEqual([]);
    test.prefetch.dashboardDrawn();
    // The second call added no task: the flag is set when scheduling, not when the chunks load.
    expect(test.tasks).toHaveLength(1);
    test.tasks[0]();
    // One failing chunk does not hold back the others.
    expect(test.calls).toEqual(['History', 'ScanMachine', 'ChecklistItemDialog']);
    test.prefetch.dashboardDrawn();
    expect(test.tasks).toHaveLength(1);
  });
});

describe('whenIdle', () => {
  it('asks for idle time with a deadline where the browser has it', () => {
    const requestIdleCallback = vi.fn();
    vi.stubGlobal('requestIdleCallback', requestIdleCallback);
    const task = vi.fn();
    whenIdle(1500)(task);
    expect(requestIdleCallback).toHaveBeenCalledWith(expect.any(Function), { timeout: 1500 });
    expect(task).not.toHaveBeenCalled();
    // `whenIdle` wraps the task, so the recorded callback is invoked here as the browser would do
    // it.
    requestIdleCallback.mock.calls[0][0]();
    expect(task).toHaveBeenCalledTimes(1);
  });

  it('waits out the deadline where it has not', () => {
    vi.useFakeTimers();
    // An undefined global fails the `typeof` check, which selects the timer branch.
    vi.stubGlobal('requestIdleCallback', undefined);
    const task = vi.fn();
    whenIdle(1500)(task);
    vi.advanceTimersByTime(1499);
    expect(task).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(task).toHaveBeenCalledTimes(1);
  });
});
