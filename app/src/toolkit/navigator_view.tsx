import {
  Suspense,
  useSyncExternalStore,
  type ComponentType,
  type LazyExoticComponent,
} from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import type { Navigator } from './navigator';
import { RouteIdContext } from './use_screen_state';

type ScreenView<A> = ComponentType<A> | LazyExoticComponent<ComponentType<A>>;

/** The view of every screen of a table of screens (name to arguments). */
export type ScreenRegistry<T> = { [N in keyof T]: ScreenView<T[N]> };

export function CenteredProgress() {
  return (
    <Box sx={{ display: 'flex', height: '100%', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress />
    </Box>
  );
}

/**
 * Draws the stack: every route stays mounted (so a screen keeps its state while another lies on
 * top), only the topmost page is visible, and dialog routes are drawn over the page below them.
 */
export function NavigatorView<T>({
  navigator,
  screens,
}: {
  navigator: Navigator;
  screens: ScreenRegistry<T>;
}) {
  const routes = useSyncExternalStore(
    (listener) => navigator.subscribe(listener),
    () => navigator.routes,
  );
  let topPage = routes.length - 1;
  while (topPage > 0 && routes[topPage].route.dialog) topPage--;

  return (
    <>
      {routes.map((entry, index) => {
        const View = screens[entry.route.name as keyof T] as ComponentType<object>;
        const content = (
          <RouteIdContext.Provider value={entry.id}>
            <Suspense fallback={<CenteredProgress />}>
              <View {...(entry.route.args as object)} />
            </Suspense>
          </RouteIdContext.Provider>
        );
        if (entry.route.dialog) return <Box key={entry.id}>{content}</Box>;
        return (
          <Box
            key={entry.id}
            data-route={entry.route.name}
            aria-hidden={index !== topPage}
            sx={{ position: 'fixed', inset: 0, display: index === topPage ? 'block' : 'none' }}
          >
            {content}
          </Box>
        );
      })}
    </>
  );
}
