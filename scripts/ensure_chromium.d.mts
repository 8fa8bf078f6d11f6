/** Flags for every Chromium the tests and benches start. */
export const CHROMIUM_ARGS: readonly string[];
/** The Chromium executable from PYX_CHROMIUM or PATH, or undefined. Installs nothing. */
export function findChromium(env?: Record<string, string | undefined>): string | undefined;
/** The Chromium executable; installs Debian's package first when it is missing and we are root. */
export function ensureChromium(): string;
/** Whether `path` is an executable file. */
export function isExecutable(path: string): boolean;
/** `name` found in the folders of `path` (PATH by default). */
export function onPath(name: string, path?: string): string | undefined;
/** Runs a command with its output shown; throws when it fails. */
export function runLogged(command: string, args: string[]): void;
