import { Preferences } from '@capacitor/preferences';

/** A route as it is kept: a screen's name and its plain-data arguments. */
export interface KeptRoute {
  readonly name: string;
  readonly args: unknown;
}

/** The screens open above the dashboard, kept on the device so that a reload can rebuild them. */
export interface RouteStore {
  /** What was saved last, unchecked; null when nothing is kept. */
  load(): Promise<unknown>;
  save(routes: readonly KeptRoute[]): Promise<void>;
  clear(): Promise<void>;
}

/** Its own key beside the session's, which the login and logout manage. */
export const KEPT_STACK_KEY = 'kept_stack';

/** Capacitor Preferences; operations run one after the other, so the last one called wins. */
export function preferencesRouteStore(): RouteStore {
  let queue: Promise<unknown> = Promise.resolve();
  const queued = <T>(operation: () => Promise<T>): Promise<T> => {
    const run = queue.then(operation, operation);
    queue = run.catch(() => {});
    return run;
  };
  return {
    load: () =>
      queued(async () => {
        const { value } = await Preferences.get({ key: KEPT_STACK_KEY });
        return value === null ? null : (JSON.parse(value) as unknown);
      }),
    save: (routes) =>
      queued(() => Preferences.set({ key: KEPT_STACK_KEY, value: JSON.stringify(routes) })),
    clear: () => queued(() => Preferences.remove({ key: KEPT_STACK_KEY })),
  };
}

/** In memory for tests: `saved` is the JSON text of the last save, null when cleared. */
export class MemoryRouteStore implements RouteStore {
  saved: string | null = null;
  readonly saves: string[] = [];

  constructor(initial?: readonly KeptRoute[]) {
    if (initial) this.saved = JSON.stringify(initial);
  }

  async load(): Promise<unknown> {
    return this.saved === null ? null : (JSON.parse(this.saved) as unknown);
  }

  async save(routes: readonly KeptRoute[]): Promise<void> {
    this.saved = JSON.stringify(routes);
    this.saves.push(this.saved);
  }

  async clear(): Promise<void> {
    this.saved = null;
  }
}
