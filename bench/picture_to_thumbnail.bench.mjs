// A 12-megapixel picture chosen in the item form until its thumbnail is drawn: the built client
// against the reference server in Chromium at 360 × 640, logged in as the demo user, the CPU slowed
// 4×. The picture goes through the checklist picture card's file input as a technician's camera
// hands it over. Beside it, in the same run and at the same slowdown, the bare compression of the
// same picture through the same worker and store (the app's compressor, the picture and its JPEG
// in the browser's IndexedDB files), one bare run after each form run so that a slow spell of the
// machine falls on both.
// Reported: the time ratio, the UI-thread tasks over 50 ms in the form's windows, and the peak
// memory of the renderer processes above their level before each window, as a ratio to the bare
// compressor's.
/* global window, document, performance, PerformanceObserver, setInterval, clearInterval -- page code runs in Chromium, the sampler in Node */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { CHROMIUM_ARGS, ensureChromium } from '../scripts/ensure_chromium.mjs';
import { PHONE } from '../e2e/support/phone.ts';
import { startServer } from '../e2e/support/server.ts';
import { topScreen } from '../e2e/support/session.ts';
import { PHOTO, openEmergencyStop } from '../e2e/support/form.ts';
import {
  appDir,
  importPath,
  median,
  round,
  whenThumbnailShown,
  withHarnessPage,
} from './support/browser_bench.mjs';

const RUNS = 7;
const WARM_UP = 1;
const CPU_SLOWDOWN = 4;
const LONG_TASK_MS = 50;
const GOAL = 1.5;
const MEMORY_GOAL = 2;
const SAMPLE_MS = 10;

/** The browser process launched with `marker` among its arguments. */
function browserPid(marker) {
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const cmdline = readFileSync(`/proc/${name}/cmdline`, 'utf8');
      if (cmdline.includes(marker) && !cmdline.includes('--type=')) return Number(name);
    } catch {
      // Gone meanwhile.
    }
  }
  throw new Error('the browser process is not found: its memory cannot be measured');
}

/** Resident memory (kB) of the browser's renderer processes, read from /proc. */
function rendererKb(browserPid) {
  const children = new Map();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(Number(name), ppid);
    } catch {
      // Gone meanwhile.
    }
  }
  const inside = (pid) => {
    for (let p = pid; p > 1; p = children.get(p) ?? 0) if (p === browserPid) return true;
    return false;
  };
  let kb = 0;
  for (const pid of children.keys()) {
    if (!inside(pid)) continue;
    try {
      if (!readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type=renderer')) continue;
      const rss = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
      if (rss) kb += Number(rss[1]);
    } catch {
      // Gone meanwhile.
    }
  }
  return kb;
}

/** Samples the renderers while `work` runs; the peak above the level before it, in MB. */
async function peakDuring(browserPid, work) {
  const before = rendererKb(browserPid);
  let peak = before;
  const timer = setInterval(() => (peak = Math.max(peak, rendererKb(browserPid))), SAMPLE_MS);
  try {
    const result = await work();
    peak = Math.max(peak, rendererKb(browserPid));
    return { result, mb: (peak - before) / 1024 };
  } finally {
    clearInterval(timer);
  }
}

/** In the page before the client: long tasks, and when the chosen file came and the thumbnail showed. */
function observe() {
  const seen = { longTasks: [], chosen: 0 };
  window.__pictureBench = seen;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries())
      seen.longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  document.addEventListener('change', () => (seen.chosen = performance.now()), true);
}

const card = (page) => topScreen(page).getByTestId('checklist-picture-card');
const thumbnail = (page) =>
  card(page).getByRole('button', { name: 'Checklist picture' }).locator('img, canvas');

/**
 * Chooses the picture and resolves with the ms from the file's arrival to the end of the frame
 * that draws its thumbnail: an image loaded from a new address, or a new canvas with the picture
 * drawn on it (a bitmap handed over by the compressor shows without loading anything). The task
 * that handles the chosen file began before its change event, and counts.
 */
async function choose(page, previous) {
  const chooser = page.waitForEvent('filechooser');
  await card(page)
    .getByRole('button', { name: /Picture\.\.\.$/ })
    .tap();
  const file = await chooser;
  const shown = whenThumbnailShown(page, previous);
  await file.setFiles(PHOTO);
  const { shown: src, at: drawn } = await shown;
  const { chosen, longTasks } = await page.evaluate(() => window.__pictureBench);
  const tasks = longTasks
    .filter((t) => t.start + t.duration >= chosen && t.duration > LONG_TASK_MS)
    .map((t) => ({ at: t.start - chosen, duration: t.duration }));
  return { ms: drawn - chosen, tasks, src };
}

