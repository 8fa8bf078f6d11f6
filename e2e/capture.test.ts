/*
 * Drives the client in a browser from login through the choice of a period and a machine code to
 * the part list, and compares what the screens show with what the server was asked and answered.
 * The tests start recording requests before the first page loads and share the same opening steps;
 * the state of the typed machine on the server then decides which dialog or screen follows. Where
 * a part list is loaded, the expected totals are computed from the server's own answer, so they
 * follow the data instead of being fixed here. Order matters throughout: a listener for a response
 * or request has to exist before the action that causes it.
 */
import type { Page, Request } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { logIn, topScreen } from './support/session';
import { expectAccessible } from './support/accessibility';

const API = '/api/mobile';

/** Audits the screen as it stands, then takes its screenshot. */
async function shot(page: Page, name: string) {
  // A screen that fails the accessibility check throws here, so no picture of it is written. With
  // animations disabled, a running transition is brought to its end before the picture is taken.
  await expectAccessible(page, name);
  await page.screenshot({ path: `test-results/screens/${name}.png`, animations: 'disabled' });
}

/** Every request of the client to the server's mobile interface, by path. */
function recordRequests(page: Page): Request[] {
  // The returned array is live: the listener goes on adding to it after the return. Callers
  // therefore take it once, before the first page load, and read it again at any later point.
  const seen: Request[] = [];
  page.on('request', (request) => {
    // Compares only the path, so a page or asset address that merely mentions the interface in its
    // query is left out.
    if (new URL(request.url()).pathname.startsWith(API)) seen.push(request);
  });
  return seen;
}
/**
 * Drops the prefix and the query but keeps the order of sending: "/api/mobile/get_parts?x=1"
 * becomes "/get_parts".
 */
const pathsOf = (requests: Request[]) =>
  requests.map((r) => new URL(r.url()).pathname.slice(API.length));

/**
 * Returns only once the period screen's heading is visible, so a caller can tap a period at once.
 */
async function openPeriods(page: Page) {
  await page.goto('/');
  await logIn(page);
  await expect(page.getByRole('heading', { name: 'DASHBOARD' })).toBeVisible();
  await page.getByRole('button', { name: 'Open menu' }).tap();
  // Text matching takes substrings by default, and the menu also has "CHECKLIST MAINTENANCE INFO";
  // without the exact match both entries would fit and the tap would fail.
  await page.getByRole('presentation').getByText('CHECKLIST MAINTENANCE', { exact: true }).tap();
  await expect(page.getByRole('heading', { name: 'Choose Checklist Period' })).toBeVisible();
}

const manualDialog = (page: Page) => page.getByRole('dialog', { name: 'Asset ID' });
/**
 * The dialog and its text field share the name "Asset ID", so the field is looked up by its role
 * inside the dialog.
 */
const assetId = (page: Page) => manualDialog(page).getByRole('textbox', { name: 'Asset ID' });

/** Daily period, "Input Manually", the code typed, "Create Checklist". */
async function enterManually(page: Page, code: string) {
  await page.getByRole('button', { name: 'Daily Checklist' }).tap();
  await page
    .getByRole('dialog', { name: 'Choose Input Type' })
    .getByRole('button', { name: 'Input Manually' })
    .tap();
  // An empty code is allowed: the field then stays empty and the button is tapped all the same,
  // which is how the client's own refusal is reached.
  await assetId(page).fill(code);
  await manualDialog(page).getByRole('button', { name: 'Create Checklist' }).tap();
}

/** A toast shown while a dialog is open: it must stay readable by screen readers. */
const toastOverDialog = (page: Page, text: string) =>
  page.getByRole('status').filter({ hasText: text });

const tile = (page: Page, label: string) => topScreen(page).getByTestId(`tile-${label}`);
/**
 * The name is anchored at the start and must be followed by " (", so a longer name that only
 * contains it does not match. It goes into the pattern as it is, so characters with a meaning in
 * regular expressions would act as such.
 */
const partCard = (page: Page, name: string) =>
  topScreen(page).getByRole('button', { name: new RegExp(`^${name} \\(`) });

/**
 * Just the fields the totals need. The cast that applies this type checks nothing at run time.
 */
interface PartsAnswer {
  part_list: number[];
  part_detail: Record<string, { checklist_items: number; checked_items: number }>;
}

