import { useContext } from 'react';
import { RouteIdContext, useAppContext, useRouteValue } from './use_screen_state';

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
  return useCoverage() === 'page';
}

/** What lies above this route: nothing, only dialogs, or a page. */
export const useCoverage = (): 'none' | 'dialog' | 'page' =>
  useRouteValue(({ routes }, routeId) => {
    const above = routes.slice(routes.findIndex((entry) => entry.id === routeId) + 1);
    if (above.some((entry) => !entry.route.dialog)) return 'page';
    return above.length > 0 ? 'dialog' : 'none';
  });

/** Whether this route was closed with `leave`: its view is on its way out, to be drawn hidden. */
export const useRouteLeft = (): boolean =>
  useRouteValue((navigator, routeId) => navigator.leaving.some((entry) => entry.id === routeId));

/**
 * Whether this route's screen is drawn but not shown (prepared ahead of its opening, or kept),
 * while `asked`; false, and no redraw when it changes, otherwise.
 */
export const useRouteUnseen = (asked: boolean): boolean =>
  useRouteValue(
    (navigator, routeId) =>
      asked &&
      (navigator.prepared?.id === routeId || navigator.kept.some((entry) => entry.id === routeId)),
  );
