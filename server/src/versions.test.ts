/*
 * Checks how version texts become lists of numbers and how two such lists are ordered.
 */
import { describe, expect, it } from 'vitest';
import { compareVersions, parseVersion } from './versions';

describe('parseVersion', () => {
  it.each([
    ['1.0.5', [1, 0, 5]],
    ['1.0.10', [1, 0, 10]],
    ['2', [2]],
    ['01.002', [1, 2]],
  ])('reads %s', (text, segments) => {
    expect(parseVersion(text)).toEqual(segments);
  });

  // %j prints the text in quotes, so the empty and space-padded cases stay readable in the report.
  it.each([
    '',
    '1.',
    '.1',
    '1..0',
    '1.0.5-beta',
    'v1.0',
    ' 1.0',
    '1.0 ',
    '1,0',
    'abc',
    '1.2.3.4.5.6.7.8.9',
  ])('refuses %j', (text) => {
    expect(parseVersion(text)).toBeNull();
  });
});

describe('compareVersions', () => {
  // Segments compare as numbers, so 10 beats 9, and a missing one counts as 0.
  it.each([
    ['1.0.10', '1.0.9', 1],
    ['1.0.9', '1.0.10', -1],
    ['1.0.5', '1.0.5', 0],
    ['1.0', '1.0.0', 0],
    ['1.0.1', '1.0', 1],
    ['2.0', '1.99.99', 1],
    ['1.1.0', '1.0.99', 1],
  ])('%s against %s gives %i', (a, b, sign) => {
    expect(compareVersions(parseVersion(a)!, parseVersion(b)!)).toBe(sign);
  });
});
