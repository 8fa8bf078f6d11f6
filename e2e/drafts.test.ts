/*
 * Checks that unsaved answers, notes and pictures of a checklist form outlive a restart, are
 * dropped when the person says so, and stay with the checklist they were entered in. The tests
 * fill forms through `enter` and the picture helpers, then read the outcome twice: on the screen,
 * and in the answer `saveForm` returns from the server's reloaded part. The helpers take the page
 * as an argument because a restart can hand back a different one. Each test begins by identifying
 * the compressor and builds on its own earlier steps.
 */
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
  shownPicture,
} from './support/form';
import { expect, test } from './support/fixtures';
import { repoRoot } from './support/server';
import {
  RESTARTS,
  continueRunningChecklist,
  identifyMachine,
  toast,
  topScreen,
  typeMachineCode,
} from './support/session';
import { expectAccessible } from './support/accessibility';

const API = '/api/mobile';
/** A small picture of something else, so that two saved pictures can be told apart. */
const OTHER_PHOTO = join(repoRoot, 'server', 'assets', 'demo', 'cx-coolant.jpg');

/** Audits the screen as it stands, then takes its screenshot. */
async function screenshot(page: Page, name: string) {
  await expectAccessible(page, name);
  await page.screenshot({ path: `test-results/screens/${name}.png`, animations: 'disabled' });
}

const pictureCard = (page: Page) => topScreen(page).getByTestId('checklist-picture-card');
const noteField = (page: Page) => topScreen(page).getByRole('textbox', { name: 'Note' });
/**
 * The counter tells how many items are answered: "(1 / 2)" after one of two. A note does not raise
 * it, which the discard test relies on.
 */
const title = (page: Page, name: string, answered: number, count: number) =>
  topScreen(page).getByText(`CHECKLIST  -  ${name} (${answered} / ${count})`);
const discardQuestion = (page: Page) =>
  page.getByRole('dialog', { name: 'Discard unsaved answers?' });

async function openChecklist(page: Page, part: string, checklist: string) {
  await partCard(page, part).tap();
  await checklistRow(page, checklist).tap();
  await expect(topScreen(page)).toHaveAttribute('data-route', 'ChecklistScreenDetail');
}

/** From the dashboard to the machine's part list again, by the menu. */
async function backToMachine(page: Page, code: string) {
  await typeMachineCode(page, code);
  await continueRunningChecklist(page);
}

async function takePicture(page: Page, button: Locator, photo = PHOTO) {
  // The listener has to be in place before the tap, or the chooser could open unnoticed and the
  // wait would run out.
  const chooser = page.waitForEvent('filechooser');
  await button.tap();
  await (await chooser).setFiles(photo);
}

async function takeChecklistPicture(page: Page) {
  // The pattern accepts any caption ending in "Picture...", so it does not depend on the words
  // before it.
  await takePicture(page, pictureCard(page).getByRole('button', { name: /Picture\.\.\.$/ }));
  await expect(checklistThumbnail(page)).toBeVisible({ timeout: PICTURE_TIMEOUT });
}

const checklistThumbnail = (page: Page) =>
  shownPicture(pictureCard(page).getByRole('button', { name: 'Checklist picture' }));

/** Types the entries of an item (in field order) and its note, and saves the dialog. */
async function enter(page: Page, item: string, entries: Record<string, string>, note = '') {
  await itemRow(page, item).tap();
  const dialog = itemDialog(page, item);
  // Fields are filled in the order the object lists them. An empty `note` leaves the note field
  // untouched; it does not clear it.
  for (const [field, text] of Object.entries(entries)) {
    await dialog.getByRole('textbox', { name: field }).fill(text);
  }
  if (note !== '') await dialog.getByRole('textbox', { name: 'Note' }).fill(note);
  await dialog.getByRole('button', { name: 'Save', exact: true }).tap();
  await expect(dialog).toHaveCount(0);
}

/**
 * Both records are keyed by checklist id, so one answer covers several checklists of a part.
 * `existing_file` holds the picture itself as a data URL, or an empty string when none has been
 * saved.
 */
interface ChecklistAnswer {
  checklists: Record<string, { existing_file: string; existing_note: string }>;
  items: Record<string, { checked: string; checked_note: string }[]>;
}

