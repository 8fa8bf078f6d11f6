/*
 * Drives the checklist history from the dashboard menu through its list, filter dialog and report,
 * checking both what shows and what the client asks the server for. Request recorders are attached
 * before the history opens and fill live arrays; a test notes an array's length before an action
 * and then looks at what was added. Locators are resolved anew at each use, so one card locator
 * serves before and after filtering. Gesture tests hold a mouse button or a raw touch down across
 * several steps before letting go.
 */
import type { Page, Request } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { identifyMachine, logIn, topScreen } from './support/session';
import { expectAccessible } from './support/accessibility';

const HISTORY = '/api/mobile/trx/checklist_history';
const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

/** Audits the screen as it stands, then takes its screenshot. */
async function shot(page: Page, name: string) {
  // The audit comes first, so a screen that fails it stops the test before a picture is written.
  await expectAccessible(page, name);
  await page.screenshot({ path: `test-results/screens/${name}.png`, animations: 'disabled' });
}

const pad2 = (n: number) => String(n).padStart(2, '0');
/**
 * The form the app shows and sends: day 5 with month index 2 becomes "05 March" and the year.
 * getMonth counts from 0, which is why it can index MONTHS directly.
 */
const dayText = (d: Date) => `${pad2(d.getDate())} ${MONTHS[d.getMonth()]} ${d.getFullYear()}`;
/**
 * The form a date input accepts, so the zero-based month needs the 1 added. Built from local
 * fields, like dayText, so both name the same day even close to midnight, where a UTC string could
 * differ.
 */
