// The parts of browser_bench.mjs the TypeScript benchmarks use.
export const repoRoot: string;
/** Where benchmarks leave what a person should look at (pictures, screenshots). */
export const SCREENS: string;
export function median(values: readonly number[]): number;
/** Linear interpolation between the closest ranks; p in [0, 1]. */
export function percentile(values: readonly number[], p: number): number;
export function round(n: number, digits?: number): number;
export const appDir: string;
/** A path as an import path inside a harness's page script. */
export function importPath(path: string): string;
export function withHarnessPage<T>(
  options: {
    name: string;
    js: string;
    extra?: Record<string, string>;
    chromiumArgs?: string[];
    viewport?: { width: number; height: number };
  },
  run: (page: import('@playwright/test').Page) => Promise<T>,
): Promise<T>;
/** In the page: the checklist picture box's new thumbnail (address or canvas name) once drawn. */
export function newThumbnailShown(old: string | null): string | null;
/** The box's new thumbnail and the page's time just after the frame that drew it. */
export function whenThumbnailShown(
  page: import('@playwright/test').Page,
  old: string | null,
  timeoutMs?: number,
): Promise<{ shown: string; at: number }>;
