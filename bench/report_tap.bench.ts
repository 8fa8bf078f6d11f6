// Taps on the cards of the checklist history: the built client against the reference server in
// Chromium at 360 × 640, the page's main thread four times slower, as on a phone. Each session is
// a fresh context: log in as the demo user, the dashboard, the menu, the history, then a
// technician's pace on every screen before the next tap. Timed in the page from the events' own
// times, so a busy main thread counts. The card is touched as the browser's own touch input, the
// finger held down as long as a person's tap holds it (50 to 100 ms, a different hold for each
// later tap of a session): the test driver's tap checks its target in the page's main thread
// between the touch and the click, which would be counted as the product's work, and lifts the
// finger at once, which no person does.
// - report_first_tap: the touch on the first card of the session to the report request sent,
//   against the 50 ms a tap may take and still feel at once; every chunk fetched in between is
//   listed;
// - report_tap: the later taps (back to the list, another card), from the finger's lift, when a
//   tap is made and the person waits, to the report drawn (its sheet with the totals visible on
//   top, then the next frame painted), against the same tap's server time (its request sent to
//   answered) plus 50 ms: the client may add no more than that to the server's own time. The
//   hold is the person's, not the client's, and is left out; work the client does while the
//   finger is down counts where it delays the lift's events or the drawing.
import { chromium, expect, type CDPSession, type Locator, type Page } from '@playwright/test';
import { CHROMIUM_ARGS, ensureChromium } from '../scripts/ensure_chromium.mjs';
import { PHONE } from '../e2e/support/phone';
import { startServer } from '../e2e/support/server';
import { logIn, topScreen } from '../e2e/support/session';
import { median, round } from './support/browser_bench.mjs';
import {
  fetchedByWorkers,
  fetchedSoFar,
  ms,
  observePage,
  PACE_MS,
  recordFetches,
  slowCpu,
  touch,
  type Fetched,
} from './support/field_client';

const SESSIONS = 5;
const LATER_TAPS = 4;
/** How long each later tap of a session holds the finger down: a person's tap, 50 to 100 ms. */
const HOLDS_MS = [50, 67, 83, 100];
const CPU_SLOWDOWN = 4;
/** A tap answered within this feels at once; drawing may add this much to the request. */
const AT_ONCE_MS = 50;
const DRAWN_TIMEOUT_MS = 15_000;
const DETAIL = '/api/mobile/trx/checklist_detail';
const SHEET = '[data-route="HistoryDetail"]:not([aria-hidden="true"]) .history-detail-sheet';
/** The last row of every report: the sheet holding it is drawn whole. */
const TOTALS = 'Total Good Checklist';

interface TapSeen {
  tap?: number;
  lift?: number;
  shown?: number;
  drawn?: number;
}

interface Reports {
  current?: TapSeen;
  /** Settles once the report armed for is drawn, or fails after `timeoutMs`. */
  whenDrawn?: Promise<void>;
  /** Times the next tap and the report it opens. */
  arm(sheet: string, totals: string, timeoutMs: number): void;
}

declare global {
  var __reports: Reports;
}

/** Page script: the touch that starts a tap, and when the report it opened is drawn. */
function watchReports(drawn: () => Promise<void>): void {
  const reports: Reports = {
    arm(sheet, totals, timeoutMs) {
      const seen: TapSeen = {};
      reports.current = seen;
      let done = () => {};
      reports.whenDrawn = new Promise<void>((resolve, reject) => {
        done = resolve;
        setTimeout(() => reject(new Error('no report drawn')), timeoutMs);
      });
      // A report may be in the page before it is shown: drawn unseen, then uncovered.
      const observer = new MutationObserver(() => {
        if (seen.tap === undefined || seen.shown !== undefined) return;
        const found = document.querySelector(sheet);
        if (!found?.textContent?.includes(totals)) return;
        if (!found.checkVisibility({ visibilityProperty: true })) return;
        seen.shown = performance.now();
        observer.disconnect();
        void drawn().then(() => {
          seen.drawn = performance.now();
          done();
        });
      });
      observer.observe(document, {
        subtree: true,
        childList: true,
        characterData: true,
        attributes: true,
        attributeFilter: ['aria-hidden', 'style', 'class'],
      });
    },
  };
  globalThis.__reports = reports;
  addEventListener(
    'pointerdown',
    (event) => {
      if (reports.current && reports.current.tap === undefined) {
        reports.current.tap = event.timeStamp;
      }
    },
    { capture: true },
  );
  addEventListener(
    'pointerup',
    (event) => {
      const seen = reports.current;
      if (seen && seen.tap !== undefined && seen.lift === undefined) seen.lift = event.timeStamp;
    },
    { capture: true },
  );
}

