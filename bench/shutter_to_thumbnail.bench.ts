// The shutter of the in-page camera tapped until the checklist picture's thumbnail is drawn: the
// built client against the reference server in Chromium at 360 × 640, logged in as the demo user,
// the CPU slowed 4×, the fake camera showing a 12-megapixel still and its `takePhoto` answering
// a 12-megapixel camera JPEG (the photo the picture benchmarks use), as a phone's camera hands
// over its own JPEG (support/camera_jpeg.ts): a flat pattern would decode several times faster
// than a real photo and leave the app's fixed costs weighing more than on a phone. Then, in
// the same page at the same slowdown, the bare compression of the very Blob the last shutter
// produced, handed to a worker of the app's own script as the app's compressor hands it, the
// JPEG written into the same IndexedDB files.
// Reported: the time ratio, and the UI-thread tasks over 50 ms from the shutter to the thumbnail.
import { chromium, expect, type CDPSession, type Page } from '@playwright/test';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { CHROMIUM_ARGS, ensureChromium } from '../scripts/ensure_chromium.mjs';
import { patternVideoFile } from '../e2e/support/pattern_still';
import { PHOTO as CAMERA_PHOTO, openEmergencyStop } from '../e2e/support/form';
import { PHONE } from '../e2e/support/phone';
import { clientDir, startServer } from '../e2e/support/server';
import { topScreen } from '../e2e/support/session';
import { CAPTURE_COMPRESSION, type CompressOptions } from '../app/src/device/image_compressor';
import { median, round, whenThumbnailShown } from './support/browser_bench.mjs';
import { answerPhotosWithJpeg } from './support/camera_jpeg';
import { ms, slowCpu, touch } from './support/field_client';

const RUNS = 7;
const WARM_UP = 1;
const CPU_SLOWDOWN = 4;
const LONG_TASK_MS = 50;
const GOAL = 1.5;
const WIDTH = 4032;
const HEIGHT = 3024;

const PHOTO = readFileSync(CAMERA_PHOTO).toString('base64');

const CAMERA_ARGS = [
  '--use-fake-device-for-media-stream',
  `--use-file-for-fake-video-capture=${patternVideoFile(WIDTH, HEIGHT)}`,
];

interface Seen {
  longTasks: { start: number; duration: number }[];
  shutter: number;
}

declare global {
  var __shutterBench: Seen;
}

/** Page script: long tasks, and when the shutter was tapped. */
function observe(): void {
  const seen: Seen = { longTasks: [], shutter: 0 };
  globalThis.__shutterBench = seen;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries())
      seen.longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  addEventListener(
    'pointerdown',
    (event) => {
      const button = (event.target as Element | null)?.closest?.('button');
      if (button?.getAttribute('aria-label') === 'Take picture') seen.shutter = event.timeStamp;
    },
    { capture: true },
  );
}

const card = (page: Page) => topScreen(page).getByTestId('checklist-picture-card');

/** Opens the camera, taps the shutter, and measures until the new thumbnail is drawn. */
async function shoot(page: Page, cdp: CDPSession, previous: string | null) {
  await card(page)
    .getByRole('button', { name: /Picture\.\.\.$/ })
    .tap();
  const shutter = page.getByRole('dialog', { name: 'Camera' }).getByRole('button', {
    name: 'Take picture',
  });
  await expect(shutter).toBeEnabled({ timeout: 60_000 });
  const box = (await shutter.boundingBox())!;
  await page.evaluate(() => (globalThis.__shutterBench.longTasks = []));
  // Looked for as the page changes, not polled at every frame on the thread being measured.
  const shown = whenThumbnailShown(page, previous);
  // The browser's own touch input: the test driver's tap checks its target on the page's main
  // thread between touch and click, which would count as the app's work.
  await touch(cdp, { x: box.x + box.width / 2, y: box.y + box.height / 2 });
  const { shown: src, at: drawn } = await shown;
  const { shutter: at, longTasks } = await page.evaluate(() => globalThis.__shutterBench);
  const tasks = longTasks
    .filter((t) => t.start + t.duration >= at && t.duration > LONG_TASK_MS)
    .map((t) => ({ at: t.start - at, duration: t.duration }));
  return { ms: drawn - at, tasks, src };
}

/** The app's built compression worker, as the page loads it. */
function compressWorkerUrl(): string {
  const name = readdirSync(join(clientDir, 'assets')).find((file) =>
    /^image_compress\.worker-[\w-]+\.js$/.test(file),
  );
  if (!name) throw new Error(`no compression worker in ${clientDir}: run npm run build first`);
  return `/assets/${name}`;
}

