/** The phone the browser tests and benchmarks play: the client never assumes a desktop page. */
export const PHONE = {
  viewport: { width: 360, height: 640 },
  isMobile: true,
  hasTouch: true,
  deviceScaleFactor: 2,
  locale: 'en-US',
  // The reference server's certificate is self-signed.
  ignoreHTTPSErrors: true,
} as const;
