import { createTheme } from '@mui/material/styles';

/** The application's MUI theme. */
export const theme = createTheme({
  palette: { mode: 'light', primary: { main: '#2196F3', contrastText: '#fff' } },
  transitions: { duration: { standard: 200 } },
  // Buttons show their captions as written.
  components: { MuiButton: { styleOverrides: { root: { textTransform: 'none' } } } },
});
