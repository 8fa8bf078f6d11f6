import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import type { AppContext } from '../toolkit/app_context';

/** Wraps a full screen: a white ground with a clipping, lightly shadowed box that fills it. */
export function bungkus(page: ReactElement, _context: AppContext): ReactElement {
  return (
    <Box sx={{ position: 'absolute', inset: 0, bgcolor: '#fff' }}>
      <Box
        sx={{
          position: 'absolute',
          inset: 0,
          overflow: 'hidden',
          borderRadius: 0,
          boxShadow: '3px 3px 10px 5px #D0D0D0',
        }}
      >
        {page}
      </Box>
    </Box>
  );
}
