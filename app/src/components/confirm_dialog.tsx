/*
 * Shows a yes-or-no question as a modal and hands the answer to the close function of its route.
 * Both buttons, Escape and, where allowed, a tap outside all end in that one call, so the dialog
 * keeps no state of its own.
 */
import Dialog from '@mui/material/Dialog';
import DialogTitle from '@mui/material/DialogTitle';
import DialogContent from '@mui/material/DialogContent';
import DialogActions from '@mui/material/DialogActions';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { ConfirmDialogArgs } from '../app_routes';
import { useCloseRoute } from '../toolkit/use_route';
import { rem } from '../shared/text_size';

/** A question with two text buttons; closes with true for the confirming one, false otherwise. */
export default function ConfirmDialog({
  title,
  message,
  cancelLabel,
  confirmLabel,
  dismissible = false,
}: ConfirmDialogArgs) {
  const close = useCloseRoute();
  // `open` is constant, so calling `close` does not hide the dialog by itself: it goes away when
  // it is unmounted.
  return (
    <Dialog
      open
      onClose={(_event, reason) => {
        // MUI gives the reason as `escapeKeyDown` or `backdropClick`. Escape therefore cancels
        // even when `dismissible` is false, while a tap outside is then ignored.
        if (dismissible || reason === 'escapeKeyDown') close(false);
      }}
      aria-labelledby="confirm-dialog-title"
      // Never wider than a 320 px screen leaves it.
      slotProps={{ paper: { sx: { borderRadius: '8px', minWidth: 'min(280px, 100% - 64px)' } } }}
    >
      <DialogTitle id="confirm-dialog-title" sx={{ fontSize: rem(18), fontWeight: 500 }}>
        {title}
      </DialogTitle>
      {message !== undefined && (
        <DialogContent>
          <Typography sx={{ fontSize: rem(16), textAlign: 'center' }}>{message}</Typography>
        </DialogContent>
      )}
      <DialogActions sx={{ flexWrap: 'wrap' }}>
        <Button
          onClick={() => close(false)}
          sx={{ fontSize: rem(16), color: 'grey.700', minWidth: 88, minHeight: 48 }}
        >
          {cancelLabel}
        </Button>
        <Button onClick={() => close(true)} sx={{ fontSize: rem(16), minWidth: 88, minHeight: 48 }}>
          {confirmLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
