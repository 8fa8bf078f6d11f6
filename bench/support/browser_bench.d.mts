// The parts of browser_bench.mjs the TypeScript benchmarks use.
export const repoRoot: string;
/** Where benchmarks leave what a person should look at (pictures, screenshots). */
export const SCREENS: string;
export function median(values: readonly number[]): number;
/** Linear interpolation between the closest ranks; p in [0, 1]. */
export function percentile(values: readonly number[], p: number): number;
export function round(n: number, digits?: number): number;
