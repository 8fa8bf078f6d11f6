import { rem } from '../shared/text_size';

/**
 * An @mui/icons-material path drawn as plain SVG with SvgIcon's look: an icon component is a
 * styled element of its own, too many of them in a long list. `className` carries the look.
 */
export function PlainIcon({ path, className }: { path: string; className: string }) {
  return (
    <svg className={className} focusable="false" aria-hidden="true" viewBox="0 0 24 24">
      <path d={path} />
    </svg>
  );
}

/** SvgIcon's look for the class a list gives its plain icons; `fontSize` is the icon's size. */
export function plainIconLook(fontSize: number | string) {
  return {
    userSelect: 'none',
    width: '1em',
    height: '1em',
    display: 'inline-block',
    flexShrink: 0,
    fill: 'currentColor',
    fontSize: typeof fontSize === 'number' ? rem(fontSize) : fontSize,
  } as const;
}

/** The ChevronRight path. */
export const CHEVRON_RIGHT_PATH = 'M10 6 8.59 7.41 13.17 12l-4.58 4.59L10 18l6-6z';
