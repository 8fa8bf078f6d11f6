/*
 * Checks what the app can do without a network, and whether it can be installed. The service
 * worker has to deliver the files of the build while requests to the API go straight to the
 * server. The offline tests load the app online first and pass through `firstLoad` or `shellKept`
 * before they cut the network, then judge by the screen and by the recorded requests. The last two
 * tests look at installability and at the pixels of the maskable icon.
 */
import type { Page, Request } from '@playwright/test';
import { expect, firstLoad, shellKept, test, withProfile } from './support/shell';
import { logIn, storedValue, toast, topScreen } from './support/session';

/**
 * Used at both ends of the scan: the camera fixture shows this code, and the test expects the same
 * text in the debug output and in the lookup request.
 */
const MACHINE_CODE = 'CP-001';
test.use({ cameraShows: MACHINE_CODE });

const OFFLINE_TOAST = 'Cannot connect to server [TypeError: Failed to fetch]';
const loginHeading = (page: Page) => page.getByRole('heading', { name: 'LOGIN' });
const dashboard = (page: Page) => page.getByRole('heading', { name: 'DASHBOARD' });

/** Every request of the page, with the answer it got (or none). */
function recordRequests(page: Page): Request[] {
  const requests: Request[] = [];
  // The returned array stays live: requests made after the function has returned are still added
  // to it.
  page.on('request', (request) => requests.push(request));
  return requests;
}

test('the service worker is active after the first load and controls the page', async ({
  page,
  server,
}) => {
  await firstLoad(page, server.baseURL);
});

test('requests to the server skip the service worker, the files of the build come through it', async ({
  page,
  server,
}) => {
  await firstLoad(page, server.baseURL);
  // During the first load, files may be fetched before a worker controls the page. The reload
  // requests them again under its control and starts a fresh list of resource entries.
  await page.reload();
  await shellKept(page, server.baseURL);
  await logIn(page);
  await expect(dashboard(page)).toBeVisible();
  // How Chromium's worker router answered each request: 'network' skips the worker altogether.
  const entries = await page.evaluate(() =>
    performance.getEntriesByType('resource').map((entry) => ({
      path: new URL(entry.name).pathname,
      source: (entry as PerformanceResourceTiming & { workerMatchedSourceType?: string })
        .workerMatchedSourceType,
    })),
  );
  const server_ = entries.filter((entry) => entry.path.startsWith('/api/'));
  const shell = entries.filter((entry) => entry.path.startsWith('/assets/'));
  // Both groups must hold something, or the two filters below would pass on empty lists.
  expect(server_.length).toBeGreaterThan(0);
  expect(shell.length).toBeGreaterThan(0);
  // The two checks are not mirror images. An API entry with no source at all fails here, so a
  // browser that does not report the source cannot pass unnoticed. Comparing with an empty list
  // also prints the offending paths.
  expect(server_.filter((entry) => entry.source !== 'network')).toEqual([]);
  expect(shell.filter((entry) => entry.source === 'network')).toEqual([]);
});

test('offline, a reload shows the login screen and the failed version check', async ({
  page,
  server,
}) => {
  await firstLoad(page, server.baseURL);

  await page.context().setOffline(true);
  // Recording starts before the reload so that the request for the document itself is included.
  const requests = recordRequests(page);
  await page.reload();
  await expect(loginHeading(page)).toBeVisible();
  await expect(toast(page, OFFLINE_TOAST)).toBeVisible();
  await expect(page.getByRole('button', { name: 'Login' })).toBeEnabled();
  await page.screenshot({ path: 'test-results/screens/offline-login.png', animations: 'disabled' });

  // The first navigation request is the page's own document. If none was recorded, the optional
  // chaining gives undefined and the expectation fails.
  const page_ = requests.find((request) => request.isNavigationRequest());
  expect((await page_?.response())?.fromServiceWorker()).toBe(true);
});

test('offline with a stored session, the auto-login fails the same way and keeps the token', async ({
  page,
  server,
}) => {
  await page.goto('/');
  await logIn(page);
  await expect(dashboard(page)).toBeVisible();
  await shellKept(page, server.baseURL);
  // Read while still online, as the value to compare with after the failed auto-login.
  const token = await storedValue(page, '_token');
  expect(token).not.toBeNull();

  await page.context().setOffline(true);
  await page.reload();
  await expect(loginHeading(page)).toBeVisible();
  await expect(toast(page, OFFLINE_TOAST)).toBeVisible();
  await expect(topScreen(page)).toHaveAttribute('data-route', 'MyHomePage');
  // An unreachable server says nothing about the token, so it must be kept, unlike a token the
  // server has refused.
  expect(await storedValue(page, '_token')).toBe(token);
});

