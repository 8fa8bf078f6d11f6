/*
 * Follows one large photo through the app to the server and examines what the server gives back.
 * The test attaches the photo to a checklist, answers its items, saves, and takes the stored JPEG
 * out of the `get_checklist` answer. `hasExif` then searches its bytes for metadata, and the page
 * decodes it to find its size and which way up it is.
 */
import type { Page } from '@playwright/test';
import {
  checklistRow,
  formButton,
  itemDialog,
  itemRow,
  partCard,
  PHOTO,
  PICTURE_TIMEOUT,
  shownPicture,
} from './support/form';
import { expect, test } from './support/fixtures';
import { identifyMachine, toast, topScreen } from './support/session';

const API = '/api/mobile';
const pictureCard = (page: Page) => topScreen(page).getByTestId('checklist-picture-card');

/** Whether a JPEG carries an EXIF block: its markers are walked up to the image data. */
function hasExif(jpeg: Buffer): boolean {
  // Starts at 2, behind the two bytes that open a JPEG. A segment is 0xFF, a marker byte and a
  // two-byte length that counts itself but not the marker, hence the 2 added: a segment of length
  // 16 at position 2 leads to 20. The bound `i + 4` keeps the reads inside the buffer.
  for (let i = 2; i + 4 <= jpeg.length && jpeg[i] === 0xff; i += 2 + jpeg.readUInt16BE(i + 2)) {
    // After this marker comes the compressed image, which is not built of segments to walk.
    if (jpeg[i + 1] === 0xda) return false;
    // Other metadata, such as XMP, uses the same marker, so the identifier behind the length
    // decides.
    if (jpeg[i + 1] === 0xe1 && jpeg.toString('latin1', i + 4, i + 8) === 'Exif') return true;
  }
  return false;
}

test.describe.configure({ timeout: 300_000 });

test('the 12-megapixel camera picture reaches the server upright at 1280 × 960, without its EXIF block', async ({
  page,
}) => {
  await identifyMachine(page, 'cp-001');
  await partCard(page, 'Air end and oil').tap();
  await checklistRow(page, 'Discharge').tap();
  const chooser = page.waitForEvent('filechooser');
  await pictureCard(page)
    .getByRole('button', { name: /Picture\.\.\.$/ })
    .tap();
  await (await chooser).setFiles(PHOTO);
  await expect(
    shownPicture(pictureCard(page).getByRole('button', { name: 'Checklist picture' })),
  ).toBeVisible({ timeout: PICTURE_TIMEOUT });
  for (const [item, field, text] of [
    ['Discharge pressure', 'Pressure', '7.5'],
    ['Discharge temperature', 'Temperature', '82'],
  ]) {
    await itemRow(page, item).tap();
    const dialog = itemDialog(page, item);
    await dialog.getByRole('textbox', { name: field }).fill(text);
    await dialog.getByRole('button', { name: 'Save', exact: true }).tap();
    await expect(dialog).toHaveCount(0);
  }

  // Set up before the tap because the list reloads as a result of the save.
  const reload = page.waitForResponse((r) => r.url().includes(`${API}/get_checklist?`));
  await formButton(page, 'Save').tap();
  await expect(toast(page, 'Checklist Discharge saved.')).toBeVisible();
  const answer = (await (await reload).json()) as {
    checklists: Record<string, { existing_file: string }>;
  };
  const saved = answer.checklists['322'].existing_file;
  // "/9j/" is the Base64 form of FF D8 FF, the first three bytes of a JPEG.
  expect(saved).toMatch(/^data:image\/jpeg;base64,\/9j\//);
  expect(hasExif(Buffer.from(saved.slice(saved.indexOf(',') + 1), 'base64'))).toBe(false);

  // The fixture's red arrow points up on the upright picture: its red pixels lie in the top
  // third, more of them in the lower half of the arrow (the base) than in the upper (the apex).
  const seen = await page.evaluate(async (url) => {
    // The page's policy allows no fetch of a data: address.
    const text = atob(url.slice(url.indexOf(',') + 1));
    const bytes = Uint8Array.from(text, (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }));
    const { width, height } = bitmap;
    const context = new OffscreenCanvas(width, height).getContext('2d')!;
    context.drawImage(bitmap, 0, 0);
    const pixels = context.getImageData(0, 0, width, height).data;
    const rows = new Array<number>(height).fill(0);
    let count = 0;
    let sumX = 0;
    let sumY = 0;
    for (let i = 0; i < pixels.length; i += 4) {
      if (pixels[i] > 150 && pixels[i + 1] < 70 && pixels[i + 2] < 70) {
        // `i / 4` is the number of the pixel; dividing by the width gives its row, the remainder
        // its column. At width 1280, i = 10256 is pixel 2564: row 2, column 4.
        const y = Math.floor(i / 4 / width);
        count++;
        sumX += (i / 4) % width;
        sumY += y;
        rows[y]++;
      }
    }
    const top = rows.findIndex((n) => n > 0);
    // Searches from the bottom, in a copy because `reverse` works in place. With height 960 and
    // the last red row 300, the reversed index is 659 and 959 - 659 = 300.
    const bottom = height - 1 - [...rows].reverse().findIndex((n) => n > 0);
    const middle = Math.floor((top + bottom) / 2);
    const upper = rows.slice(top, middle).reduce((a, b) => a + b, 0);
    const lower = rows.slice(middle, bottom + 1).reduce((a, b) => a + b, 0);
    // Positions are given as fractions of the picture. With no red pixel at all, both halves sum
    // to 0, `apexUp` is false and the test fails.
    return {
      width,
      height,
      x: sumX / count / width,
      y: sumY / count / height,
      apexUp: upper < lower,
    };
  }, saved);
  expect(seen).toMatchObject({ width: 1280, height: 960, apexUp: true });
  // One digit of precision means within 0.05, so the arrow's centre must lie between 0.45 and 0.55
  // of the width.
  expect(seen.x).toBeCloseTo(0.5, 1);
  expect(seen.y).toBeLessThan(0.3);
});
