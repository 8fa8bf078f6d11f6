import type { AppContext } from '../toolkit/app_context';
import type { RouteEntry } from '../toolkit/navigator';
import { showScreen } from '../toolkit/screen_lifecycle';
import { ScreenState } from '../toolkit/screen_state';

/** A screen that loads nothing. */
export class PlainState extends ScreenState {}

export type StateFactory = (context: AppContext, entry: RouteEntry) => ScreenState;

/**
 * Does what the navigator's view does with states, without React: after each change of the stack
 * (a task later, as views mount) a new route gets its state and lifecycle, a removed one ends.
 */
export function mountScreens(context: AppContext, factories: Record<string, StateFactory>) {
  const shown = new Map<number, { state: ScreenState; end: () => void }>();
  const sync = () => {
    const ids = new Set(context.navigator.routes.map((entry) => entry.id));
    for (const [id, screen] of shown) {
      if (ids.has(id)) continue;
      screen.end();
      shown.delete(id);
    }
    for (const entry of context.navigator.routes) {
      const factory = factories[entry.route.name];
      if (shown.has(entry.id) || factory === undefined) continue;
      const state = factory(context, entry);
      shown.set(entry.id, { state, end: showScreen(state, context.navigator, entry.id, () => {}) });
    }
  };
  const stop = context.navigator.subscribe(() => void Promise.resolve().then(sync));
  sync();
  /** The state of the topmost route with this name, once it is shown. */
  const find = <S extends ScreenState>(name: string): S | undefined => {
    const entry = [...context.navigator.routes].reverse().find((r) => r.route.name === name);
    return (entry && shown.get(entry.id)?.state) as S | undefined;
  };
  const state = <S extends ScreenState>(name: string): S => {
    const found = find<S>(name);
    if (!found) throw new Error(`no ${name} is shown`);
    return found;
  };
  return { find, state, stop };
}
