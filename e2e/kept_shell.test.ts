/*
 * Compares what the browser's caches hold after a first load with the build on disk, then checks
 * which addresses the cached app may answer. The second test visits a server page online before
 * going offline, where an app address must still open while server addresses must fail with a
 * network error.
 */
import { readdir } from 'node:fs/promises';
import { relative } from 'node:path';
import { clientDir } from './support/server';
import { expect, firstLoad, shellKept, test } from './support/shell';
import { expectAccessible } from './support/accessibility';

test('the first load keeps every file of the build: the page, each chunk, the decoder, the images', async ({
  page,
  server,
}) => {
  await firstLoad(page, server.baseURL);

  const kept = await page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) {
        // Only the path is kept, to match the paths built from disk; a file held in two caches
        // would appear twice and fail the comparison.
        paths.push(new URL(request.url).pathname);
      }
    }
    return paths.sort();
  });
  // The worker itself is the browser's to keep; the compressed twins are the server's.
  const built = (await readdir(clientDir, { recursive: true, withFileTypes: true }))
    .filter((entry) => entry.isFile() && !/\.(br|gz)$/.test(entry.name) && entry.name !== 'sw.js')
    .map((entry) => `/${relative(clientDir, `${entry.parentPath}/${entry.name}`)}`)
    .sort();
  // Empty caches would equal an empty build folder, so files the build must contain are checked
  // first.
  expect(built).toContain('/index.html');
  expect(built.some((path) => path.endsWith('.wasm'))).toBe(true);
  expect(kept).toEqual(built);
});

test.describe('addresses the server answers itself', () => {
  test('are never answered with the app: the labels page comes from the server, and not offline', async ({
    page,
    server,
  }) => {
    await page.goto('/');
    await shellKept(page, server.baseURL);

    const labels = await page.goto('/labels');
    // A null response gives undefined here, which fails too.
    expect(labels?.fromServiceWorker()).toBe(false);
    await expect(page.getByRole('heading', { name: 'Machine labels' })).toBeVisible();
    await expectAccessible(page, 'the labels page');

    await page.context().setOffline(true);
    // The app's own addresses open from the kept shell.
    await page.goto('/dashboard');
    await expect(page.getByRole('heading', { name: 'LOGIN' })).toBeVisible();
    await expect(page.goto('/labels')).rejects.toThrow(/ERR_INTERNET_DISCONNECTED/);
    await expect(page.goto('/api/mobile/version_check')).rejects.toThrow(
      /ERR_INTERNET_DISCONNECTED/,
    );
  });
});
