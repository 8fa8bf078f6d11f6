import { useContext, useSyncExternalStore } from 'react';
import { RouteIdContext, useAppContext } from './use_screen_state';

/** Closes the route this view is drawn in, handing `value` to whoever opened it. */
export function useCloseRoute(): (value?: unknown) => void {
  const { navigator } = useAppContext();
  const id = useContext(RouteIdContext);
  return (value?: unknown) => navigator.close(id, value);
}

/**
 * Whether a page (not a dialog) lies above this route. A dialog stays on the stack under a page
 * it opened (a preview, a part list) and must not be drawn over that page.
 */
export function useCoveredByPage(): boolean {
  const { navigator } = useAppContext();
  const routeId = useContext(RouteIdContext);
  const routes = useSyncExternalStore(
    (listener) => navigator.subscribe(listener),
    () => navigator.routes,
  );
  const index = routes.findIndex((entry) => entry.id === routeId);
  return routes.slice(index + 1).some((entry) => !entry.route.dialog);
}
