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
