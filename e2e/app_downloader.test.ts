/*
 * Drives the update screen in a browser against a server whose latest version is set to 1.0.6,
 * from its opening over the login screen through download, failure and exit. Each test starts with
 * openUpdateScreen, then acts by tapping, by posting channel messages or by going back. The
 * download tests follow the package from the request through the page's progress texts to the
 * device's external storage, where a success leaves one file and a failure none.
 */
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { allDeviceFiles } from './support/device_files';
import { expect, test } from './support/fixtures';
import { repoRoot } from './support/server';
import { toast, topScreen } from './support/session';
import { expectAccessible } from './support/accessibility';

test.use({ serverEnv: { PYX_LATEST_VERSION: '1.0.6' } });

/**
 * With no package path set, the server has to serve exactly these bytes; both the browser's
 * download and the stored file are compared with them.
 */
const PLACEHOLDER = readFileSync(join(repoRoot, 'server', 'assets', 'ZELPYX.apk'));
const FAILED = 'Download Failed, please check your internet connection or permission..!';
// "ZELPYX.apk?v=" + local "yyyy-MM-dd HH:mm:ss.SSS", microseconds only when not zero.
const STAMP = /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}(\d{3})?$/;

/**
 * Locators query the page anew at each use, so these also serve to check that a screen or dialog
 * has gone.
 */
const updateScreen = (page: Page) => page.locator('[data-route="AppDownloader"]');
const loginScreen = (page: Page) => page.locator('[data-route="MyHomePage"]');
const downloadNow = (page: Page) => page.getByRole('button', { name: 'Download Now' });
const exitDialog = (page: Page) => page.getByRole('dialog', { name: 'Are you sure?' });
const shot = (page: Page, name: string) =>
  page.screenshot({ path: `test-results/screens/${name}.png`, animations: 'disabled' });

async function openUpdateScreen(page: Page) {
  await page.goto('/');
  await expect(topScreen(page)).toHaveAttribute('data-route', 'AppDownloader');
  await expect(page.getByRole('heading', { name: 'ZEL PYX - Download Update' })).toBeVisible();
  await expect(downloadNow(page)).toBeVisible();
}

/** Files of the device's external storage, by path, as bytes. */
const externalFiles = allDeviceFiles;

test('the update screen opens on top of the login screen, which stays below it', async ({
  page,
}) => {
  await openUpdateScreen(page);
  await expect(updateScreen(page)).toBeVisible();
  // toBeHidden also passes for an element that does not exist; the count proves that the login
  // screen is still in the page.
  await expect(loginScreen(page)).toHaveCount(1);
  await expect(loginScreen(page)).toBeHidden();
  await expect(page.getByText('Download Update', { exact: true })).toBeVisible();
  // Without exact, "Download" would also match "Download Now", and a locator with two matches
  // fails the check.
  await expect(page.getByRole('button', { name: 'Download', exact: true })).toBeVisible();
  await expectAccessible(page, 'the update screen over the login screen');
  await shot(page, 'update-before');
});

test('"Download Now" stores the package in the device storage and offers it to the browser', async ({
  page,
}) => {
  await openUpdateScreen(page);
  // The promise's executor runs at once, so release is assigned before anything can call it.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  const asked: URL[] = [];
  // Holding the request keeps the screen at 0% while it is checked; the route must be in place
  // before the tap.
  await page.route('**/qevkos/**', async (route) => {
    asked.push(new URL(route.request().url()));
    await held;
    await route.continue();
  });

  await downloadNow(page).tap();
  await expect(page.getByText('Downloading Update...')).toBeVisible();
  await expect(page.getByText('0%', { exact: true })).toBeVisible();
  await expect(page.getByRole('progressbar', { name: 'Downloading' })).toBeVisible();
  await expect(downloadNow(page)).toHaveCount(0);
  await expectAccessible(page, 'the update screen downloading');
  await shot(page, 'update-downloading');

  // Listening starts before the request is let go, otherwise the download event could pass unseen.
  const offered = page.waitForEvent('download');
  release();
  await expect(page.getByText('100%', { exact: true })).toBeVisible();
  await expect(page.getByText('Installing Update...')).toBeVisible();
  await shot(page, 'update-downloaded');

  const download = await offered;
  expect(download.suggestedFilename()).toBe('ZELPYX.apk');
  expect((await readFile((await download.path())!)).equals(PLACEHOLDER)).toBe(true);

  // A single request feeds both the stored file and the browser's download.
  expect(asked).toHaveLength(1);
  expect(asked[0].pathname).toBe('/qevkos/ZELPYX.apk');
  const stamp = asked[0].searchParams.get('v')!;
  // A fraction of .123 or .123456 matches, .1234 does not.
  expect(stamp).toMatch(STAMP);

  const files = await externalFiles(page);
  // The stored name keeps the query, decoded, and comparing the whole key list also rules out
  // leftover files.
  expect(Object.keys(files)).toEqual([`/EXTERNAL/ZELPYX.apk?v=${stamp}`]);
  expect(Buffer.from(Object.values(files)[0]).equals(PLACEHOLDER)).toBe(true);
});

