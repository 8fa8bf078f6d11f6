/*
 * Draws a small form for a machine code and leaves the work to a state object. While the state is
 * busy a spinner takes the place of the text field; the typed text outlives this because its
 * controller belongs to the state, not to the field. The submit button and the keyboard both go
 * through the form's submit handler, so the lookup has one way in.
 */
import { useContext, type FormEvent } from 'react';
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import DialogContent from '@mui/material/DialogContent';
import DialogActions from '@mui/material/DialogActions';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Checklist from '@mui/icons-material/Checklist';
import { CustomTextField } from '../../components/text_field';
import type { ScreenArgs } from '../../app_routes';
import { RouteIdContext, useScreenState } from '../../toolkit/use_screen_state';
import { useCoveredByPage } from '../../toolkit/use_route';
import { ChoosePeriodTexts } from './choose_period_texts';
import { ManualEntryState } from './manual_entry_dialog_state';
import { dialogActionSx, dialogPaperSx, greyActionSx } from './dialog_style';

/** The machine code typed by hand; a tap outside does nothing. */
export default function ManualEntryDialog({ periodCode }: ScreenArgs['ManualEntryDialog']) {
  const routeId = useContext(RouteIdContext);
  const state = useScreenState((ctx) => new ManualEntryState(ctx, routeId, periodCode));
  // Only `open` follows this value: while it is true the dialog is hidden, but the component stays
  // mounted, so its state and the typed code are there when it shows again.
  const covered = useCoveredByPage();
  // The keyboard's Enter/Go key creates the checklist like the button does.
  const onSubmit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing the app's
    // state.
    event.preventDefault();
    void state.createChecklist();
  };
  return (
    <Dialog
      open={!covered}
      onClose={(_event, reason) => {
        // Escape counts as Cancel; a backdrop click falls through, so a stray tap does not throw
        // away a half-typed code.
        if (reason === 'escapeKeyDown') state.cancel();
      }}
      slotProps={{
        paper: {
          'aria-label': ChoosePeriodTexts.assetId,
          sx: { ...dialogPaperSx, width: 'calc(100% - 32px)', mx: 2 },
        },
      }}
    >
      <Box component="form" noValidate onSubmit={onSubmit}>
        <DialogContent sx={{ pt: 3 }}>
          {state.busy ? (
            <Box
              role="progressbar"
              aria-label="Looking up the machine"
              sx={{ display: 'flex', justifyContent: 'center', py: 2 }}
            >
              <CircularProgress />
            </Box>
          ) : (
            <CustomTextField label={ChoosePeriodTexts.assetId} controller={state.controller} />
          )}
        </DialogContent>
        <DialogActions sx={dialogActionSx}>
          <Button onClick={() => state.cancel()} sx={greyActionSx}>
            {ChoosePeriodTexts.cancel}
          </Button>
          <Button type="submit" startIcon={<Checklist />} sx={{ minHeight: 48 }}>
            {ChoosePeriodTexts.createChecklist}
          </Button>
        </DialogActions>
      </Box>
    </Dialog>
  );
}
