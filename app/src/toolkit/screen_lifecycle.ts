import type { Navigator } from './navigator';
import type { ScreenState } from './screen_state';

/**
 * What a screen's view does with its state while the route is shown: connects the redraw and
 * the back veto, runs `initState`, and hands back the end of it (no more redraws, `dispose`).
 */
export function showScreen(
  state: ScreenState,
  navigator: Navigator,
  routeId: number,
  redraw: () => void,
): () => void {
  state.attach(redraw);
  const entry = navigator.routes.find((r) => r.id === routeId);
  if (entry && state.onWillPop) entry.willPop = () => state.onWillPop!();
  state.initState();
  return () => {
    state.detach();
    state.dispose();
  };
}
