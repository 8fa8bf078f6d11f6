import { defineConfig } from '@playwright/test';
import { CHROMIUM_ARGS, ensureChromium } from '../scripts/ensure_chromium.mjs';
import { PHONE } from './support/phone';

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
    ...PHONE,
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
});