interface Tap {
  card: string;
  sent: number;
  answered: number;
  /** The server's own time: the request sent to its answer. */
  served: number;
  /** The finger down, as the page saw it. */
  held: number;
  /** From the lift. */
  drawn: number;
  drawnFromTouch: number;
  /** Scripts fetched between the tap and the request, timed from the tap. */
  waitedFor: Fetched[];
}

const MACHINE = /\b([A-Z]{2}-\d{3}) - /;

/** Taps the card, holding it `holdMs`, and waits for its report drawn; times from the touch. */
async function tapCard(page: Page, cdp: CDPSession, card: Locator, holdMs: number): Promise<Tap> {
  const text = await card.innerText();
  const machine = MACHINE.exec(text)?.[1];
  if (!machine) throw new Error(`a history card without a machine: ${JSON.stringify(text)}`);
  await card.scrollIntoViewIfNeeded();
  const box = await card.boundingBox();
  if (!box) throw new Error(`${machine}: the card is not in the page`);
  await page.evaluate(
    ([sheet, totals, timeoutMs]) => globalThis.__reports.arm(sheet, totals, timeoutMs),
    [SHEET, TOTALS, DRAWN_TIMEOUT_MS] as const,
  );
  await touch(cdp, { x: box.x + box.width / 2, y: box.y + box.height / 2 }, holdMs);
  // Awaited in the page: the driver's own polling would run on the measured main thread at every
  // frame, and ask for frames a phone would not draw.
  await page.evaluate(() => globalThis.__reports.whenDrawn);
  // The report of the card tapped, as a person reads it.
  await expect(page.locator(SHEET)).toContainText(machine);
  const seen = (await page.evaluate(() => globalThis.__reports.current))!;
  const tap = seen.tap!;
  if (seen.lift === undefined) throw new Error(`${machine}: no lift seen`);
  // The request may go from a worker: its timing is in that worker's timeline.
  const fetched = [...(await fetchedSoFar(page)), ...(await fetchedByWorkers(page))];
  const requests = fetched.filter((f) => f.path === DETAIL && f.start >= tap);
  if (requests.length !== 1) {
    throw new Error(`${machine}: ${requests.length} report requests after the tap, not one`);
  }
  const [request] = requests;
  if (request.end > seen.shown!) {
    throw new Error(`${machine}: the report was drawn before its request was answered`);
  }
  return {
    card: machine,
    sent: request.start - tap,
    answered: request.end - tap,
    served: request.end - request.start,
    held: seen.lift - tap,
    drawn: seen.drawn! - seen.lift,
    drawnFromTouch: seen.drawn! - tap,
    waitedFor: fetched
      .filter((f) => f.start >= tap && f.start < request.start && /\.m?js$/.test(f.path))
      .map((f) => ({ ...f, start: f.start - tap, end: f.end - tap })),
  };
}

