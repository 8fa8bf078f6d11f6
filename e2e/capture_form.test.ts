/*
 * Fills in checklist forms in a browser against a running server, saves them, and checks both the
 * screen and the checklists the server sends back afterwards. The helpers build on each other: a
 * machine is opened, then a part, then a checklist, and each step needs the screen the one before
 * it leaves on top. Waits for responses, requests and file choosers are set up before the tap that
 * triggers them, since an event that has passed cannot be awaited. The longest run takes one
 * machine from its first answer to the finished report and is repeated for both databases. Several
 * other tests hold back a request or change an answer, so that a brief or rare state lasts long
 * enough to be observed.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from '@playwright/test';
import {
  partCard,
  checklistRow,
  chooseOption,
  itemRow,
  itemDialog,
  formButton,
  PHOTO,
  PICTURE_TIMEOUT,
  pictureDrawn,
  shownPicture,
} from './support/form';
import { allDeviceFiles } from './support/device_files';
import { expect, test } from './support/fixtures';
import type { TestServer } from './support/server';
import { identifyMachine, toast, topScreen } from './support/session';
import { expectAccessible } from './support/accessibility';

const API = '/api/mobile';

/** Taps every toast away, so that none covers a screenshot or an accessibility check. */
async function dismissToasts(page: Page) {
  const toasts = page.getByRole('status');
  // A toast may leave on its own between the count and the tap: the tap then finds nothing and
  // would wait out the test's whole time.
  while ((await toasts.count()) > 0) {
    // A failed tap is swallowed and the loop counts again, so the helper returns only when no
    // toast is left. The first toast is looked up afresh on each pass.
    await toasts
      .first()
      .tap({ timeout: 2_000 })
      .catch(() => {});
  }
}

/** A screenshot of what the technician sees, once the toasts are tapped away. */
async function shot(page: Page, name: string) {
  await dismissToasts(page);
  await expectAccessible(page, name);
  // The output path belongs to the running test, so the SQLite and PostgreSQL runs do not
  // overwrite each other's pictures.
  await page.screenshot({ path: test.info().outputPath(`${name}.png`), animations: 'disabled' });
}

/**
 * Suits only a machine that goes straight to its parts. One with a running checklist raises a
 * question first, and this expectation would then fail.
 */
async function openMachine(page: Page, code: string) {
  await identifyMachine(page, code);
  await expect(topScreen(page)).toHaveAttribute('data-route', 'selectPart');
}

/** The camera's file chooser gets the 12-megapixel picture. */
async function takePicture(page: Page, button: Locator) {
  // Listening for the chooser makes Playwright hand it to the test, so no system window opens and
  // the file can be set directly.
  const chooser = page.waitForEvent('filechooser');
  await button.tap();
  await (await chooser).setFiles(PHOTO);
}

async function openChecklist(page: Page, name: string) {
  await checklistRow(page, name).tap();
  await expect(topScreen(page)).toHaveAttribute('data-route', 'ChecklistScreenDetail');
}

async function takeChecklistPicture(page: Page) {
  const card = topScreen(page).getByTestId('checklist-picture-card');
  // Matches the end of the label only, so the first word may change once a picture is there, as
  // "Take Picture..." turns into "Change Picture..." in the item dialog.
  await takePicture(page, card.getByRole('button', { name: /Picture\.\.\.$/ }));
  // The picture is compressed in the browser before it is shown, hence the longer limit. Returning
  // only after that means a following "Save" finds the picture in place.
  await expect(shownPicture(card.getByRole('button', { name: 'Checklist picture' }))).toBeVisible({
    timeout: PICTURE_TIMEOUT,
  });
}

/**
 * Listening starts when the function is called, not when its result is awaited, so it has to be
 * called before "Save" is tapped.
 */
const uploaded = (page: Page) =>
  page.waitForResponse((r) => r.url().includes(`${API}/save_checklist_part_item_temp`));
/**
 * The question mark ends the path: without it "/get_checklist_progress" would match as well.
 */
const checklistLoad = (page: Page) =>
  page.waitForResponse((r) => r.url().includes(`${API}/get_checklist?`));

/**
 * Both records are keyed by the same checklist id, written as a string: '321' gives the checklist
 * in one and its items in the other. The items are read by position in the tests, so their order
 * counts.
 */
interface ChecklistAnswer {
  checklists: Record<string, { cxname: string; existing_file: string; existing_note: string }>;
  items: Record<string, { cyitnm: string; checked: string; checked_file: string }[]>;
}

