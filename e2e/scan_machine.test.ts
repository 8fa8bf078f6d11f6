/*
 * Drives the machine scanner in a browser, from the login to the screen that follows a successful
 * read, with a fake camera that shows one machine's QR code. The tests cover the dialog that leads
 * to the scanner, then the scanner with the camera granted and with it refused. Listeners gather
 * requests and debug lines into arrays that later assertions read, so they are attached before the
 * steps they must witness. Where the scanner has to be seen before it reads, its decoder is held
 * back at the network.
 */
import type { Page, Request } from '@playwright/test';
import { expect, test } from './support/camera';
import { logIn, topScreen } from './support/session';
import { expectAccessible } from './support/accessibility';

// The compressor has no checklist of this period yet, so its code opens the part list at once.
const MACHINE_CODE = 'CP-001';
const MACHINE_PLATE = 'UTL-CP-01';
const PERIOD = 'Daily Checklist';

// The option is worker-scoped because it ends up in the browser's launch arguments, so it must
// stay at the top level: Playwright refuses such an option inside a describe block.
test.use({ cameraShows: MACHINE_CODE });

/**
 * Picks the permission lines out of the other debug output, for example
 * "2026-01-05T14:05:00.123_onPermissionSet true".
 */
const PERMISSION_LINE = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}_onPermissionSet (true|false)$/;

/** Logs in and opens the scanner the way a technician does; returns the page's debug lines. */
async function openScanner(page: Page): Promise<string[]> {
  const debugLines: string[] = [];
  // Attached before the first navigation so that no line is missed. It goes on filling the array
  // after the helper has returned, which lets callers poll the array they were given.
  page.on('console', (message) => {
    if (message.type() === 'debug') debugLines.push(message.text());
  });
  await page.goto('/');
  await logIn(page);
  await page.getByRole('button', { name: 'Open menu' }).tap();
  // Without `exact` the text would also match the menu's "CHECKLIST MAINTENANCE INFO" entry, and
  // an ambiguous locator fails the tap.
  await page.getByRole('presentation').getByText('CHECKLIST MAINTENANCE', { exact: true }).tap();
  await topScreen(page).getByText(PERIOD).tap();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText('Choose Input Type')).toBeVisible();
  await dialog.getByRole('button', { name: 'Scan' }).tap();
  await expect(topScreen(page)).toHaveAttribute('data-route', 'ScanMachine');
  return debugLines;
}