/** One session: the first tap on a card, then the later ones. */
async function session(baseURL: string): Promise<{ first: Tap; later: Tap[] }> {
  const browser = await chromium.launch({
    executablePath: ensureChromium(),
    args: [...CHROMIUM_ARGS],
  });
  try {
    const context = await browser.newContext({ ...PHONE, baseURL });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await observePage(page, watchReports);
    await page.addInitScript(recordFetches);
    const cdp = await context.newCDPSession(page);
    await slowCpu(cdp, CPU_SLOWDOWN);
    await page.goto('/');
    await logIn(page);
    await expect(page.getByRole('heading', { name: 'DASHBOARD' })).toBeVisible();
    await page.waitForTimeout(PACE_MS);
    await page.getByRole('button', { name: 'Open menu' }).tap();
    await page.getByRole('presentation').getByText('CHECKLIST MAINTENANCE INFO').tap();
    const history = topScreen(page);
    await expect(history.getByRole('heading', { name: 'Checklist History' })).toBeVisible();
    const cards = history.getByRole('main').getByRole('button');
    await expect(cards.first()).toBeVisible();
    const count = await cards.count();
    if (count < 2) throw new Error(`the history shows ${count} cards: no later tap to time`);
    await page.waitForTimeout(PACE_MS);
    const first = await tapCard(page, cdp, cards.nth(0), HOLDS_MS[0]);
    const later: Tap[] = [];
    for (let i = 1; i <= LATER_TAPS; i++) {
      await page.goBack();
      await expect(topScreen(page)).toHaveAttribute('data-route', 'History');
      await page.waitForTimeout(PACE_MS);
      later.push(
        await tapCard(
          page,
          cdp,
          topScreen(page)
            .getByRole('main')
            .getByRole('button')
            .nth(i % count),
          HOLDS_MS[i % HOLDS_MS.length],
        ),
      );
    }
    if (errors.length) throw new Error(`the page failed: ${errors.join('; ')}`);
    return { first, later };
  } finally {
    await browser.close();
  }
}

const describe = (tap: Tap) =>
  `${tap.card}: sent ${ms(tap.sent)}, answered ${ms(tap.answered)} (served in ` +
  `${ms(tap.served)}), held ${ms(tap.held)}, drawn ${ms(tap.drawn)} after the lift ` +
  `(${ms(tap.drawnFromTouch)} after the touch)`;

const server = await startServer();
try {
  const firsts: Tap[] = [];
  const laters: Tap[] = [];
  for (let i = 0; i < SESSIONS; i++) {
    const { first, later } = await session(server.baseURL);
    console.log(`session ${i + 1}: first tap ${describe(first)}`);
    for (const path of first.waitedFor) {
      console.log(`  waited for ${path.path}: ${ms(path.start)} → ${ms(path.end)} after the tap`);
    }
    for (const tap of later) console.log(`  later tap ${describe(tap)}`);
    firsts.push(first);
    laters.push(...later);
  }
  const firstSent = round(median(firsts.map((t) => t.sent)), 1);
  const laterSent = round(median(laters.map((t) => t.sent)), 1);
  const drawn = round(median(laters.map((t) => t.drawn)), 1);
  const answered = round(median(laters.map((t) => t.answered)), 1);
  const served = round(median(laters.map((t) => t.served)), 1);
  const held = round(median(laters.map((t) => t.held)), 1);
  const fromTouch = round(median(laters.map((t) => t.drawnFromTouch)), 1);
  console.log(
    `first tap → request sent: median ${ms(firstSent)} (later taps: ${ms(laterSent)}); ` +
      `later taps: answered ${ms(answered)} after the touch (served in ${ms(served)}), ` +
      `held ${ms(held)}, drawn ${ms(drawn)} after the lift (${ms(fromTouch)} after the touch)`,
  );
  const results = [
    {
      name: 'report_first_tap',
      value: firstSent,
      peer: AT_ONCE_MS,
      ratio: round(firstSent / AT_ONCE_MS),
      goal: 1,
      unit: 'ms',
    },
    {
      name: 'report_tap',
      value: drawn,
      peer: round(served + AT_ONCE_MS, 1),
      ratio: round(drawn / (served + AT_ONCE_MS)),
      goal: 1,
      unit: 'ms',
    },
  ];
  console.log(JSON.stringify(results));
} finally {
  await server.dispose();
}
