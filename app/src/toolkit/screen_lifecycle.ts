import type { Navigator } from './navigator';
import type { ScreenState } from './screen_state';

/**
 * What a screen's view does with its state while the route is shown: connects the redraw and
 * the back veto, runs `initState`, continues a rebuild of the stack, and hands back the end of it
 * (no more redraws, `dispose`).
 */
export function showScreen(
  state: ScreenState,
  navigator: Navigator,
  routeId: number,
  redraw: () => void,
): () => void {
  state.attach(redraw);
  const entry = navigator.entry(routeId);
  if (entry && state.onWillPop) entry.willPop = () => state.onWillPop!();
  state.initState();
  if (navigator.rebuildsAt(routeId)) void continueRebuild(state, navigator, routeId);
  return () => {
    state.detach();
    state.dispose();
  };
}

/** Opens the next kept route from this screen once it has loaded. */
async function continueRebuild(
  state: ScreenState,
  navigator: Navigator,
  routeId: number,
): Promise<void> {
  let loaded = true;
  if (state.whenLoaded) loaded = await state.whenLoaded().catch(() => false);
  navigator.rebuildStep(routeId, loaded, (next) => {
    if (state.reopen) return state.reopen(next);
    void navigator.push(next);
    return true;
  });
}