/** The form path's runs, each followed by one of `bareRun`, so that a slow spell falls on both. */
async function formPath(bareRun) {
  const server = await startServer();
  const marker = `--pyx-bench-form=${process.pid}`;
  const browser = await chromium.launch({
    executablePath: ensureChromium(),
    args: [...CHROMIUM_ARGS, marker],
  });
  try {
    const context = await browser.newContext({ ...PHONE, baseURL: server.baseURL });
    const page = await context.newPage();
    const errors = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.addInitScript(observe);
    await openEmergencyStop(page);
    await card(page).waitFor();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const pid = browserPid(marker);
    let src = null;
    const form = [];
    const bare = [];
    for (let i = 0; i < WARM_UP + RUNS; i++) {
      await page.evaluate(() => (window.__pictureBench.longTasks = []));
      const { result, mb } = await peakDuring(pid, () => choose(page, src));
      src = result.src;
      const bareResult = await bareRun();
      if (i >= WARM_UP) {
        form.push({ ...result, mb });
        bare.push(bareResult);
      }
    }
    if (!(await thumbnail(page).isVisible())) throw new Error('no thumbnail is shown');
    if (errors.length) throw new Error(`the page failed: ${errors.join('; ')}`);
    return { form, bare };
  } finally {
    await browser.close();
    await server.dispose();
  }
}

const BARE_JS = `
import { CAPTURE_COMPRESSION, WorkerImageCompressor } from ${importPath(join(appDir, 'src/device/image_compressor.ts'))};
import { indexedDbFiles } from ${importPath(join(appDir, 'src/device/indexed_db_files.ts'))};
// The form's own worker and store: the picture read from IndexedDB, the JPEG written there.
const files = indexedDbFiles;
const compressor = new WorkerImageCompressor(files, true);
window.bench = {
  async load() {
    await files.writeBlob('raw.jpg', await (await fetch('./photo.jpg')).blob());
  },
  async run() {
    const start = performance.now();
    await compressor.compress('raw.jpg', 'small.jpg', CAPTURE_COMPRESSION);
    const ms = performance.now() - start;
    const size = (await files.readBlob('small.jpg')).size;
    await files.delete('small.jpg');
    return { ms, size };
  },
};
`;

/** Opens the bare compression's page and hands `measure` a function that times one run. */
async function withBareCompression(measure) {
  const marker = `--pyx-bench-bare=${process.pid}`;
  return withHarnessPage(
    { name: 'bare-compress', js: BARE_JS, extra: { '/photo.jpg': PHOTO }, chromiumArgs: [marker] },
    async (page) => {
      await page.evaluate(() => globalThis.bench.load());
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      const pid = browserPid(marker);
      return measure(async () => {
        const { result, mb } = await peakDuring(pid, () =>
          page.evaluate(() => globalThis.bench.run()),
        );
        if (result.size === 0) throw new Error('the bare compressor wrote nothing');
        return { ...result, mb };
      });
    },
  );
}

const ms = (n) => `${n.toFixed(1)} ms`;
const { form, bare } = await withBareCompression(formPath);
const value = round(median(form.map((r) => r.ms)), 1);
const peer = round(median(bare.map((r) => r.ms)), 1);
const ratio = round(value / peer);
const tasks = form.flatMap((r) => r.tasks);
const formMb = round(median(form.map((r) => r.mb)), 1);
const bareMb = round(median(bare.map((r) => r.mb)), 1);
const memoryRatio = round(formMb / Math.max(bareMb, 1));
console.log(`CPU slowed ${CPU_SLOWDOWN}×`);
console.log(
  `form, chosen → thumbnail drawn: median ${ms(value)} of ${form.map((r) => ms(r.ms)).join(', ')}`,
);
console.log(`bare compression: median ${ms(peer)} of ${bare.map((r) => ms(r.ms)).join(', ')}`);
console.log(`ratio ${ratio} (goal <= ${GOAL}: ${ratio <= GOAL ? 'met' : 'MISSED'})`);
console.log(
  `UI-thread tasks over ${LONG_TASK_MS} ms in the form's windows: ${tasks.length}` +
    (tasks.length
      ? `, longest ${ms(Math.max(...tasks.map((t) => t.duration)))} (${tasks
          .map((t) => `${ms(t.duration)} from ${ms(t.at)} after the file`)
          .join(', ')})`
      : ''),
);
console.log(
  `renderer peak memory above its level: form median ${formMb} MB, bare ${bareMb} MB, ratio ${memoryRatio} (goal <= ${MEMORY_GOAL})`,
);
const longest = tasks.length ? round(Math.max(...tasks.map((t) => t.duration)), 1) : 0;
console.log(
  JSON.stringify([
    { name: 'picture_to_thumbnail_12mp', value, peer, ratio, goal: GOAL, unit: 'ms' },
    {
      name: 'picture_to_thumbnail_12mp_long_tasks',
      value: tasks.length,
      peer: 1,
      ratio: tasks.length,
      goal: 0,
      unit: `tasks (longest ${longest} ms)`,
    },
    {
      name: 'picture_to_thumbnail_12mp_memory',
      value: formMb,
      peer: Math.max(bareMb, 1),
      ratio: memoryRatio,
      goal: MEMORY_GOAL,
      unit: 'MB',
    },
  ]),
);
