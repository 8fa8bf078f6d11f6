import { useLayoutEffect, useState, useSyncExternalStore } from 'react';
import { createPortal } from 'react-dom';
import Box from '@mui/material/Box';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import { keyframes } from '@emotion/react';
import type { ToastHost } from './toasts';
import { rem } from '../shared/text_size';

const slideIn = keyframes`
  from { transform: translateY(-120%); opacity: 0; }
  to { transform: translateY(0); opacity: 1; }
`;

/** The toasts of the application, at the top of the screen over everything else. */
export function ToastOverlay({ host }: { host: ToastHost }) {
  const messages = useSyncExternalStore(
    (listener) => host.subscribe(listener),
    () => host.messages,
  );
  // Its own element at the end of the page: an open dialog hides the rest of the page from
  // screen readers, and a toast shown over a dialog must still be read out.
  const [container] = useState(() => document.createElement('div'));
  useLayoutEffect(() => {
    document.body.appendChild(container);
    return () => container.remove();
  }, [container]);
  useLayoutEffect(() => {
    if (messages.length > 0) container.removeAttribute('aria-hidden');
  }, [messages, container]);
  return createPortal(
    <Box
      aria-live="polite"
      sx={{
        position: 'fixed',
        top: 0,
        left: 0,
        right: 0,
        zIndex: 2000,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 1,
        pt: 'max(12px, env(safe-area-inset-top))',
        px: 1.5,
        pointerEvents: 'none',
      }}
    >
      {messages.map((toast) => (
        <Paper
          key={toast.id}
          role="status"
          elevation={6}
          onClick={() => host.dismiss(toast.id)}
          sx={{
            width: '100%',
            maxWidth: 480,
            display: 'flex',
            alignItems: 'center',
            gap: 1.5,
            px: 2,
            py: 1.5,
            bgcolor: '#fff',
            borderRadius: 2,
            borderLeft: '4px solid',
            borderLeftColor: 'primary.main',
            pointerEvents: 'auto',
            animation: `${slideIn} 300ms ease`,
          }}
        >
          <InfoOutlined color="primary" />
          <Typography sx={{ fontSize: rem(15), fontWeight: 500, color: 'rgba(0,0,0,0.87)' }}>
            {toast.message}
          </Typography>
        </Paper>
      ))}
    </Box>,
    container,
  );
}
