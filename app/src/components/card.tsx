/*
 * Draws its children in a box with a faint shadow, turning the numeric props into pixel lengths.
 */
import type { CSSProperties, ReactNode } from 'react';
import Box from '@mui/material/Box';

export interface CustomCardProps {
  children?: ReactNode;
  border?: CSSProperties['border'];
  /** 0 gives square corners. */
  border_radius?: number;
  color?: string;
  /**
   * Passed to `sx` as it is, where a number up to 1 is a fraction: 0.5 means 50%, while 200 means
   * 200px.
   */
  width?: CSSProperties['width'];
  height?: CSSProperties['height'];
  marginTop?: number;
  marginLeft?: number;
  marginRight?: number;
  marginBottom?: number;
  padding?: number;
}

export function CustomCard({
  children,
  border,
  border_radius = 8,
  color = '#fff',
  width,
  height,
  marginTop = 0,
  marginLeft = 0,
  marginRight = 0,
  marginBottom = 0,
  padding = 20,
}: CustomCardProps) {
  // Spacing and radius carry an explicit `px` because `sx` multiplies bare numbers by theme units:
  // with the default 8px spacing, a padding of 20 would become 160px.
  return (
    <Box
      sx={{
        boxSizing: 'border-box',
        width,
        height,
        mt: `${marginTop}px`,
        ml: `${marginLeft}px`,
        mr: `${marginRight}px`,
        mb: `${marginBottom}px`,
        bgcolor: color,
        border,
        borderRadius: `${border_radius}px`,
        boxShadow: '0 0 5px 5px rgba(0, 0, 0, 0.0196)',
        p: `${padding}px`,
      }}
    >
      {children}
    </Box>
  );
}
