import type { ShellWorker } from './device/shell_worker';
import type { Navigator } from './toolkit/navigator';

/** Only the login screen is open: nothing is lost when the page starts again. */
function loginOnly(navigator: Navigator): boolean {
  return navigator.routes.length === 1 && navigator.top.route.name === 'MyHomePage';
}

/**
 * A newer build waits for the app's next start, or takes over at once while only the login
 * screen is open. Coming back to the login screen (a logout) asks the server for a newer build.
 */
export function updateShellOnLogin(navigator: Navigator, worker: ShellWorker): void {
  let waiting = false;
  let atLogin = loginOnly(navigator);
  const takeOver = () => {
    if (waiting && loginOnly(navigator)) {
      waiting = false;
      worker.activate();
    }
  };
  navigator.subscribe(() => {
    const back = loginOnly(navigator) && !atLogin;
    atLogin = loginOnly(navigator);
    if (back && !waiting) worker.checkForUpdate();
    takeOver();
  });
  worker.start(() => {
    waiting = true;
    takeOver();
  });
}
