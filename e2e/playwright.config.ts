import { defineConfig } from '@playwright/test';
import { CHROMIUM_ARGS, ensureChromium } from '../scripts/ensure_chromium.mjs';

export default defineConfig({
  testDir: '.',
  testMatch: '**/*.test.ts',
  outputDir: '../test-results',
  // Every test starts its own server, so tests of one file run side by side too.
  fullyParallel: true,
  workers: 4,
  retries: 0,
  // Each test starts a server and a browser; a loaded machine needs more than the default 5 s.
  expect: { timeout: 10_000 },
  forbidOnly: !!process.env.CI,
  reporter: 'list',
  use: {
    browserName: 'chromium',
    launchOptions: {
      executablePath: ensureChromium(),
      args: [...CHROMIUM_ARGS],
    },
    // A phone: the client never assumes a desktop page.
    viewport: { width: 360, height: 640 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
    locale: 'en-US',
    // The reference server's certificate is self-signed.
    ignoreHTTPSErrors: true,
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
});
