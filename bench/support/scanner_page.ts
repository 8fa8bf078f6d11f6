// The scanner as the benchmarks open it in the built client: what the page counts of the decoder
// worker's messages, and the taps that lead to the scanner.
import type { CDPSession, Page } from '@playwright/test';
import { logIn, topScreen } from '../../e2e/support/session';
import { touch } from './field_client';

export interface Observed {
  longTasks: { start: number; duration: number }[];
  posted: number[];
  replies: { at: number; codes: number; error?: string }[];
  /**
   * Resolves with the middle of the element whose text is `text` inside the visible element
   * matching `scope`, once it stands still for a frame. Checked by the page itself on each change
   * of the document, so that waiting adds no work of a test driver's to the page.
   */
  shown(scope: string, text: string): Promise<{ x: number; y: number }>;
}

declare global {
  interface Window {
    __scanBench: Observed;
  }
}

/** Runs in the page before the client: the long-task observer, and a count of decoder messages. */
export function observe(): void {
  // tsx keeps the names of the functions below with a helper of its own, which the page lacks.
  (globalThis as { __name?: unknown }).__name ??= (f: unknown) => f;
  const find = (scope: string, text: string): Element | null => {
    for (const root of document.querySelectorAll(scope)) {
      if (root.closest('[aria-hidden="true"]')) continue;
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        if (node.textContent?.trim() === text && node.parentElement) return node.parentElement;
      }
    }
    return null;
  };
  const shown = (scope: string, text: string) =>
    new Promise<{ x: number; y: number }>((resolve) => {
      let last = '';
      let pending = false;
      // Looked at in the frame's own callbacks only: the box is read where the browser lays the
      // page out anyway, so the wait neither forces a layout of its own nor lengthens a task.
      const check = () => {
        pending = false;
        const element = find(scope, text);
        if (!element) return;
        const box = element.getBoundingClientRect();
        const at = `${box.x},${box.y},${box.width},${box.height}`;
        if (box.width === 0 || box.height === 0 || at !== last) {
          // Not laid out yet, or moved since the last frame: look again next frame.
          last = at;
          later();
          return;
        }
        observer.disconnect();
        resolve({ x: box.x + box.width / 2, y: box.y + box.height / 2 });
      };
      const later = () => {
        if (pending) return;
        pending = true;
        requestAnimationFrame(check);
      };
      const observer = new MutationObserver(later);
      observer.observe(document, {
        subtree: true,
        childList: true,
        characterData: true,
        attributes: true,
      });
      later();
    });
  const seen: Observed = { longTasks: [], posted: [], replies: [], shown };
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

/** Waits in the page for `text` inside `scope` and taps it. */
export async function tapShown(
  page: Page,
  cdp: CDPSession,
  scope: string,
  text: string,
): Promise<void> {
  const at = await page.evaluate(([s, t]) => window.__scanBench.shown(s, t), [scope, text]);
  await touch(cdp, at);
}

/**
 * As `openScanner`, without the test driver's locators: their checks and polling run in the
 * page's main thread and would be counted as the product's own work.
 */
export async function openScannerByTouch(page: Page, cdp: CDPSession): Promise<void> {
  await tapShown(page, cdp, '[role="presentation"]', 'CHECKLIST MAINTENANCE');
  await tapShown(page, cdp, '[data-route="ChoosePeriod"]', 'Daily Checklist');
  await tapShown(page, cdp, '[role="dialog"]', 'Scan');
}
