/*
 * Checks when the two lazy wrappers load what they wrap, and what happens to calls made before the
 * load has finished. The load functions are spies or small fakes, so a test can count loads and
 * make the first one fail. Concurrent and later calls must share one successful load, while a
 * failed load is forgotten so that the next call tries again. For the scanner, the fake's
 * controllers show which starts, pauses and stops got through.
 */
import { describe, expect, it, vi } from 'vitest';
import { lazyPort, lazyQrScanner } from './lazy_port';
import type { QrScanController, QrScanEvents, QrScanner } from './qr_scanner';

interface Greeter {
  greet(name: string): Promise<string>;
  count(): Promise<number>;
}

/**
 * The count lives on the instance, so a method called without its own `this` would fail here
 * instead of passing unnoticed.
 */
class RealGreeter implements Greeter {
  calls = 0;
  async greet(name: string) {
    this.calls++;
    return `hello ${name}`;
  }
  async count() {
    return this.calls;
  }
}

describe('lazyPort', () => {
  it('loads once on the first call and hands every call on with its own this', async () => {
    const real = new RealGreeter();
    const load = vi.fn(async () => real);
    const port = lazyPort<Greeter>(load, { greet: true, count: true });
    expect(load).not.toHaveBeenCalled();
    // Both calls are made before the load has resolved, so they wait on the same pending promise;
    // that is why the count below is 2 but the load ran once.
    await expect(Promise.all([port.greet('a'), port.greet('b')])).resolves.toEqual([
      'hello a',
      'hello b',
    ]);
    await expect(port.count()).resolves.toBe(2);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('fails the call whose load fails and loads again on the next', async () => {
    // The first load rejects and every later one resolves. The wrapper drops the rejected promise,
    // so the second `greet` causes the second load.
    const load = vi
      .fn<() => Promise<Greeter>>()
      .mockRejectedValueOnce(new Error('chunk missing'))
      .mockResolvedValue(new RealGreeter());
    const port = lazyPort<Greeter>(load, { greet: true, count: true });
    await expect(port.greet('a')).rejects.toThrow('chunk missing');
    await expect(port.greet('a')).resolves.toBe('hello a');
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('passes on the implementation’s own rejection', async () => {
    const port = lazyPort<Greeter>(
      async () => ({
        // Here the load succeeds and the method itself rejects; the caller must get that error
        // unchanged.
        greet: () => Promise.reject(new Error('no voice')),
        count: async () => 0,
      }),
      { greet: true, count: true },
    );
    await expect(port.greet('a')).rejects.toThrow('no voice');
  });
});

describe('lazyQrScanner', () => {
  // A new set of callbacks for each scan, with the failure messages gathered in a list so that a
  // test can tell which start was told of a failure.
  const events = (): QrScanEvents & { failures: string[] } => {
    const failures: string[] = [];
    return { failures, onCode: vi.fn(), onPermission: vi.fn(), onFailure: (r) => failures.push(r) };
  };

  // Keeps one controller for every start that reached the real scanner, with flags for the calls
  // passed on to it. An empty list therefore means that no scan was started.
  function fakeScanner() {
    const controllers: (QrScanController & { paused: boolean; stopped: boolean })[] = [];
    const warmUps = { count: 0 };
    const scanner: QrScanner = {
      start() {
        const controller = {
          paused: false,
          stopped: false,
          pause() {
            controller.paused = true;
          },
          stop() {
            controller.stopped = true;
          },
        };
        controllers.push(controller);
        return controller;
      },
      warmUp() {
        warmUps.count++;
      },
    };
    return { scanner, controllers, warmUps };
  }

  const preview = {} as HTMLVideoElement;
  // A timer fires only after the promise callbacks already queued have run, so by then a load that
  // resolves or rejects at once has been dealt with.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  // The second column lists the calls made between `start` and the end of the load, the third what
  // the real scanner must have seen.
  it.each([
    ['runs once loaded', [], { started: 1, paused: false, stopped: false }],
    [
      'pauses a scan paused while it loaded',
      ['pause'],
      { started: 1, paused: true, stopped: false },
    ],
    ['never starts a scan stopped while it loaded', ['stop'], { started: 0 }],
  ] as const)('%s', async (_case, before, outcome) => {
    const { scanner, controllers } = fakeScanner();
    const lazy = lazyQrScanner(async () => scanner);
    const controller = lazy.start(preview, events());
    // The load's callback cannot have run yet, so these calls reach no real controller; they are
    // only remembered and applied, or used to skip the start, once the scanner is there.
    for (const call of before) controller[call]();
    await settle();
    expect(controllers).toHaveLength(outcome.started);
    if (outcome.started) {
      expect(controllers[0]).toMatchObject({ paused: outcome.paused, stopped: outcome.stopped });
      // With the scan running, a stop goes straight through to the real controller, without
      // another wait.
      controller.stop();
      expect(controllers[0].stopped).toBe(true);
    }
  });

  it('a warm-up loads the scanner and warms it without starting a scan; one load for both', async () => {
    const { scanner, controllers, warmUps } = fakeScanner();
    const load = vi.fn(async () => scanner);
    const lazy = lazyQrScanner(load);
    lazy.warmUp();
    await settle();
    expect(warmUps.count).toBe(1);
    expect(controllers).toHaveLength(0);
    lazy.start(preview, events());
    await settle();
    expect(controllers).toHaveLength(1);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('a failed warm-up is silent and the next start loads again', async () => {
    const { scanner, controllers } = fakeScanner();
    const load = vi
      .fn<() => Promise<QrScanner>>()
      .mockRejectedValueOnce(new Error('chunk missing'))
      .mockResolvedValue(scanner);
    const lazy = lazyQrScanner(load);
    lazy.warmUp();
    await settle();
    // These callbacks belong to the start alone. Its own load is the second one and succeeds, so
    // the warm-up's error must not turn up in them.
    const first = events();
    lazy.start(preview, first);
    await settle();
    expect(first.failures).toEqual([]);
    expect(controllers).toHaveLength(1);
  });

  it('reports a failed load as a decoder failure and loads again on the next start', async () => {
    const { scanner, controllers } = fakeScanner();
    const load = vi
      .fn<() => Promise<QrScanner>>()
      .mockRejectedValueOnce(new Error('chunk missing'))
      .mockResolvedValue(scanner);
    const lazy = lazyQrScanner(load);
    const first = events();
    lazy.start(preview, first);
    await settle();
    // The callback gets the error's message, not the error object.
    expect(first.failures).toEqual(['chunk missing']);
    lazy.start(preview, events());
    await settle();
    expect(controllers).toHaveLength(1);
  });
});