test.describe('with the package missing on the server', () => {
  // This replaces the file-wide serverEnv object, so the version is repeated. The process id keeps
  // the package's folder, which is not created here, distinct between runs.
  test.use({
    serverEnv: {
      PYX_LATEST_VERSION: '1.0.6',
      PYX_UPDATE_PACKAGE: join(tmpdir(), `pyx-no-package-${process.pid}`, 'ZELPYX.apk'),
    },
  });

  test('the failure text shows, nothing is stored, and the user can try again', async ({
    page,
  }) => {
    await openUpdateScreen(page);
    const answer = page.waitForResponse((r) => new URL(r.url()).pathname === '/qevkos/ZELPYX.apk');
    await downloadNow(page).tap();
    expect((await answer).status()).toBe(404);

    // Awaited first, because the absence checks after it could pass before the screen has reacted.
    await expect(page.getByText(FAILED)).toBeVisible();
    await expect(page.getByText('Installing Update...')).toHaveCount(0);
    await expect(page.getByText(/^\d+%$/)).toHaveCount(0);
    await expect(downloadNow(page)).toBeVisible();
    expect(await externalFiles(page)).toEqual({});
    await shot(page, 'update-failed');
  });
});

test('a download service reports through the port "zel_kos_downloaded"', async ({ page }) => {
  await openUpdateScreen(page);
  // Another page of the application stands in for the service.
  const service = await page.context().newPage();
  // Broadcast channels only connect pages of the same origin, so the second page must load the
  // application too.
  await service.goto('/');
  const post = (message: unknown) =>
    service.evaluate((m) => {
      const channel = new BroadcastChannel('zel_kos_downloaded');
      channel.postMessage(m);
      channel.close();
    }, message);

  // Value 2 with -1 brings the failure text; value 3 with 100 completes, even after that failure.
  await post(['task-1', { value: 2 }, -1]);
  await expect(page.getByText(FAILED)).toBeVisible();
  await post(['task-1', { value: 3 }, 100]);
  await expect(page.getByText('Download Complete')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Downloaded, download again' })).toBeVisible();
  await shot(page, 'update-complete');
});

test('back asks first: "No" and a tap outside keep the screen, "Yes" returns to the login', async ({
  page,
}) => {
  await openUpdateScreen(page);

  await page.getByRole('button', { name: 'Back' }).tap();
  await expect(exitDialog(page)).toBeVisible();
  await expect(exitDialog(page).getByText('Do you want to exit an App')).toBeVisible();
  await expectAccessible(page, "the update screen's exit dialog");
  await shot(page, 'update-exit-dialog');
  await exitDialog(page).getByRole('button', { name: 'No' }).tap();
  await expect(exitDialog(page)).toHaveCount(0);
  await expect(topScreen(page)).toHaveAttribute('data-route', 'AppDownloader');

  // The browser's back button asks the same; a tap beside the dialog counts as "No".
  await page.goBack();
  await expect(exitDialog(page)).toBeVisible();
  // Viewport coordinates near the top edge: a layout change that moves the dialog there would
  // break this step.
  await page.touchscreen.tap(180, 20);
  await expect(exitDialog(page)).toHaveCount(0);
  await expect(topScreen(page)).toHaveAttribute('data-route', 'AppDownloader');

  // The dialog must open again here, so answering "No" may not use up the handling of the
  // browser's back.
  await page.goBack();
  await exitDialog(page).getByRole('button', { name: 'Yes' }).tap();
  await expect(exitDialog(page)).toHaveCount(0);
  await expect(updateScreen(page)).toHaveCount(0);
  await expect(loginScreen(page)).toBeVisible();
  await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
  await expectAccessible(page, 'the login screen after the update screen');
  await expect(toast(page, 'Cannot')).toHaveCount(0);
});
