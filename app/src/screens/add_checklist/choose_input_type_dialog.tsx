import DialogTitle from '@mui/material/DialogTitle';
import DialogContent from '@mui/material/DialogContent';
import DialogActions from '@mui/material/DialogActions';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import QrCode from '@mui/icons-material/QrCode';
import { LightDialog } from '../../components/light_dialog';
import { useCloseRoute } from '../../toolkit/use_route';
import type { InputType } from './choose_period_state';
import { ChoosePeriodTexts } from './choose_period_texts';
import { dialogActionSx, dialogPaperSx, greyActionSx } from './dialog_style';
import { rem } from '../../shared/text_size';
import { cssPressLook } from '../../components/plain_button';
import { nextTask } from '../../toolkit/next_task';

const pressSx = cssPressLook();

/** How the machine is identified; closes with an `InputType`. A tap outside does nothing. */
export default function ChooseInputTypeDialog() {
  const close = useCloseRoute();
  return (
    <LightDialog
      labelledBy="choose-input-type-title"
      onEscape={() => close()}
      paperSx={dialogPaperSx}
    >
      <ChooseInputTypeContent choose={(choice) => close(choice)} />
    </LightDialog>
  );
}

export function ChooseInputTypeContent({ choose }: { choose: (choice: InputType) => void }) {
  // Closing the dialog and opening what was chosen start in a task after the tap's own.
  const chooseLater = (choice: InputType) => void nextTask().then(() => choose(choice));
  return (
    <>
      <DialogTitle id="choose-input-type-title" sx={{ fontSize: rem(20), fontWeight: 500 }}>
        {ChoosePeriodTexts.inputTypeTitle}
      </DialogTitle>
      <DialogContent>
        <Typography sx={{ fontSize: rem(16), textAlign: 'center' }}>
          {ChoosePeriodTexts.inputTypeContent}
        </Typography>
      </DialogContent>
      <DialogActions sx={dialogActionSx}>
        {/* The CSS-only press instead of the touch ripple, which measures the button and draws
            through React inside the tap that opens the scanner. The focus ring stays. */}
        <Button disableRipple onClick={() => chooseLater('manual')} sx={{ ...greyActionSx, ...pressSx }}>
          {ChoosePeriodTexts.inputManually}
        </Button>
        <Button
          disableRipple
          onClick={() => chooseLater('scan')}
          startIcon={<QrCode />}
          sx={{ minHeight: 48, ...pressSx }}
        >
          {ChoosePeriodTexts.scan}
        </Button>
      </DialogActions>
    </>
  );
}
