import { afterEach, describe, expect, it } from 'vitest';
import { padPeriodCode, periodWindow, trimPeriodCode, type PeriodSpan } from './periods';

const savedZone = process.env.TZ;
afterEach(() => {
  if (savedZone === undefined) delete process.env.TZ;
  else process.env.TZ = savedZone;
});

const iso = (ms: number) => new Date(ms).toISOString();

describe('periodWindow', () => {
  it.each<[string, string, PeriodSpan, string, string]>([
    // A Wednesday morning in Jakarta is still Tuesday evening in UTC.
    ['Asia/Jakarta', '2025-01-14T20:00:00Z', 'day', '2025-01-14T17:00:00Z', '2025-01-15T17:00:00Z'],
    ['UTC', '2025-01-14T20:00:00Z', 'day', '2025-01-14T00:00:00Z', '2025-01-15T00:00:00Z'],
    // Weeks start on Monday: Sunday night belongs to the week before ...
    ['UTC', '2025-01-19T23:59:59Z', 'week', '2025-01-13T00:00:00Z', '2025-01-20T00:00:00Z'],
    // ... and Monday midnight opens the next one.
    ['UTC', '2025-01-20T00:00:00Z', 'week', '2025-01-20T00:00:00Z', '2025-01-27T00:00:00Z'],
    [
      'Asia/Jakarta',
      '2025-01-19T18:00:00Z',
      'week',
      '2025-01-19T17:00:00Z',
      '2025-01-26T17:00:00Z',
    ],
    ['UTC', '2024-02-29T12:00:00Z', 'month', '2024-02-01T00:00:00Z', '2024-03-01T00:00:00Z'],
    ['UTC', '2024-12-31T23:59:59Z', 'month', '2024-12-01T00:00:00Z', '2025-01-01T00:00:00Z'],
    // A week across the end of a year.
    ['UTC', '2025-01-01T09:00:00Z', 'week', '2024-12-30T00:00:00Z', '2025-01-06T00:00:00Z'],
    // The day clocks go forward is 23 hours long; the next day starts at local midnight again.
    [
      'Europe/Berlin',
      '2025-03-30T12:00:00Z',
      'day',
      '2025-03-29T23:00:00Z',
      '2025-03-30T22:00:00Z',
    ],
    [
      'Europe/Berlin',
      '2025-03-30T12:00:00Z',
      'month',
      '2025-02-28T23:00:00Z',
      '2025-03-31T22:00:00Z',
    ],
  ])('in %s, %s lies in the %s from %s to %s', (zone, at, span, start, end) => {
    process.env.TZ = zone;
    const window = periodWindow(span, Date.parse(at));
    expect({ start: iso(window.start), end: iso(window.end) }).toEqual({
      start: new Date(start).toISOString(),
      end: new Date(end).toISOString(),
    });
  });
});

describe('period codes', () => {
  it.each([
    ['D', 'D   '],
    ['WK', 'WK  '],
    ['MNTH', 'MNTH'],
  ])('%j is kept as %j and sent trimmed', (code, stored) => {
    expect(padPeriodCode(code)).toBe(stored);
    expect(trimPeriodCode(stored)).toBe(code);
  });

  it('trims only trailing blanks', () => {
    expect(trimPeriodCode(' D  ')).toBe(' D');
  });
});
