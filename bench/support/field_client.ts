// What the benchmarks that drive the built client as a technician does share: the phone's slow
// link, a person's pace between taps, and scripts that time the page from inside it.
import { createHash, X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, CDPSession, Page } from '@playwright/test';
import { drawn } from './drawn';

/**
 * How long a technician looks at a screen before the next tap. Work the client does ahead in
 * idle time can count on this much, and no more.
 */
export const PACE_MS = 1_000;

/** A phone in the field: 1.6 Mbit/s each way, 150 ms round trips (Lighthouse's mobile link). */
export const SLOW_NETWORK = {
  latencyMs: 150,
  bytesPerSecond: 1_600_000 / 8,
} as const;

const SLOW_CONDITIONS = {
  offline: false,
  latency: SLOW_NETWORK.latencyMs,
  downloadThroughput: SLOW_NETWORK.bytesPerSecond,
  uploadThroughput: SLOW_NETWORK.bytesPerSecond,
};

/**
 * Puts the page on the slow link before it loads anything; `cache: false` also turns the HTTP
 * cache off, so every run fetches every byte. The app shell's service worker shares the phone's
 * link: the page's emulation does not reach it, so each service worker the page starts is put on
 * the same link before it runs (attached through the page, the older way of the protocol, which
 * does not interfere with the driver's own attachment).
 */
export async function slowNetwork(
  context: BrowserContext,
  page: Page,
  { cache }: { cache: boolean },
): Promise<CDPSession> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', SLOW_CONDITIONS);
  if (!cache) await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  let id = 0;
  cdp.on('Target.attachedToTarget', ({ sessionId, targetInfo, waitingForDebugger }) => {
    const send = (method: string, params: object = {}) =>
      cdp.send('Target.sendMessageToTarget', {
        sessionId,
        message: JSON.stringify({ id: ++id, method, params }),
      });
    const onLink = async () => {
      if (targetInfo.type !== 'service_worker') return;
      await send('Network.enable');
      await send('Network.emulateNetworkConditions', SLOW_CONDITIONS);
      if (!cache) await send('Network.setCacheDisabled', { cacheDisabled: true });
    };
    void onLink()
      .then(() => (waitingForDebugger ? send('Runtime.runIfWaitingForDebugger') : undefined))
      .catch(() => {});
  });
  await cdp.send('Target.setAutoAttach', {
    autoAttach: true,
    waitForDebuggerOnStart: true,
    flatten: false,
  });
  return cdp;
}

/**
 * The Chromium flag that trusts the test server's self-signed certificate as a phone trusts its
 * server's. Chromium keeps nothing in its HTTP cache from a host whose certificate it merely
 * ignores, so without it every page would fetch every file again.
 */
export function trustServer(dataDir: string): string {
  const cert = new X509Certificate(readFileSync(join(dataDir, 'tls', 'cert.pem')));
  const spki = cert.publicKey.export({ type: 'spki', format: 'der' });
  return `--ignore-certificate-errors-spki-list=${createHash('sha256').update(spki).digest('base64')}`;
}

/**
 * A finger's tap at a point of the page, sent as the browser's own touch input; the finger stays
 * down `holdMs` before it lifts (a person's tap holds it 50–100 ms).
 */
export async function touch(
  cdp: CDPSession,
  { x, y }: { x: number; y: number },
  holdMs = 0,
): Promise<void> {
  const down = performance.now();
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  // The touch is answered once the page has taken it: that wait is part of the hold.
  const left = holdMs - (performance.now() - down);
  if (left > 0) await new Promise((resolve) => setTimeout(resolve, left));
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** The main thread of the page `rate` times slower, as on a phone. */
export async function slowCpu(cdp: CDPSession, rate: number): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/**
 * Runs `observe` in every document of the page before its own scripts, handed drawn(). tsx
 * names the functions it compiles through a helper of its own, which the page does not have.
 */
export async function observePage(
  page: Page,
  observe: (drawn: () => Promise<void>) => void,
): Promise<void> {
  await page.addInitScript({
    content: `(() => { const __name = (target) => target; (${observe.toString()})(${drawn.toString()}); })();`,
  });
}

/** One resource the page fetched, as its Resource Timing entry tells it (page clock, ms). */
export interface Fetched {
  path: string;
  type: string;
  start: number;
  end: number;
  /** Bytes on the wire, headers included. */
  bytes: number;
}

/** Page script: every resource entry into `globalThis.__fetched`, however many there are. */
export function recordFetches(): void {
  const seen: Fetched[] = [];
  (globalThis as unknown as { __fetched: Fetched[] }).__fetched = seen;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as PerformanceResourceTiming[]) {
      seen.push({
        path: new URL(entry.name).pathname,
        type: entry.initiatorType,
        start: entry.startTime,
        end: entry.responseEnd,
        bytes: entry.transferSize,
      });
    }
  }).observe({ type: 'resource', buffered: true });
}

/** What recordFetches has seen so far. */
export const fetchedSoFar = (page: Page): Promise<Fetched[]> =>
  page.evaluate(() => (globalThis as unknown as { __fetched: Fetched[] }).__fetched);

/**
 * What the page's dedicated workers have fetched so far, on the page's clock: a worker's entries
 * are in its own timeline, not the page's. Read as text, so that no compiled helper is needed.
 */
export async function fetchedByWorkers(page: Page): Promise<Fetched[]> {
  const pageOrigin = await page.evaluate(() => performance.timeOrigin);
  const read = `performance.getEntriesByType('resource').map((e) => ({
    path: new URL(e.name).pathname, type: e.initiatorType, bytes: e.transferSize,
    start: performance.timeOrigin + e.startTime, end: performance.timeOrigin + e.responseEnd,
  }))`;
  const lists = await Promise.all(page.workers().map((worker) => worker.evaluate<Fetched[]>(read)));
  return lists
    .flat()
    .map((f) => ({ ...f, start: f.start - pageOrigin, end: f.end - pageOrigin }));
}

export const ms = (n: number) => `${n.toFixed(1)} ms`;
