import type { QrScanController, QrScanEvents, QrScanner } from './qr_scanner';

/** Every member of T, each marked: the compiler checks that none is left out. */
export type MethodNames<T> = { readonly [K in keyof T]-?: true };

/**
 * A port whose implementation is loaded on its first call, so that the first screen does not
 * carry the code of every device service. Every method of T must return a promise. A load that
 * fails fails that call, and the next call tries again.
 */
export function lazyPort<T extends object>(load: () => Promise<T>, methods: MethodNames<T>): T {
  let loading: Promise<T> | null = null;
  const implementation = () =>
    (loading ??= load().catch((error: unknown) => {
      loading = null;
      throw error;
    }));
  const port: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
  for (const name of Object.keys(methods)) {
    port[name] = async (...args: unknown[]) => {
      const real = (await implementation()) as Record<string, (...a: unknown[]) => unknown>;
      return real[name](...args);
    };
  }
  return port as T;
}

/**
 * The QR scanner, loaded with its decoder on its first warm-up or start. `start` answers at
 * once; a pause or stop given while the scanner loads is applied when it is there.
 */
export function lazyQrScanner(load: () => Promise<QrScanner>): QrScanner {
  let loading: Promise<QrScanner> | null = null;
  const scanner = () =>
    (loading ??= load().catch((error: unknown) => {
      loading = null;
      throw error;
    }));
  return {
    warmUp() {
      // A failed load is tried again, and reported, by the next start.
      scanner().then(
        (loaded) => loaded.warmUp(),
        () => {},
      );
    },
    start(preview: HTMLVideoElement, events: QrScanEvents): QrScanController {
      let running: QrScanController | null = null;
      let paused = false;
      let stopped = false;
      scanner().then(
        (scanner) => {
          if (stopped) return;
          running = scanner.start(preview, events);
          if (paused) running.pause();
        },
        (error: unknown) => {
          if (!stopped) events.onFailure?.(error instanceof Error ? error.message : String(error));
        },
      );
      return {
        pause() {
          paused = true;
          running?.pause();
        },
        stop() {
          stopped = true;
          running?.stop();
        },
      };
    },
  };
}
