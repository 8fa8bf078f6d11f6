// The UI thread while the scanner opens and runs: the built client against the reference server
// in Chromium, logged in as the demo user, the scanner opened as a technician opens it. The
// page's main thread runs four times slower, as on a phone (Lighthouse's mobile setting); the
// decoder worker does not. Counted: tasks of the main thread longer than 50 ms (Long Tasks API)
// from the tap that opens the period list, so the scanner's chunk, worker and WebAssembly are
// fetched and started inside the window, in two scenes:
// - no code: the camera shows a 720p grey machine side with sensor noise, so the scanner never
//   closes and the decoder works on every frame; the window ends 10 s after the scanner shows;
// - a label: the camera shows the code of a machine, the scanner reads it and the part list
//   opens; the window ends 1 s after the part list shows.
// Inside the window the page is driven as a finger would: touches sent as the browser's input at
// the middle of what is tapped, and waits answered by the page itself from its own changes. A
// test driver's locators check and poll in the page's main thread (traced at 60-400 ms a tap at
// CPU 4×), which would be counted against the product; the checks that need them run after the
// window.
// The decodes are counted too (frames posted to the decoder worker and its replies), so an idle
// decoder fails the benchmark; a trace of each window gives the main thread's busy time.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, expect, type Page } from '@playwright/test';
import { CHROMIUM_ARGS, ensureChromium } from '../scripts/ensure_chromium.mjs';
import { PHONE } from '../e2e/support/phone';
import { startServer } from '../e2e/support/server';
import { qrVideoFile } from '../e2e/support/qr_video';
import { topScreen } from '../e2e/support/session';
import {
  beforePeriodList,
  observe,
  openScannerByTouch,
  type Observed,
} from './support/scanner_page';

const WINDOW_MS = 10_000;
/** How long the label scene watches after the part list shows: its first drawing. */
const TAIL_MS = 1_000;
/** The longest the label scene waits for the part list (CPU slowed, WebAssembly to fetch). */
const READ_TIMEOUT_MS = 30_000;
// The compressor has no checklist of this period yet, so its code opens the part list at once.
const MACHINE_CODE = 'CP-001';
const MACHINE_PLATE = 'UTL-CP-01';
const LONG_TASK_MS = 50;
const WIDTH = 1280;
const HEIGHT = 720;
const FPS = 10;
const FRAMES = 20;
const CPU_SLOWDOWN = 4;
/** Fewer decodes than this in the window: the decoder was not working, and the count says nothing. */
const MIN_DECODES = 30;

function random(seed: number): () => number {
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * A camera held at a machine without a label: grey panels, edges and bolts, a light falling
 * off across the frame, sensor noise, and a little shake from frame to frame (YUV4MPEG2, 4:2:0).
 */
function sceneY4m(): Buffer {
  const rnd = random(7);
  const rects = Array.from({ length: 14 }, () => ({
    x: rnd() * WIDTH,
    y: rnd() * HEIGHT,
    w: 60 + rnd() * 400,
    h: 30 + rnd() * 260,
    v: 70 + rnd() * 90,
  }));
  const bolts = Array.from({ length: 30 }, () => ({
    x: rnd() * WIDTH,
    y: rnd() * HEIGHT,
    r: 3 + rnd() * 8,
  }));
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2), 128);
  const frames: Buffer[] = [];
  for (let f = 0; f < FRAMES; f++) {
    const dx = (rnd() - 0.5) * 12;
    const dy = (rnd() - 0.5) * 8;
    const luma = Buffer.alloc(WIDTH * HEIGHT);
    for (let y = 0; y < HEIGHT; y++) {
      for (let x = 0; x < WIDTH; x++) {
        const sx = x + dx;
        const sy = y + dy;
        let v = 150 - (60 * (sx + sy)) / (WIDTH + HEIGHT);
        for (const r of rects) {
          if (sx >= r.x && sx < r.x + r.w && sy >= r.y && sy < r.y + r.h) v = r.v;
        }
        for (const b of bolts) {
          if ((sx - b.x) ** 2 + (sy - b.y) ** 2 < b.r * b.r) v = 40;
        }
        const noise = (rnd() + rnd() + rnd() - 1.5) * 2 * 4;
        luma[y * WIDTH + x] = Math.max(16, Math.min(235, Math.round(v + noise)));
      }
    }
    frames.push(Buffer.from('FRAME\n'), luma, chroma, chroma);
  }
  const header = `YUV4MPEG2 W${WIDTH} H${HEIGHT} F${FPS}:1 Ip A1:1 C420\n`;
  return Buffer.concat([Buffer.from(header), ...frames]);
}

