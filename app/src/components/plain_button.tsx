/**
 * ButtonBase's look for a plain `<button>` of a long list, with a press shown by CSS alone: a
 * ButtonBase is a styled element with a touch ripple that React draws on every touch, before the
 * tap's own work can start. The shade of the text colour covers the button at once while it is
 * held and fades out after, so even a quick tap shows that it was taken.
 */
export function plainButtonLook() {
  return {
    display: 'inline-flex',
    alignItems: 'center',
    justifyContent: 'center',
    position: 'relative',
    boxSizing: 'border-box',
    WebkitTapHighlightColor: 'transparent',
    backgroundColor: 'transparent',
    outline: 0,
    border: 0,
    margin: 0,
    borderRadius: 0,
    padding: 0,
    cursor: 'pointer',
    userSelect: 'none',
    verticalAlign: 'middle',
    appearance: 'none',
    textDecoration: 'none',
    color: 'inherit',
    '@media print': { colorAdjust: 'exact' },
    ...cssPressLook(),
  } as const;
}

/**
 * The press of `plainButtonLook` alone, for a positioned control that keeps its own look (an MUI
 * button without its ripple).
 */
export function cssPressLook() {
  return {
    '&::after': {
      content: '""',
      position: 'absolute',
      inset: 0,
      borderRadius: 'inherit',
      backgroundColor: 'currentColor',
      opacity: 0,
      pointerEvents: 'none',
      transition: 'opacity 450ms ease-out',
    },
    '&:active::after': { opacity: 0.16, transition: 'none' },
    '&:focus-visible::after': { opacity: 0.12 },
  } as const;
}
