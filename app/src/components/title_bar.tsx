import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import IconButton from '@mui/material/IconButton';
import ArrowBack from '@mui/icons-material/ArrowBack';
import { styleSmall } from '../constants';
import { useAppContext } from '../toolkit/use_screen_state';

/** The title bar of a pushed screen: a back button that acts as the system back, and the title. */
export function TitleBar({
  title,
  transparent = false,
  trailing,
}: {
  title: ReactNode;
  transparent?: boolean;
  /** Shown at the right end, never shortened. */
  trailing?: ReactNode;
}) {
  const { navigator } = useAppContext();
  return (
    <AppBar
      position="relative"
      elevation={transparent ? 0 : 2}
      sx={transparent ? { bgcolor: 'transparent', boxShadow: 'none' } : undefined}
    >
      <Toolbar sx={{ gap: 1 }}>
        <IconButton
          edge="start"
          color="inherit"
          aria-label="Back"
          onClick={() => void navigator.handleBack()}
          sx={{ minWidth: 48, minHeight: 48 }}
        >
          <ArrowBack />
        </IconButton>
        <Typography
          component="h1"
          sx={{
            ...styleSmall,
            fontWeight: 500,
            flexGrow: 1,
            // Wrapped between words, never cut: large text must stay readable whole.
            overflowWrap: 'break-word',
          }}
        >
          {title}
        </Typography>
        {trailing}
      </Toolbar>
    </AppBar>
  );
}
