/*
 * Measures the palette's colour pairs with the same contrast code the app uses. Each row holds the
 * minimum its use needs and the ratio expected today, and both are checked. A pair is measured
 * only if it has a row, so a new combination on screen needs one here.
 */
import { describe, expect, it } from 'vitest';
import { contrastRatio, fromHex } from './color';
import { palette } from './palette';

const TEXT = 4.5;
/**
 * The focus ring depends on this lower bar: 3.5 on blue and 3.23 on red suffice for a control but
 * not for text.
 */
const CONTROL = 3;

// [what is drawn, foreground, background, needed, ratio rounded to two places]
const PAIRS: [string, string, string, number, number][] = [
  [
    'white caption on a blue button, app bar or badge',
    palette.onPrimary,
    palette.primary,
    TEXT,
    4.6,
  ],
  [
    'white caption on a red button or "not good" row',
    palette.onPrimary,
    palette.danger,
    TEXT,
    4.98,
  ],
  ['white "DONE" badge, "All Good"', palette.onPrimary, palette.success, TEXT, 5.13],
  ['white "ONPROGRESS" badge', palette.onPrimary, palette.progress, TEXT, 4.56],
  ['a part partly done, as text', palette.partial, palette.surface, TEXT, 4.53],
  ['a failed part, as text', palette.danger, palette.surface, TEXT, 4.98],
  ['a finished part, as text', palette.success, palette.surface, TEXT, 5.13],
  ['body text', palette.textBody, palette.surface, TEXT, 16.1],
  ['secondary text', palette.textSecondary, palette.surface, TEXT, 5.74],
  ['white on the total tile', palette.onPrimary, palette.neutralDark, TEXT, 10.05],
  ['white on the not done tile, "All Not Good"', palette.onPrimary, palette.dangerDark, TEXT, 5.62],
  ['focus ring on the page', palette.focusRing, palette.surface, CONTROL, 16.1],
  ['focus ring inside a blue button', palette.focusRing, palette.primary, CONTROL, 3.5],
  ['focus ring inside a red button', palette.focusRing, palette.danger, CONTROL, 3.23],
  ['outline of a chip or text field', palette.outline, palette.surface, CONTROL, 4.61],
];

describe('contrast of the palette', () => {
  it.each(PAIRS)('%s: %s on %s', (_what, foreground, background, needed, ratio) => {
    const measured = contrastRatio(fromHex(foreground), fromHex(background));
    // Catches a changed colour even when it still passes the minimum, so the listed ratio must be
    // updated with it.
    expect(measured).toBeCloseTo(ratio, 2);
    // Compares the unrounded ratio: 4.496 would match a listed 4.5 above, yet fails here.
    expect(measured).toBeGreaterThanOrEqual(needed);
  });
});
