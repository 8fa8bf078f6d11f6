// Gzipped size of the JavaScript the login screen needs, beside a one-button React + MUI page
// built with the same toolchain: each page is loaded in Chromium and every script it fetched
// until its "Login" button is enabled is counted, lazy chunks and workers included. The client is
// the build that `npm run bench` has just made, served by the reference server; the one-button
// page is built fresh into a temporary folder and served on the loopback.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, normalize, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import { startServer } from '../e2e/support/server.ts';
import { PHONE } from '../e2e/support/phone.ts';
import { CHROMIUM_ARGS, ensureChromium } from '../scripts/ensure_chromium.mjs';
import { loadChromium } from './support/browser_bench.mjs';

const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..');
const appDir = join(repoRoot, 'app');
const baselineDir = join(repoRoot, 'bench', 'baseline');
const GOAL = 1.5;
const USABLE_TIMEOUT_MS = 30_000;

// Vite and the React plugin exactly as the client build resolves them.
const fromApp = createRequire(join(appDir, 'package.json'));
const vite = await import(pathToFileURL(fromApp.resolve('vite')).href);
const { default: react } = await import(
  pathToFileURL(fromApp.resolve('@vitejs/plugin-react')).href
);

const isScript = (response) =>
  /javascript|ecmascript/i.test(response.headers()['content-type'] ?? '') ||
  /\.m?js$/i.test(new URL(response.url()).pathname);

/**
 * Opens `url` in a fresh context, waits until "Login" is enabled and returns the gzipped size of
 * every script requested up to then (awaited to its end if it was still arriving).
 */
async function scriptsUntilUsable(browser, label, url) {
  const context = await browser.newContext({ ...PHONE, serviceWorkers: 'block' });
  try {
    const page = await context.newPage();
    const errors = [];
    page.on('pageerror', (error) => errors.push(error.message));
    const requests = [];
    context.on('request', (request) => requests.push(request));
    await page.goto(url);
    await page
      .getByRole('button', { name: 'Login' })
      .and(page.locator(':enabled'))
      .waitFor({ state: 'visible', timeout: USABLE_TIMEOUT_MS });
    const before = [...requests];
    if (errors.length) throw new Error(`${label}: the page failed: ${errors.join('; ')}`);
    let total = 0;
    const seen = new Set();
    for (const request of before) {
      const response = await request.response();
      if (!response || !isScript(response) || seen.has(request.url())) continue;
      seen.add(request.url());
      if (!response.ok())
        throw new Error(`${label}: ${request.url()} answered ${response.status()}`);
      const size = gzipSync(await response.body(), { level: 9 }).length;
      total += size;
      console.log(`${label}: ${new URL(request.url()).pathname} ${size} B gzip`);
    }
    if (total === 0) throw new Error(`${label}: no script was fetched before "Login" was usable`);
    return total;
  } finally {
    await context.close();
  }
}

/** Serves a built folder on the loopback. */
function serveStatic(root) {
  const types = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8' };
  const server = createServer(async (request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
    const file = normalize(join(root, path === '/' ? 'index.html' : path));
    try {
      if (!file.startsWith(root + sep)) throw new Error('outside');
      const body = await readFile(file);
      const type = types[file.slice(file.lastIndexOf('.'))] ?? 'application/octet-stream';
      response.writeHead(200, { 'content-type': type }).end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

const baselineOut = await mkdtemp(join(tmpdir(), 'pyx-bench-baseline-'));
const chromium = await loadChromium();
const browser = await chromium.launch({ executablePath: ensureChromium(), args: CHROMIUM_ARGS });
let staticServer;
let appServer;
let peer;
let value;
try {
  await vite.build({
    root: baselineDir,
    configFile: false,
    plugins: [react()],
    logLevel: 'warn',
    build: { target: 'es2022', outDir: baselineOut, emptyOutDir: true },
  });
  staticServer = await serveStatic(baselineOut);
  peer = await scriptsUntilUsable(
    browser,
    'baseline',
    `http://127.0.0.1:${staticServer.address().port}/`,
  );
  appServer = await startServer();
  value = await scriptsUntilUsable(browser, 'app', new URL('/', appServer.baseURL).href);
} finally {
  await browser.close();
  staticServer?.close();
  await appServer?.dispose();
  await rm(baselineOut, { recursive: true, force: true });
}

const ratio = Math.round((value / peer) * 1000) / 1000;
console.log(
  JSON.stringify({ name: 'first_load_js_gzip', value, peer, ratio, goal: GOAL, unit: 'B gzip' }),
);
