import { useEffect, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import Box from '@mui/material/Box';
import Paper from '@mui/material/Paper';
import { keyframes } from '@emotion/react';
import { wrapTab } from './light_dialog';

// The look of MUI's temporary Drawer (backdrop, paper from the left, its slide and fade) with CSS
// animations: no transition component measuring the paper, no focus trap drawing again, so the
// tap on an entry that closes it and opens a screen leaves the slide to the compositor.
const slideIn = keyframes`
  from { transform: translateX(-100%); }
  to { transform: none; }
`;
const slideOut = keyframes`
  from { transform: none; }
  to { transform: translateX(-100%); }
`;
const fadeIn = keyframes`
  from { opacity: 0; }
  to { opacity: 1; }
`;
const fadeOut = keyframes`
  from { opacity: 1; }
  to { opacity: 0; }
`;

const ENTER = '225ms cubic-bezier(0, 0, 0.2, 1) both';
const LEAVE = '195ms cubic-bezier(0.4, 0, 0.6, 1) both';

const rootSx = { position: 'fixed', inset: 0, zIndex: 1200 } as const;

const backdropSx = {
  position: 'fixed',
  inset: 0,
  backgroundColor: 'rgba(0, 0, 0, 0.5)',
  WebkitTapHighlightColor: 'transparent',
} as const;
// The closing look is a rule of the same class, put in the page with the opening one: a rule
// added as the menu closes made the browser work out the styles of the whole page again, in the
// frame that draws the screen the tap opened.
const CLOSING = '&[data-closing]';
const backdropLook = {
  ...backdropSx,
  animation: `${fadeIn} ${ENTER}`,
  [CLOSING]: { animation: `${fadeOut} ${LEAVE}` },
};

const paperSx = {
  position: 'fixed',
  top: 0,
  left: 0,
  height: '100%',
  overflowY: 'auto',
  outline: 0,
} as const;
const paperLook = {
  ...paperSx,
  animation: `${slideIn} ${ENTER}`,
  [CLOSING]: { animation: `${slideOut} ${LEAVE}` },
};

// What a modal leaves for screen readers: only itself, as MUI's modal manager does.
const NOT_HIDDEN = new Set(['TEMPLATE', 'SCRIPT', 'STYLE', 'LINK', 'META', 'NOSCRIPT']);

function hideOthers(keep: Element): () => void {
  const hidden: Element[] = [];
  for (const element of document.body.children) {
    if (element === keep || NOT_HIDDEN.has(element.tagName)) continue;
    if (element.getAttribute('aria-hidden') === 'true') continue;
    element.setAttribute('aria-hidden', 'true');
    hidden.push(element);
  }
  return () => hidden.forEach((element) => element.removeAttribute('aria-hidden'));
}

const within = (paper: { current: HTMLElement | null }, node: Node) =>
  paper.current?.contains(node) ?? false;

/**
 * A side menu sliding in from the left over the page. While open it holds the focus (Tab wraps,
 * Escape and a tap beside it call `onClose`) and hides the page from screen readers; closed, it
 * gives the focus back to the control that had it and is removed once it has slid out.
 */
export function LightDrawer({
  open,
  onClose,
  width,
  children,
}: {
  open: boolean;
  onClose: () => void;
  width: string;
  children: ReactNode;
}) {
  const [mounted, setMounted] = useState(open);
  if (open && !mounted) setMounted(true);
  const root = useRef<HTMLDivElement>(null);
  const paper = useRef<HTMLDivElement>(null);
  const opener = useRef<Element | null>(null);
  const close = useRef(onClose);
  useEffect(() => {
    close.current = onClose;
  });
  useEffect(() => {
    if (!open || !root.current || !paper.current) return;
    const box = paper.current;
    opener.current = document.activeElement;
    box.focus({ preventScroll: true });
    const showOthers = hideOthers(root.current);
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') close.current();
      if (event.key === 'Tab') wrapTab(box, event);
    };
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('keydown', onKey);
      showOthers();
    };
  }, [open]);
  if (!mounted) return null;
  return createPortal(
    <Box
      role="presentation"
      ref={root}
      // Sliding out, it is out of reach: taps land on the screen it opened, screen readers and
      // the keyboard pass it by.
      aria-hidden={open ? undefined : true}
      inert={!open}
      sx={rootSx}
    >
      <Box
        aria-hidden
        onClick={() => close.current()}
        data-closing={open ? undefined : ''}
        sx={backdropLook}
      />
      <Paper
        elevation={16}
        square
        tabIndex={-1}
        ref={paper}
        onAnimationEnd={(event) => {
          if (open || event.target !== event.currentTarget) return;
          // The focus goes back once the menu has slid out, when the page is drawn and giving
          // it costs no styles worked out early. A control the new screen hides takes none.
          const focused = document.activeElement;
          const held = focused === null || focused === document.body || within(paper, focused);
          if (held && opener.current instanceof HTMLElement) {
            opener.current.focus({ preventScroll: true });
          }
          setMounted(false);
        }}
        data-closing={open ? undefined : ''}
        sx={[paperLook, { width, display: 'flex', flexDirection: 'column' }]}
      >
        {children}
      </Paper>
    </Box>,
    document.body,
  );
}
