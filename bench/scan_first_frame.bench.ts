// From the tap on "Scan" to the first frame the decoder reads a code in, on a phone's slow link
// (1.6 Mbit/s each way, 150 ms round trips, the HTTP cache on as on a phone): the built client
// against the reference server in Chromium at 360 × 640, the camera showing a machine's label.
// Each run is a fresh context, logged in as the demo user, the scanner opened at a technician's
// pace: the first scan is the one a technician waits for. Its peer is the same path again in the
// same page (back to the dashboard, the period list opened anew) with nothing left to fetch (the
// server's certificate trusted, so that the HTTP cache keeps what the first scan fetched):
// camera, worker start and decoding are in both, so the ratio is what the slow link still adds
// after the tap. The decoder's worker and WebAssembly are to be fetched while the period list
// is open; what comes after the tap shows here.
// The app shell's service worker fills its cache over the same slow link while the technician
// logs in and opens the menu. The decoder's WebAssembly (its largest file) must cross the link
// once in a session, whoever asks for it first: the shell's cache filling or the page. A fetch
// answered by the service worker or by the HTTP cache did not cross it; one that took at least
// half the link's time for its bytes did.
import { chromium, expect, type Browser, type Page, type Request } from '@playwright/test';
import { CHROMIUM_ARGS, ensureChromium } from '../scripts/ensure_chromium.mjs';
import { PHONE } from '../e2e/support/phone';
import { qrVideoFile } from '../e2e/support/qr_video';
import { startServer } from '../e2e/support/server';
import { topScreen } from '../e2e/support/session';
import { median, round } from './support/browser_bench.mjs';
import {
  ms,
  observePage,
  PACE_MS,
  SLOW_NETWORK,
  slowNetwork,
  trustServer,
} from './support/field_client';
import { beforePeriodList, observe, openScanner } from './support/scanner_page';

const RUNS = 5;
const GOAL = 1.5;
// The compressor's label: the first scan opens its part list, a later one asks to continue.
const MACHINE_CODE = 'CP-001';
const READ_TIMEOUT_MS = 30_000;
/** At most this many steps back from the machine's screens to the dashboard. */
const MAX_BACK = 8;

interface Tapped {
  taps: { at: number; label: string }[];
}

declare global {
  var __tapped: Tapped;
}

/** Page script: every touch, with the text of the button it fell on. */
function recordTaps(): void {
  const seen: Tapped = { taps: [] };
  globalThis.__tapped = seen;
  addEventListener(
    'pointerdown',
    (event) => {
      const button = (event.target as Element | null)?.closest?.('button');
      seen.taps.push({ at: event.timeStamp, label: button?.textContent?.trim() ?? '' });
    },
    { capture: true },
  );
}

/** The scanner opened at a person's pace and the label read: tap on "Scan" → first code read. */
async function scan(page: Page): Promise<{ ms: number; posted: number; tapEpoch: number }> {
  await openScanner(page, PACE_MS);
  // The choice opens the scanner in a task after the tap: until then the period list is on top,
  // which is not the scanner having come and gone. Waited for by the page, without polling.
  await page.evaluate(() => window.__scanBench.shown('[data-route="ScanMachine"]', 'Scan a code'));
  await expect(topScreen(page)).not.toHaveAttribute('data-route', 'ScanMachine', {
    timeout: READ_TIMEOUT_MS,
  });
  const { taps, posted, replies, origin } = await page.evaluate(() => ({
    taps: globalThis.__tapped.taps,
    posted: window.__scanBench.posted,
    replies: window.__scanBench.replies,
    origin: performance.timeOrigin,
  }));
  const tap = taps.filter((t) => t.label === 'Scan').at(-1);
  if (!tap) throw new Error('no touch on "Scan" was seen');
  const read = replies.find((r) => r.at > tap.at && r.codes > 0);
  if (!read) throw new Error('the scanner closed, but the decoder read no code');
  const framed = posted.find((at) => at > tap.at) ?? read.at;
  return { ms: read.at - tap.at, posted: framed - tap.at, tapEpoch: origin + tap.at };
}

/** Back from the machine's screens to the dashboard, as the phone's back button goes. */
async function backToDashboard(page: Page): Promise<void> {
  for (let i = 0; i < MAX_BACK; i++) {
    if ((await topScreen(page).getAttribute('data-route')) === 'Dashboard') return;
    await page.goBack();
    await page.waitForTimeout(100);
  }
  throw new Error(`the dashboard is not ${MAX_BACK} steps back from the machine`);
}

