// Gzipped size of the JavaScript the login screen needs, beside a one-button React + MUI page
// built with the same toolchain. Both are built fresh into a temporary folder.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, posix } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';

const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..');
const appDir = join(repoRoot, 'app');
const baselineDir = join(repoRoot, 'bench', 'baseline');
const GOAL = 1.5;

// Vite and the React plugin exactly as the client build resolves them.
const fromApp = createRequire(join(appDir, 'package.json'));
const vite = await import(pathToFileURL(fromApp.resolve('vite')).href);
const { default: react } = await import(
  pathToFileURL(fromApp.resolve('@vitejs/plugin-react')).href
);

/** Paths (relative to outDir) of the entry scripts and modulepreload links of index.html. */
function scriptsOfHtml(html) {
  const found = [];
  const tags = html.match(/<(script|link)\b[^>]*>/gi) ?? [];
  for (const tag of tags) {
    const attr = (name) => new RegExp(`\\b${name}\\s*=\\s*["']?([^"'\\s>]+)`, 'i').exec(tag)?.[1];
    const isScript = /^<script/i.test(tag) && attr('type') === 'module' && attr('src');
    const isPreload = /^<link/i.test(tag) && attr('rel') === 'modulepreload' && attr('href');
    const url = isScript ? attr('src') : isPreload ? attr('href') : undefined;
    if (url && !/^[a-z]+:|^\/\//i.test(url)) found.push(posix.normalize(url.replace(/^\//, '')));
  }
  return found;
}

/** The entry chunk of index.html and every chunk it imports statically, transitively. */
function staticClosure(manifest) {
  const entry = manifest['index.html'];
  if (!entry?.isEntry) throw new Error('the build manifest has no index.html entry');
  const files = new Set();
  const visit = (key) => {
    const chunk = manifest[key];
    if (!chunk) throw new Error(`the build manifest has no chunk ${key}`);
    if (files.has(chunk.file)) return;
    files.add(chunk.file);
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  visit('index.html');
  return files;
}

async function buildAndMeasure(label, inline) {
  const outDir = await mkdtemp(join(tmpdir(), `pyx-bench-${label}-`));
  try {
    await vite.build({
      ...inline,
      logLevel: 'warn',
      build: { ...inline.build, outDir, emptyOutDir: true, manifest: true },
    });
    const manifest = JSON.parse(await readFile(join(outDir, '.vite', 'manifest.json'), 'utf8'));
    const files = staticClosure(manifest);
    const html = await readFile(join(outDir, 'index.html'), 'utf8');
    for (const script of scriptsOfHtml(html)) {
      if (!files.has(script)) {
        throw new Error(
          `${label}: index.html loads ${script}, which is not a static chunk of the entry`,
        );
      }
    }
    let total = 0;
    for (const file of [...files].sort()) {
      const size = gzipSync(await readFile(join(outDir, file)), { level: 9 }).length;
      total += size;
      console.log(`${label}: ${file} ${size} B gzip`);
    }
    return total;
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
}

const peer = await buildAndMeasure('baseline', {
  root: baselineDir,
  configFile: false,
  plugins: [react()],
  build: { target: 'es2022' },
});
const value = await buildAndMeasure('app', {
  root: appDir,
  configFile: join(appDir, 'vite.config.ts'),
});

const ratio = Math.round((value / peer) * 1000) / 1000;
console.log(
  JSON.stringify({ name: 'first_load_js_gzip', value, peer, ratio, goal: GOAL, unit: 'B gzip' }),
);
