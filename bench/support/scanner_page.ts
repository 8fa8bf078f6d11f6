// The scanner as the benchmarks open it in the built client: what the page counts of the decoder
// worker's messages, and the taps that lead to the scanner.
import type { Page } from '@playwright/test';
import { logIn, topScreen } from '../../e2e/support/session';

export interface Observed {
  longTasks: { start: number; duration: number }[];
  posted: number[];
  replies: { at: number; codes: number; error?: string }[];
}

declare global {
  interface Window {
    __scanBench: Observed;
  }
}

/** Runs in the page before the client: the long-task observer, and a count of decoder messages. */
export function observe(): void {
  const seen: Observed = { longTasks: [], posted: [], replies: [] };
  window.__scanBench = seen;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      seen.longTasks.push({ start: entry.startTime, duration: entry.duration });
    }
  }).observe({ type: 'longtask', buffered: true });
  const workers = new WeakSet<Worker>();
  const post = Worker.prototype.postMessage as (this: Worker, ...args: unknown[]) => void;
  Worker.prototype.postMessage = function (this: Worker, ...args: unknown[]) {
    const message = args[0];
    if (message !== null && typeof message === 'object' && 'frame' in message) {
      seen.posted.push(performance.now());
      if (!workers.has(this)) {
        workers.add(this);
        this.addEventListener('message', (event: MessageEvent) => {
          const reply = event.data as { codes?: unknown[]; error?: string };
          seen.replies.push({
            at: performance.now(),
            codes: reply.codes?.length ?? 0,
            error: reply.error,
          });
        });
      }
    }
    post.apply(this, args);
  } as Worker['postMessage'];
}

/** As e2e/scan_machine.test.ts: logged in, the menu open, nothing of the scanner asked for yet. */
export async function beforePeriodList(page: Page): Promise<void> {
  await page.goto('/');
  await logIn(page);
  await page.getByRole('button', { name: 'Open menu' }).tap();
}

/**
 * The period list, the daily period and "Scan", as a technician opens the scanner; `paceMs` on
 * each screen before its tap.
 */
export async function openScanner(page: Page, paceMs = 0): Promise<void> {
  await page.getByRole('presentation').getByText('CHECKLIST MAINTENANCE', { exact: true }).tap();
  const periods = topScreen(page).getByText('Daily Checklist');
  if (paceMs > 0) {
    await periods.waitFor();
    await page.waitForTimeout(paceMs);
  }
  await periods.tap();
  const scan = page.getByRole('dialog').getByRole('button', { name: 'Scan' });
  if (paceMs > 0) {
    await scan.waitFor();
    await page.waitForTimeout(paceMs);
  }
  await scan.tap();
}
