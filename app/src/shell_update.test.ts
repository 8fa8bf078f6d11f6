/*
 * Drives the shell update through a real navigator and a fake worker, and counts registrations,
 * take-overs and update checks. Two inputs decide the outcome: which routes are open, and what the
 * login screen last reported about its own requests. The order of these events matters, so the
 * tests replay them step by step.
 */
import { describe, expect, it } from 'vitest';
import { route, type AppRoute } from './app_routes';
import { FakeShellWorker } from './device/shell_worker';
import { ShellUpdate } from './shell_update';
import { Navigator } from './toolkit/navigator';

/**
 * The update subscribes to the navigator when constructed, so it must exist before a test changes
 * the routes.
 */
function setUp(root: AppRoute = route('MyHomePage')) {
  const navigator = new Navigator<AppRoute>(root);
  const worker = new FakeShellWorker();
  const update = new ShellUpdate(navigator as Navigator, worker);
  return { navigator, worker, update };
}

const CONFIRM = route('ConfirmDialog', {
  title: 'Logout ?',
  cancelLabel: 'Cancel',
  confirmLabel: 'Logout',
});

describe('ShellUpdate', () => {
  it.each<[string, (update: ShellUpdate) => void, boolean]>([
    ['while the login screen checks', () => {}, false],
    ['once its first check has ended', (u) => u.loginWorking(false), true],
  ])('registers the worker %s', (_, report, started) => {
    const { worker, update } = setUp();
    // A busy report never registers the worker; the first idle one does.
    update.loginWorking(true);
    report(update);
    expect(worker.started).toBe(started);
  });

  it.each<[string, (navigator: Navigator<AppRoute>, update: ShellUpdate) => void, number]>([
    ['the login screen alone and idle', (_, u) => u.loginWorking(false), 1],
    ['the login screen still checking', () => {}, 0],
    [
      'the login screen sending a login',
      (_, u) => (u.loginWorking(false), u.loginWorking(true)),
      0,
    ],
    [
      'the dashboard after a login',
      (n, u) => (u.loginWorking(false), n.replaceAll(route('Dashboard'))),
      0,
    ],
    [
      'a dialog over the login screen',
      (n, u) => (u.loginWorking(false), void n.showDialog(CONFIRM)),
      0,
    ],
    [
      'a kept stack rebuilt',
      (n, u) => (n.rebuild(route('Dashboard'), [route('History')]), u.loginWorking(false)),
      0,
    ],
  ])('a newer build waiting with %s: %i take-overs', (_, open, activations) => {
    const { navigator, worker, update } = setUp();
    // The situation is set up before the build waits, so the count shows the decision made at the
    // moment the build is announced.
    open(navigator, update);
    worker.newBuildWaits();
    expect(worker.activations).toBe(activations);
  });

  it('a build waiting on the dashboard takes over once the login screen is alone and idle again', () => {
    const { navigator, worker, update } = setUp();
    // This report also starts the worker with the callback that notes a waiting build, so it must
    // come before `newBuildWaits`.
    update.loginWorking(false);
    navigator.replaceAll(route('Dashboard'));
    worker.newBuildWaits();
    void navigator.push(route('About'));
    navigator.pop();
    // The login screen that led to the dashboard said it was done: that was before.
    update.loginWorking(false);
    // An idle report counts only while the login screen is alone; over the dashboard it leaves the
    // update marked busy.
    expect(worker.activations).toBe(0);

    navigator.replaceAll(route('MyHomePage'));
    // Returning is not enough, because leaving the login screen marked it busy until it reports
    // again.
    expect(worker.activations).toBe(0);
    update.loginWorking(true);
    update.loginWorking(false);
    expect(worker.activations).toBe(1);
    // Already found: the server is not asked again.
    expect(worker.updateChecks).toBe(0);
    // The take-over cleared the waiting flag, so another idle report does not activate twice.
    update.loginWorking(false);
    expect(worker.activations).toBe(1);
  });

  it('coming back to the login screen asks the server once for a newer build', () => {
    const { navigator, worker } = setUp();
    expect(worker.updateChecks).toBe(0);
    navigator.replaceAll(route('Dashboard'));
    void navigator.push(route('About'));
    expect(worker.updateChecks).toBe(0);

    navigator.replaceAll(route('MyHomePage'));
    expect(worker.updateChecks).toBe(1);
    // Replacing the login screen with itself is no return to it, so no second check follows.
    navigator.replaceAll(route('MyHomePage'));
    expect(worker.updateChecks).toBe(1);
  });
});