/**
 * Page script: the last shot compressed by a worker of the app's own script, given the Blob and
 * the target path as the app's compressor gives them; the time from the request to the answer.
 */
async function compressLastShot({
  url,
  options,
  id,
}: {
  url: string;
  options: CompressOptions;
  id: number;
}): Promise<{ ms: number; type: string; bytes: number; size: number[] }> {
  const bare = globalThis as unknown as { __lastPhoto: Blob; __bareWorker?: Worker };
  const shot = bare.__lastPhoto;
  const worker = (bare.__bareWorker ??= new Worker(url, { type: 'module' }));
  const start = performance.now();
  const reply = await new Promise<{ thumbnail?: ImageBitmap; width: number; height: number }>(
    (resolve, reject) => {
      worker.onmessage = (event) =>
        event.data.error ? reject(new Error(event.data.error)) : resolve(event.data);
      worker.onerror = (event) => reject(new Error(event.message));
      worker.postMessage({ id, from: { blob: shot }, to: 'bench/bare.jpg', options });
    },
  );
  const ms = performance.now() - start;
  reply.thumbnail?.close();
  return { ms, type: shot.type, bytes: shot.size, size: [reply.width, reply.height] };
}

async function formPath() {
  const server = await startServer();
  const browser = await chromium.launch({
    executablePath: ensureChromium(),
    args: [...CHROMIUM_ARGS, ...CAMERA_ARGS],
  });
  try {
    const context = await browser.newContext({
      ...PHONE,
      baseURL: server.baseURL,
      permissions: ['camera'],
    });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.addInitScript({ content: `(${observe.toString()})();` });
    await page.addInitScript(answerPhotosWithJpeg, PHOTO);
    await openEmergencyStop(page);
    await card(page).waitFor();
    const cdp = await context.newCDPSession(page);
    await slowCpu(cdp, CPU_SLOWDOWN);
    const url = compressWorkerUrl();
    let src: string | null = null;
    const runs = [];
    const bare = [];
    // Each shot is followed by the bare compression of its Blob, so a slow spell falls on both.
    for (let i = 0; i < WARM_UP + RUNS; i++) {
      const result = await shoot(page, cdp, src);
      src = result.src;
      const alone = await page.evaluate(compressLastShot, {
        url,
        options: CAPTURE_COMPRESSION,
        id: i + 1,
      });
      if (i >= WARM_UP) {
        runs.push(result);
        bare.push(alone);
      }
    }
    if (errors.length) throw new Error(`the page failed: ${errors.join('; ')}`);
    return { runs, bare };
  } finally {
    await browser.close();
    await server.dispose();
  }
}

const { runs: form, bare } = await formPath();
const value = round(median(form.map((r) => r.ms)), 1);
const peer = round(median(bare.map((r) => r.ms)), 1);
const ratio = round(value / peer);
const tasks = form.flatMap((r) => r.tasks);
const [shot] = bare;
const longest = tasks.length ? round(Math.max(...tasks.map((t) => t.duration)), 1) : 0;
console.log(
  `CPU slowed ${CPU_SLOWDOWN}×; the shot: ${shot.type}, ${shot.bytes} bytes, ` +
    `compressed to ${shot.size.join(' × ')}`,
);
console.log(
  `shutter → thumbnail drawn: median ${ms(value)} of ${form.map((r) => ms(r.ms)).join(', ')}`,
);
console.log(`bare compression: median ${ms(peer)} of ${bare.map((r) => ms(r.ms)).join(', ')}`);
console.log(`ratio ${ratio} (goal <= ${GOAL}: ${ratio <= GOAL ? 'met' : 'MISSED'})`);
console.log(
  `UI-thread tasks over ${LONG_TASK_MS} ms from the shutter to the thumbnail: ${tasks.length}` +
    (tasks.length
      ? `, longest ${ms(longest)} (${tasks
          .map((t) => `${ms(t.duration)} from ${ms(t.at)} after the touch`)
          .join(', ')})`
      : ''),
);
console.log(
  JSON.stringify([
    { name: 'shutter_to_thumbnail_12mp', value, peer, ratio, goal: GOAL, unit: 'ms' },
    {
      name: 'shutter_to_thumbnail_12mp_long_tasks',
      value: tasks.length,
      peer: 1,
      ratio: tasks.length,
      goal: 0,
      unit: `tasks (longest ${longest} ms)`,
    },
  ]),
);
