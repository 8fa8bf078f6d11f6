/*
 * Drives the deferred loader by hand to check when it loads the shell update and what it passes
 * on. The test controls each wait: idle tasks collect in an array until run, and the load stays
 * held until released. The real `ShellUpdate` sits behind the loader with a fake worker, so
 * results are read from the worker's state and the load counter.
 */
import { describe, expect, it, vi } from 'vitest';
import { route, type AppRoute } from './app_routes';
import { DeferredShellUpdate } from './deferred_shell_update';
import { FakeShellWorker } from './device/shell_worker';
import { ShellUpdate } from './shell_update';
import { Navigator } from './toolkit/navigator';
import { held, until } from './test_support/until';

/**
 * `failures` is how many loads reject before one succeeds: with 1, the first load throws at once,
 * without waiting for `arrival`, and the second goes through.
 */
function setUp({ failures = 0 } = {}) {
  const navigator = new Navigator<AppRoute>(route('MyHomePage'));
  const worker = new FakeShellWorker();
  const tasks: (() => void)[] = [];
  const arrival = held();
  let loads = 0;
  const deferred = new DeferredShellUpdate(
    async () => {
      loads++;
      if (loads <= failures) throw new Error('offline');
      await arrival.passed;
      return new ShellUpdate(navigator as Navigator, worker);
    },
    (task) => tasks.push(task),
  );
  // `splice(0)` empties the queue before the tasks run, so a task scheduled by one of them waits
  // for the next call.
  const runTasks = () => tasks.splice(0).forEach((task) => task());
  return { navigator, worker, deferred, tasks, runTasks, arrival, loads: () => loads };
}

describe('DeferredShellUpdate', () => {
  it('loads nothing while the first check runs, then once, in idle time', async () => {
    const test = setUp();
    test.deferred.loginWorking(true);
    expect(test.tasks).toHaveLength(0);
    test.deferred.loginWorking(false);
    test.deferred.loginWorking(true);
    test.deferred.loginWorking(false);
    // The second end of a request finds the first one's task still pending and adds none.
    expect(test.tasks).toHaveLength(1);
    expect(test.loads()).toBe(0);
    test.runTasks();
    test.arrival.release();
    await until(() => test.worker.started, { what: 'the worker registered' });
    test.deferred.loginWorking(true);
    test.deferred.loginWorking(false);
    expect(test.loads()).toBe(1);
    expect(test.tasks).toHaveLength(0);
  });

  // Each row holds the reports made while the load is under way. The loader replays a finished
  // check, then adds `true` if the last report was `true`; only that row must hold back the
  // waiting build.
  it.each<[string, boolean[], number]>([
    ['idle', [], 1],
    ['sending a login', [true], 0],
    ['sending a login that has ended', [true, false], 1],
  ])(
    'hands over what the login screen said while it loaded (%s): %i take-overs',
    async (_, meanwhile, activations) => {
      const test = setUp();
      test.deferred.loginWorking(true);
      test.deferred.loginWorking(false);
      test.runTasks();
      for (const working of meanwhile) test.deferred.loginWorking(working);
      // Released only after the reports above, so that they arrive while there is nothing yet to
      // receive them.
      test.arrival.release();
      await until(() => test.worker.started, { what: 'the worker registered' });
      test.worker.newBuildWaits();
      expect(test.worker.activations).toBe(activations);
    },
  );

  it('tries again after a failed load, at the next end of a request', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const test = setUp({ failures: 1 });
    test.deferred.loginWorking(false);
    test.runTasks();
    // The loader clears its pending mark before it warns, so once the warning is seen the next end
    // of a request can schedule again.
    await until(() => warn.mock.calls.length === 1, { what: 'the failure reported' });
    test.arrival.release();
    test.deferred.loginWorking(true);
    test.deferred.loginWorking(false);
    test.runTasks();
    await until(() => test.worker.started, { what: 'the worker registered' });
    // One failed load and one that succeeded.
    expect(test.loads()).toBe(2);
    warn.mockRestore();
  });
});
