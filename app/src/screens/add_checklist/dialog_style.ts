import type { SxProps, Theme } from '@mui/material/styles';
import { rem } from '../../shared/text_size';

export const dialogPaperSx: SxProps<Theme> = { borderRadius: '8px', minWidth: 280 };

/** Actions wrap onto a second line on a narrow phone instead of being cut off. */
export const dialogActionSx: SxProps<Theme> = {
  flexWrap: 'wrap',
  justifyContent: 'flex-end',
  gap: 0.5,
  px: 2,
  pb: 1.5,
  '& > :not(style) ~ :not(style)': { ml: 0 },
  '& .MuiButton-root': { fontSize: rem(16), minHeight: 48, px: 1.5 },
};

/** The dismissing action: dark grey, readable on white. */
export const greyActionSx = { color: 'rgba(0,0,0,0.6)', minHeight: 48 } as const;
