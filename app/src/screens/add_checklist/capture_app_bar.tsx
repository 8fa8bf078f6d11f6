import AppBar from '@mui/material/AppBar';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import IconButton from '@mui/material/IconButton';
import ArrowBack from '@mui/icons-material/ArrowBack';
import { useAppContext } from '../../toolkit/use_screen_state';

/** The app bar of a capture step: back, the machine's plate, and the step at the right end. */
export function CaptureAppBar({ plate, step }: { plate: string; step: string }) {
  const { navigator } = useAppContext();
  return (
    <AppBar position="relative" elevation={2}>
      <Toolbar sx={{ gap: 1 }}>
        <IconButton
          edge="start"
          color="inherit"
          aria-label="Back"
          onClick={() => void navigator.handleBack()}
        >
          <ArrowBack />
        </IconButton>
        <Typography
          component="h1"
          sx={{
            flexGrow: 1,
            minWidth: 0,
            fontSize: 18,
            fontWeight: 500,
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
          }}
        >
          {plate}
        </Typography>
        <Typography sx={{ fontSize: 16, whiteSpace: 'pre', flexShrink: 0 }}>{step}</Typography>
      </Toolbar>
    </AppBar>
  );
}