test.describe('with the camera granted', () => {
  // Set inside the group, so the tests outside it run without this permission.
  test.use({ permissions: ['camera'] });

  test('the first scan after going offline reads the label with the kept decoder', async ({
    page,
    server,
  }) => {
    const debugLines: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'debug') debugLines.push(message.text());
    });
    const requests = recordRequests(page);
    await page.goto('/');
    await logIn(page);
    await expect(dashboard(page)).toBeVisible();
    await shellKept(page, server.baseURL);
    await page.getByRole('button', { name: 'Open menu' }).tap();
    await page.getByRole('presentation').getByText('CHECKLIST MAINTENANCE', { exact: true }).tap();
    await expect(topScreen(page).getByText('Daily Checklist')).toBeVisible();

    // No scan has run up to here, so the decoder has to start for the first time with the network
    // already gone.
    await page.context().setOffline(true);
    await topScreen(page).getByText('Daily Checklist').tap();
    await page.getByRole('dialog').getByRole('button', { name: 'Scan' }).tap();
    // Read, then looked up on the server, which cannot be reached.
    await expect(toast(page, 'Please check your connection.')).toBeVisible();
    // Shows that the label was decoded, separately from the lookup, which fails either way.
    expect(debugLines).toContain(MACHINE_CODE);
    // A request is recorded when it is issued, so the lookup is listed although it gets no answer.
    // Exactly one is expected, carrying the scanned code.
    const lookups = requests.filter((r) => r.url().includes('/master-data/machine?'));
    expect(lookups.map((r) => new URL(r.url()).searchParams.get('mmcode'))).toEqual([MACHINE_CODE]);

    // The decoder and its WebAssembly came out of the kept shell, not over the network.
    const decoder = requests.filter((r) =>
      /\/assets\/(qr_decoder\.worker|zxing_reader)-/.test(r.url()),
    );
    // Recording began before the first load, so the list also shows that each file was requested
    // just once, the worker before the reader. Cutting at the first "-" drops the changing end of
    // the file name.
    expect(decoder.map((r) => new URL(r.url()).pathname.split('-')[0])).toEqual([
      '/assets/qr_decoder.worker',
      '/assets/zxing_reader',
    ]);
    for (const request of decoder)
      expect((await request.response())?.fromServiceWorker()).toBe(true);
  });
});

test('Chromium finds nothing that keeps the app from being installed', async ({ server }) => {
  const errors = await withProfile(async (context) => {
    // Takes the page the context opened with, if there is one, and otherwise opens a new one.
    const page = context.pages()[0] ?? (await context.newPage());
    await firstLoad(page, server.baseURL);
    // Playwright has no call of its own for these questions, so they go to Chromium over its
    // DevTools protocol. Errors in the manifest itself are asserted before the installability
    // errors are asked for.
    const cdp = await context.newCDPSession(page);
    const manifest = (await cdp.send('Page.getAppManifest')) as { errors: unknown[] };
    expect(manifest.errors).toEqual([]);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    return installabilityErrors;
  });
  expect(errors).toEqual([]);
});

test('the maskable icon fills its square and keeps the emblem inside the circle every mask keeps', async ({
  page,
}) => {
  // Read outside a page: the browser's own viewers of JSON and images style themselves inline,
  // which the server's policy refuses.
  const manifest = (await (await page.request.get('/manifest.webmanifest')).json()) as {
    icons: { src: string; sizes: string; purpose?: string }[];
  };
  // The purpose must be exactly "maskable"; an icon declared "any maskable" would not be counted.
  // The next expectation allows one match only, which makes `maskable[0]` certain to exist.
  const maskable = manifest.icons.filter((icon) => icon.purpose === 'maskable');
  expect(maskable.map((icon) => icon.sizes)).toEqual(['512x512']);
  const src = maskable[0].src;

  // Pixels off the ground colour (the emblem) outside the central circle of 40 % radius, and
  // transparent pixels anywhere: a launcher's mask would cut the first and show the second.
  await page.goto('/');
  const faults = await page.evaluate(async (url) => {
    const image = new Image();
    image.src = url;
    // Before the image is decoded its natural width may still be 0 and there would be nothing to
    // draw.
    await image.decode();
    const size = image.naturalWidth;
    const canvas = new OffscreenCanvas(size, size);
    const draw = canvas.getContext('2d')!;
    draw.drawImage(image, 0, 0);
    const { data } = draw.getImageData(0, 0, size, size);
    // The top left pixel serves as the ground colour. It lies outside the central circle, where no
    // part of the emblem may be.
    const ground = [data[0], data[1], data[2]];
    let cut = 0;
    let transparent = 0;
    for (let y = 0; y < size; y++) {
      for (let x = 0; x < size; x++) {
        // Four bytes per pixel, row after row: at size 512, the pixel x = 3, y = 1 starts at (512
        // + 3) * 4 = 2060, and its alpha is at 2063.
        const at = (y * size + x) * 4;
        if (data[at + 3] < 255) transparent++;
        // One channel is enough to count as off the ground, but a difference of up to 8 is
        // tolerated: 8 passes, 9 counts.
        const off = [0, 1, 2].some((c) => Math.abs(data[at + c] - ground[c]) > 8);
        // Measured from the centre of the pixel. At size 512 the radius is 204.8: in column 256,
        // row 51 is about 204.5 away and inside, row 50 about 205.5 away and outside.
        const inside = Math.hypot(x + 0.5 - size / 2, y + 0.5 - size / 2) <= 0.4 * size;
        if (off && !inside) cut++;
      }
    }
    return { size, cut, transparent };
  }, src);
  // The size is compared as well, so the file must really have the 512 pixels the manifest
  // promises.
  expect(faults).toEqual({ size: 512, cut: 0, transparent: 0 });

  // How launchers show it: a circle (the smallest mask), a squircle-like rounded square, the whole.
  // Built through the DOM on the app's own page: the policy allows styles set that way.
  await page.evaluate((url) => {
    document.body.replaceChildren();
    Object.assign(document.body.style, {
      margin: '0',
      background: '#555',
      display: 'flex',
      gap: '12px',
      padding: '12px',
      flexWrap: 'wrap',
    });
    for (const mask of [{ clipPath: 'circle(40%)' }, { borderRadius: '24%' }, {}]) {
      const image = document.createElement('img');
      image.src = url;
      image.width = image.height = 160;
      Object.assign(image.style, mask);
      document.body.append(image);
    }
  }, src);
  // The new images load on their own time, and a screenshot taken at once could show empty boxes.
  // `complete` is also true after a failed load, hence the test of the width.
  await page.waitForFunction(() =>
    [...document.images].every((image) => image.complete && image.naturalWidth > 0),
  );
  await page.screenshot({ path: 'test-results/screens/maskable-icon.png' });
});
