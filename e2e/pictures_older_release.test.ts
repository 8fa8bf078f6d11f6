/*
 * Checks that pictures lying in the store of an older release still work: they are shown,
 * previewed, uploaded and finally removed. The test takes two pictures with the present app, lets
 * `moveToOlderStore` put them where the older release kept them, and reloads so that the app finds
 * them there. The copy read into `older` before the save is the reference for the server's answer,
 * because both stores must be empty afterwards.
 */
import type { Page } from '@playwright/test';
import {
  PHOTO,
  PICTURE_TIMEOUT,
  formButton,
  itemDialog,
  itemRow,
  openEmergencyStop,
  shownPicture,
} from './support/form';
import { deviceFiles, moveToOlderStore } from './support/device_files';
import { expect, test } from './support/fixtures';
import { toast, topScreen } from './support/session';

const API = '/api/mobile';

test.describe.configure({ timeout: 240_000 });

const pictureCard = (page: Page) => topScreen(page).getByTestId('checklist-picture-card');
const checklistPicture = (page: Page) =>
  shownPicture(pictureCard(page).getByRole('button', { name: 'Checklist picture' }));

test('pictures the release before left in its store are shown, uploaded and then removed', async ({
  page,
}) => {
  await openEmergencyStop(page);
  await itemRow(page, 'Pull-cord stop tested').tap();
  const dialog = itemDialog(page, 'Pull-cord stop tested');
  await dialog.getByRole('button', { name: 'Stops the belt' }).tap();
  // A wait catches one file chooser, so the item's picture and the checklist's picture each have
  // their own, begun before the tap that opens it.
  const itemChooser = page.waitForEvent('filechooser');
  await dialog.getByRole('button', { name: 'Take Picture...' }).tap();
  await (await itemChooser).setFiles(PHOTO);
  await expect(shownPicture(dialog.getByRole('button', { name: 'Item picture' }))).toBeVisible({
    timeout: PICTURE_TIMEOUT,
  });
  await dialog.getByRole('button', { name: 'Save', exact: true }).tap();
  const chooser = page.waitForEvent('filechooser');
  await pictureCard(page).getByRole('button', { name: 'Take Picture...' }).tap();
  await (await chooser).setFiles(PHOTO);
  await expect(checklistPicture(page)).toBeVisible({ timeout: PICTURE_TIMEOUT });

  // The same pictures as the release before kept them: Base64 texts in Capacitor's store.
  const moved = await moveToOlderStore(page);
  // Sorting makes the result independent of the order of moving. Digits sort before letters, so
  // the checklist's picture comes before the item's.
  expect(moved.map((p) => p.slice(p.lastIndexOf('/') + 1)).sort()).toEqual([
    expect.stringMatching(/^temp_checklist_\d+\.jpg$/),
    expect.stringMatching(/^temp_checklist_item_\d+_436\.jpg$/),
  ]);
  const older = await deviceFiles(page, 'older');
  expect(Object.keys(older).sort()).toEqual(moved.map((p) => `/EXTERNAL/${p}`).sort());
  // With the current store empty, a picture shown after the reload has to come from the older one.
  expect(await deviceFiles(page, 'current')).toEqual({});

  // Drops whatever the page held in memory, so the form has to find its pictures again.
  await page.reload();
  await expect(topScreen(page)).toHaveAttribute('data-route', 'ChecklistScreenDetail');
  // The label says "Change" instead of "Take" once the form knows of a picture.
  await expect(pictureCard(page).getByRole('button', { name: 'Change Picture...' })).toBeVisible();
  await expect(checklistPicture(page)).toBeVisible();
  // `naturalWidth` is the width of the decoded image, whatever size it is drawn at, so this shows
  // that the full picture was loaded.
  expect(await checklistPicture(page).evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(
    1280,
  );

  const toasts = page.getByRole('status');
  // Clears the toasts from the screenshot. The count is read anew each time round, as every tap is
  // meant to shorten the list.
  while ((await toasts.count()) > 0) await toasts.first().tap();
  await pictureCard(page).scrollIntoViewIfNeeded();
  await page.screenshot({ path: 'test-results/screens/form-picture-thumbnail.png' });
  // The preview draws the stored picture itself.
  await pictureCard(page).getByRole('button', { name: 'Checklist picture' }).tap();
  await expect(topScreen(page)).toHaveAttribute('data-route', 'ChecklistScreenDetailPreview');
  const preview = topScreen(page).getByRole('img', { name: 'Preview' });
  await expect(preview).toBeVisible();
  expect(await preview.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(1280);
  await page.screenshot({ path: 'test-results/screens/preview-file.png' });
  await page.getByRole('button', { name: 'Back' }).tap();
  await expect(topScreen(page)).toHaveAttribute('data-route', 'ChecklistScreenDetail');

  // Both waits begin before the tap, since the upload and the reload both follow from this one
  // save.
  const upload = page.waitForResponse((r) =>
    r.url().includes(`${API}/save_checklist_part_item_temp`),
  );
  const reload = page.waitForResponse((r) => r.url().includes(`${API}/get_checklist?`));
  await formButton(page, 'Save').tap();
  expect((await upload).status()).toBe(200);
  await expect(toast(page, 'Checklist Emergency stop saved.')).toBeVisible();
  await expect(topScreen(page)).toHaveAttribute('data-route', 'ChecklistScreen');

  const answer = (await (await reload).json()) as {
    checklists: Record<string, { existing_file: string }>;
    items: Record<string, { checked: string; checked_file: string }[]>;
  };
  // Takes the first item of the checklist, the one answered above.
  const [stop] = answer.items['334'];
  expect(stop.checked).toBe('Stops the belt');
  // Each picture reached the server byte for byte as the older store held it.
  const bytesOf = (dataUrl: string) => [...Buffer.from(dataUrl.split('base64,')[1], 'base64')];
  // Finds a file by the end of its path, since the number in its name differs from run to run. The
  // digits required straight after `temp_checklist_` keep the pattern for the checklist from
  // matching the item's file.
  const stored = (name: RegExp) => Object.entries(older).find(([path]) => name.test(path))![1];
  expect(bytesOf(stop.checked_file)).toEqual(stored(/temp_checklist_item_\d+_436\.jpg$/));
  expect(bytesOf(answer.checklists['334'].existing_file)).toEqual(
    stored(/\/temp_checklist_\d+\.jpg$/),
  );
  // Both stores are checked: a picture merely moved from the older one to the current one would
  // not count as removed.
  expect(await deviceFiles(page, 'older')).toEqual({});
  expect(await deviceFiles(page, 'current')).toEqual({});
});
