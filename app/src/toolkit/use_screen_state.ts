import {
  createContext,
  useContext,
  useEffect,
  useReducer,
  useState,
  useSyncExternalStore,
} from 'react';
import type { AppContext } from './app_context';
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

/** Creates the screen's state once, runs its lifecycle, and redraws on `setState`. */
export function useScreenState<S extends ScreenState>(create: (context: AppContext) => S): S {
  const context = useAppContext();
  const routeId = useContext(RouteIdContext);
  const [state] = useState(() => create(context));
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  useEffect(() => showScreen(state, context.navigator, routeId, redraw), [state, context, routeId]);

  return state;
}

/** Redraws the calling component, and only it, on each `redraw` of `part`. */
export function usePartRedraw(part: PartRedraw): void {
  useSyncExternalStore(part.subscribe, part.current);
}