/** Holds the decoder's WebAssembly back until `release()`, so the screen can be seen unread. */
async function holdDecoder(page: Page) {
  // A promise runs its executor at once, so `release` is set before the function returns; the `!`
  // tells the compiler so.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  // Must be registered before the scanner opens, or the decoder may already be loaded. Requests
  // wait on one shared promise, so those made after the release pass straight through.
  await page.route('**/*.wasm', async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

const machineRequests = (requests: Request[]) =>
  requests.filter((request) => new URL(request.url()).pathname.endsWith('/master-data/machine'));

const CLOSES: [string, (page: Page) => Promise<unknown>][] = [
  ['Escape', (page) => page.keyboard.press('Escape')],
  ['back', (page) => page.goBack()],
];

for (const [how, close] of CLOSES) {
  test(`"Choose Input Type" takes the focus, and ${how} closes it over the period list`, async ({
    page,
  }) => {
    await page.goto('/');
    await logIn(page);
    await page.getByRole('button', { name: 'Open menu' }).tap();
    await page.getByRole('presentation').getByText('CHECKLIST MAINTENANCE', { exact: true }).tap();
    await topScreen(page).getByText(PERIOD).tap();
    const dialog = page.getByRole('dialog', { name: 'Choose Input Type' });
    await expect(dialog.getByRole('button')).toHaveText(['Input Manually', 'Scan']);
    // Polled because the focus may move only after the dialog is drawn. `contains` also accepts
    // the dialog element itself as the focused one.
    await expect
      .poll(() => dialog.evaluate((box) => box.contains(document.activeElement)))
      .toBe(true);
    // One title in the whole page: nothing drawn ahead of time was left behind.
    await expect(page.getByText('Choose Input Type', { exact: true })).toHaveCount(1);

    await close(page);
    await expect(dialog).toHaveCount(0);
    await expect(topScreen(page)).toHaveAttribute('data-route', 'ChoosePeriod');
    // The list under it answers again.
    await topScreen(page).getByText(PERIOD).tap();
    await expect(dialog).toBeVisible();
  });
}

test.describe('with the camera granted', () => {
  test.use({ permissions: ['camera'] });

  test('the scanner reads the machine label, closes by itself and the part list opens', async ({
    page,
    server,
  }) => {
    const requests: Request[] = [];
    page.on('request', (request) => requests.push(request));
    const release = await holdDecoder(page);
    const debugLines = await openScanner(page);

    const scanner = topScreen(page);
    await expect(scanner.getByText('Scan a code', { exact: true })).toBeVisible();
    // The preview runs: frames of the camera arrive.
    const preview = scanner.getByLabel('Camera');
    // A visible video element could still be blank; a playback time above zero shows that the
    // stream is really playing.
    await expect
      .poll(() => preview.evaluate((video: HTMLVideoElement) => video.currentTime))
      .toBeGreaterThan(0);
    await expectAccessible(page, 'the scanner');
    await page.screenshot({
      path: 'test-results/screens/scan-machine.png',
      animations: 'disabled',
    });
    // With the decoder held, nothing has been looked up yet, so the request checked below can only
    // follow the read.
    expect(machineRequests(requests)).toEqual([]);

    release();
    await expect(page.getByRole('heading', { name: MACHINE_PLATE })).toBeVisible();
    await expect(topScreen(page)).toHaveAttribute('data-route', 'selectPart');
    // The route check above sees only the top screen; this one rules out a scanner left
    // underneath.
    await expect(page.locator('[data-route="ScanMachine"]')).toHaveCount(0);

    const [lookup] = machineRequests(requests);
    const query = new URL(lookup.url()).searchParams;
    expect([query.get('mmcode'), query.get('type')?.trim()]).toEqual([MACHINE_CODE, 'D']);
    expect(machineRequests(requests)).toHaveLength(1);
    expect(debugLines.filter((line) => PERMISSION_LINE.test(line))).toEqual([
      expect.stringMatching(/_onPermissionSet true$/),
    ]);
    expect(debugLines).toContain(MACHINE_CODE);
    // The decoder, its WebAssembly included, comes from our own server and nowhere else.
    const origins = new Set(requests.map((request) => new URL(request.url()).origin));
    expect([...origins]).toEqual([new URL(server.baseURL).origin]);
    // The origin check would also pass if the WebAssembly had never been requested, so its request
    // is asserted separately.
    expect(requests.some((request) => /zxing_reader-[\w-]+\.wasm$/.test(request.url()))).toBe(true);
  });

  test('back leaves the scanner before it reads anything: no machine is looked up', async ({
    page,
  }) => {
    const requests: Request[] = [];
    page.on('request', (request) => requests.push(request));
    // The release function is dropped on purpose: the decoder stays held for the whole test, so no
    // read can race with going back.
    await holdDecoder(page);
    await openScanner(page);
    await expect(topScreen(page).getByText('Scan a code', { exact: true })).toBeVisible();

    await page.goBack();
    await expect(topScreen(page)).toHaveAttribute('data-route', 'ChoosePeriod');
    await expect(page.locator('[data-route="ScanMachine"]')).toHaveCount(0);
    await expect(page.getByRole('dialog')).toHaveCount(0);
    expect(machineRequests(requests)).toEqual([]);
  });
});

test.describe('with the camera refused', () => {
  test('"no Permission" shows and goes by itself, the scanner stays, and back leaves it', async ({
    page,
  }) => {
    // Installed before the page loads so that the app's timers run on this clock and `runFor` can
    // fire them without a real wait.
    await page.clock.install();
    const requests: Request[] = [];
    page.on('request', (request) => requests.push(request));
    const debugLines = await openScanner(page);

    const bar = page.getByRole('alert').filter({ hasText: 'no Permission' });
    await expect(bar).toBeVisible();
    await expect
      .poll(() => debugLines.filter((line) => PERMISSION_LINE.test(line)))
      .toEqual([expect.stringMatching(/_onPermissionSet false$/)]);
    // It goes by itself; how long it stays is the screen state's unit test.
    await page.clock.runFor(4_100);
    await expect(bar).toHaveCount(0);
    await expect(topScreen(page)).toHaveAttribute('data-route', 'ScanMachine');
    await expect(topScreen(page).getByText('Scan a code', { exact: true })).toBeVisible();

    await page.goBack();
    await expect(topScreen(page)).toHaveAttribute('data-route', 'ChoosePeriod');
    expect(machineRequests(requests)).toEqual([]);
  });
});
