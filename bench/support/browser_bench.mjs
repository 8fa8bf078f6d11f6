// What the benchmarks that run in Chromium share: a harness page built with Vite from the
// app's own modules, served on the loopback beside extra files, driven by Playwright.
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, extname, join, normalize, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { clearTimeout, setTimeout } from 'node:timers';
import { CHROMIUM_ARGS, ensureChromium } from '../../scripts/ensure_chromium.mjs';

export { CHROMIUM_ARGS };

export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const appDir = join(repoRoot, 'app');
/** Where benchmarks leave what a person should look at (pictures, screenshots). */
export const SCREENS = join(repoRoot, 'test-results', 'screens');

export const fromApp = createRequire(join(appDir, 'package.json'));
export const fromRoot = createRequire(join(repoRoot, 'package.json'));
/** The peers the benchmarks compare with: installed in bench/ alone, by `npm run bench`. */
export const fromBench = createRequire(join(repoRoot, 'bench', 'package.json'));
const fromE2e = createRequire(join(repoRoot, 'e2e', 'package.json'));

/** Playwright's chromium launcher, as the browser tests load it. */
export async function loadChromium() {
  // A CommonJS module: its exports arrive as the default export.
  return (await import(pathToFileURL(fromE2e.resolve('@playwright/test')).href)).default.chromium;
}

/** A TypeScript module of the repository (a path from its root), loaded through tsx. */
export async function loadRepoModule(path) {
  const { tsImport } = await import('tsx/esm/api');
  return tsImport(pathToFileURL(join(repoRoot, path)).href, import.meta.url);
}

/** An absolute path as a module specifier inside harness code. */
export const importPath = (path) => JSON.stringify(path);

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.wasm': 'application/wasm',
  '.jpg': 'image/jpeg',
  '.png': 'image/png',
  '.y4m': 'application/octet-stream',
};

const harnessHtml = (title) => `<!doctype html>
<html lang="en">
  <head><meta charset="UTF-8" /><meta name="viewport" content="width=device-width, initial-scale=1" /><title>${title}</title></head>
  <body><div id="root"></div><script type="module" src="./harness.js"></script></body>
</html>
`;

/** Serves outDir and the extra files (URL path → file) on the loopback. */
function serve(outDir, extra) {
  const server = createServer(async (request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
    let file = extra[path];
    if (!file) {
      file = normalize(join(outDir, path === '/' ? 'index.html' : path));
      if (!file.startsWith(outDir + sep)) file = undefined;
    }
    try {
      if (!file) throw new Error('outside');
      const body = await readFile(file);
      response.writeHead(200, {
        'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
      });
      response.end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => resolve(server));
  });
}

/**
 * Builds the harness (its module text `js`, which sets `window.bench`), serves it with the
 * extra files, opens it in Chromium and hands `run` the page once `bench` is there. Errors the
 * page throws fail the benchmark. Everything is torn down afterwards.
 */
export async function withHarnessPage(
  { name, js, extra = {}, chromiumArgs = [], viewport, vite: viteOptions = {} },
  run,
) {
  const vite = await import(pathToFileURL(fromApp.resolve('vite')).href);
  const work = await mkdtemp(join(tmpdir(), `pyx-bench-${name}-`));
  let browser;
  let server;
  try {
    const harnessDir = join(work, 'harness');
    const outDir = join(work, 'dist');
    await mkdir(harnessDir);
    await writeFile(join(harnessDir, 'index.html'), harnessHtml(name));
    await writeFile(join(harnessDir, 'harness.js'), js);
    await vite.build({
      root: harnessDir,
      base: './',
      configFile: false,
      logLevel: 'warn',
      worker: { format: 'es' },
      build: { outDir, emptyOutDir: true, target: 'es2022', assetsInlineLimit: 0 },
      ...viteOptions,
    });
    server = await serve(outDir, extra);
    const { port } = server.address();
    const chromium = await loadChromium();
    browser = await chromium.launch({
      executablePath: ensureChromium(),
      args: [...CHROMIUM_ARGS, ...chromiumArgs],
    });
    const page = await browser.newPage(viewport ? { viewport } : {});
    const errors = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(`http://127.0.0.1:${port}/`);
    await page.waitForFunction(() => 'bench' in globalThis);
    const result = await run(page);
    if (errors.length) throw new Error(`the harness page failed: ${errors.join('; ')}`);
    return result;
  } finally {
    await browser?.close();
    server?.close();
    await rm(work, { recursive: true, force: true });
  }
}