/** The totals the server's part list adds up to. */
async function partTotals(page: Page, load: Promise<unknown>) {
  // The caller passes a tap that has already begun. The listener is still in time, because it is
  // set up in the same turn, before any response can be handled; awaiting the tap first could let
  // the answer go by.
  const response = await page.waitForResponse((r) => r.url().includes(`${API}/get_parts?`));
  await load;
  const answer = (await response.json()) as PartsAnswer;
  const parts = Object.values(answer.part_detail);
  // Parts with 2 of 2 and 0 of 3 items checked give total 5, done 2 and notDone 3. A list without
  // parts gives zeros, as both sums start at 0.
  const total = parts.reduce((sum, p) => sum + p.checklist_items, 0);
  const done = parts.reduce((sum, p) => sum + p.checked_items, 0);
  return { total, done, notDone: total - done, count: answer.part_list.length };
}

/**
 * Each tile must hold the number as its whole text, so "1" does not pass for "10". The checks
 * retry, which gives the tiles time to catch up with the answer.
 */
async function expectTotals(page: Page, totals: { total: number; done: number; notDone: number }) {
  await expect(tile(page, 'Total Checklist')).toHaveText(String(totals.total));
  await expect(tile(page, 'Done')).toHaveText(String(totals.done));
  await expect(tile(page, 'Not Done')).toHaveText(String(totals.notDone));
}

test('a machine typed in lower case starts a new checklist and shows its parts', async ({
  page,
}) => {
  const requests = recordRequests(page);
  await openPeriods(page);
  const periods = topScreen(page).getByRole('button');
  // A list of texts checks the number and the order of the matches as well; the filter keeps the
  // screen's other buttons out.
  await expect(periods.filter({ hasText: 'Checklist' })).toHaveText([
    'Daily Checklist',
    'Weekly Checklist',
    'Monthly Checklist',
  ]);
  await shot(page, 'choose-period');

  await page.getByRole('button', { name: 'Daily Checklist' }).tap();
  const choice = page.getByRole('dialog', { name: 'Choose Input Type' });
  await expect(choice.getByText('Choose these available option to pick machine')).toBeVisible();
  await expect(choice.getByRole('button')).toHaveText(['Input Manually', 'Scan']);
  await shot(page, 'choose-input-type');
  // A click in the corner, away from the dialog's buttons, must not dismiss it: the next step
  // still needs "Input Manually".
  await page.mouse.click(5, 5);
  await expect(choice).toBeVisible();
  await choice.getByRole('button', { name: 'Input Manually' }).tap();

  await assetId(page).fill('cp-001');
  await shot(page, 'manual-entry');
  const totals = partTotals(
    page,
    manualDialog(page).getByRole('button', { name: 'Create Checklist' }).tap(),
  );
  // Once the part list has answered, the requests that led to it are all recorded, so the order
  // check below cannot run too early.
  const { total, done, notDone, count } = await totals;
  await expect(topScreen(page)).toHaveAttribute('data-route', 'selectPart');
  await expect(manualDialog(page)).toHaveCount(0);

  const lookup = requests.find((r) => r.url().includes('/master-data/machine?'))!;
  // The code was typed as "cp-001", so the upper case here shows that the client converts it
  // before asking.
  expect(new URL(lookup.url()).searchParams.get('mmcode')).toBe('CP-001');
  expect(new URL(lookup.url()).searchParams.get('type')).toBe('D');
  // Only the last four requests are compared; whatever the login and the earlier screens asked is
  // cut off.
  expect(pathsOf(requests).slice(-4)).toEqual([
    '/master-data/machine',
    '/get_checklist_progress',
    '/save_checklist_temp',
    '/get_parts',
  ]);

  const screen = topScreen(page);
  await expect(screen.getByRole('heading', { name: 'UTL-CP-01' })).toBeVisible();
  await expect(screen.getByText('Screen   1 / 3')).toBeVisible();
  await expect(screen.getByText('Summary Checklist Status')).toBeVisible();
  await expect(screen.getByText(/^Vehicle No : CP-001/)).toBeVisible();
  await expectTotals(page, { total, done, notDone });
  // The tiles were compared with the server's sums only, so this separately pins down that a new
  // checklist has nothing done.
  expect(done).toBe(0);
  await expect(screen.getByTestId('part-cards').getByRole('button')).toHaveCount(count);
  await shot(page, 'select-part-new');
});

