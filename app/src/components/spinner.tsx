// An indeterminate spinner drawn like MUI's CircularProgress (an arc that grows, shrinks and
// turns) but animated by transforms alone, so the compositor runs it: MUI's arc changes its
// stroke dashes every frame, which costs style and paint work on the UI thread while a picture
// is being compressed. The arc is two half rings, each in a clipping half, turning against each
// other inside a layer that turns on. Every animated box sets its own box-sizing: one that
// inherits it (the baseline's `* { box-sizing: inherit }`) is handed to the compositor again on
// every frame by Chromium, which costs a UI-thread frame, style recalculation included, each time.
import { keyframes } from '@emotion/react';
import Box from '@mui/material/Box';

const EASE = 'cubic-bezier(0.4, 0, 0.2, 1)';
const ARC_MS = 1333;

const turn = keyframes`to { transform: rotate(360deg); }`;
// Each arc turns the layer on by 3/8 of a turn, so that the arc never seems to go back.
const advance = keyframes`
  12.5% { transform: rotate(135deg); }
  25% { transform: rotate(270deg); }
  37.5% { transform: rotate(405deg); }
  50% { transform: rotate(540deg); }
  62.5% { transform: rotate(675deg); }
  75% { transform: rotate(810deg); }
  87.5% { transform: rotate(945deg); }
  to { transform: rotate(1080deg); }
`;
const leftHalf = keyframes`
  from { transform: rotate(130deg); }
  50% { transform: rotate(-5deg); }
  to { transform: rotate(130deg); }
`;
const rightHalf = keyframes`
  from { transform: rotate(-130deg); }
  50% { transform: rotate(5deg); }
  to { transform: rotate(-130deg); }
`;

/** MUI's ring: 3.6 of its 44-unit box. */
const THICKNESS = 3.6 / 44;

function Half({ side, stroke }: { side: 'left' | 'right'; stroke: number }) {
  const left = side === 'left';
  return (
    <Box
      sx={{
        position: 'relative',
        display: 'inline-block',
        width: '50%',
        height: '100%',
        overflow: 'hidden',
      }}
    >
      <Box
        sx={{
          position: 'absolute',
          top: 0,
          bottom: 0,
          left: left ? 0 : '-100%',
          width: '200%',
          boxSizing: 'border-box',
          borderRadius: '50%',
          border: `${stroke}px solid currentColor`,
          borderBottomColor: 'transparent',
          [left ? 'borderRightColor' : 'borderLeftColor']: 'transparent',
          animation: `${left ? leftHalf : rightHalf} ${ARC_MS}ms ${EASE} infinite both`,
        }}
      />
    </Box>
  );
}

export function Spinner({
  size = 40,
  color = 'primary.main',
  label,
}: {
  size?: number;
  color?: string;
  label?: string;
}) {
  const stroke = Math.round(size * THICKNESS * 10) / 10;
  return (
    <Box
      role="progressbar"
      aria-label={label}
      sx={{
        display: 'inline-block',
        boxSizing: 'border-box',
        flexShrink: 0,
        width: size,
        height: size,
        color,
        animation: `${turn} 1568ms linear infinite`,
      }}
    >
      <Box
        sx={{
          display: 'flex',
          boxSizing: 'border-box',
          width: '100%',
          height: '100%',
          animation: `${advance} ${ARC_MS * 4}ms ${EASE} infinite both`,
        }}
      >
        <Half side="left" stroke={stroke} />
        <Half side="right" stroke={stroke} />
      </Box>
    </Box>
  );
}
