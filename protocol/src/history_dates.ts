// Apart from the other rules, and not in the package's index: the login screen's first load
// reaches the index, and date-fns belongs only to the screens after it.
import { format, isValid, parse } from 'date-fns';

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