/** Taps "Save", expects the server to take it, and reads the reloaded checklists. */
async function saveForm(page: Page, name: string) {
  // Both waits exist before the tap, because the reload follows the upload without any further
  // action. The form must already be complete, picture included; otherwise the tap only shows a
  // toast and the upload never comes.
  const upload = uploaded(page);
  const reload = checklistLoad(page);
  await formButton(page, 'Save').tap();
  const answer = await upload;
  expect(answer.status()).toBe(200);
  expect(await answer.json()).toMatchObject({ success: true, message: 'Checklist saved' });
  await expect(toast(page, `Checklist ${name} saved.`)).toBeVisible();
  await expect(topScreen(page)).toHaveAttribute('data-route', 'ChecklistScreen');
  // The reload may have arrived while the toast and the route were being checked; its promise has
  // kept the response, so it can be read last.
  return (await (await reload).json()) as ChecklistAnswer;
}

/**
 * The declared type alone says little about the content, so the encoded data must also begin the
 * way a JPEG file does.
 */
const isJpegDataUrl = (text: string) => text.startsWith('data:image/jpeg;base64,/9j/');

/** The size in bytes of a stored picture sent back as a data URL. */
const dataUrlBytes = (text: string) => Buffer.from(text.split('base64,')[1], 'base64').length;

// Five minutes for each test of the file: taking, compressing and uploading large pictures adds up
// over a whole machine.
test.describe.configure({ timeout: 300_000 });

// The store is set with test.use, which applies to a whole group, so each database gets a group of
// its own. The test body is a function declaration, which is hoisted and can therefore be named
// here before it appears.
for (const store of ['sqlite', 'postgres'] as const) {
  test.describe(`the server on ${store === 'sqlite' ? 'SQLite' : 'PostgreSQL'}`, () => {
    test.use({ store });
    test(
      'a whole machine: options, entries, pictures, saved checklists, and the finished checklist',
      wholeMachine,
    );
  });
}

/**
 * One long run whose steps depend on each other: four checklists are saved in turn, the last one
 * finishes the machine, and the report at the end is compared with the values entered on the way.
 * The argument is destructured because Playwright reads from it which fixtures the test needs.
 */