test('an empty code and an unknown machine are refused; the dialog stays open', async ({
  page,
}) => {
  const requests = recordRequests(page);
  await openPeriods(page);
  await enterManually(page, '');
  await expect(toastOverDialog(page, 'Please input machine code')).toBeVisible();
  // The toast is already showing at this point, so the client has made its decision: an empty code
  // is refused without a lookup.
  expect(pathsOf(requests)).not.toContain('/master-data/machine');

  await assetId(page).fill('zz-404');
  await manualDialog(page).getByRole('button', { name: 'Create Checklist' }).tap();
  await expect(toastOverDialog(page, 'Model unknown')).toBeVisible();
  // The field keeps the code as typed, in lower case, so it can be corrected instead of entered
  // again.
  await expect(assetId(page)).toHaveValue('zz-404');
  await expect(topScreen(page)).toHaveAttribute('data-route', 'ChoosePeriod');
  await shot(page, 'manual-entry-unknown');

  await manualDialog(page).getByRole('button', { name: 'Cancel' }).tap();
  await expect(manualDialog(page)).toHaveCount(0);
});

test('a code the server refuses says "Model unknown" and leaves the dialog usable', async ({
  page,
}) => {
  const requests = recordRequests(page);
  await openPeriods(page);
  const refused = page.waitForResponse((r) => r.url().includes(`${API}/master-data/machine?`));
  // Seventy characters pass the client and reach the server, whose status 400 is the refusal under
  // test; an unknown code of normal length is covered separately.
  await enterManually(page, 'x'.repeat(70));
  expect((await refused).status()).toBe(400);
  await expect(toastOverDialog(page, 'Model unknown')).toBeVisible();
  // A progress bar left behind would mean the dialog still waits for the failed lookup, and the
  // second attempt below depends on it having stopped.
  await expect(manualDialog(page).getByRole('progressbar')).toHaveCount(0);
  await expect(assetId(page)).toHaveValue('x'.repeat(70));
  await shot(page, 'manual-entry-refused-code');

  await assetId(page).fill('cp-001');
  await manualDialog(page).getByRole('button', { name: 'Create Checklist' }).tap();
  await expect(topScreen(page)).toHaveAttribute('data-route', 'selectPart');
  // One lookup for the refused code and one for "cp-001": the failure is neither retried unasked
  // nor does it block the next attempt.
  expect(pathsOf(requests).filter((p) => p === '/master-data/machine')).toHaveLength(2);
});

test('a running checklist: continue it, open a part, and come back to a fresh part list', async ({
  page,
}) => {
  const requests = recordRequests(page);
  await openPeriods(page);
  await enterManually(page, 'fl-001');
  const question = page.getByRole('dialog', { name: 'Machine Checklist is Onprogress' });
  await expect(
    question.getByText('Machine Checklist is Onprogress, you can continue or scan other machine.'),
  ).toBeVisible();
  await expect(question.getByRole('button')).toHaveText(['Cancel', 'Create New', 'Continue']);
  await shot(page, 'running-checklist');

  const loaded = partTotals(page, question.getByRole('button', { name: 'Continue' }).tap());
  const totals = await loaded;
  await expect(topScreen(page)).toHaveAttribute('data-route', 'selectPart');
  await expectTotals(page, totals);
  // Strictly between nothing and everything: a new checklist would have 0 done, and a finished one
  // would have done equal to total.
  expect(totals.done).toBeGreaterThan(0);
  expect(totals.done).toBeLessThan(totals.total);
  // Continuing must neither close the running checklist nor save another one in its place.
  expect(pathsOf(requests)).not.toContain('/finish_checklist_status');
  expect(pathsOf(requests)).not.toContain('/save_checklist_temp');

  await expect(partCard(page, 'Engine')).toContainText('DONE');
  await expect(partCard(page, 'Engine')).toContainText('All Good');
  await expect(partCard(page, 'Hydraulics and mast')).toContainText('ONPROGRESS');
  await expect(partCard(page, 'Brakes and wheels')).not.toContainText(/DONE|ONPROGRESS/);
  await shot(page, 'select-part-running');

  await partCard(page, 'Hydraulics and mast').tap();
  const checklists = topScreen(page);
  await expect(checklists).toHaveAttribute('data-route', 'ChecklistScreen');
  await expect(checklists.getByText('Screen   2 / 3')).toBeVisible();
  await expect(checklists.getByText('Part : Hydraulics and mast')).toBeVisible();
  const rows = checklists.getByTestId('checklist-rows').getByRole('button');
  await expect(rows.filter({ hasText: /^Hydraulic oil \(2\/2\)/ })).toContainText('DONE');
  // Only the zero is fixed; the number of items in the checklist may change with the demo data.
  await expect(rows.filter({ hasText: /^Mast and forks \(0\/\d+\)/ })).not.toContainText(
    /DONE|ONPROGRESS/,
  );
  await expect(tile(page, 'Done')).not.toHaveText('0');
  await shot(page, 'checklist-screen');

  // Coming back must ask the server again instead of showing the list kept from before. The
  // listener is set before going back, as the request may leave at once.
  const reload = page.waitForRequest((r) => r.url().includes(`${API}/get_parts?`));
  await page.goBack();
  await reload;
  await expect(topScreen(page)).toHaveAttribute('data-route', 'selectPart');
  await expectTotals(page, totals);

  // The manual dialog waited under the part list, with the code typed.
  await page.goBack();
  await expect(topScreen(page)).toHaveAttribute('data-route', 'ChoosePeriod');
  await expect(assetId(page)).toHaveValue('fl-001');
});

