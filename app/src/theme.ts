import { createTheme } from '@mui/material/styles';

/** The keyboard focus ring's colour. */
export const FOCUS_RING = '#212121';

/** The application's MUI theme. */
export const theme = createTheme({
  palette: { mode: 'light', primary: { main: '#2196F3', contrastText: '#fff' } },
  transitions: { duration: { standard: 200 } },
  // Buttons show their captions as written.
  components: {
    MuiButton: { styleOverrides: { root: { textTransform: 'none' } } },
    MuiCssBaseline: {
      styleOverrides: {
        // One ring for every control reached by the keyboard, drawn inside it so that no
        // scrolling parent clips it; near-black stands out on white and on every colour used.
        // Above the controls' own "outline: 0" (the text fields' inputs).
        ':focus-visible': {
          outline: `3px solid ${FOCUS_RING} !important`,
          outlineOffset: '-3px !important',
        },
      },
    },
  },
});
