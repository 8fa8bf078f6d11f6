import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CHROMIUM_ARGS, findChromium } from '../../scripts/ensure_chromium.mjs';
import { test as base } from './camera';
import { expect } from './fixtures';
import { PHONE } from './phone';

// Chromium registers a service worker over the server's self-signed certificate only when it
// ignores certificate errors itself; the context's ignoreHTTPSErrors is not enough.
const SHELL_ARGS = ['--ignore-certificate-errors'];

/** The server and camera fixtures in a browser that lets the page keep its app shell. */
export const test = base.extend({
  launchOptions: [
    async ({ launchOptions }, use) => {
      await use({ ...launchOptions, args: [...(launchOptions.args ?? []), ...SHELL_ARGS] });
    },
    { scope: 'worker' },
  ],
});

export { expect };

/** The script of the service worker that controls the page, or null. */
export const controllingWorker = (page: Page) =>
  page.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? null);

/** Waits until the app's service worker is active and controls the page. */
export async function shellKept(page: Page, baseURL: string): Promise<void> {
  await expect.poll(() => controllingWorker(page)).toBe(`${baseURL}/sw.js`);
  expect(await page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state)).toBe(
    'activated',
  );
}

/** The app's first load: the login screen usable and the shell kept by the service worker. */
export async function firstLoad(page: Page, baseURL: string): Promise<void> {
  await page.goto(baseURL);
  await expect(page.getByRole('button', { name: 'Login' })).toBeEnabled();
  await shellKept(page, baseURL);
}

/**
 * A browser profile of its own in a temporary folder: Chromium answers some questions (whether
 * the page is installable) only outside an incognito context, which Playwright's contexts are.
 */
export async function withProfile<T>(run: (context: BrowserContext) => Promise<T>): Promise<T> {
  const profile = await mkdtemp(join(tmpdir(), 'pyx-e2e-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    args: [...CHROMIUM_ARGS, ...SHELL_ARGS],
    ...PHONE,
  });
  try {
    return await run(context);
  } finally {
    await context.close();
    await rm(profile, { recursive: true, force: true });
  }
}
