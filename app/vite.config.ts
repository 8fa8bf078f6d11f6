import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { sharedSettingsFrom } from '../protocol/src/settings.ts';

export default defineConfig({
  plugins: [react()],
  define: { __PYX_SETTINGS__: JSON.stringify(sharedSettingsFrom(process.env)) },
  build: { target: 'es2022', assetsInlineLimit: 0 },
});
