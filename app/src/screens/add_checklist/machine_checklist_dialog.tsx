/*
 * Draws the question asked when a machine's checklist is running or finished. The state object
 * supplies the texts and an ordered list of button labels, and the component looks each label up
 * in a table of handlers, icons and styles. So the state decides which buttons appear, while this
 * code decides how they look and what they call. The state closes the dialog through its route id,
 * passing the choice back to whoever opened it.
 */
import { useContext, type ReactElement } from 'react';
import type { SxProps, Theme } from '@mui/material/styles';
import Dialog from '@mui/material/Dialog';
import DialogTitle from '@mui/material/DialogTitle';
import DialogContent from '@mui/material/DialogContent';
import DialogActions from '@mui/material/DialogActions';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import Add from '@mui/icons-material/Add';
import Note from '@mui/icons-material/Note';
import type { ScreenArgs } from '../../app_routes';
import { RouteIdContext, useScreenState } from '../../toolkit/use_screen_state';
import { ChoosePeriodTexts } from './choose_period_texts';
import { MachineChecklistDialogState } from './machine_checklist_dialog_state';
import { dialogActionSx, dialogPaperSx, greyActionSx } from './dialog_style';
import { rem } from '../../shared/text_size';

/** Continue the machine's running checklist or start a new one; a tap outside does nothing. */
export default function MachineChecklistDialog(args: ScreenArgs['MachineChecklistDialog']) {
  const routeId = useContext(RouteIdContext);
  const state = useScreenState((ctx) => new MachineChecklistDialogState(ctx, routeId, args));
  const { title, content, actions } = state.texts;
  // Keyed by the visible label: each label the state lists needs an entry here, or reading its
  // `onClick` below throws during the draw. An entry may go unused: a finished checklist lists no
  // "Continue".
  const buttons: Record<string, { onClick: () => void; icon?: ReactElement; sx?: SxProps<Theme> }> =
    {
      [ChoosePeriodTexts.cancel]: { onClick: () => state.cancel(), sx: greyActionSx },
      [ChoosePeriodTexts.createNew]: { onClick: () => void state.createNew(), icon: <Add /> },
      [ChoosePeriodTexts.continue]: { onClick: () => state.continueChecklist(), icon: <Note /> },
    };
  return (
    <Dialog
      open
      onClose={(_event, reason) => {
        // Material UI gives either a backdrop click or the Escape key as the reason; only the key
        // cancels, which closes the route without a choice.
        if (reason === 'escapeKeyDown') state.cancel();
      }}
      aria-labelledby="machine-checklist-title"
      slotProps={{ paper: { sx: dialogPaperSx } }}
    >
      <DialogTitle id="machine-checklist-title" sx={{ fontSize: rem(18), fontWeight: 500 }}>
        {title}
      </DialogTitle>
      <DialogContent>
        <Typography sx={{ fontSize: rem(16), textAlign: 'center' }}>{content}</Typography>
      </DialogContent>
      <DialogActions sx={dialogActionSx}>
        {actions.map((label) => {
          const action = buttons[label];
          return (
            <Button key={label} onClick={action.onClick} startIcon={action.icon} sx={action.sx}>
              {label}
            </Button>
          );
        })}
      </DialogActions>
    </Dialog>
  );
}
