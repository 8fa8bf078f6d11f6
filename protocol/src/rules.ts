import { format, isValid, parse } from 'date-fns';

/** Colours of the options that have none of their own, as the client draws and the server saves them. */
export const DEFAULT_GOOD_COLOUR = '#4CAF50';
export const DEFAULT_BAD_COLOUR = '#F44336';

/** The default colour of an option by its status: "P" is good, anything else is not. */
export function defaultAnswerColour(positive: string): string {
  return positive === 'P' ? DEFAULT_GOOD_COLOUR : DEFAULT_BAD_COLOUR;
}

/** The whole body of the server's answer to a request without a live session. */
export const UNAUTHORIZED = 'Unauthorized';

/** Marks a refused session: "Unauthorized" at the very start of a body, in any case. */
export function isUnauthorized(body: string): boolean {
  return /^Unauthorized/i.test(body);
}

/** The status of a machine's checklist (its header), as stored and sent. */
export const HeaderStatus = { done: '1', running: '2', closed: '3' } as const;
export type HeaderStatusCode = (typeof HeaderStatus)[keyof typeof HeaderStatus];

export function isHeaderStatus(value: unknown): value is HeaderStatusCode {
  return (
    value === HeaderStatus.done || value === HeaderStatus.running || value === HeaderStatus.closed
  );
}

/** The history's day pattern, "05 March 2024" (English month names). */
export const HISTORY_DATE_PATTERN = 'dd MMMM yyyy';

export function formatHistoryDate(date: Date | number): string {
  return format(date, HISTORY_DATE_PATTERN);
}

/** A history row's time, "05 March 2024 14:30", on the server's clock. */
export function formatHistoryDateTime(date: Date | number): string {
  return format(date, `${HISTORY_DATE_PATTERN} HH:mm`);
}

/** The local midnight of a day written in the history's pattern; null for anything else. */
export function parseHistoryDate(text: string): Date | null {
  const day = parse(text, HISTORY_DATE_PATTERN, new Date(2000, 0, 1));
  // The parser also takes short month names and one-digit days; the pattern's own form only.
  if (!isValid(day) || formatHistoryDate(day).toLowerCase() !== text.toLowerCase()) return null;
  return day;
}
