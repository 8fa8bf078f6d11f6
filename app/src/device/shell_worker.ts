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

/** The page's load event (at once when it has passed). */
function pageLoaded(): Promise<void> {
  if (document.readyState === 'complete') return Promise.resolve();
  return new Promise((resolve) => window.addEventListener('load', () => resolve(), { once: true }));
}

export interface BrowserShellWorkerDeps {
  container?: ServiceWorkerContainer;
  reload?: () => void;
  /** Registration waits for it, so that the shell's files never compete with the page's first load. */
  loaded?: () => Promise<void>;
}

/** The browser's service worker; where there is none (an insecure origin) the app simply runs online. */
export function browserShellWorker({
  container = globalThis.navigator?.serviceWorker,
  reload = () => location.reload(),
  loaded = pageLoaded,
}: BrowserShellWorkerDeps = {}): ShellWorker {
  let registration: ServiceWorkerRegistration | undefined;
  // Chromium may drop a waiting worker's skipWaiting() while an update check of its registration runs.
  let checking: Promise<unknown> = Promise.resolve();
  const registered = async (container: ServiceWorkerContainer, onWaiting: () => void) => {
    await loaded();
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
        // The first worker of the page never waits: it passes through "installed" to "activating".
        if (worker.state === 'installed' && found.waiting === worker && found.active) onWaiting();
      });
    };
    if (found.waiting && found.active) onWaiting();
    watch(found.installing);
    found.addEventListener('updatefound', () => watch(found.installing));
  };
  return {
    start(onWaiting) {
      if (!container) return;
      registered(container, onWaiting).catch((error: unknown) => {
        console.warn('the app shell is not kept for offline use:', error);
      });
    },
    checkForUpdate() {
      if (registration) checking = registration.update().catch(() => {});
    },
    activate() {
      // The worker vite-plugin-pwa writes takes this message to stop waiting.
      void checking.then(() => registration?.waiting?.postMessage({ type: 'SKIP_WAITING' }));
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
