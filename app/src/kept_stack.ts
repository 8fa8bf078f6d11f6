import type { AppRoute, ScreenName } from './app_routes';
import type { DebugLog } from './device/debug_log';
import type { RouteStore } from './device/route_store';
import type { Navigator } from './toolkit/navigator';

/**
 * The screens a reload rebuilds, each with the screens it opens. A kept stack is a chain from
 * the dashboard; the update screen and dialogs are never part of it.
 */
const opens: Partial<Record<ScreenName, readonly ScreenName[]>> = {
  Dashboard: ['ChoosePeriod', 'History'],
  ChoosePeriod: ['selectPart'],
  selectPart: ['ChecklistScreen'],
  ChecklistScreen: ['ChecklistScreenDetail'],
  ChecklistScreenDetail: ['ChecklistScreenDetailPreview'],
  History: ['HistoryDetail'],
  HistoryDetail: ['ChecklistView'],
  ChecklistView: ['ChecklistViewPart'],
  ChecklistViewPart: ['ChecklistScreenDetailPreview'],
};

function follows(below: string, name: unknown): name is ScreenName {
  return opens[below as ScreenName]?.includes(name as ScreenName) === true;
}

/** The token is the session's: it is never kept, and a restored preview gets it again. */
function withToken(route: AppRoute, token: string): AppRoute {
  if (route.name !== 'ChecklistScreenDetailPreview') return route;
  return { name: route.name, args: { ...route.args, token } };
}

/** The routes above the dashboard that a reload rebuilds, without the session's token. */
export function keptRoutes(routes: readonly AppRoute[]): AppRoute[] {
  if (routes[0]?.name !== 'Dashboard') return [];
  const kept: AppRoute[] = [];
  let below: string = 'Dashboard';
  for (const route of routes.slice(1)) {
    if (route.dialog) continue;
    if (!follows(below, route.name)) break;
    kept.push(withToken({ name: route.name, args: route.args } as AppRoute, ''));
    below = route.name;
  }
  return kept;
}

/** The kept routes that still form a chain from the dashboard, previews given `token` again. */
export function restorableRoutes(stored: unknown, token: string): AppRoute[] {
  if (!Array.isArray(stored)) return [];
  const routes: AppRoute[] = [];
  let below: string = 'Dashboard';
  for (const entry of stored as unknown[]) {
    if (typeof entry !== 'object' || entry === null) break;
    const { name, args } = entry as { name?: unknown; args?: unknown };
    if (!follows(below, name) || typeof args !== 'object' || args === null) break;
    routes.push(withToken({ name, args } as AppRoute, token));
    below = name;
  }
  return routes;
}

/**
 * Saves the kept routes whenever the stack changes under the dashboard. A stack being rebuilt
 * is only part of what is kept, and the login screen's stack keeps nothing: a logout clears it.
 */
export function keepStack(navigator: Navigator, store: RouteStore, log: DebugLog): () => void {
  let last: string | null = null;
  return navigator.subscribe(() => {
    if (navigator.rebuilding) return;
    if (navigator.routes[0]?.route.name !== 'Dashboard') {
      last = null;
      return;
    }
    const kept = keptRoutes(navigator.routes.map((entry) => entry.route as AppRoute));
    const text = JSON.stringify(kept);
    if (text === last) return;
    last = text;
    store.save(kept).catch((error: unknown) => {
      last = null;
      log.log(`Keeping the open screens failed: ${String(error)}`);
      // An older stack must not come back after a reload.
      void store.clear().catch(() => {});
    });
  });
}