test('"Create New" of a running checklist closes it on the server and starts a new one', async ({
  page,
}) => {
  const requests = recordRequests(page);
  await openPeriods(page);
  await enterManually(page, 'FL-001');
  const question = page.getByRole('dialog', { name: 'Machine Checklist is Onprogress' });
  const totals = await partTotals(page, question.getByRole('button', { name: 'Create New' }).tap());
  const closing = requests.find((r) => r.url().includes('/finish_checklist_status?'))!;
  // The closing request names the machine by its id, not by the code that was typed.
  expect(new URL(closing.url()).searchParams.get('id_machine')).toBe('101');
  // The old checklist is closed first, then the progress is asked for again, and only then is the
  // new one saved and its parts loaded.
  expect(pathsOf(requests).slice(-4)).toEqual([
    '/finish_checklist_status',
    '/get_checklist_progress',
    '/save_checklist_temp',
    '/get_parts',
  ]);
  // The same machine has answers when it is continued, so 0 here shows that the list belongs to
  // the new checklist.
  expect(totals.done).toBe(0);
  await expectTotals(page, totals);
});

test('a finished checklist offers two actions; "Create New" asks the server nothing first', async ({
  page,
}) => {
  const requests = recordRequests(page);
  await openPeriods(page);
  await enterManually(page, 'fl-002');
  const question = page.getByRole('dialog', { name: 'Machine checklist is finished' });
  await expect(question.getByText('Press create new to check again.')).toBeVisible();
  await expect(question.getByRole('button')).toHaveText(['Cancel', 'Create New']);
  await shot(page, 'finished-checklist');

  // Cancelling closes just the question. The manual dialog beneath keeps its code, so the next tap
  // on "Create Checklist" brings the question back without typing.
  await question.getByRole('button', { name: 'Cancel' }).tap();
  await expect(question).toHaveCount(0);
  await expect(manualDialog(page)).toBeVisible();
  await manualDialog(page).getByRole('button', { name: 'Create Checklist' }).tap();
  // The locator is resolved again on use, so it finds the dialog that has just been opened a
  // second time.
  const totals = await partTotals(page, question.getByRole('button', { name: 'Create New' }).tap());
  expect(pathsOf(requests)).not.toContain('/finish_checklist_status');
  expect(totals.done).toBe(0);
  await expectTotals(page, totals);
});

test('a machine without a checklist template says so', async ({ page }) => {
  const requests = recordRequests(page);
  await openPeriods(page);
  await enterManually(page, 'pt-001');
  const screen = topScreen(page);
  await expect(screen).toHaveAttribute('data-route', 'selectPart');
  await expect(screen.getByText('This machine has no checklist template.')).toBeVisible();
  await expect(screen.getByText('Please contact administrator.[RNF]')).toBeVisible();
  await expectTotals(page, { total: 0, done: 0, notDone: 0 });
  await shot(page, 'select-part-no-template');
  // The message is already on the screen, so the client came to it without asking for a part list.
  expect(pathsOf(requests)).not.toContain('/get_parts');

  await page.goBack();
  await expect(topScreen(page)).toHaveAttribute('data-route', 'ChoosePeriod');
  // With 0 of 0 items done, a bare comparison of done with total would call this checklist
  // finished. Going back must not send that status.
  expect(pathsOf(requests)).not.toContain('/trx/update_checklist_status');
});
