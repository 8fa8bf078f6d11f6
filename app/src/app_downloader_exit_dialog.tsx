/*
 * Renders the question asked before the update screen is left, and hands the answer back by
 * closing its own route with a boolean. `_onBackPressed` in the screen's state waits for that
 * value and lets the screen go on exactly true, so a dialog closed without a value also keeps it
 * open.
 */
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { DARK, LIGHT_GREY, RED, WHITE, roundedButton } from './app_downloader';
import { useCloseRoute } from './toolkit/use_route';
import { rem } from './shared/text_size';

/** Asks before the update screen closes; closes with true for " Yes ", false otherwise. */
export default function AppDownloaderExitDialog() {
  const close = useCloseRoute();
  // `open` is constant because the dialog disappears when its route closes, not by switching this
  // prop.
  return (
    <Dialog
      open
      // A tap outside, like Escape, counts as "No".
      onClose={() => close(false)}
      aria-labelledby="app-downloader-exit-title"
      aria-describedby="app-downloader-exit-text"
      slotProps={{ paper: { elevation: 10, sx: { borderRadius: '8px', minWidth: 280 } } }}
    >
      <DialogTitle id="app-downloader-exit-title" sx={{ fontSize: rem(20), fontWeight: 500 }}>
        Are you sure?
      </DialogTitle>
      <DialogContent>
        <Typography id="app-downloader-exit-text" sx={{ fontSize: rem(16), color: DARK }}>
          Do you want to exit an App
        </Typography>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2, gap: 1, '& > :not(style) ~ :not(style)': { ml: 0 } }}>
        {roundedButton(' Yes ', RED, WHITE, () => close(true))}
        {roundedButton('  No  ', LIGHT_GREY, DARK, () => close(false))}
      </DialogActions>
    </Dialog>
  );
}
