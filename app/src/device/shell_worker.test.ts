/*
 * Checks browserShellWorker without a browser, over event targets that play the service worker
 * container, its registration and the workers. setUp starts the shell worker at once, but
 * registration waits until the test calls load, so a test can arrange the registration first. From
 * there the test changes worker states and fires events by hand, then reads how often the page was
 * told of a waiting build and how often it was reloaded. The fakes set their fields before they
 * dispatch, because the code under test reads those fields inside its listeners.
 */
import { describe, expect, it } from 'vitest';
import { browserShellWorker } from './shell_worker';
import { until } from '../test_support/until';

class Worker extends EventTarget {
  readonly messages: unknown[] = [];
  constructor(public state: ServiceWorkerState) {
    super();
  }
  postMessage(message: unknown): void {
    this.messages.push(message);
  }
  becomes(state: ServiceWorkerState): void {
    this.state = state;
    this.dispatchEvent(new Event('statechange'));
  }
}

class Registration extends EventTarget {
  active: Worker | null = null;
  waiting: Worker | null = null;
  installing: Worker | null = null;
  updates = 0;
  finishUpdate: () => void = () => {};
  update(): Promise<void> {
    this.updates++;
    // The check stays open until the test calls finishUpdate, so activate can be called while it
    // still runs.
    return new Promise((resolve) => (this.finishUpdate = resolve));
  }
  /** A newer build found by an update check: installing, then installed and waiting. */
  newBuild(): Worker {
    // `installing` must be set when updatefound fires, for the listener watches whichever worker
    // it finds there; `waiting` must be set before 'installed', as only the worker in that place
    // is reported.
    const worker = new Worker('installing');
    this.installing = worker;
    this.dispatchEvent(new Event('updatefound'));
    this.installing = null;
    this.waiting = worker;
    worker.becomes('installed');
    return worker;
  }
}

class Container extends EventTarget {
  readonly registration = new Registration();
  registered: [string, RegistrationOptions | undefined][] = [];
  constructor(public controller: Worker | null) {
    super();
  }
  register(url: string, options?: RegistrationOptions): Promise<Registration> {
    this.registered.push([url, options]);
    return Promise.resolve(this.registration);
  }
  takenOver(): void {
    this.dispatchEvent(new Event('controllerchange'));
  }
}

function setUp({ controlled }: { controlled: boolean }) {
  const container = new Container(controlled ? new Worker('activated') : null);
  // The registration needs an active worker too: a waiting build is reported only beside one.
  if (controlled) container.registration.active = container.controller;
  let reloads = 0;
  let waits = 0;
  let load!: () => void;
  const loaded = new Promise<void>((resolve) => (load = resolve));
  const worker = browserShellWorker({
    container: container as unknown as ServiceWorkerContainer,
    reload: () => reloads++,
    loaded: () => loaded,
  });
  worker.start(() => waits++);
  return { container, worker, load, reloads: () => reloads, waits: () => waits };
}

describe('browserShellWorker', () => {
  it('registers the build worker for the whole origin once the page has loaded', async () => {
    const { container, load } = setUp({ controlled: false });
    await Promise.resolve();
    expect(container.registered).toEqual([]);
    load();
    await until(() => container.registered.length === 1);
    expect(container.registered).toEqual([['/sw.js', { scope: '/', updateViaCache: 'none' }]]);
  });

  it('the first worker of a page claims it without a reload and never counts as waiting', async () => {
    const { container, load, reloads, waits } = setUp({ controlled: false });
    load();
    await until(() => container.registered.length === 1);
    const first = new Worker('installing');
    // `active` is still empty when this worker reaches 'installed', so it is not reported although
    // it stands in `waiting`.
    container.registration.installing = first;
    container.registration.dispatchEvent(new Event('updatefound'));
    container.registration.waiting = first;
    first.becomes('installed');
    container.registration.active = first;
    first.becomes('activated');
    // The page began with no controller, so the first controllerchange merely marks it as
    // controlled.
    container.takenOver();
    expect([reloads(), waits()]).toEqual([0, 0]);
    // From then on the page runs the code of the worker that controls it: a take-over reloads.
    container.takenOver();
    expect(reloads()).toBe(1);
  });

  it('a newer build waits, and takes over only when asked: the page starts again on it', async () => {
    const { container, worker, load, reloads, waits } = setUp({ controlled: true });
    load();
    await until(() => container.registered.length === 1);
    const next = container.registration.newBuild();
    expect(waits()).toBe(1);
    expect(next.messages).toEqual([]);

    worker.activate();
    await until(() => next.messages.length === 1);
    expect(next.messages).toEqual([{ type: 'SKIP_WAITING' }]);
    // The message alone reloads nothing; the reload comes with controllerchange.
    expect(reloads()).toBe(0);
    container.takenOver();
    expect(reloads()).toBe(1);
  });

  it('a build already waiting at registration is reported at once', async () => {
    const { container, load, waits } = setUp({ controlled: true });
    // No updatefound follows for this worker, so the report must come from the look at `waiting`
    // right after registering.
    container.registration.waiting = new Worker('installed');
    load();
    await until(() => waits() === 1);
  });

  it('asks the waiting build to take over only after a running update check', async () => {
    const { container, worker, load } = setUp({ controlled: true });
    load();
    await until(() => container.registered.length === 1);
    const next = container.registration.newBuild();
    worker.checkForUpdate();
    worker.activate();
    // The pending check holds the message back: activate chains it to the check's promise.
    await Promise.resolve();
    expect(next.messages).toEqual([]);
    container.registration.finishUpdate();
    await until(() => next.messages.length === 1);
    expect(container.registration.updates).toBe(1);
  });
});
