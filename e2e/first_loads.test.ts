/*
 * Checks when the browser downloads the app's asset files, against both the clock and the user's
 * progress. A listener attached before navigation collects asset paths in a live array, which the
 * tests compare with the screen reached so far. One test sets the page's own resource timings
 * against the moment the Login button became enabled. The other logs in, waits for the screen
 * chunks, then opens the period list and waits for the decoder's files.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { logIn } from './support/session';

/** The paths of the client's own scripts and WebAssembly the page has asked for, in order. */
function recordAssets(page: Page): string[] {
  const asked: string[] = [];
  // Has to be attached before goto, or the first scripts are missed; the caller's array keeps
  // growing as requests arrive.
  page.on('request', (request) => {
    const { pathname } = new URL(request.url());
    if (/^\/assets\/.+\.(js|wasm)$/.test(pathname)) asked.push(pathname);
  });
  return asked;
}

/**
 * The closing hyphen ends the name: scan_machine matches /assets/scan_machine-x.js but not
 * /assets/scan_machines-x.js.
 */
const named = (asked: string[], prefix: string) =>
  asked.some((path) => path.startsWith(`/assets/${prefix}-`));

const openPeriodList = async (page: Page) => {
  await page.getByRole('button', { name: 'Open menu' }).tap();
  await page.getByRole('presentation').getByText('CHECKLIST MAINTENANCE', { exact: true }).tap();
  await expect(page.getByRole('button', { name: 'Daily Checklist' })).toBeVisible();
};

test('the login screen is usable with the scripts the page names, no lazy chunk', async ({
  page,
}) => {
  // The moment "Login" turns usable, on the page's own clock, beside its requests' start times.
  await page.addInitScript(() => {
    const observer = new MutationObserver(() => {
      const login = [...document.querySelectorAll('button')].find(
        (button) => button.textContent === 'Login' && !button.disabled,
      );
      if (!login) return;
      (window as { loginUsableAt?: number }).loginUsableAt = performance.now();
      observer.disconnect();
    });
    // The whole document is watched because the init script runs before the page has built its
    // body. Attributes count too, since a button can become enabled without a node being added.
    observer.observe(document, { subtree: true, childList: true, attributes: true });
  });
  const asked = recordAssets(page);
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Login' })).toBeEnabled();
  const html = await (await page.request.get('/')).text();
  const entry = [...html.matchAll(/(?:src|href)="(\/assets\/[^"]+\.js)"/g)].map((m) => m[1]);
  expect(entry.length).toBeGreaterThan(0);
  // If no moment was recorded, Infinity makes every request count as early, so the check stays
  // strict.
  const { usableAt, started } = await page.evaluate(() => ({
    usableAt: (window as { loginUsableAt?: number }).loginUsableAt ?? Infinity,
    started: performance
      .getEntriesByType('resource')
      .map((entry) => ({ path: new URL(entry.name).pathname, at: entry.startTime })),
  }));
  const before = started.filter(({ at }) => at < usableAt).map(({ path }) => path);
  expect(before.filter((path) => /^\/assets\/.+\.js$/.test(path) && !entry.includes(path))).toEqual(
    [],
  );
  // Later, in idle time, only the app shell's update comes.
  const later = asked.filter((path) => !entry.includes(path));
  expect(later.filter((path) => !/^\/assets\/shell_(update|worker)-/.test(path))).toEqual([]);
});

test('after login the screens are fetched without a tap, the decoder when the period list opens', async ({
  page,
}) => {
  const asked = recordAssets(page);
  await page.goto('/');
  await logIn(page);
  await expect(page.getByRole('heading', { name: 'DASHBOARD' })).toBeVisible();
  const screens = ['choose_period', 'scan_machine', 'checklist_item_dialog', 'history_detail'];
  for (const screen of screens) {
    await expect.poll(() => named(asked, screen), { message: screen }).toBe(true);
  }
  // Must run before the list is opened, since opening it brings the decoder in.
  expect(named(asked, 'qr_decoder.worker')).toBe(false);

  await openPeriodList(page);
  await expect.poll(() => named(asked, 'qr_decoder.worker')).toBe(true);
  await expect.poll(() => named(asked, 'zxing_reader')).toBe(true);
  await expect(page.locator('[data-route="ScanMachine"]')).toHaveCount(0);
  await page.screenshot({ path: 'test-results/screens/period-list.png', animations: 'disabled' });
});