async function wholeMachine({
  page,
  server,
  store,
}: {
  page: Page;
  server: TestServer;
  store: 'sqlite' | 'postgres';
}) {
  // The server keeps the data where the test says: the SQLite file only on SQLite.
  expect(existsSync(join(server.dataDir, 'pyx.sqlite3'))).toBe(store === 'sqlite');
  await openMachine(page, 'cp-001');
  await partCard(page, 'Air end and oil').tap();
  await openChecklist(page, 'Compressor oil');

  // The form of a checklist with a reference picture, an action text and two option items.
  const form = topScreen(page);
  await expect(form.getByText('Screen   3 / 3')).toBeVisible();
  // The heading counts answered items out of all items; it has to reach (2 / 2) further down.
  await expect(form.getByText('CHECKLIST  -  Compressor oil (0 / 2)')).toBeVisible();
  await expect(form.getByText('Note :')).toBeVisible();
  await expect(form.getByText('Read with the compressor stopped for 5 minutes.')).toBeVisible();
  await expect(
    form.getByRole('button', { name: 'Reference picture' }).locator('img'),
  ).toBeVisible();
  await expect(form.getByText('Oil carry-over in compressed air')).toBeVisible();
  await shot(page, 'form');
  await form.getByRole('button', { name: 'View', exact: true }).tap();
  await expect(toast(page, 'View')).toBeVisible();
  await form.getByRole('button', { name: 'Est. time required : 60 second(s).' }).tap();
  await expect(toast(page, 'Est. time required : 60 second(s).')).toBeVisible();

  // Each row says its answer state, as its colour and icon show it.
  const itemRows = form.getByTestId('item-rows');
  await expect(
    itemRows.getByRole('button', { name: 'Oil level in sight glass not answered', exact: true }),
  ).toBeVisible();

  // An "E" option needs a note; the item gets a picture of its own.
  await itemRow(page, 'Oil level in sight glass').tap();
  const dialog = itemDialog(page, 'Oil level in sight glass');
  await expect(dialog.getByRole('group', { name: 'Condition' }).getByRole('button')).toHaveText([
    'Green zone',
    'Low',
    'Not visible',
  ]);
  await dialog.getByRole('button', { name: 'Not visible' }).tap();
  await expect(dialog.getByRole('button', { name: 'Not visible' })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  // The pressed option alone is not enough: this first attempt is made without a note on purpose,
  // and the dialog has to stay open with the choice kept.
  await dialog.getByRole('button', { name: 'Save', exact: true }).tap();
  await expect(toast(page, 'Please leave a note if part is abnormal.')).toBeVisible();
  await expect(dialog).toBeVisible();
  await shot(page, 'item-dialog-note-missing');
  await dialog.getByRole('textbox', { name: 'Note' }).fill('Sight glass fogged');
  await takePicture(page, dialog.getByRole('button', { name: 'Take Picture...' }));
  await expect(shownPicture(dialog.getByRole('button', { name: 'Item picture' }))).toBeVisible({
    timeout: PICTURE_TIMEOUT,
  });
  // The same button changes its label once the item has a picture, which shows that the picture
  // was taken over into the dialog.
  await expect(dialog.getByRole('button', { name: 'Change Picture...' })).toBeVisible();
  await shot(page, 'item-dialog');
  await dialog.getByRole('button', { name: 'Save', exact: true }).tap();
  await expect(dialog).toHaveCount(0);
  await expect(itemRow(page, 'Oil level in sight glass')).toContainText(
    'Catatan : Sight glass fogged',
  );
  await chooseOption(page, 'Oil carry-over in compressed air', 'None');
  // The count is about answers, not good results: the item marked "not good" counts just like the
  // other.
  await expect(form.getByText('CHECKLIST  -  Compressor oil (2 / 2)')).toBeVisible();
  await expect(
    itemRows.getByRole('button', {
      name: 'Oil level in sight glass not good Catatan : Sight glass fogged',
      exact: true,
    }),
  ).toBeVisible();
  await expect(
    itemRows.getByRole('button', {
      name: 'Oil carry-over in compressed air answered',
      exact: true,
    }),
  ).toBeVisible();
  await screen(page, 'item-form');

  // No checklist picture yet.
  await formButton(page, 'Save').tap();
  // Both items are answered at this point, so the missing checklist picture is the only thing that
  // holds the save back.
  await expect(toast(page, 'Please attach picture')).toBeVisible();
  await expect(form.getByTestId('checklist-picture-card')).toHaveAttribute('data-missing', 'true');
  // The missing picture changes how the card is marked, so this state gets an accessibility check
  // of its own.
  await expectAccessible(page, 'the form without its checklist picture');
  await form.getByRole('textbox', { name: 'Note' }).fill('Oil to be checked again');
  await takeChecklistPicture(page);
  await shot(page, 'form-answered');

  let answer = await saveForm(page, 'Compressor oil');
  const oil = answer.checklists['321'];
  expect(oil.existing_note).toBe('Oil to be checked again');
  expect(isJpegDataUrl(oil.existing_file)).toBe(true);
  // Compressed on the device: far below the 9.6 MB the camera wrote.
  expect(dataUrlBytes(oil.existing_file)).toBeLessThan(1_000_000);
  // Destructured by position, in the order of the items in the checklist: the oil level first, the
  // carry-over second.
  const [level, carryOver] = answer.items['321'];
  expect([level.checked, carryOver.checked]).toEqual(['Not visible', 'None']);
  expect(isJpegDataUrl(level.checked_file)).toBe(true);
  // An item without a picture of its own comes back with an empty text.
  expect(carryOver.checked_file).toBe('');
  // Two separate judgements: "DONE" because 2 of 2 items are answered, "Some Not Good" because one
  // of the answers is "Not visible".
  await expect(checklistRow(page, 'Compressor oil \\(2/2\\)')).toContainText('DONE');
  await expect(checklistRow(page, 'Compressor oil \\(2/2\\)')).toContainText('Some Not Good');

  // Entries: numbers on the numeric keyboard, with their units.
  await openChecklist(page, 'Discharge');
  await itemRow(page, 'Discharge pressure').tap();
  const pressure = itemDialog(page, 'Discharge pressure');
  // Saving an entry with nothing typed is refused, so the dialog is still there for the value
  // filled in below.
  await pressure.getByRole('button', { name: 'Save', exact: true }).tap();
  await expect(toast(page, 'Please fill the form correctly.')).toBeVisible();
  const field = pressure.getByRole('textbox', { name: 'Pressure' });
  await expect(field).toHaveAttribute('inputmode', 'decimal');
  await expect(pressure.getByText('bar', { exact: true })).toBeVisible();
  await field.fill('7.5');
  await shot(page, 'item-dialog-entry');
  await pressure.getByRole('button', { name: 'Save', exact: true }).tap();
  await expect(pressure).toHaveCount(0);
  await itemRow(page, 'Discharge temperature').tap();
  const temperature = itemDialog(page, 'Discharge temperature');
  await temperature.getByRole('textbox', { name: 'Temperature' }).fill('82');
  await temperature.getByRole('button', { name: 'Save', exact: true }).tap();
  await takeChecklistPicture(page);
  answer = await saveForm(page, 'Discharge');
  // Entries come back as text, exactly as typed and without their units.
  expect(answer.items['322'].map((i) => i.checked)).toEqual(['7.5', '82']);
  await expect(checklistRow(page, 'Discharge \\(2/2\\)')).toContainText('All Good');

  // Back on the part list the counts come from the server.
  await page.goBack();
  await expect(topScreen(page)).toHaveAttribute('data-route', 'selectPart');
  await expect(partCard(page, 'Air end and oil')).toContainText('DONE');
  // Nothing in this part has been answered yet, so its card must carry neither word even though
  // the part before it is done.
  await expect(partCard(page, 'Cooling and filters')).not.toContainText(/DONE|ONPROGRESS/);

  await partCard(page, 'Cooling and filters').tap();
  await openChecklist(page, 'Air intake filter');
  await chooseOption(page, 'Filter service indicator', 'Green');
  await takeChecklistPicture(page);
  await saveForm(page, 'Air intake filter');
  await page.goBack();

  // The last checklist of the machine: back on the part list it is finished.
  await partCard(page, 'Drain and safety').tap();
  await openChecklist(page, 'Condensate drain');
  await chooseOption(page, 'Automatic drain discharges', 'Yes');
  await takeChecklistPicture(page);
  await saveForm(page, 'Condensate drain');
  // Set up before going back, since the part list sends this on its own as soon as it finds the
  // machine complete.
  const finished = page.waitForRequest((r) =>
    r.url().includes(`${API}/trx/update_checklist_status`),
  );
  // One step back is enough: it leads to the part list, which reports the finished checklist and
  // moves on to the period screen by itself.
  await page.goBack();
  await finished;
  await expect(toast(page, 'Checklist saved')).toBeVisible();
  await expect(topScreen(page)).toHaveAttribute('data-route', 'ChoosePeriod');

  // The supervisor's report of this checklist holds what was entered, and its share of good results.
  await page.goBack();
  await page.getByRole('button', { name: 'Open menu' }).tap();
  await page.getByRole('presentation').getByText('CHECKLIST MAINTENANCE INFO').tap();
  // Picks the card by the machine's code, as the list may hold checklists of other machines.
  const card = topScreen(page)
    .getByRole('main')
    .getByRole('button')
    .filter({ hasText: 'CP-001 - ' });
  await expect(card.getByText('DONE', { exact: true })).toBeVisible();
  await card.tap();
  const sheet = topScreen(page).locator('.history-detail-sheet');
  // One value from each answer given above, plus the note, so an answer lost between form and
  // report shows up by name.
  for (const entered of [
    'Not visible',
    'Sight glass fogged',
    'None',
    '7.5',
    '82',
    'Green',
    'Yes',
  ]) {
    await expect(sheet).toContainText(entered);
  }
  // Four option items count (the two numeric entries never do); "Not visible" is the bad one.
  const rows = (await sheet.getByRole('row').allInnerTexts()).map((t) => t.replace(/\s+/g, ''));
  // The whitespace between cells was removed, so only the joined texts are compared. Three good
  // results out of four make 3 / 4 = 75%.
  expect(rows.slice(-2)).toEqual(['TotalGoodChecklist3/4', 'Persentase75%']);
}

/** The names of the pictures the client keeps in the browser's storage. */
async function storedFiles(page: Page): Promise<string[]> {
  // The files come as an object keyed by path; only the keys are used, and anything that is not a
  // .jpg is left out.
  return Object.keys(await allDeviceFiles(page)).filter((k) => k.endsWith('.jpg'));
}

test('the server down during "Save": the form and its pictures stay, "Save" later succeeds', async ({
  page,
  server,
}) => {
  await openMachine(page, 'cv-001');
  await partCard(page, 'Belt and rollers').tap();
  await openChecklist(page, 'Emergency stop');
  await itemRow(page, 'Pull-cord stop tested').tap();
  const dialog = itemDialog(page, 'Pull-cord stop tested');
  await dialog.getByRole('button', { name: 'Stops the belt' }).tap();
  await takePicture(page, dialog.getByRole('button', { name: 'Take Picture...' }));
  await expect(shownPicture(dialog.getByRole('button', { name: 'Item picture' }))).toBeVisible({
    timeout: PICTURE_TIMEOUT,
  });
  await dialog.getByRole('button', { name: 'Save', exact: true }).tap();
  await takeChecklistPicture(page);
  const pictures = await storedFiles(page);
  // The folder part is cut off at the last slash. The sorted order is fixed whatever the numbers
  // are: after the shared "temp_checklist_" a digit sorts before the "i" of "item", so the
  // checklist picture comes first.
  expect(pictures.map((p) => p.slice(p.lastIndexOf('/') + 1)).sort()).toEqual([
    expect.stringMatching(/^temp_checklist_\d+\.jpg$/),
    expect.stringMatching(/^temp_checklist_item_\d+_436\.jpg$/),
  ]);

  // Stopped only after both pictures are taken, so the save is the step that meets the dead
  // connection.
  await server.stop();
  await formButton(page, 'Save').tap();
  await expect(toast(page, 'Please check your connection.')).toBeVisible();
  await expect(topScreen(page)).toHaveAttribute('data-route', 'ChecklistScreenDetail');
  // Full paths are compared, so after the failed save the pictures must still be there under the
  // same names. Both lists are sorted, as the order of the stored keys does not matter.
  expect((await storedFiles(page)).sort()).toEqual(pictures.sort());

  // Nothing is entered again after the restart: the save that follows has just what the form kept.
  await server.restart();
  const answer = await saveForm(page, 'Emergency stop');
  const [stop] = answer.items['334'];
  expect(stop.checked).toBe('Stops the belt');
  expect(isJpegDataUrl(stop.checked_file)).toBe(true);
  expect(isJpegDataUrl(answer.checklists['334'].existing_file)).toBe(true);
  // Once the server has the pictures, the copies in the browser's storage must be gone; otherwise
  // they would pile up with each checklist.
  expect(await storedFiles(page)).toEqual([]);
  await expect(checklistRow(page, 'Emergency stop \\(1/1\\)')).toContainText('DONE');
});

test('the reference picture and a saved checklist picture open full screen in the preview', async ({
  page,
}) => {
  await openMachineWithRunningChecklist(page);
  await partCard(page, 'Hydraulics and mast').tap();
  // The reference picture is a stored file: loaded with the session's bearer token. Listened for
  // before the tap, as a screen fetched ahead asks for it as soon as it opens.
  const pictureRequest = page.waitForRequest((r) => r.url().includes('/api/mobile/files/'));
  await openChecklist(page, 'Hydraulic oil');

  const reference = topScreen(page).getByRole('button', { name: 'Reference picture' });
  const request = await pictureRequest;
  // Read from the page's own storage, so the header is compared with the token of this very
  // session.
  const token = await page.evaluate(() => localStorage.getItem('CapacitorStorage._token'));
  expect(request.headers()['authorization']).toBe(`Bearer ${token}`);
  await reference.tap();
  await expect(topScreen(page)).toHaveAttribute('data-route', 'ChecklistScreenDetailPreview');
  await expect(page.getByRole('heading', { name: 'Preview' })).toBeVisible();
  const shown = topScreen(page).getByRole('img', { name: 'Preview' });
  await expect(shown).toBeVisible();
  // An image that could not be loaded can still be visible as an element, but its natural width is
  // 0.
  expect(await shown.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await shot(page, 'preview-url');
  await page.goBack();
  await expect(topScreen(page)).toHaveAttribute('data-route', 'ChecklistScreenDetail');

  // The checklist picture saved earlier comes inside the record as a data URL.
  await topScreen(page).getByRole('button', { name: 'Checklist picture' }).tap();
  await expect(page.getByRole('heading', { name: 'Preview' })).toBeVisible();
  const memory = topScreen(page).getByRole('img', { name: 'Preview' });
  await expect(memory).toBeVisible();
  expect(await memory.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await shot(page, 'preview-memory');
  // The first preview was left through the browser's history; this one is left with the screen's
  // own button. Both have to lead back to the form.
  await page.getByRole('button', { name: 'Back' }).tap();
  await expect(topScreen(page)).toHaveAttribute('data-route', 'ChecklistScreenDetail');
});

/** FL-001 has a daily checklist running with answers and pictures saved. */
async function openMachineWithRunningChecklist(page: Page) {
  // The machine's running checklist raises a question before the parts are shown, and "Continue"
  // keeps the saved answers and pictures the callers rely on.
  await identifyMachine(page, 'fl-001');
  await page.getByRole('dialog').getByRole('button', { name: 'Continue' }).tap();
  await expect(topScreen(page)).toHaveAttribute('data-route', 'selectPart');
}

/** A screenshot kept with the others the technician's screens are judged by. */
async function screen(page: Page, name: string) {
  await dismissToasts(page);
  await expectAccessible(page, name);
  // Unlike the pictures kept per test, these go to one fixed folder, so a later run with the same
  // name replaces the file.
  await page.screenshot({ path: `test-results/screens/${name}.png`, animations: 'disabled' });
}

test('four tyre pressures with two left empty reopen in their own fields; "Save" shows that it is saving', async ({
  page,
}) => {
  await openMachineWithRunningChecklist(page);
  await partCard(page, 'Brakes and wheels').tap();
  await openChecklist(page, 'Tyres');
  // The labels in the order in which the four values are stored; the comparison at the end depends
  // on it.
  const wheels = ['FL', 'FR', 'RL', 'RR'];
  await itemRow(page, 'Tyre pressure').tap();
  const pressure = itemDialog(page, 'Tyre pressure');
  await pressure.getByRole('textbox', { name: 'FL', exact: true }).fill('30');
  await pressure.getByRole('textbox', { name: 'RL', exact: true }).fill('32');
  // Two of the four fields are still empty and the dialog accepts that, whereas an entry with no
  // value at all is refused.
  await pressure.getByRole('button', { name: 'Save', exact: true }).tap();
  await expect(pressure).toHaveCount(0);
  await chooseOption(page, 'Tyre damage', 'None');
  await takeChecklistPicture(page);

  // The upload waits until "Saving..." has been seen.
  let release: () => void = () => {};
  // The promise calls its executor at once, so "release" already holds the real function when the
  // next line runs; the empty function before it only gives the variable a value to start with.
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(`**${API}/save_checklist_part_item_temp`, async (route) => {
    await held;
    await route.continue();
  });
  // Counts requests as they are sent, not answers, so a second upload would show even if it never
  // completed.
  let uploads = 0;
  page.on(
    'request',
    (r) => void (r.url().includes(`${API}/save_checklist_part_item_temp`) && uploads++),
  );
  const upload = uploaded(page);
  const reload = checklistLoad(page);
  await formButton(page, 'Save').tap();
  const saving = formButton(page, 'Saving...');
  await expect(saving).toBeVisible();
  // Announced as it changes.
  await expect(saving.locator('[aria-live="polite"]')).toHaveText('Saving...');
  const spinner = (await saving.getByRole('progressbar').boundingBox())!;
  // The smaller side is measured, so the spinner must be at least 24 pixels both ways.
  expect(Math.min(spinner.width, spinner.height)).toBeGreaterThanOrEqual(24);
  await screen(page, 'form-saving');
  // Taps while it saves send nothing more.
  await saving.tap();
  // Comes after the extra tap, so that tap is sure to fall while the upload is still held.
  release();
  expect((await upload).status()).toBe(200);
  await expect(toast(page, 'Checklist Tyres saved.')).toBeVisible();
  // Tapped away now: the dialog opened next hides the toasts from the accessibility tree.
  await toast(page, 'Checklist Tyres saved.').tap();
  await expect(toast(page, 'Checklist Tyres saved.')).toHaveCount(0);
  await expect(topScreen(page)).toHaveAttribute('data-route', 'ChecklistScreen');
  expect(uploads).toBe(1);
  const answer = (await (await reload).json()) as ChecklistAnswer;
  // The four fields are joined with "#", empty ones included: 30, nothing, 32, nothing gives
  // "30##32#".
  expect(answer.items['308'].map((i) => i.checked)).toEqual(['30##32#', 'None']);

  await openChecklist(page, 'Tyres');
  await itemRow(page, 'Tyre pressure').tap();
  const reopened = itemDialog(page, 'Tyre pressure');
  const values = wheels.map((wheel) =>
    reopened.getByRole('textbox', { name: wheel, exact: true }).inputValue(),
  );
  // Each value must return to its own wheel. If the empty fields were dropped on the way, 32 would
  // move from RL to FR.
  expect(await Promise.all(values)).toEqual(['30', '', '32', '']);
  await screen(page, 'entry-dialog-reopened');
});

test('the note field of the form grows with each line typed', async ({ page }) => {
  await openMachine(page, 'cp-001');
  await partCard(page, 'Air end and oil').tap();
  await openChecklist(page, 'Compressor oil');
  const note = topScreen(page).getByRole('textbox', { name: 'Note' });
  // A field without a box counts as height 0, which the check below rejects, so the later
  // comparisons never start from a missing field.
  const height = async () => (await note.boundingBox())?.height ?? 0;
  const oneLine = await height();
  expect(oneLine).toBeGreaterThan(0);

  await note.tap();
  await page.keyboard.type('Oil level low');
  // With 0 digits the two heights may differ by less than half a pixel: typing within the first
  // line must not make the field grow.
  expect(await height()).toBeCloseTo(oneLine, 0);
  await page.keyboard.press('Enter');
  await page.keyboard.type('Filter dirty');
  await page.keyboard.press('Enter');
  await page.keyboard.type('Check again tomorrow');
  await expect(note).toHaveValue('Oil level low\nFilter dirty\nCheck again tomorrow');
  // Three lines are more than twice the empty field: the text is never scrolled inside it.
  await expect.poll(height).toBeGreaterThanOrEqual(oneLine * 2);
  // The content's height equals the visible height, so no line is hidden behind a scroll.
  expect(await note.evaluate((t: HTMLTextAreaElement) => t.scrollHeight - t.clientHeight)).toBe(0);
});

test('a long checklist slides its rows in one after the other, each at its own turn', async ({
  page,
}) => {
  // The demo's checklists are short: the server's answer gets more items on its way to the form.
  const COUNT = 100;
  await page.route(
    (url) => url.pathname.endsWith('/get_checklist'),
    async (route) => {
      // The real request is made first and its answer is then extended, so the first rows stay the
      // demo's own.
      const response = await route.fetch();
      const answer = (await response.json()) as { items: Record<string, object[]> };
      for (const items of Object.values(answer.items)) {
        // Filling starts after the existing items. Compressor oil has 2, so i runs from 2 to 99
        // and adds "Extra check 3" to "Extra check 100", with ids 90002 to 90099.
        for (let i = items.length; i < COUNT; i++) {
          // A copy of the first item supplies the fields not named here; the ones below give it
          // its own id and name and clear any answer it carried.
          items.push({
            ...items[0],
            cyidcliy: 90_000 + i,
            cyitnm: `Extra check ${i + 1}`,
            is_checked: false,
            checked: null,
            checked_note: null,
            checked_color: null,
            checked_post: null,
            checked_file: '',
          });
        }
      }
      // The original response supplies the status and headers; only the body is replaced.
      await route.fulfill({ response, json: answer });
    },
  );
  await openMachine(page, 'cp-001');
  await partCard(page, 'Air end and oil').tap();
  await openChecklist(page, 'Compressor oil');
  const rows = topScreen(page).getByTestId('item-rows').getByRole('button');
  await expect(rows).toHaveCount(COUNT);
  await expect(rows.last()).toHaveAccessibleName(`Extra check ${COUNT} not answered`);

  const slides = () =>
    rows.evaluateAll((buttons) =>
      buttons.map((button) => {
        // A row whose slide-in has not been created yet has no animation and is reported as null,
        // which the poll below waits out.
        const slide = button.getAnimations()[0];
        const timing = slide?.effect?.getTiming();
        return slide === undefined
          ? null
          : { start: slide.startTime, delay: timing?.delay, duration: timing?.duration };
      }),
    );
  // Every row gets its slide-in before its turn, the last one too.
  await expect
    .poll(async () => (await slides()).every((slide) => slide !== null), {
      timeout: 30_000,
    })
    .toBe(true);
  // Each one 300 ms, the n-th (from 0) (n + 1) × 100 ms after the first row's clock started.
  const shown = await slides();
  const start = shown[0]?.start;
  // An animation that is still pending has no start time, so a number shows that the clock is
  // running. Every row is then compared with this same start.
  expect(typeof start).toBe('number');
  // Row 0 waits 100 ms and row 99 waits 10,000 ms, so the last row arrives 10,300 ms after the
  // common start.
  expect(shown).toEqual(
    Array.from({ length: COUNT }, (_, n) => ({ start, delay: (n + 1) * 100, duration: 300 })),
  );
  // Once they have all arrived every row is there to see.
  await rows
    .last()
    .evaluate((button) => Promise.all(button.getAnimations().map((a) => a.finished)));
  const looks = await rows.evaluateAll((buttons) =>
    buttons.map((button) => {
      const style = getComputedStyle(button);
      return `${style.opacity} ${style.transform}`;
    }),
  );
  // Full opacity and the identity matrix: no row is left faded, shifted or scaled.
  expect(looks).toEqual(Array<string>(COUNT).fill('1 matrix(1, 0, 0, 1, 0, 0)'));
  await page.screenshot({ path: 'test-results/screens/item-form-100-top.png' });
  await itemRow(page, 'Extra check 50').scrollIntoViewIfNeeded();
  await page.screenshot({ path: 'test-results/screens/item-form-100-scrolled.png' });
});

/** The frames the compositor drew in a second, and how many of them the UI thread had to make. */
async function framesDrawn(page: Page): Promise<{ drawn: number; uiThread: number }> {
  // Tracing is reached through the DevTools protocol, so this measurement needs a Chromium
  // browser.
  const cdp = await page.context().newCDPSession(page);
  const events: { name: string; ph: string }[] = [];
  // The events arrive in several batches, so they are gathered here and counted only at the end.
  cdp.on('Tracing.dataCollected', ({ value }) => events.push(...(value as typeof events)));
  const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
  await cdp.send('Tracing.start', { traceConfig: { includedCategories: ['cc'] } });
  await page.waitForTimeout(1000);
  // This only asks for the end: events still come in until tracingComplete, and counting before
  // that would miss some. The listener for it was therefore set before the start.
  await cdp.send('Tracing.end');
  await complete;
  await cdp.detach();
  // Counts only complete events, which carry start and duration in one record, so no piece of work
  // is counted twice.
  const count = (name: string) => events.filter((e) => e.name === name && e.ph === 'X').length;
  return {
    drawn: count('ProxyImpl::ScheduledActionDraw'),
    uiThread: count('ProxyMain::BeginMainFrame'),
  };
}

test('the checklist picture turns a spinner drawn by the compositor while compressed, then shows its thumbnail', async ({
  page,
}) => {
  // The compression waits for its worker's script, held back here until the spinner is seen.
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  // Registered before the machine is opened, so the worker's script is held even if it is fetched
  // well before the picture is taken.
  await page.context().route('**/image_compress.worker*', async (route) => {
    await held;
    await route.continue();
  });
  await openMachine(page, 'cv-001');
  await partCard(page, 'Belt and rollers').tap();
  await openChecklist(page, 'Emergency stop');
  const card = topScreen(page).getByTestId('checklist-picture-card');
  // The plain helper is used because takeChecklistPicture waits for the thumbnail, which cannot
  // appear while the compression is held back.
  await takePicture(page, card.getByRole('button', { name: /Picture\.\.\.$/ }));
  const spinner = card.getByRole('progressbar', { name: 'Compressing the picture' });
  await expect(spinner).toBeVisible();
  // Only transforms animate: nothing is laid out or painted again on the UI thread.
  const animated = await spinner.evaluate((root) =>
    root
      .getAnimations({ subtree: true })
      .flatMap((animation) =>
        (animation.effect as KeyframeEffect)
          .getKeyframes()
          .flatMap((frame) =>
            Object.keys(frame).filter(
              (key) => !['offset', 'easing', 'composite', 'computedOffset'].includes(key),
            ),
          ),
      ),
  );
  // The list has one name for each property of each keyframe, without the keyframes' own settings
  // such as the offset. Two keyframes of a rotation give "transform" twice, which the set below
  // reduces to one.
  expect(animated.length).toBeGreaterThan(0);
  expect([...new Set(animated)]).toEqual(['transform']);
  // And the compositor turns it alone: most of the frames it draws need no frame of the UI thread.
  const { drawn, uiThread } = await framesDrawn(page);
  expect(drawn).toBeGreaterThan(0);
  // With 60 frames drawn, at most 19 may have needed the UI thread.
  expect(uiThread).toBeLessThan(drawn / 3);
  // Scrolling and taking the picture cause frames of their own, so they come after the
  // measurement.
  await card.scrollIntoViewIfNeeded();
  await page.screenshot({ path: 'test-results/screens/form_picture_compressing.png' });
  // From here the worker's script loads and the compression can run to its end, which the longer
  // limit below allows for.
  release();
  const thumbnail = shownPicture(card.getByRole('button', { name: 'Checklist picture' }));
  await expect(thumbnail).toBeVisible({ timeout: PICTURE_TIMEOUT });
  await expect.poll(() => pictureDrawn(thumbnail)).toBe(true);
  // The spinner has to leave as well; a visible thumbnail alone would not show that the
  // compressing state has ended.
  await expect(spinner).toHaveCount(0);
  await card.scrollIntoViewIfNeeded();
  await page.screenshot({ path: 'test-results/screens/form_picture_thumbnail.png' });
});
