/*
 * Pins the history's day format from both sides. Parsing accepts the two-digit day, full English
 * month name and four-digit year, in any letter case, and formatting gives text that parses back.
 */
import { describe, expect, it } from 'vitest';
import { formatHistoryDate, parseHistoryDate } from './history_dates';

describe('history dates', () => {
  it.each([
    ['05 March 2024', new Date(2024, 2, 5)],
    ['29 February 2024', new Date(2024, 1, 29)],
    ['31 december 1999', new Date(1999, 11, 31)],
  ])('reads %s as its local midnight', (text, day) => {
    expect(parseHistoryDate(text)).toEqual(day);
  });

  // "5 March 2024" does parse, but is written back as "05 March 2024", so the comparison refuses
  // it.
  it.each([
    '29 February 2023',
    '32 January 2024',
    '00 May 2024',
    '5 March 2024',
    '05 Mar 2024',
    '05 March 24',
    ' 05 March 2024',
    '2024-03-05',
    '',
  ])('refuses %j', (text) => {
    expect(parseHistoryDate(text)).toBeNull();
  });

  it('writes what it reads', () => {
    expect(formatHistoryDate(new Date(2025, 0, 15, 23, 59))).toBe('15 January 2025');
    expect(parseHistoryDate(formatHistoryDate(new Date(2025, 6, 1)))).toEqual(new Date(2025, 6, 1));
  });
});
