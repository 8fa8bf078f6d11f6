/**
 * Application versions are dotted decimal numbers ("1.0.5", "1.0.10"), compared segment by
 * segment as numbers; a missing segment counts as 0, so "1.0" equals "1.0.0".
 */
const VERSION = /^\d{1,9}(\.\d{1,9}){0,7}$/;

/** The numeric segments, or null when the text is not such a version. */
export function parseVersion(text: string): number[] | null {
  if (!VERSION.test(text)) return null;
  return text.split('.').map(Number);
}

/** Negative when a < b, 0 when equal, positive when a > b. */
export function compareVersions(a: number[], b: number[]): number {
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const difference = (a[i] ?? 0) - (b[i] ?? 0);
    if (difference !== 0) return Math.sign(difference);
  }
  return 0;
}
