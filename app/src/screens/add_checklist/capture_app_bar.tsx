import Typography from '@mui/material/Typography';
import { TitleBar } from '../../components/title_bar';
import { rem } from '../../shared/text_size';

/** The app bar of a capture step: back, the machine's plate, and the step at the right end. */
export function CaptureAppBar({ plate, step }: { plate: string; step: string }) {
  return (
    <TitleBar
      title={<span style={{ fontSize: rem(18) }}>{plate}</span>}
      trailing={
        // Its blanks kept, but free to wrap when large text leaves no room beside the plate.
        <Typography sx={{ fontSize: rem(16), whiteSpace: 'pre-wrap', textAlign: 'right' }}>
          {step}
        </Typography>
      }
    />
  );
}
