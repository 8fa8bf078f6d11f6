import { describe, expect, it } from 'vitest';
import { route, type AppRoute } from './app_routes';
import { FakeShellWorker } from './device/shell_worker';
import { updateShellOnLogin } from './shell_update';
import { Navigator } from './toolkit/navigator';

function setUp(root: AppRoute = route('MyHomePage')) {
  const navigator = new Navigator<AppRoute>(root);
  const worker = new FakeShellWorker();
  updateShellOnLogin(navigator as Navigator, worker);
  return { navigator, worker };
}

describe('updateShellOnLogin', () => {
  it('registers the worker at once', () => {
    expect(setUp().worker.started).toBe(true);
  });

  it.each<[string, (navigator: Navigator<AppRoute>) => void, number]>([
    ['the login screen alone', () => {}, 1],
    ['the dashboard after a login', (n) => n.replaceAll(route('Dashboard')), 0],
    [
      'a dialog over the login screen',
      (n) =>
        void n.showDialog(
          route('ConfirmDialog', {
            title: 'Logout ?',
            cancelLabel: 'Cancel',
            confirmLabel: 'Logout',
          }),
        ),
      0,
    ],
    ['a kept stack being rebuilt', (n) => n.rebuild(route('Dashboard'), [route('History')]), 0],
  ])('a newer build waiting with %s: %i take-overs', (_, open, activations) => {
    const { navigator, worker } = setUp();
    open(navigator);
    worker.newBuildWaits();
    expect(worker.activations).toBe(activations);
  });

  it('a build waiting on the dashboard takes over once the login screen is alone again', () => {
    const { navigator, worker } = setUp(route('Dashboard'));
    worker.newBuildWaits();
    void navigator.push(route('About'));
    navigator.pop();
    expect(worker.activations).toBe(0);

    navigator.replaceAll(route('MyHomePage'));
    expect(worker.activations).toBe(1);
    // Already found: the server is not asked again.
    expect(worker.updateChecks).toBe(0);
    navigator.replaceAll(route('MyHomePage'));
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
    navigator.replaceAll(route('MyHomePage'));
    expect(worker.updateChecks).toBe(1);
  });
});
