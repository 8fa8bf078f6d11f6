import type { SharedSettings } from '@pyx/protocol';

// Injected by the build (vite.config.ts) and the unit-test runner from the shared settings.
declare const __PYX_SETTINGS__: SharedSettings;

export const buildSettings: SharedSettings = __PYX_SETTINGS__;

/** The built-in server host: the build's default, else the host that served the page. */
export function defaultHost(): string {
  return buildSettings.defaultHost || (globalThis.location?.host ?? '');
}
