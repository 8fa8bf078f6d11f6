/*
 * Pins the conversion of design pixels to rem, with 16 px as one rem.
 */
import { describe, expect, it } from 'vitest';
import { rem } from './text_size';

describe('rem', () => {
  it.each([
    [16, '1rem'],
    [18, '1.125rem'],
    [8, '0.5rem'],
    [9, '0.5625rem'],
  ])('%i px of the design is %s', (px, expected) => {
    expect(rem(px)).toBe(expected);
  });
});
