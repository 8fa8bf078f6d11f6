import { useEffect, useRef, type ReactNode, type RefObject } from 'react';
import Box from '@mui/material/Box';
import Paper from '@mui/material/Paper';
import type { SxProps, Theme } from '@mui/material/styles';
import { keyframes } from '@emotion/react';

const fadeIn = keyframes`
  from { opacity: 0; }
  to { opacity: 1; }
`;

// The look of MUI's Dialog (backdrop, paper, its fade), drawn once: no modal manager measuring
// the page, no forced layout for the fade, no focus trap re-rendering the content on open. The
// fade is a CSS animation, so the compositor plays it while the page does other work. The page
// behind is made inert by the navigator; Tab is kept inside by a plain key handler.
const backdrop = {
  position: 'fixed',
  inset: 0,
  zIndex: 1300,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  backgroundColor: 'rgba(0, 0, 0, 0.5)',
  animation: `${fadeIn} 225ms cubic-bezier(0.4, 0, 0.2, 1) both`,
  WebkitTapHighlightColor: 'transparent',
} as const;

const paper = {
  m: 4,
  position: 'relative',
  display: 'flex',
  flexDirection: 'column',
  maxWidth: 600,
  maxHeight: 'calc(100% - 64px)',
  overflowY: 'auto',
  outline: 0,
} as const;

const FOCUSABLE = 'button:not([disabled]), [href], input:not([disabled]), textarea, [tabindex="0"]';

/** Tab past the last control comes back to the first, Shift+Tab before the first to the last. */
export function wrapTab(box: HTMLElement, event: KeyboardEvent): void {
  const controls = [...box.querySelectorAll<HTMLElement>(FOCUSABLE)];
  if (controls.length === 0) return;
  const first = controls[0];
  const last = controls[controls.length - 1];
  const focused = document.activeElement;
  const outside = !(focused instanceof Node) || !box.contains(focused);
  if (event.shiftKey && (outside || focused === first || focused === box)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (outside || focused === last)) {
    event.preventDefault();
    first.focus();
  }
}

/**
 * A modal's keys and focus for `box`: the focus moves in as it is first drawn, Tab stays inside,
 * Escape calls `onEscape`.
 */
export function useModalKeys(
  box: RefObject<HTMLElement | null>,
  onEscape: (() => void) | undefined,
): void {
  const escape = useRef(onEscape);
  useEffect(() => {
    escape.current = onEscape;
  });
  useEffect(() => {
    // Focus moves into the dialog, as with a modal, so the keyboard and screen readers are here:
    // in the frame that first draws it, where the browser works out its styles and layout anyway,
    // not in the task that puts it in the page.
    const frame = requestAnimationFrame(() => box.current?.focus({ preventScroll: true }));
    const onKey = (event: KeyboardEvent) => {
      // Covered by another route, or on its way out: the keys are not this dialog's.
      if (box.current?.closest('[inert]')) return;
      if (event.key === 'Escape') escape.current?.();
      if (event.key === 'Tab' && box.current) wrapTab(box.current, event);
    };
    document.addEventListener('keydown', onKey);
    return () => {
      cancelAnimationFrame(frame);
      document.removeEventListener('keydown', onKey);
    };
  }, [box]);
}

/** A dialog over the page; a tap outside does nothing, Escape calls `onEscape`. */
export function LightDialog({
  labelledBy,
  onEscape,
  paperSx,
  children,
}: {
  labelledBy: string;
  onEscape?: () => void;
  paperSx?: SxProps<Theme>;
  children: ReactNode;
}) {
  const box = useRef<HTMLDivElement>(null);
  useModalKeys(box, onEscape);
  return (
    <Box role="presentation" sx={backdrop}>
      <Paper
        elevation={24}
        role="dialog"
        aria-modal="true"
        aria-labelledby={labelledBy}
        tabIndex={-1}
        ref={box}
        sx={[paper, ...(Array.isArray(paperSx) ? paperSx : [paperSx])]}
      >
        {children}
      </Paper>
    </Box>
  );
}
