import type { LoginActivity } from './shell_update';
import { whenIdle, type Schedule } from './toolkit/idle_prefetch';

/**
 * The app shell's update (`ShellUpdate` and the worker's registration), loaded once the login
 * screen's first check has ended and the page is idle: the login screen needs none of it to be
 * drawn or to log in. What the login screen reports meanwhile reaches it once it is there.
 */
export class DeferredShellUpdate implements LoginActivity {
  private real: LoginActivity | undefined;
  private pending = false;
  private working = true;

  constructor(
    private readonly load: () => Promise<LoginActivity>,
    private readonly schedule: Schedule = whenIdle(),
  ) {}

  loginWorking(working: boolean): void {
    this.working = working;
    if (this.real) {
      this.real.loginWorking(working);
      return;
    }
    if (working || this.pending) return;
    this.pending = true;
    this.schedule(() => {
      this.load().then(
        (real) => {
          this.real = real;
          // A check has ended before it came: that starts the worker, as it would have then.
          real.loginWorking(false);
          if (this.working) real.loginWorking(true);
        },
        (error: unknown) => {
          // The next end of a login screen's request tries again.
          this.pending = false;
          console.warn('the app shell is not kept for offline use:', error);
        },
      );
    });
  }
}
