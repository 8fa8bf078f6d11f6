import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { createHash } from 'node:crypto';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import { build, defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { PAGE_NONCE_PLACEHOLDER } from '../protocol/src/page.ts';
import { VitePWA } from 'vite-plugin-pwa';
import { sharedSettingsFrom } from '../protocol/src/settings.ts';

// The ZXing decoder's default is to fetch its WebAssembly from a CDN. We serve the bundled file
// ourselves (see device/qr_decoder.worker.ts); this drops the CDN address from the code, and the
// build fails if any emitted chunk still names a CDN.
const CDN_PREFIX = /https:\/\/fastly\.jsdelivr\.net\/npm\/zxing-wasm@[^/]+\/dist\/\$\{[^}]+\}\//g;

function noCdn(): Plugin {
  return {
    name: 'pyx-no-cdn',
    transform(code, id) {
      if (!id.includes('node_modules') || !code.includes('jsdelivr')) return null;
      return { code: code.replace(CDN_PREFIX, ''), map: null };
    },
    generateBundle(_options, bundle) {
      for (const [name, chunk] of Object.entries(bundle)) {
        const text = chunk.type === 'chunk' ? chunk.code : '';
        if (/jsdelivr|unpkg\.com|cdnjs/.test(text)) this.error(`${name} still refers to a CDN`);
      }
    },
  };
}

// The session store reads Preferences before the login screen is usable; the plugin's web code
// is a lazy chunk of its own, a full round trip after the main script. Bundled into it instead.
const PREFERENCES_ENTRY = /@capacitor[\\/]preferences[\\/]dist[\\/]esm[\\/]index\.js$/;

function eagerPreferences(): Plugin {
  return {
    name: 'pyx-eager-preferences',
    transform(code, id) {
      if (!PREFERENCES_ENTRY.test(id)) return null;
      if (!code.includes("import('./web')"))
        this.error('the Preferences plugin changed its web loading');
      const eager = code.replace("import('./web')", 'Promise.resolve(preferencesWeb)');
      return { code: `import * as preferencesWeb from './web';\n${eager}`, map: null };
    },
  };
}

const settings = { __PYX_SETTINGS__: JSON.stringify(sharedSettingsFrom(process.env)) };

// The login screen waits for the version check. Sent from the main script it would start only
// once that script has arrived and run; a tiny script of its own, first in the page, sends it
// while the main script is still on its way (CSP: no inline script). Built apart, so that it
// shares no chunk with the main script and imports nothing.
const EARLY_ENTRY = 'src/version_check_early.ts';

function earlyVersionCheck(): Plugin {
  let fileName = '';
  let code = '';
  let base = '/';
  // Only this client's page: other pages built with these plugins send no version check.
  let ours = false;
  return {
    name: 'pyx-early-version-check',
    apply: 'build',
    configResolved(config) {
      base = config.base;
      ours = resolve(config.root) === resolve(import.meta.dirname);
    },
    async buildStart() {
      if (!ours) return;
      const output = await build({
        configFile: false,
        root: import.meta.dirname,
        logLevel: 'warn',
        define: settings,
        publicDir: false,
        build: {
          target: 'es2022',
          write: false,
          copyPublicDir: false,
          rolldownOptions: {
            input: resolve(import.meta.dirname, EARLY_ENTRY),
            output: { format: 'iife' },
          },
        },
      });
      const [result] = Array.isArray(output) ? output : [output];
      if (!('output' in result)) this.error('the early script was not built');
      const chunks = result.output.filter((file) => file.type === 'chunk');
      if (chunks.length !== 1) this.error(`the early script came out as ${chunks.length} chunks`);
      code = chunks[0].code;
      if (/\bimport\s*[("'{*]/.test(code)) this.error('the early script imports a module');
      const hash = createHash('sha256').update(code).digest('base64url').slice(0, 8);
      fileName = `assets/version-check-${hash}.js`;
    },
    generateBundle() {
      if (ours) this.emitFile({ type: 'asset', fileName, source: code });
    },
    transformIndexHtml: {
      order: 'post',
      handler: () =>
        ours
          ? [
              // async: it runs as soon as it is in, neither waiting for nor holding up the page.
              {
                tag: 'script',
                attrs: { async: true, src: base + fileName },
                injectTo: 'head-prepend',
              },
            ]
          : [],
    },
  };
}

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|wasm|txt)$/;
const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
}

// The server sends these as they lie (@fastify/static `preCompressed`): a phone on a slow network
// loads the page in a third of the bytes, and nothing is compressed per request.
function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'pyx-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      const files = (await filesUnder(outDir)).filter((file) => COMPRESSIBLE.test(file));
      await Promise.all(
        files.map(async (file) => {
          if ((await stat(file)).size < 1024) return;
          const bytes = await readFile(file);
          const [br, gz] = await Promise.all([
            brotli(bytes, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } }),
            gzipped(bytes, { level: 9 }),
          ]);
          if (br.length < bytes.length) await writeFile(`${file}.br`, br);
          if (gz.length < bytes.length) await writeFile(`${file}.gz`, gz);
        }),
      );
    },
  };
}