/** Waits, in the page and without a driver's polling, for `text` on the visible `scope`. */
async function shownWithin(page: Page, scope: string, text: string, timeoutMs: number) {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`"${text}" was not shown in ${scope} within ${timeoutMs} ms`)),
      timeoutMs,
    );
  });
  try {
    await Promise.race([
      page.evaluate(([s, t]) => window.__scanBench.shown(s, t), [scope, text] as const),
      late,
    ]);
  } finally {
    clearTimeout(timer);
  }
}

const ms = (n: number) => `${n.toFixed(1)} ms`;

/** Durations (ms) of the tasks the page's main thread ran while the trace was recorded. */
function mainThreadTasks(trace: Buffer): number[] {
  type Event = {
    name: string;
    ph: string;
    pid: number;
    tid: number;
    dur?: number;
    args?: { name?: string };
  };
  const events = (JSON.parse(trace.toString('utf8')) as { traceEvents: Event[] }).traceEvents;
  const main = new Set(
    events
      .filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  return events
    .filter(
      (e) =>
        e.ph === 'X' && e.name === 'ThreadControllerImpl::RunTask' && main.has(`${e.pid}:${e.tid}`),
    )
    .map((e) => (e.dur ?? 0) / 1000);
}

interface Scene {
  name: string;
  video: string;
  /** From the tap on "Scan" to the end of the window; throws when the scene went wrong. */
  watch(page: Page): Promise<void>;
  /** After the window: throws when the scene went wrong. */
  after(page: Page): Promise<void>;
  /** Checks of the decoder's replies in the window. */
  check(replies: Observed['replies']): void;
}

/** Runs one scene in its own browser (the fake camera is a launch setting); its long tasks. */
async function runScene(baseURL: string, scene: Scene): Promise<number> {
  const browser = await chromium.launch({
    executablePath: ensureChromium(),
    args: [
      ...CHROMIUM_ARGS,
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${scene.video}`,
    ],
  });
  try {
    const context = await browser.newContext({ ...PHONE, baseURL, permissions: ['camera'] });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    const fetched: { url: string; inWindow: boolean }[] = [];
    let windowOpen = false;
    page.on('request', (request) => fetched.push({ url: request.url(), inWindow: windowOpen }));
    await page.addInitScript(observe);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await beforePeriodList(page);
    await browser.startTracing(page, { categories: ['toplevel'] });
    windowOpen = true;
    const start = await page.evaluate(() => performance.now());
    await openScannerByTouch(page, cdp);
    await scene.watch(page);
    const end = await page.evaluate(() => performance.now());
    windowOpen = false;
    const trace = await browser.stopTracing();
    await scene.after(page);
    const seen = await page.evaluate(() => {
      const { longTasks, posted, replies } = window.__scanBench;
      return { longTasks, posted, replies };
    });
    await context.close();

    if (errors.length) throw new Error(`${scene.name}: the page failed: ${errors.join('; ')}`);
    const wasm = fetched.filter((f) => /\.wasm$/.test(new URL(f.url).pathname));
    if (wasm.length === 0) throw new Error(`${scene.name}: no WebAssembly was fetched`);
    if (wasm.some((f) => !f.inWindow)) {
      throw new Error(
        `${scene.name}: the decoder's WebAssembly was fetched before the period list opened, ` +
          'outside the window',
      );
    }
    const within = (at: number) => at >= start && at < end;
    const tasks = seen.longTasks.filter((t) => within(t.start) && t.duration > LONG_TASK_MS);
    const replies = seen.replies.filter((r) => within(r.at));
    const decoded = replies.filter((r) => r.error === undefined);
    const failed = replies.filter((r) => r.error !== undefined);
    const codes = replies.reduce((sum, r) => sum + r.codes, 0);
    const traced = mainThreadTasks(trace);
    const busy = traced.reduce((sum, t) => sum + t, 0);
    const scripts = fetched.filter(
      (f) => f.inWindow && /\.(m?js|wasm)$/.test(new URL(f.url).pathname),
    );

    console.log(`${scene.name}:`);
    console.log(`  window ${ms(end - start)} from the tap on the period list`);
    console.log(
      `  fetched in the window: ${scripts.map((f) => new URL(f.url).pathname).join(', ') || 'no script'}`,
    );
    console.log(
      `  decoder: ${seen.posted.filter(within).length} frames posted, ${decoded.length} decoded, ` +
        `${failed.length} failed, ${codes} codes read` +
        (failed.length ? ` (first failure: ${failed[0].error})` : ''),
    );
    console.log(
      `  main thread (${CPU_SLOWDOWN}× slower): busy ${ms(busy)} in ` +
        `${traced.length} tasks, longest ${ms(Math.max(0, ...traced))}`,
    );
    // Each long task with when it began in the window, to tell which screen or tap it belongs to.
    console.log(
      `  long tasks (> ${LONG_TASK_MS} ms): ${tasks.length}` +
        (tasks.length
          ? `: ${tasks.map((t) => `${ms(t.duration)} at ${(t.start - start).toFixed(0)}`).join(', ')}`
          : ''),
    );
    if (traced.length === 0)
      throw new Error(`${scene.name}: the trace holds no task of the main thread`);
    scene.check(replies);
    return tasks.length;
  } finally {
    await browser.close();
  }
}

const work = await mkdtemp(join(tmpdir(), 'pyx-bench-scanner-'));
const server = await startServer();
try {
  const noCode = join(work, 'scene.y4m');
  await writeFile(noCode, sceneY4m());
  const scenes: Scene[] = [
    {
      name: 'no code, 10 s',
      video: noCode,
      async watch(page) {
        await shownWithin(page, '[data-route="ScanMachine"]', 'Scan a code', READ_TIMEOUT_MS);
        await page.waitForTimeout(WINDOW_MS);
      },
      async after(page) {
        const route = await topScreen(page).getAttribute('data-route');
        if (route !== 'ScanMachine')
          throw new Error(`the scanner closed (${route} on top): it read a code`);
        const time = await topScreen(page)
          .getByLabel('Camera')
          .evaluate((v: HTMLVideoElement) => v.currentTime);
        if (time === 0) throw new Error('the camera preview never ran');
      },
      check(replies) {
        const decoded = replies.filter((r) => r.error === undefined).length;
        if (decoded < MIN_DECODES) {
          throw new Error(`only ${decoded} frames were decoded: the decoder was not working`);
        }
      },
    },
    {
      name: `label ${MACHINE_CODE}`,
      video: qrVideoFile(MACHINE_CODE),
      async watch(page) {
        await shownWithin(page, '[data-route="selectPart"]', MACHINE_PLATE, READ_TIMEOUT_MS);
        await page.waitForTimeout(TAIL_MS);
      },
      async after(page) {
        await expect(page.getByRole('heading', { name: MACHINE_PLATE })).toBeVisible();
        await expect(topScreen(page)).toHaveAttribute('data-route', 'selectPart');
      },
      check(replies) {
        if (!replies.some((r) => r.codes > 0)) throw new Error('the decoder read no code');
      },
    },
  ];
  const counts: number[] = [];
  for (const scene of scenes) counts.push(await runScene(server.baseURL, scene));
  const value = counts.reduce((sum, n) => sum + n, 0);
  console.log(
    JSON.stringify({
      name: 'scanner_long_tasks',
      value,
      peer: 1,
      ratio: value,
      goal: 0,
      unit: 'tasks',
    }),
  );
} finally {
  await server.dispose();
  await rm(work, { recursive: true, force: true });
}
