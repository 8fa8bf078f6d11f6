import type { ReactElement } from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { styleMedium } from '../constants';
import { rem } from '../shared/text_size';
import { palette } from '../shared/palette';

const BLUE = palette.primary;

export interface PrimaryButtonProps {
  label: string;
  icon?: ReactElement;
  onPressed: () => void;
  isLoading?: boolean;
  color?: string;
  centerText?: boolean;
  /** "submit": the button submits its form, whose submit handler runs the action instead. */
  type?: 'button' | 'submit';
}

/** A flat rounded button. It never disables itself: screens guard their own actions. */
export function PrimaryButton({
  label,
  icon,
  onPressed,
  isLoading = false,
  color,
  centerText = false,
  type = 'button',
}: PrimaryButtonProps) {
  const background = color ?? BLUE;
  const onBlue = color === undefined || color.toUpperCase() === BLUE;
  return (
    <ButtonBase
      type={type}
      onClick={type === 'submit' ? undefined : onPressed}
      aria-busy={isLoading || undefined}
      // The caption names the button; its icon or spinner only shows it.
      aria-label={icon ? label : undefined}
      sx={{
        width: '100%',
        minHeight: 48,
        boxSizing: 'border-box',
        borderRadius: '10px',
        bgcolor: background,
        color: '#fff',
        p: icon && isLoading ? '10px' : '16px',
        justifyContent: icon ? 'space-between' : centerText ? 'center' : 'flex-start',
        // With large text the icon goes below the caption rather than past the button's edge.
        flexWrap: 'wrap',
        rowGap: 1,
        fontSize: rem(14),
        fontWeight: 500,
        letterSpacing: '0.02em',
        '&:active': { filter: 'brightness(0.9)' },
      }}
    >
      {icon ? (
        <>
          <Box
            component="span"
            // A caption that changes ("Saving...") tells what the button is doing now.
            aria-live="polite"
            sx={{
              ...styleMedium,
              ml: '10px',
              overflowWrap: 'break-word',
              color: onBlue ? '#fff' : 'rgba(0,0,0,0.87)',
            }}
          >
            {label}
          </Box>
          <Box component="span" sx={{ ml: '16px', display: 'flex', color: '#fff' }}>
            {isLoading ? (
              <CircularProgress size={12} thickness={6} aria-label={label} sx={{ color: '#fff' }} />
            ) : (
              icon
            )}
          </Box>
        </>
      ) : (
        <Box component="span" aria-live="polite">
          {label}
        </Box>
      )}
    </ButtonBase>
  );
}