interface Run {
  first: number;
  again: number;
  /** The decoder's WebAssembly: its bytes, who fetched it over the link and when, against the first tap. */
  wasm: string;
  /** From the tap to the first frame handed to the decoder: first scan, again. */
  posted: [number, number];
  /** What the first scan asked the network for between the tap and the code read. */
  afterTap: string[];
}

async function run(browser: Browser, baseURL: string): Promise<Run> {
  const context = await browser.newContext({ ...PHONE, baseURL, permissions: ['camera'] });
  try {
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    // The page's fetches and the service worker's own.
    const requests: Request[] = [];
    context.on('request', (request) => requests.push(request));
    const wasm = () => requests.filter((r) => /\.wasm$/.test(new URL(r.url()).pathname));
    await page.addInitScript(observe);
    await observePage(page, recordTaps);
    await slowNetwork(context, page, { cache: true });
    await beforePeriodList(page);
    await page.waitForTimeout(PACE_MS);
    const { ms: first, posted: firstPosted, tapEpoch } = await scan(page);
    const afterTap = requests
      .filter((r) => r.timing().startTime >= tapEpoch && r.timing().startTime < tapEpoch + first)
      .map((r) => `${new URL(r.url()).pathname} at ${ms(r.timing().startTime - tapEpoch)}`);
    await backToDashboard(page);
    await page.getByRole('button', { name: 'Open menu' }).tap();
    const { ms: again, posted: againPosted } = await scan(page);
    const fetches = await Promise.all(
      wasm().map(async (request) => {
        const response = await request.response();
        if (!response?.ok()) throw new Error(`the WebAssembly was answered ${response?.status()}`);
        const { startTime, responseEnd } = request.timing();
        return {
          by: request.serviceWorker() ? 'the shell' : 'the page',
          answered: response.fromServiceWorker(),
          bytes: (await request.sizes()).responseBodySize,
          from: startTime - tapEpoch,
          took: responseEnd,
        };
      }),
    );
    if (fetches.length === 0) throw new Error('no WebAssembly was fetched');
    // Answers from a cache say nothing of the size; the one fetch that crossed the link does.
    const bytes = Math.max(...fetches.map((f) => f.bytes));
    const linkMs = (bytes / SLOW_NETWORK.bytesPerSecond) * 1000;
    const crossed = fetches.filter((f) => !f.answered && f.took > linkMs * 0.5);
    // A link that is not slowed would make the figure say nothing.
    if (crossed.length === 0 || crossed[0].took < linkMs * 0.8) {
      throw new Error(
        `the WebAssembly (${bytes} B) never took the link's time: the link was not slowed`,
      );
    }
    if (crossed.length > 1) {
      throw new Error(
        `the WebAssembly came over the link ${crossed.length} times ` +
          `(${crossed.map((f) => f.by).join(', ')}): neither the HTTP cache nor the app shell kept it`,
      );
    }
    const [over] = crossed;
    if (errors.length) throw new Error(`the page failed: ${errors.join('; ')}`);
    return {
      first,
      again,
      posted: [firstPosted, againPosted],
      wasm:
        `${bytes} B over the link by ${over.by}, ${ms(over.from)} → ${ms(over.from + over.took)} ` +
        `from the first tap on "Scan"; ${fetches.length - 1} more answered by a cache`,
      afterTap,
    };
  } finally {
    await context.close();
  }
}

const server = await startServer();
let browser: Browser | undefined;
try {
  browser = await chromium.launch({
    executablePath: ensureChromium(),
    args: [
      ...CHROMIUM_ARGS,
      trustServer(server.dataDir),
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${qrVideoFile(MACHINE_CODE)}`,
    ],
  });
  const runs: Run[] = [];
  for (let i = 0; i < RUNS; i++) {
    const result = await run(browser, server.baseURL);
    console.log(
      `run ${i + 1}: first scan ${ms(result.first)}, again ${ms(result.again)}; WebAssembly ${result.wasm}`,
    );
    console.log(
      `  first frame to the decoder ${ms(result.posted[0])} after the tap (again ${ms(result.posted[1])}); ` +
        `fetched after the tap: ${result.afterTap.join(', ') || 'nothing'}`,
    );
    runs.push(result);
  }
  const value = round(median(runs.map((r) => r.first)), 1);
  const peer = round(median(runs.map((r) => r.again)), 1);
  const ratio = round(value / peer);
  console.log(`first scan: median ${ms(value)}; the same path again: median ${ms(peer)}`);
  console.log(
    JSON.stringify({ name: 'scan_first_frame', value, peer, ratio, goal: GOAL, unit: 'ms' }),
  );
} finally {
  await browser?.close();
  await server.dispose();
}
