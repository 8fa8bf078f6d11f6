/**
 * The build writes this in place of a nonce on the page's tags; the server replaces it with a
 * fresh one in every answer and names that one in its Content-Security-Policy.
 */
export const PAGE_NONCE_PLACEHOLDER = 'PYX-PAGE-NONCE';
