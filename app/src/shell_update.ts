import type { ShellWorker } from './device/shell_worker';
import type { Navigator } from './toolkit/navigator';

/** What the login screen tells the app shell's update: whether a request of its own runs. */
export interface LoginActivity {
  loginWorking(working: boolean): void;
}

/** Only the login screen is open: nothing is lost when the page starts again. */
function loginOnly(navigator: Navigator): boolean {
  return navigator.routes.length === 1 && navigator.top.route.name === 'MyHomePage';
}

/**
 * A newer build waits for the app's next start, or takes over at once while the login screen is
 * alone and idle. Idle, because Chromium drops a take-over for good when a request of the page
 * reaches the old worker while it is being replaced. Coming back to the login screen (a logout)
 * asks the server for a newer build. The worker is registered once the login screen's first check
 * has ended, so that the shell's download never holds back "Login".
 */
export class ShellUpdate implements LoginActivity {
  private waiting = false;
  private atLogin: boolean;
  // Until the login screen says otherwise, it is busy with its first check.
  private loginBusy = true;
  private started = false;

  constructor(
    private readonly navigator: Navigator,
    private readonly worker: ShellWorker,
  ) {
    this.atLogin = loginOnly(navigator);
    navigator.subscribe(() => {
      const now = loginOnly(navigator);
      const back = now && !this.atLogin;
      if (!now) this.loginBusy = true;
      this.atLogin = now;
      if (back && !this.waiting) worker.checkForUpdate();
      this.takeOver();
    });
  }

  loginWorking(working: boolean): void {
    this.loginBusy = working || !loginOnly(this.navigator);
    if (!working && !this.started) {
      this.started = true;
      this.worker.start(() => {
        this.waiting = true;
        this.takeOver();
      });
    }
    this.takeOver();
  }

  private takeOver(): void {
    if (this.waiting && !this.loginBusy && loginOnly(this.navigator)) {
      this.waiting = false;
      this.worker.activate();
    }
  }
}

/** What the login screen said, in order, for tests. */
export class RecordedLoginActivity implements LoginActivity {
  readonly reports: boolean[] = [];

  loginWorking(working: boolean): void {
    this.reports.push(working);
  }
}
