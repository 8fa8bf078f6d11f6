import type { SharedSettings } from '@pyx/protocol';

// Injected by the build (vite.config.ts) and the unit-test runner from the shared settings.
declare const __PYX_SETTINGS__: SharedSettings;
declare const __PYX_BUILD_LABEL__: string;

export const buildSettings: SharedSettings = __PYX_SETTINGS__;

/** The version the screens show: the app's, with the build's label (PYX_BUILD_LABEL) when it has one. */
export function versionText(version: string, label: string = __PYX_BUILD_LABEL__): string {
  return label === '' ? version : `${version} (${label})`;
}

/** The built-in server host: the build's default, else the host that served the page. */
export function defaultHost(): string {
  return buildSettings.defaultHost || (globalThis.location?.host ?? '');
}
