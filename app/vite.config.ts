import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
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

export default defineConfig({
  plugins: [react(), noCdn()],
  worker: { format: 'es', plugins: () => [noCdn()] },
  define: { __PYX_SETTINGS__: JSON.stringify(sharedSettingsFrom(process.env)) },
  build: { target: 'es2022', assetsInlineLimit: 0 },
});
