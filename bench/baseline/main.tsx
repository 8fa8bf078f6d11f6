// The smallest React + MUI page: what the first-load figure of the client is compared with.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { Button, ThemeProvider, createTheme } from '@mui/material';

const theme = createTheme();

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <ThemeProvider theme={theme}>
      <Button variant="contained">Login</Button>
    </ThemeProvider>
  </StrictMode>,
);