// Addresses the server answers itself; the page fallback of the service worker must never answer
// them in its stead (the API, stored pictures, the update package, the server's own pages).
const SERVER_FOLDERS = ['/api', '/qevkos', '/labels', '/phone'];
const SERVER_FILES = ['/ca.crt'];

export const SERVER_ROUTES = [
  ...SERVER_FOLDERS.map((folder) => new RegExp(`^${folder}(/|$)`)),
  ...SERVER_FILES.map((file) => new RegExp(`^${file.replace('.', '\\.')}$`)),
];

// The shell worker's fetch handler answers only the build's own files; every other request still
// took a turn through it (the worker started again after idle, on the phone's busy CPU) before it
// went out. Where the browser has static routing, server addresses skip the worker altogether.
const NETWORK_ROUTES_FILE = 'sw-network-routes.js';

function networkRoutesScript(): string {
  const pathnames = [
    ...SERVER_FOLDERS.flatMap((folder) => [folder, `${folder}/*`]),
    ...SERVER_FILES,
  ];
  return `self.addEventListener('install', (event) => {
  if (typeof event.addRoutes !== 'function') return;
  event.waitUntil(event.addRoutes(${JSON.stringify(pathnames)}.map((pathname) => ({
    condition: { urlPattern: new URLPattern({ pathname }) },
    source: 'network',
  }))));
});
`;
}

function networkRoutes(): Plugin {
  return {
    name: 'pyx-network-routes',
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: NETWORK_ROUTES_FILE,
        source: networkRoutesScript(),
      });
    },
  };
}

// The app shell opens without network: every file of the build is precached, the page fallback
// answers the app's own addresses, and nothing else is cached (server requests go to the network).
// A new worker waits for the app's next start; shell_worker.ts lets it in sooner on the login screen.
const serviceWorker = () =>
  VitePWA({
    strategies: 'generateSW',
    injectRegister: false,
    registerType: 'prompt',
    manifest: false,
    workbox: {
      mode: 'production',
      sourcemap: false,
      inlineWorkboxRuntime: true,
      globPatterns: ['**/*.{html,js,css,wasm,png,jpg,webp,svg,ico,woff2,webmanifest}'],
      // The ZXing WebAssembly is about 1 MB.
      maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      // Hashed files are fetched through the HTTP cache: while the shell fills its cache, a page
      // asking for the same file (the decoder's WebAssembly at the period list) waits for that one
      // download instead of crossing a slow link a second time.
      dontCacheBustURLsMatching: /^assets\//,
      navigateFallback: '/index.html',
      navigateFallbackDenylist: SERVER_ROUTES,
      clientsClaim: true,
      skipWaiting: false,
      cleanupOutdatedCaches: true,
      runtimeCaching: [],
      importScripts: [NETWORK_ROUTES_FILE],
    },
  });

// A build's own name beside the version (PYX_BUILD_LABEL), to tell builds apart on a phone.
const buildLabel = process.env.PYX_BUILD_LABEL ?? '';

export default defineConfig({
  plugins: [
    react(),
    noCdn(),
    eagerPreferences(),
    earlyVersionCheck(),
    networkRoutes(),
    serviceWorker(),
    precompress(),
  ],
  worker: { format: 'es', plugins: () => [noCdn()] },
  define: { ...settings, __PYX_BUILD_LABEL__: JSON.stringify(buildLabel) },
  build: { target: 'es2022', assetsInlineLimit: 0 },
  // Puts the placeholder on the page's tags and in a <meta property="csp-nonce">; the server
  // swaps in each answer's nonce, and Emotion reads it from there (style_nonce.ts).
  html: { cspNonce: PAGE_NONCE_PLACEHOLDER },
});
