import { X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import type { TestServer } from './support/server';
import { topScreen } from './support/session';

test.use({ serverEnv: { PYX_BIND: '0.0.0.0' } });

/**
 * Captures the visible part of the page unless `fullPage` is true.
 */
const shot = (page: Page, name: string, fullPage = false) =>
  page.screenshot({ path: `test-results/screens/${name}.png`, animations: 'disabled', fullPage });

/** The first address the server printed for phones, if this machine has a network. */
const networkOrigin = (server: TestServer) =>
  /^PYX server on the network at (\S+)$/m.exec(server.output())?.[1];

test('the phone page shows the code of the network address, hands out the authority and opens the app', async ({
  page,
  server,
}) => {
  await page.goto('/phone');
  await expect(page.getByRole('heading', { name: 'BELMARO PYX on a phone' })).toBeVisible();
  // Nothing wider than the phone: the address wraps, the code shrinks.
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
  // The style sheet applies under the page's policy.
  await expect(page.getByRole('link', { name: 'Download the certificate' })).toHaveCSS(
    'background-color',
    'rgb(21, 101, 192)',
  );

  const origin = networkOrigin(server);
  if (origin === undefined) {
    await expect(page.getByText('PYX_BIND=0.0.0.0')).toBeVisible();
  } else {
    await expect(page.getByRole('img', { name: `QR code of ${origin}/phone` })).toBeVisible();
    await expect(page.getByRole('link', { name: `${origin}/phone` })).toBeVisible();
  }
  await shot(page, 'phone');
  await shot(page, 'phone-full', true);

  // Waiting starts before the tap and is awaited after it; a wait begun later could miss the
  // event.
  const downloading = page.waitForEvent('download');
  await page.getByRole('link', { name: 'Download the certificate' }).tap();
  const download = await downloading;
  expect(download.suggestedFilename()).toBe('belmaro-pyx-ca.crt');
  const authority = readFileSync(join(server.dataDir, 'tls', 'ca.pem'), 'utf8');
  const saved = await readFile((await download.path())!);
  // `ca.pem` is PEM text, while the download is the binary DER form. `raw` gives the DER bytes of
  // the parsed certificate, so the two can be compared byte for byte.
  expect(saved.equals(new X509Certificate(authority).raw)).toBe(true);

  await page.getByRole('link', { name: 'Open BELMARO PYX' }).tap();
  await expect(page).toHaveURL(`${origin ?? server.baseURL}/`);
  await expect(topScreen(page)).toHaveAttribute('data-route', 'MyHomePage');
  await expect(page.getByRole('heading', { name: 'LOGIN' })).toBeVisible();
});
