// The login screen on a phone's slow link: from the navigation to "Login" enabled and painted,
// the built client beside the one-button React + MUI page of bench/baseline, both served by one
// reference server in this run (the page under /baseline/ of a copy of the client's folder, built
// with the client's own Vite plugins, so it is compressed the same way). Chromium at 360 × 640,
// 1.6 Mbit/s each way, 150 ms round trips, HTTP cache off, a fresh context for every load; the
// two pages in turn, so that a slow spell of the machine falls on both.
import { cp, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, expect, type Browser } from '@playwright/test';
import { build } from 'vite';
import clientConfig from '../app/vite.config';
import { CHROMIUM_ARGS, ensureChromium } from '../scripts/ensure_chromium.mjs';
import { PHONE } from '../e2e/support/phone';
import { clientDir, startServer } from '../e2e/support/server';
import {
  fetchedSoFar,
  ms,
  observePage,
  recordFetches,
  SLOW_NETWORK,
  slowNetwork,
  type Fetched,
} from './support/field_client';
import { median, repoRoot, round } from './support/browser_bench.mjs';

const RUNS = 7;
const GOAL = 1.5;
const USABLE_TIMEOUT_MS = 30_000;
const BASELINE_PATH = '/baseline/';

interface LoginSeen {
  /** "Login" enabled in the DOM. */
  usable?: number;
  /** The frame after it painted. */
  drawn?: number;
}

declare global {
  var __login: LoginSeen;
}

/** Page script: when a visible, enabled "Login" button is first in the page, and painted. */
function timeLogin(drawn: () => Promise<void>): void {
  const seen: LoginSeen = {};
  globalThis.__login = seen;
  const usable = () =>
    [...document.querySelectorAll('button')].some(
      (button) =>
        button.textContent?.trim() === 'Login' &&
        !button.disabled &&
        button.getClientRects().length > 0,
    );
  const observer = new MutationObserver(() => {
    if (seen.usable !== undefined || !usable()) return;
    seen.usable = performance.now();
    observer.disconnect();
    void drawn().then(() => (seen.drawn = performance.now()));
  });
  observer.observe(document, { subtree: true, childList: true, attributes: true });
}

interface Load {
  ms: number;
  fetched: Fetched[];
}

/** One load of `url` in a fresh context on the slow link: its time to "Login" painted. */
async function load(browser: Browser, label: string, url: string, title: string): Promise<Load> {
  const context = await browser.newContext({ ...PHONE, serviceWorkers: 'block' });
  try {
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await observePage(page, timeLogin);
    await page.addInitScript(recordFetches);
    await slowNetwork(context, page, { cache: false });
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(() => globalThis.__login.drawn !== undefined, null, {
      timeout: USABLE_TIMEOUT_MS,
    });
    // What the page saw is what a person sees: the right page, its "Login" button usable.
    await expect(page).toHaveTitle(title);
    await expect(page.getByRole('button', { name: 'Login' })).toBeEnabled();
    if (errors.length) throw new Error(`${label}: the page failed: ${errors.join('; ')}`);
    const seen = await page.evaluate(() => globalThis.__login);
    const waited = await page.evaluate(() => {
      const [navigation] = performance.getEntriesByType(
        'navigation',
      ) as PerformanceNavigationTiming[];
      return navigation.responseEnd - navigation.requestStart;
    });
    // A link that is not slowed would make the figure say nothing.
    if (waited < SLOW_NETWORK.latencyMs * 0.9) {
      throw new Error(`${label}: the page came after ${ms(waited)}: the network was not slowed`);
    }
    const fetched = (await fetchedSoFar(page)).filter((f) => f.start < seen.usable!);
    return { ms: seen.drawn!, fetched };
  } finally {
    await context.close();
  }
}

function printLoad(label: string, { ms: time, fetched }: Load): void {
  console.log(`${label}: "Login" usable and painted at ${ms(time)}; fetched before it:`);
  for (const f of fetched) {
    console.log(
      `  ${ms(f.start).padStart(10)} → ${ms(f.end).padStart(10)}  ${String(f.bytes).padStart(7)} B  ${f.type} ${f.path}`,
    );
  }
}

const work = await mkdtemp(join(tmpdir(), 'pyx-bench-login-'));
const served = join(work, 'client');
let server: Awaited<ReturnType<typeof startServer>> | undefined;
let browser: Browser | undefined;
try {
  await cp(clientDir, served, { recursive: true });
  await build({
    root: join(repoRoot, 'bench', 'baseline'),
    base: BASELINE_PATH,
    configFile: false,
    plugins: clientConfig.plugins,
    logLevel: 'warn',
    build: { target: 'es2022', outDir: join(served, 'baseline'), emptyOutDir: true },
  });
  server = await startServer({ env: { PYX_CLIENT_DIR: served } });
  browser = await chromium.launch({ executablePath: ensureChromium(), args: [...CHROMIUM_ARGS] });
  const app = new URL('/', server.baseURL).href;
  const baseline = new URL(BASELINE_PATH, server.baseURL).href;
  const loads: { ours: Load[]; peer: Load[] } = { ours: [], peer: [] };
  for (let i = 0; i < RUNS; i++) {
    loads.ours.push(await load(browser, 'ours', app, 'BELMARO PYX'));
    loads.peer.push(await load(browser, 'peer', baseline, 'Baseline'));
  }
  const times = (list: Load[]) => list.map((l) => l.ms);
  const middle = (list: Load[]) => {
    const m = median(times(list));
    return list.reduce((a, b) => (Math.abs(b.ms - m) < Math.abs(a.ms - m) ? b : a));
  };
  printLoad('ours (the run nearest the median)', middle(loads.ours));
  printLoad('peer (the run nearest the median)', middle(loads.peer));
  const value = round(median(times(loads.ours)), 1);
  const peer = round(median(times(loads.peer)), 1);
  const ratio = round(value / peer);
  console.log(`ours: median ${ms(value)} of ${times(loads.ours).map(ms).join(', ')}`);
  console.log(`peer: median ${ms(peer)} of ${times(loads.peer).map(ms).join(', ')}`);
  console.log(
    JSON.stringify({ name: 'login_slow_network', value, peer, ratio, goal: GOAL, unit: 'ms' }),
  );
} finally {
  await browser?.close();
  await server?.dispose();
  await rm(work, { recursive: true, force: true });
}