/** Taps "Save", expects the server to take it, and reads the reloaded checklists of the part. */
async function saveForm(page: Page, name: string): Promise<ChecklistAnswer> {
  // Both listeners are set up before the tap, since the reload may be answered while the upload
  // and the toast are still being checked. The question mark in the reload's address keeps out
  // endpoints whose names merely begin the same way.
  const upload = page.waitForResponse((r) =>
    r.url().includes(`${API}/save_checklist_part_item_temp`),
  );
  const reload = page.waitForResponse((r) => r.url().includes(`${API}/get_checklist?`));
  await formButton(page, 'Save').tap();
  // The body is checked as well, because a response can arrive and still report a refusal. Other
  // fields in it are ignored.
  expect(await (await upload).json()).toMatchObject({ success: true });
  await expect(toast(page, `Checklist ${name} saved.`)).toBeVisible();
  await expect(topScreen(page)).toHaveAttribute('data-route', 'ChecklistScreen');
  return (await (await reload).json()) as ChecklistAnswer;
}

async function dismissToasts(page: Page) {
  const toasts = page.getByRole('status');
  while ((await toasts.count()) > 0) await toasts.first().tap();
}

test.describe.configure({ timeout: 300_000 });

// Each entry pairs a label for the title with a function that restarts the app. The test is
// declared once for each, so every way of starting again has to bring back the same draft.
for (const [start, restart] of RESTARTS) {
  test(`answers, a note and the picture survive ${start}, and "Save" sends them`, async ({
    page: first,
  }) => {
    let page = first;
    await identifyMachine(page, 'cp-001');
    await openChecklist(page, 'Air end and oil', 'Discharge');
    await enter(page, 'Discharge pressure', { Pressure: '7.5' }, 'Read at full load');
    await enter(page, 'Discharge temperature', { Temperature: '82' });
    await noteField(page).fill('Controller shows no warning');
    await takeChecklistPicture(page);
    await expect(title(page, 'Discharge', 2, 2)).toBeVisible();

    // The restart returns the page to go on with, and the variable has to take it: the old one may
    // no longer be in use.
    page = await restart(page);
    // The kept stack brings the form back; its draft brings the answers.
    await expect(topScreen(page)).toHaveAttribute('data-route', 'ChecklistScreenDetail');
    await expect(toast(page, 'Unsaved answers restored')).toBeVisible();
    await expect(title(page, 'Discharge', 2, 2)).toBeVisible();
    await expect(itemRow(page, 'Discharge pressure')).toContainText('Catatan : Read at full load');
    await expect(noteField(page)).toHaveValue('Controller shows no warning');
    await expect(checklistThumbnail(page)).toBeVisible();
    // The file name is fixed, so one of the restarts takes the picture and the others do not
    // overwrite it.
    if (start === 'a reload') await screenshot(page, 'form-restored');

    // The counter shows only that something was answered; opening the item proves that the value
    // itself came back. Cancelling leaves it as restored, so the save below sends the draft and
    // not a fresh entry.
    await itemRow(page, 'Discharge pressure').tap();
    const pressure = itemDialog(page, 'Discharge pressure');
    await expect(pressure.getByRole('textbox', { name: 'Pressure' })).toHaveValue('7.5');
    await pressure.getByRole('button', { name: 'Cancel', exact: true }).tap();

    const answer = await saveForm(page, 'Discharge');
    // The items come in the form's order. The temperature was entered without a note and has to
    // return an empty one, not the note of its neighbour.
    expect(answer.items['322'].map((i) => [i.checked, i.checked_note])).toEqual([
      ['7.5', 'Read at full load'],
      ['82', ''],
    ]);
    expect(answer.checklists['322'].existing_note).toBe('Controller shows no warning');
    expect(answer.checklists['322'].existing_file).toMatch(/^data:image\/jpeg;base64,\/9j\//);

    // Saved: opened again, the form shows the server's answers and restores nothing.
    await dismissToasts(page);
    // The counter is awaited before the toast is ruled out: a check for no toast passes at once,
    // and would prove nothing while the form was still opening.
    await checklistRow(page, 'Discharge').tap();
    await expect(title(page, 'Discharge', 2, 2)).toBeVisible();
    await expect(toast(page, 'Unsaved answers restored')).toHaveCount(0);
    await page.goBack();
    await expect(topScreen(page)).toHaveAttribute('data-route', 'ChecklistScreen');
  });
}

test('back on a changed form asks: "Keep editing" keeps it, "Discard" drops the answers', async ({
  page,
}) => {
  await identifyMachine(page, 'cp-001');
  await openChecklist(page, 'Air end and oil', 'Compressor oil');
  // One option and a note: enough to make the form count as changed, with the counter at 1 of 2.
  await chooseOption(page, 'Oil carry-over in compressed air', 'None');
  await noteField(page).fill('Separator to be checked');

  await page.goBack();
  await expect(discardQuestion(page)).toBeVisible();
  await screenshot(page, 'form-discard-question');
  await discardQuestion(page).getByRole('button', { name: 'Keep editing' }).tap();
  await expect(discardQuestion(page)).toHaveCount(0);
  await expect(topScreen(page)).toHaveAttribute('data-route', 'ChecklistScreenDetail');
  await expect(title(page, 'Compressor oil', 1, 2)).toBeVisible();
  await expect(noteField(page)).toHaveValue('Separator to be checked');

  // The form's own button has to lead to the same question as the step back did.
  await formButton(page, 'Cancel').tap();
  await discardQuestion(page).getByRole('button', { name: 'Discard' }).tap();
  await expect(topScreen(page)).toHaveAttribute('data-route', 'ChecklistScreen');

  await checklistRow(page, 'Compressor oil').tap();
  // A draft left behind by "Discard" would show here as 1 of 2, with the old note.
  await expect(title(page, 'Compressor oil', 0, 2)).toBeVisible();
  await expect(noteField(page)).toHaveValue('');
  await expect(toast(page, 'Unsaved answers restored')).toHaveCount(0);
  // Nothing changed: back leaves at once.
  await page.goBack();
  await expect(discardQuestion(page)).toHaveCount(0);
  await expect(topScreen(page)).toHaveAttribute('data-route', 'ChecklistScreen');
});

test("a picture left in one checklist of a part is never another's; each is saved with its own", async ({
  page,
}) => {
  await identifyMachine(page, 'cp-001');
  await openChecklist(page, 'Air end and oil', 'Discharge');
  // Only the picture is left behind in this form, with no item answered, so the draft holds
  // nothing that could hide a mix-up of pictures.
  await takeChecklistPicture(page);
  // Started without its kept screens, the app opens on the dashboard: the part is reached by hand,
  // leaving the first checklist's draft and picture where they are.
  await page.evaluate(() => localStorage.removeItem('CapacitorStorage.kept_stack'));
  await page.reload();
  await backToMachine(page, 'CP-001');
  await partCard(page, 'Air end and oil').tap();

  // The other checklist of the part shares its result id, not its picture.
  await checklistRow(page, 'Compressor oil').tap();
  await expect(title(page, 'Compressor oil', 0, 2)).toBeVisible();
  await expect(pictureCard(page).getByRole('button', { name: 'Take Picture...' })).toBeVisible();
  await expect(checklistThumbnail(page)).toHaveCount(0);
  await expect(toast(page, 'Unsaved answers restored')).toHaveCount(0);
  await chooseOption(page, 'Oil level in sight glass', 'Green zone');
  await chooseOption(page, 'Oil carry-over in compressed air', 'None');
  // Both items are answered, so the missing picture is what holds the save back. Had the other
  // checklist's picture been taken over, the save would go through and this toast would not
  // appear.
  await formButton(page, 'Save').tap();
  await expect(toast(page, 'Please attach picture')).toBeVisible();
  await takePicture(
    page,
    pictureCard(page).getByRole('button', { name: 'Take Picture...' }),
    OTHER_PHOTO,
  );
  await expect(checklistThumbnail(page)).toBeVisible({ timeout: PICTURE_TIMEOUT });
  const oil = await saveForm(page, 'Compressor oil');
  const oilPicture = oil.checklists['321'].existing_file;
  expect(oilPicture).toMatch(/^data:image\/jpeg;base64,\/9j\//);
  // The picture of "Discharge" is still an unsaved draft, so saving its neighbour must not have
  // sent it along.
  expect(oil.checklists['322'].existing_file).toBe('');

  // The first checklist still holds its own picture, and saves it.
  await dismissToasts(page);
  await checklistRow(page, 'Discharge').tap();
  await expect(toast(page, 'Unsaved answers restored')).toBeVisible();
  await expect(checklistThumbnail(page)).toBeVisible();
  // The items are answered only now; the restored draft supplies the picture.
  await enter(page, 'Discharge pressure', { Pressure: '7.2' });
  await enter(page, 'Discharge temperature', { Temperature: '80' });
  const both = await saveForm(page, 'Discharge');
  const dischargePicture = both.checklists['322'].existing_file;
  expect(dischargePicture).toMatch(/^data:image\/jpeg;base64,\/9j\//);
  // Two different files were chosen, so equal pictures would mean that one had replaced the other.
  // The last check makes sure the second save left the first checklist's stored picture as it was.
  expect(dischargePicture).not.toBe(oilPicture);
  expect(both.checklists['321'].existing_file).toBe(oilPicture);
});
