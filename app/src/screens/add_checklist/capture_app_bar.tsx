import Typography from '@mui/material/Typography';
import { TitleBar } from '../../components/title_bar';

/** The app bar of a capture step: back, the machine's plate, and the step at the right end. */
export function CaptureAppBar({ plate, step }: { plate: string; step: string }) {
  return (
    <TitleBar
      title={<span style={{ fontSize: 18 }}>{plate}</span>}
      trailing={
        <Typography sx={{ fontSize: 16, whiteSpace: 'pre', flexShrink: 0 }}>{step}</Typography>
      }
    />
  );
}
