// The app's providers around the real navigator stack, as main.tsx draws them, for the browser
// harness pages of the benchmarks.
/* global document */
import { createElement as h } from 'react';
import { createRoot } from 'react-dom/client';
import { ThemeProvider } from '@mui/material/styles';
import CssBaseline from '@mui/material/CssBaseline';
import { theme } from '../../app/src/theme';
import { NavigatorView } from '../../app/src/toolkit/navigator_view';
import { ToastOverlay } from '../../app/src/toolkit/toast_overlay';
import { AppContextReact } from '../../app/src/toolkit/use_screen_state';

/** Draws `screens` on the context's navigator into `#root`. */
export function mountApp(context, screens) {
  function App() {
    return h(
      ThemeProvider,
      { theme },
      h(CssBaseline),
      h(
        AppContextReact.Provider,
        { value: context },
        h(NavigatorView, { navigator: context.navigator, screens }),
        h(ToastOverlay, { host: context.toasts }),
      ),
    );
  }
  createRoot(document.getElementById('root')).render(h(App));
}

export { drawn } from './drawn.ts';
