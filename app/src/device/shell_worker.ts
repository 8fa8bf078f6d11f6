/** The service worker that keeps the app shell (the build's files) on the device. */
export interface ShellWorker {
  /**
   * Registers the worker; `onWaiting` is called when a newer build is installed and waits for
   * the app's next start (at once when one already waits).
   */
  start(onWaiting: () => void): void;
  /** Asks the server whether a newer build is there. */
  checkForUpdate(): void;
  /** Lets the waiting build take over now; the page then starts again on it. */
  activate(): void;
}

/** The worker the build writes (vite-plugin-pwa), for the whole origin. */
export const SHELL_WORKER_URL = '/sw.js';

/** The browser's service worker; where there is none (an insecure origin) the app simply runs online. */
export function browserShellWorker(
  container: ServiceWorkerContainer | undefined = globalThis.navigator?.serviceWorker,
  reload: () => void = () => location.reload(),
): ShellWorker {
  let registration: ServiceWorkerRegistration | undefined;
  const registered = async (onWaiting: () => void) => {
    if (!container) return;
    // A page that was already controlled gets a new worker only by a take-over (another window's
    // activate, or its own): its loaded code is the old build's, so it starts again on the new one.
    // The first worker of a page claims it without a reload: that worker holds the same build.
    let controlled = container.controller !== null;
    container.addEventListener('controllerchange', () => {
      if (controlled) reload();
      controlled = true;
    });
    const found = await container.register(SHELL_WORKER_URL, {
      scope: '/',
      updateViaCache: 'none',
    });
    registration = found;
    const watch = (worker: ServiceWorker | null) => {
      worker?.addEventListener('statechange', () => {
        if (worker.state === 'installed' && found.waiting === worker) onWaiting();
      });
    };
    if (found.waiting) onWaiting();
    watch(found.installing);
    found.addEventListener('updatefound', () => watch(found.installing));
  };
  return {
    start(onWaiting) {
      if (!container) return;
      const go = () =>
        registered(onWaiting).catch((error: unknown) => {
          console.warn('the app shell is not kept for offline use:', error);
        });
      // After the page's own load, so that the shell's files never compete with the first load.
      if (document.readyState === 'complete') void go();
      else window.addEventListener('load', () => void go(), { once: true });
    },
    checkForUpdate() {
      registration?.update().catch(() => {});
    },
    activate() {
      // The worker vite-plugin-pwa writes takes this message to stop waiting.
      registration?.waiting?.postMessage({ type: 'SKIP_WAITING' });
    },
  };
}

/** A worker the test starts, makes wait and watches being activated. */
export class FakeShellWorker implements ShellWorker {
  started = false;
  updateChecks = 0;
  activations = 0;
  private onWaiting: (() => void) | undefined;

  start(onWaiting: () => void): void {
    this.started = true;
    this.onWaiting = onWaiting;
  }

  checkForUpdate(): void {
    this.updateChecks++;
  }

  activate(): void {
    this.activations++;
  }

  /** A newer build has been installed and waits. */
  newBuildWaits(): void {
    this.onWaiting?.();
  }
}
