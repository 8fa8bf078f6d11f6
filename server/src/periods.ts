/** How long a finished checklist of a period counts as done. */
export type PeriodSpan = 'day' | 'week' | 'month';

export const PERIOD_SPANS: readonly PeriodSpan[] = ['day', 'week', 'month'];

export interface TimeWindow {
  /** Inclusive, ms since the epoch. */
  start: number;
  /** Exclusive. */
  end: number;
}

/**
 * The calendar day, the week from Monday, or the calendar month around `now`, in the server's
 * local time zone. Built from local dates, so that a day across a daylight-saving change is 23 or
 * 25 hours long rather than shifting the next window by an hour.
 */
export function periodWindow(span: PeriodSpan, now: number): TimeWindow {
  const at = new Date(now);
  const year = at.getFullYear();
  const month = at.getMonth();
  const day = at.getDate();
  switch (span) {
    case 'day':
      return {
        start: new Date(year, month, day).getTime(),
        end: new Date(year, month, day + 1).getTime(),
      };
    case 'week': {
      const sinceMonday = (at.getDay() + 6) % 7;
      return {
        start: new Date(year, month, day - sinceMonday).getTime(),
        end: new Date(year, month, day - sinceMonday + 7).getTime(),
      };
    }
    case 'month':
      return {
        start: new Date(year, month, 1).getTime(),
        end: new Date(year, month + 1, 1).getTime(),
      };
  }
}

/** Period codes are kept blank-padded to four characters; clients send them trimmed. */
export const PERIOD_CODE_LENGTH = 4;

export function padPeriodCode(code: string): string {
  return code.padEnd(PERIOD_CODE_LENGTH, ' ');
}

export function trimPeriodCode(code: string): string {
  return code.replace(/ +$/, '');
}
