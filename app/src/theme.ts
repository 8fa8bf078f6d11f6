import { createTheme } from '@mui/material/styles';
import { palette } from './shared/palette';

/** The application's MUI theme. */
export const theme = createTheme({
  palette: { mode: 'light', primary: { main: palette.primary, contrastText: palette.onPrimary } },
  transitions: { duration: { standard: 200 } },
  components: {
    // Buttons show their captions as written.
    MuiButton: { styleOverrides: { root: { textTransform: 'none' } } },
    // A field's outline is a control's edge: it needs 3:1 against the page.
    MuiOutlinedInput: { styleOverrides: { notchedOutline: { borderColor: palette.outline } } },
  },
});
