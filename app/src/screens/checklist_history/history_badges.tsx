import Box from '@mui/material/Box';
import type { Badge } from './history_state';

export function BadgeView({ badge }: { badge: Badge }) {
  return (
    <Box
      component="span"
      sx={{
        bgcolor: badge.color,
        color: '#fff',
        fontSize: 14,
        lineHeight: 1.4,
        px: 1,
        py: 0.25,
        borderRadius: '6px',
        minHeight: 20,
        maxWidth: '100%',
        overflowWrap: 'anywhere',
      }}
    >
      {badge.text}
    </Box>
  );
}
