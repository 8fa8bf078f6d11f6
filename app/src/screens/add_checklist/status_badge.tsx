/*
 * Turns a capture status into a small line for the screen: no output for a null badge, otherwise a
 * coloured label, followed by a dot and text once there is a result. The status strings serve both
 * as keys of the colour tables and as the text shown.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { CaptureStatus, ResultText } from './select_part_state';
import { rem } from '../../shared/text_size';
import { palette } from '../../shared/palette';

// Darker shades: white text on them stays readable in daylight.
const BADGE_COLORS = { ONPROGRESS: palette.progress, DONE: palette.success } as const;
/**
 * Typing the table by ResultText makes a new result text without a colour a compile error.
 */
const RESULT_COLORS: Record<ResultText, string> = {
  'All Good': palette.success,
  'Some Not Good': '#EF6C00',
  'All Not Good': palette.dangerDark,
};

/** The progress badge and, for a done entry, a dot with its result. Nothing when not begun. */
export function StatusLine({ status }: { status: CaptureStatus }) {
  // Past this return the badge is known to be non-null, which the lookup in BADGE_COLORS needs.
  if (status.badge === null) return null;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', gap: 1, mt: 0.75 }}>
      <Box
        component="span"
        sx={{
          bgcolor: BADGE_COLORS[status.badge],
          color: '#fff',
          fontSize: rem(12),
          fontWeight: 700,
          letterSpacing: '0.04em',
          px: 1,
          py: 0.25,
          borderRadius: '4px',
        }}
      >
        {status.badge}
      </Box>
      {status.result !== null && (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75 }}>
          <Box
            aria-hidden
            sx={{
              width: 10,
              height: 10,
              borderRadius: '50%',
              bgcolor: RESULT_COLORS[status.result],
            }}
          />
          <Typography sx={{ fontSize: rem(14), fontWeight: 500 }}>{status.result}</Typography>
        </Box>
      )}
    </Box>
  );
}
