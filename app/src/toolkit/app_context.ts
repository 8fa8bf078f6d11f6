import type { Navigator } from './navigator';
import type { ToastHost } from './toasts';
import type { SessionStore } from '../device/session_store';
import type { DebugLog } from '../device/debug_log';
import type { NetworkDeps } from '../api';

/** What every screen state is given to reach the world. */
export interface AppContext {
  readonly navigator: Navigator;
  readonly toasts: ToastHost;
  readonly store: SessionStore;
  readonly log: DebugLog;
  /** Dependencies handed to every `new Network(...)` a screen creates. */
  readonly networkDeps: NetworkDeps;
}
