import type { ReactElement } from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import Box from '@mui/material/Box';
import { styleMedium } from '../constants';
import { palette } from '../shared/palette';

export interface CustomButtonProps {
  /** May be empty: an icon-only button. */
  label: string;
  icon: ReactElement;
  onPressed: () => void;
  /** Background; when given the caption and icon turn near-black. Red when absent. */
  color?: string;
  /** The name an icon-only button is announced by; a caption names the button itself. */
  ariaLabel?: string;
}

export function CustomButton({ label, icon, onPressed, color, ariaLabel }: CustomButtonProps) {
  const foreground = color === undefined ? '#fff' : 'rgba(0,0,0,0.87)';
  return (
    <ButtonBase
      onClick={onPressed}
      aria-label={label === '' ? ariaLabel : label}
      sx={{
        width: label === '' ? 'auto' : '100%',
        minHeight: 48,
        boxSizing: 'border-box',
        borderRadius: '10px',
        bgcolor: color ?? palette.danger,
        color: foreground,
        p: '16px',
        display: 'flex',
        justifyContent: 'space-between',
        // With large text the icon goes below the caption rather than past the button's edge.
        flexWrap: 'wrap',
        rowGap: 1,
        '&:active': { filter: 'brightness(0.9)' },
      }}
    >
      {label !== '' && (
        <Box
          component="span"
          sx={{ ...styleMedium, ml: '10px', mr: '10px', overflowWrap: 'break-word' }}
        >
          {label}
        </Box>
      )}
      <Box component="span" sx={{ display: 'flex', color: foreground }}>
        {icon}
      </Box>
    </ButtonBase>
  );
}
