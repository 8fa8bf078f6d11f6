import type { Navigator } from './navigator';

/**
 * Routes the browser's back button to the navigator. One extra history entry is kept on top of
 * the page's own; each back press pops it, reaches `handleBack`, and puts it back. Leaving the
 * application steps back past the page.
 */
export function connectBrowserBack(navigator: Navigator, win: Window = window): () => void {
  const marker = { pyxBackTrap: true };
  let leaving = false;
  win.history.pushState(marker, '');

  const onPopState = () => {
    if (leaving) return;
    win.history.pushState(marker, '');
    void navigator.handleBack();
  };
  navigator.onLeaveApp = () => {
    leaving = true;
    win.history.go(-2);
    // With nothing before the page the browser stays here; take back presses again.
    setTimeout(() => (leaving = false), 1000);
  };
  win.addEventListener('popstate', onPopState);
  return () => win.removeEventListener('popstate', onPopState);
}
