import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { flushSync } from 'react-dom';
import type { AppContext } from './app_context';
import type { Navigator } from './navigator';
import type { PartRedraw } from './part_redraw';
import type { ScreenState } from './screen_state';
import { showScreen } from './screen_lifecycle';

export const AppContextReact = createContext<AppContext | null>(null);

/** The id of the route a view is drawn in, so that its state can veto the back action. */
export const RouteIdContext = createContext<number>(0);

export function useAppContext(): AppContext {
  const context = useContext(AppContextReact);
  if (!context) throw new Error('useAppContext outside of MyApp');
  return context;
}

/**
 * Creates the screen's state once, runs its lifecycle, and redraws on `setState`. `create` is
 * handed the state the opening screen made ahead for this route, if any, to take when it fits.
 */
export function useScreenState<S extends ScreenState>(
  create: (context: AppContext, ahead: ScreenState | undefined) => S,
): S {
  const context = useAppContext();
  const { navigator } = context;
  const routeId = useContext(RouteIdContext);
  const made = () => ({ routeId, state: create(context, navigator.entry(routeId)?.ahead) });
  const [held, setHeld] = useState(made);
  let state = held.state;
  if (held.routeId !== routeId) {
    // A kept screen taken over by the next route of its name: that route's state from now on.
    const next = made();
    setHeld(next);
    state = next.state;
  }
  // A kept screen's route is closed: its state ends there, as if its screen were gone.
  const closed = useRouteKept();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const changes = state.changes;
  const drawnAt = useRef(changes);
  useLayoutEffect(() => {
    drawnAt.current = changes;
  });

  useEffect(() => {
    if (closed) return;
    // A screen drawn ahead, unseen, is redrawn in the task that changes it: a redraw of its own
    // would wait behind the frames drawn while the finger that will open it is down.
    const draw = () => (navigator.prepared?.id === routeId ? flushSync(redraw) : redraw());
    const end = showScreen(state, navigator, routeId, draw);
    // A state made ahead keeps working until its view is connected: catch up on what it missed.
    if (state.changes !== drawnAt.current) redraw();
    return end;
  }, [state, navigator, routeId, closed]);

  return state;
}

/** What `read` finds in the navigator for this view's route; the view redraws as it changes. */
export function useRouteValue<T>(read: (navigator: Navigator, routeId: number) => T): T {
  const { navigator } = useAppContext();
  const routeId = useContext(RouteIdContext);
  return useSyncExternalStore(
    (listener) => navigator.subscribe(listener),
    () => read(navigator, routeId),
  );
}

/** Whether this route is closed and its screen kept, hidden, for the next route of its name. */
export const useRouteKept = (): boolean =>
  useRouteValue((navigator, routeId) => navigator.kept.some((entry) => entry.id === routeId));

/** Redraws the calling component, and only it, on each `redraw` of `part`. */
export function usePartRedraw(part: PartRedraw): void {
  useSyncExternalStore(part.subscribe, part.current);
}