const isoDay = (d: Date) => `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
const daysAgo = (days: number) => {
  const d = new Date();
  // setDate rolls over month ends: on the 1st, two days ago is setDate(-1), the last day but one
  // of the previous month.
  d.setDate(d.getDate() - days);
  return d;
};

/** Every request the client sent to a path, in order. */
function recordRequests(page: Page, path: string): Request[] {
  // Callers keep this same array, so its length can be polled while the listener goes on adding to
  // it.
  const seen: Request[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === path) seen.push(request);
  });
  return seen;
}
/**
 * Values are strings, and a parameter sent empty stays as '', which lets a test tell it from one
 * that was not sent.
 */
const queryOf = (request: Request) => Object.fromEntries(new URL(request.url()).searchParams);

/**
 * The " - " after the machine code ties the match to the card's title form, as in "FL-001 - ".
 * Looking only in the top screen keeps out cards on screens beneath it.
 */
const card = (page: Page, machine: string) =>
  topScreen(page)
    .getByRole('main')
    .getByRole('button')
    .filter({ hasText: `${machine} - ` });
const filterDialog = (page: Page) => page.getByRole('dialog', { name: 'Filter' });
const popup = (page: Page) => page.getByRole('dialog', { name: 'Select Item' });
/**
 * The group is part of the lookup, so a label that stands in more than one group still leads to
 * one button.
 */
const chip = (page: Page, group: string, label: string) =>
  filterDialog(page).getByRole('group', { name: group }).getByRole('button', { name: label });

/**
 * Recorders must be attached before this is called, because the first list request goes out while
 * it runs.
 */
async function openHistory(page: Page) {
  await page.goto('/');
  await logIn(page);
  await expect(page.getByRole('heading', { name: 'DASHBOARD' })).toBeVisible();
  await page.getByRole('button', { name: 'Open menu' }).tap();
  await page.getByRole('presentation').getByText('CHECKLIST MAINTENANCE INFO').tap();
  await expect(topScreen(page).getByRole('heading', { name: 'Checklist History' })).toBeVisible();
}

/** Taps APPLY and waits for the list it requested. */
async function apply(page: Page, requests: Request[]) {
  // Read before the tap, so it is also the index of the request to come: with 1 recorded, the poll
  // waits for 2 and requests[1] is returned. The dialog must be open when this is called.
  const before = requests.length;
  await filterDialog(page).getByRole('button', { name: 'APPLY' }).tap();
  await expect(filterDialog(page)).toBeHidden();
  await expect.poll(() => requests.length).toBe(before + 1);
  await expect(topScreen(page).getByRole('progressbar')).toBeHidden();
  return queryOf(requests[before]);
}

test("today's checklists show with their badges and are narrowed by status and type", async ({
  page,
}) => {
  const requests = recordRequests(page, HISTORY);
  await openHistory(page);
  const today = dayText(new Date());
  await expect.poll(() => requests.length).toBe(1);
  // The unfiltered query: one day as both start and end, ALL for the two choices and empty strings
  // for the two ids. The reset further down is compared with this same request.
  expect(queryOf(requests[0])).toMatchObject({
    type: 'ALL',
    tanggal_a: today,
    tanggal_b: today,
    mmidmciy: '',
    mdidmdiy: '',
    status: 'ALL',
  });

  const running = card(page, 'FL-001');
  const done = card(page, 'FL-002');
  await expect(running).toContainText('Diesel Forklift 2.5 t');
  await expect(running).toContainText('Forklift Toyota 8FD25, Warehouse A');
  await expect(running).toContainText('ONPROGRESS');
  await expect(running).toContainText('Daily');
  await expect(done).toContainText('DONE');
  await expect(done).toContainText('By : ');
  await expect(topScreen(page)).toContainText(`Start Date: ${today}`);
  await shot(page, 'history-list');

  await topScreen(page).getByRole('button', { name: 'Filter', exact: true }).tap();
  await expect(chip(page, 'Checklist status', 'ALL')).toHaveAttribute('aria-pressed', 'true');
  await expect(chip(page, 'Checklist type', 'Weekly')).toBeVisible();
  await chip(page, 'Checklist status', 'DONE').tap();
  await expect(chip(page, 'Checklist status', 'DONE')).toHaveAttribute('aria-pressed', 'true');
  // Choosing DONE must also release ALL: the status chips hold one choice, not a set.
  await expect(chip(page, 'Checklist status', 'ALL')).toHaveAttribute('aria-pressed', 'false');
  await shot(page, 'history-filter');
  // The label and the value sent differ: the DONE chip travels as '1', while the untouched type
  // stays 'ALL'.
  expect(await apply(page, requests)).toMatchObject({ status: '1', type: 'ALL' });
  await expect(done).toBeVisible();
  await expect(running).toHaveCount(0);
  await expect(topScreen(page)).toContainText('Status: DONE');

  await topScreen(page).getByRole('button', { name: 'Filter', exact: true }).tap();
  await chip(page, 'Checklist type', 'Weekly').tap();
  const weekly = await apply(page, requests);
  // Only a change from ALL is required here, so the test does not depend on the code sent for
  // Weekly.
  expect(weekly.type).not.toBe('ALL');
  await expect(topScreen(page).getByText('No Data', { exact: true })).toBeVisible();
  await expect(topScreen(page)).toContainText('Type: Weekly');

  await topScreen(page).getByRole('button', { name: 'Reset Filter' }).tap();
  // The opening, DONE, Weekly and the reset make four requests, so the reset's own is at index 3.
  await expect.poll(() => requests.length).toBe(4);
  expect(queryOf(requests[3])).toEqual(queryOf(requests[0]));
  await expect(running).toBeVisible();
  await expect(done).toBeVisible();
  await expect(topScreen(page)).toContainText('Type: ALL');
});

test('a card shows at once that it is pressed, and opens its report when let go', async ({
  page,
}) => {
  await openHistory(page);
  const running = card(page, 'FL-001');
  await expect(running).toContainText('Diesel Forklift 2.5 t');
  // The picture of the untouched card, taken before the press, is what the later pictures are
  // compared with byte for byte.
  const resting = await running.screenshot();
  const box = (await running.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  // The button stays down until mouse.up, so both the changed look and the audited screenshot
  // belong to the pressed state.
  await page.mouse.down();
  await expect.poll(async () => (await running.screenshot()).equals(resting)).toBe(false);
  await shot(page, 'history-card-pressed');
  await page.mouse.up();
  await expect(topScreen(page)).toHaveAttribute('data-route', 'HistoryDetail');
  await expect(topScreen(page)).toContainText('FL-001');
});

test('a finger that drags the list from a card opens no report; a tap opens one, asked for once', async ({
  page,
}) => {
  const details = recordRequests(page, '/api/mobile/trx/checklist_detail');
  await openHistory(page);
  const dragged = card(page, 'FL-001');
  await expect(dragged).toBeVisible();
  const box = (await dragged.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  // Playwright's touchscreen offers a tap but no drag, so the touch is sent step by step over the
  // DevTools protocol, which needs Chromium.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  // Each distance is taken from the starting point, not the last one, so the finger ends 100
  // pixels above where it began, as when scrolling down the list.
  for (const dy of [10, 30, 60, 100]) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x, y: y - dy }],
    });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });

  // Counted after the drag, because touching a card can already ask for its report. The slice
  // below then holds only what the tap on FL-002 asked for.
  const before = details.length;
  await card(page, 'FL-002').tap();
  await expect(topScreen(page)).toHaveAttribute('data-route', 'HistoryDetail');
  await expect(topScreen(page)).toContainText('FL-002');
  await expect(topScreen(page)).toContainText('Total Good Checklist');
  expect(details.slice(before).map((r) => queryOf(r).cridrsiy)).toHaveLength(1);
  // The drag left no report under this one.
  await page.goBack();
  await expect(topScreen(page)).toHaveAttribute('data-route', 'History');
});

test('a report drawn while the finger is down stays unseen; the lift shows it and taps nothing on it', async ({
  page,
}) => {
  const details = recordRequests(page, '/api/mobile/trx/checklist_detail');
  await openHistory(page);
  await expect(card(page, 'FL-002')).toBeVisible();
  // Where "View Detail" stands on the report: the tap that opens the report must not press it.
  const view = page.viewportSize()!;
  const x = view.width / 2;
  const y = view.height - 41;
  // Which card lies at this point depends on the layout, so its text is read instead of assumed.
  // With no button there the result is '', and the pattern check below fails.
  const machine = await page.evaluate(
    ([px, py]) => document.elementFromPoint(px, py)?.closest('button')?.textContent ?? '',
    [x, y],
  );
  expect(machine).toMatch(/FL-00\d - /);
  const cdp = await page.context().newCDPSession(page);
  // No touchEnd follows until the hidden report has been checked, so everything in between happens
  // with the finger down.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  const unseen = page.locator('[data-route="HistoryDetail"][aria-hidden="true"]');
  await expect(unseen).toContainText('Total Good Checklist');
  await expect(topScreen(page)).toHaveAttribute('data-route', 'History');
  // Drawn and painted ahead, but seen through: what shows and takes the finger is the list.
  await expect(unseen).toHaveCSS('opacity', '0');
  const under = await page.evaluate(
    ([px, py]) =>
      document.elementFromPoint(px, py)?.closest('[data-route]')?.getAttribute('data-route'),
    [x, y],
  );
  expect(under).toBe('History');
  // Role lookups leave out what is aria-hidden, so the count is 0 although the report is already
  // drawn.
  await expect(page.getByRole('button', { name: 'View Detail' })).toHaveCount(0);
  await shot(page, 'history-report-unseen-under-finger');

  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await expect(topScreen(page)).toHaveAttribute('data-route', 'HistoryDetail');
  await expect(topScreen(page)).toHaveCSS('opacity', '1');
  // The first six characters of a match such as "FL-002 - " are the machine code, "FL-002". The
  // match cannot be null, as the same pattern was checked above.
  await expect(topScreen(page)).toContainText(/FL-00\d - /.exec(machine)![0].slice(0, 6));
  await expect(page.getByText('Total Good Checklist', { exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: 'View Detail' })).toBeVisible();
  await shot(page, 'history-report-opened-on-lift');
  // Back lands on the list: no parts view was opened over the report.
  await page.goBack();
  await expect(topScreen(page)).toHaveAttribute('data-route', 'History');
  // One request for the whole gesture: the lift shows the report fetched during the press and does
  // not ask again.
  expect(details.map((r) => queryOf(r).with_image)).toEqual(['false']);
});

test("a card's report is fetched by the page's worker, so its answer is not held for the finger", async ({
  page,
}) => {
  const DETAIL = '/api/mobile/trx/checklist_detail';
  const details = recordRequests(page, DETAIL);
  await openHistory(page);
  // Started when the list opened, ahead of any press.
  await expect
    .poll(() => page.workers().map((w) => w.url()))
    .toContainEqual(expect.stringMatching(/\/worker_fetch\.worker/));
  const worker = page.workers().find((w) => /\/worker_fetch\.worker/.test(w.url()))!;
  await card(page, 'FL-002').tap();
  await expect(topScreen(page)).toHaveAttribute('data-route', 'HistoryDetail');
  await expect(topScreen(page)).toContainText('FL-002');
  await expect(topScreen(page)).toContainText('Total Good Checklist');
  expect(details.map((r) => queryOf(r).with_image)).toEqual(['false']);
  // A page and a worker each keep their own resource timings, listing what that context fetched.
  // Both have evaluate, so one helper can read either and show which of them made the request.
  const fetchedBy = (where: { evaluate: Page['evaluate'] }) =>
    where.evaluate(() =>
      performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname),
    );
  expect(await fetchedBy(worker)).toContain(DETAIL);
  expect(await fetchedBy(page)).not.toContain(DETAIL);
});

test('the mouse dragged off where it pressed a card opens no report; a click opens one', async ({
  page,
}) => {
  const details = recordRequests(page, '/api/mobile/trx/checklist_detail');
  await openHistory(page);
  const dragged = card(page, 'FL-001');
  const box = (await dragged.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // Four steps give moves at 10, 20, 30 and 40 pixels down with the button still held, a drag
  // rather than one jump.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2 + 40, { steps: 4 });
  await page.mouse.up();

  // Whatever the dragged press asked for is left out, so the single request expected below belongs
  // to the click.
  const before = details.length;
  await card(page, 'FL-002').click();
  await expect(topScreen(page)).toHaveAttribute('data-route', 'HistoryDetail');
  await expect(topScreen(page)).toContainText('FL-002');
  expect(details.slice(before)).toHaveLength(1);
  await page.goBack();
  await expect(topScreen(page)).toHaveAttribute('data-route', 'History');
});

test('a model, then one of its machines, and a start date narrow the list', async ({ page }) => {
  const requests = recordRequests(page, HISTORY);
  const lookups = recordRequests(page, '/api/getData');
  await openHistory(page);
  await expect(card(page, 'FL-002')).toBeVisible();
  await topScreen(page).getByRole('button', { name: 'Filter', exact: true }).tap();

  await filterDialog(page).getByRole('textbox', { name: 'Model' }).tap();
  await expect(popup(page)).toContainText('FLT-25D');
  await expect(popup(page)).toContainText('data 1 to 4 of 4');
  await expect(popup(page)).toContainText('page 1 of 1');
  await shot(page, 'history-popup');
  await popup(page).getByRole('button', { name: 'Next page' }).tap();
  await popup(page).getByRole('button', { name: 'Last page' }).tap();
  await popup(page).getByRole('button', { name: 'First page' }).tap();
  // With a single page there is nowhere to go, so the three paging taps must add nothing to the
  // lookup made on opening.
  expect(lookups).toHaveLength(1);

  await popup(page).getByRole('textbox', { name: 'Search' }).fill('no such model');
  await popup(page).getByRole('button', { name: 'Search' }).tap();
  await expect(popup(page).getByText('No Data', { exact: true })).toBeVisible();
  await expect(popup(page)).toContainText('data 0 to 0 of 0');
  await shot(page, 'history-popup-no-data');
  await popup(page).getByRole('button', { name: 'Clear' }).tap();
  await expect(popup(page)).toContainText('data 1 to 4 of 4');
  await expect(popup(page).getByRole('textbox', { name: 'Search' })).toHaveValue('');
  // Opening, searching and clearing make three lookups: Clear asks the server again as well as
  // emptying the field.
  expect(lookups).toHaveLength(3);
  await popup(page).getByRole('button').filter({ hasText: 'FLT-25D' }).tap();
  await expect(popup(page)).toBeHidden();
  await expect(filterDialog(page).getByRole('textbox', { name: 'Model' })).toHaveValue(
    'FLT-25D - Diesel Forklift 2.5 t',
  );

  // Only the forklifts: the lookup was sent the model chosen.
  await filterDialog(page).getByRole('textbox', { name: 'Asset ID' }).tap();
  await expect(popup(page)).toContainText('data 1 to 2 of 2');
  await expect(popup(page)).not.toContainText('CP-001');
  await popup(page).getByRole('button').filter({ hasText: 'FL-002' }).tap();
  await expect(filterDialog(page).getByRole('textbox', { name: 'Asset ID' })).toHaveValue(
    'FL-002 - Forklift Toyota 8FD25, Warehouse B',
  );

  const twoDaysAgo = daysAgo(2);
  // The date input takes the ISO form, while the text field beside it shows the same day in words.
  // force skips Playwright's checks that the input can be acted on.
  await filterDialog(page)
    .getByLabel('Start Date picker')
    .fill(isoDay(twoDaysAgo), { force: true });
  await expect(
    filterDialog(page).getByRole('textbox', { name: 'Start Date', exact: true }),
  ).toHaveValue(dayText(twoDaysAgo));
  const query = await apply(page, requests);
  // With a model and a machine chosen, mmidmciy and mdidmdiy both carry values, where the
  // unfiltered list sends ''.
  expect(query).toMatchObject({
    tanggal_a: dayText(twoDaysAgo),
    tanggal_b: dayText(new Date()),
    mmidmciy: '102',
    status: 'ALL',
  });
  expect(query.mdidmdiy).not.toBe('');
  await expect(card(page, 'FL-001')).toHaveCount(0);
  // Today alone gives one FL-002 card, the DONE one; starting two days back brings in the CLOSED
  // one as well.
  await expect(card(page, 'FL-002')).toHaveCount(2);
  await expect(card(page, 'FL-002').filter({ hasText: 'CLOSED' })).toHaveCount(1);
  await expect(card(page, 'FL-002').filter({ hasText: 'DONE' })).toHaveCount(1);
  await expect(topScreen(page)).toContainText('Asset ID: FL-002 - Forklift Toyota 8FD25');
  await shot(page, 'history-filtered');
});

test('the start date picker takes the day the screen was opened again after another day', async ({
  page,
}) => {
  const requests = recordRequests(page, HISTORY);
  await openHistory(page);
  await topScreen(page).getByRole('button', { name: 'Filter', exact: true }).tap();
  const picker = filterDialog(page).getByLabel('Start Date picker');
  const field = filterDialog(page).getByRole('textbox', { name: 'Start Date', exact: true });
  const today = new Date();
  // The field starts at today, so another day is picked first; otherwise choosing today would be
  // no change and would prove nothing.
  await picker.fill(isoDay(daysAgo(3)), { force: true });
  await expect(field).toHaveValue(dayText(daysAgo(3)));
  await picker.fill(isoDay(today), { force: true });
  await expect(field).toHaveValue(dayText(today));
  const query = await apply(page, requests);
  expect(query).toMatchObject({ tanggal_a: dayText(today), tanggal_b: dayText(today) });
});

test('a checklist started in the capture shows in the history as on progress', async ({ page }) => {
  // The code is given in lower case, while the history card is later looked for as CP-001.
  await identifyMachine(page, 'cp-001');
  await expect(topScreen(page)).toHaveAttribute('data-route', 'selectPart');
  // The part list has started the checklist on the server once its parts show.
  await expect(topScreen(page).getByRole('button', { name: /^Air end and oil/ })).toBeVisible();

  // Back to the dashboard: the part list, then the period screen.
  await page.goBack();
  await expect(topScreen(page)).toHaveAttribute('data-route', 'ChoosePeriod');
  // Sent only once the period screen is on top, so each step back starts from a settled screen.
  await page.goBack();
  await expect(topScreen(page)).toHaveAttribute('data-route', 'Dashboard');
  // openHistory is not used here, since it would load the app afresh and log in again; this
  // session is already at the dashboard.
  await page.getByRole('button', { name: 'Open menu' }).tap();
  await page.getByRole('presentation').getByText('CHECKLIST MAINTENANCE INFO').tap();
  const started = card(page, 'CP-001');
  await expect(started).toBeVisible();
  await expect(started.getByText('Daily', { exact: true })).toBeVisible();
  await expect(started.getByText('ONPROGRESS', { exact: true })).toBeVisible();
});