export const median = (values) => percentile(values, 0.5);

/** Linear interpolation between the closest ranks; p in [0, 1]. */
export function percentile(values, p) {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (sorted.length - 1) * p;
  const low = Math.floor(at);
  const high = Math.ceil(at);
  return sorted[low] + (sorted[high] - sorted[low]) * (at - low);
}

export const round = (n, digits = 3) => Math.round(n * 10 ** digits) / 10 ** digits;

// In the page: waits for `shownNow(old)` without looking once a frame, and answers just after the
// frame that draws what it found. A message posted from that frame's callback runs once the frame's
// rendering is done. Kept as text, so that nothing rewrites it on its way into the page.
const WATCH_THUMBNAIL = `(shownNow, old) => new Promise((resolve) => {
  let found = false;
  const look = () => {
    if (found) return;
    const shown = shownNow(old);
    if (shown === null) return;
    found = true;
    observer.disconnect();
    document.removeEventListener('load', look, true);
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve({ shown, at: performance.now() });
      channel.port2.postMessage(null);
    });
  };
  const observer = new MutationObserver(look);
  // Only what can show a new thumbnail: every other change of the page would run the look inside
  // the very tasks being measured.
  observer.observe(document.body, {
    subtree: true,
    childList: true,
    attributeFilter: ['src', 'aria-hidden', 'width', 'height'],
  });
  document.addEventListener('load', look, true);
  look();
})`;

/**
 * Resolves with the checklist picture box's new thumbnail (as `newThumbnailShown` names it) and
 * the page's time just after the frame that drew it. The page is looked at when its DOM changes
 * or an image loads, not at every frame as `waitForFunction` polling does: that would run the
 * check on the UI thread at every frame, and ask for frames, that a phone showing the picture
 * does not have to spend. Start it before the picture is handed over.
 */
export async function whenThumbnailShown(page, old, timeoutMs = 120_000) {
  let timer;
  const late = new Promise((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`no new thumbnail was drawn within ${timeoutMs} ms`)),
      timeoutMs,
    );
  });
  const shown = page.evaluate(`(${WATCH_THUMBNAIL})(${newThumbnailShown}, ${JSON.stringify(old)})`);
  try {
    return await Promise.race([shown, late]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Run in the page (`page.waitForFunction`): the checklist picture box's new thumbnail once it is
 * drawn, or null. An image counts by its new address once loaded; a canvas (a bitmap handed over
 * by the compressor) is named in the order it was first seen in, and counts once its picture is
 * on it. Returns that address or name, to be passed as `old` the next time.
 */
export function newThumbnailShown(old) {
  const shown = globalThis.document.querySelector(
    '[data-route]:not([aria-hidden="true"]) [data-testid="checklist-picture-card"] :is(img, canvas)',
  );
  if (!shown) return null;
  if (shown.tagName === 'IMG') {
    return shown.src !== old && shown.complete && shown.naturalWidth > 0 ? shown.src : null;
  }
  const seen = (globalThis.__pictureCanvases ??= { names: new WeakMap(), count: 0 });
  if (!seen.names.has(shown)) seen.names.set(shown, `canvas ${++seen.count}`);
  const name = seen.names.get(shown);
  const { width, height } = shown;
  const drawn =
    name !== old &&
    width > 0 &&
    shown.getContext('2d').getImageData(width >> 1, height >> 1, 1, 1).data[3] === 255;
  return drawn ? name : null;
}
