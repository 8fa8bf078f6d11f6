/*
 * Follows one performed checklist from the history through its part list and one part's results to
 * the full-size pictures. What the screens show is compared with the very response they were drawn
 * from, and the requests are checked for their parameters and their token. The small locator
 * helpers start from the top screen, so they find nothing in screens kept underneath it.
 * `expectPreview` proves that a picture was loaded, while `expectFitted` works out where it is
 * drawn; the steps depend on each other and have to run in this order.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { logIn, storedValue, topScreen } from './support/session';
import { expectAccessible } from './support/accessibility';

const DETAIL = '/api/mobile/trx/checklist_detail';

/**
 * The fields of a part that the button captions are worked out from; the response may carry more.
 */
interface PartEntry {
  mpname: string;
  checklist_normal: number;
  checklist_countable: number;
}

/**
 * Toasts are tapped away first, so that neither the accessibility audit nor the picture includes
 * them. The file goes to the running test's own output folder.
 */
async function shot(page: Page, name: string) {
  const toasts = page.getByRole('status');
  while ((await toasts.count()) > 0) await toasts.first().tap();
  await expectAccessible(page, name);
  await page.screenshot({ path: test.info().outputPath(`${name}.png`), animations: 'disabled' });
}

/**
 * Compares the path alone, so the query can be judged separately by the caller.
 */
const isDetail = (url: string) => new URL(url).pathname === DETAIL;

const partButton = (page: Page, name: string) =>
  topScreen(page).getByTestId('part-buttons').getByRole('button').filter({ hasText: name });
const entryCard = (page: Page, name: string) =>
  topScreen(page).getByTestId('entry-card').filter({ hasText: name });
/**
 * Scoped to one entry's card first, because the text filter matches any part of a card's text and
 * a similar line could stand under another entry.
 */
const detailCard = (page: Page, entry: string, line: string) =>
  entryCard(page, entry).getByTestId('detail-card').filter({ hasText: line });

/** The shown picture of the preview has really been decoded. */
async function expectPreview(page: Page) {
  await expect(topScreen(page)).toHaveAttribute('data-route', 'ChecklistScreenDetailPreview');
  const shown = topScreen(page).getByRole('img', { name: 'Preview' });
  await expect(shown).toBeVisible();
  // An image that failed to load can still take up space and count as visible, but its natural
  // width is 0.
  expect(await shown.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
}

/**
 * The preview's picture is drawn whole, as large as the space below the title bar allows, and
 * in the zoomable view.
 */
async function expectFitted(page: Page) {
  const space = (await topScreen(page).getByRole('main').boundingBox())!;
  const shown = topScreen(page).getByRole('img', { name: 'Preview' });
  await expect(topScreen(page).getByTestId('zoom-view')).toBeVisible();
  const box = (await shown.boundingBox())!;
  const { width, height, fit } = await shown.evaluate((img: HTMLImageElement) => ({
    width: img.naturalWidth,
    height: img.naturalHeight,
    fit: getComputedStyle(img).objectFit,
  }));
  // With "contain" the picture keeps its proportions inside its box; without, the box must have them.
  if (fit !== 'contain') expect(box.width / box.height).toBeCloseTo(width / height, 2);
  // Works out the drawn picture from its box, as `object-fit: contain` does. A 400 × 300 picture
  // in a 360 × 600 box gets the smaller of 0.9 and 2, is drawn 360 × 270, and starts (600 - 270) /
  // 2 = 165 px below the top of the box. The checks after it allow half a pixel for rounding.
  const scale = Math.min(box.width / width, box.height / height);
  const drawn = {
    x: box.x + (box.width - width * scale) / 2,
    y: box.y + (box.height - height * scale) / 2,
    width: width * scale,
    height: height * scale,
  };
  expect(drawn.x).toBeGreaterThanOrEqual(space.x - 0.5);
  expect(drawn.y).toBeGreaterThanOrEqual(space.y - 0.5);
  expect(drawn.x + drawn.width).toBeLessThanOrEqual(space.x + space.width + 0.5);
  expect(drawn.y + drawn.height).toBeLessThanOrEqual(space.y + space.height + 0.5);
  // Fitted: it reaches both sides or both ends of the space.
  expect(Math.max(drawn.width / space.width, drawn.height / space.height)).toBeCloseTo(1, 2);
}

test("a performed checklist's parts, one part's results and its pictures", async ({ page }) => {
  await page.goto('/');
  await logIn(page);
  await expect(page.getByRole('heading', { name: 'DASHBOARD' })).toBeVisible();
  await page.getByRole('button', { name: 'Open menu' }).tap();
  await page.getByRole('presentation').getByText('CHECKLIST MAINTENANCE INFO').tap();
  // Today's daily checklist of FL-001 is half done, with notes and a picture.
  await topScreen(page)
    .getByRole('main')
    .getByRole('button')
    .filter({ hasText: 'FL-001 - ' })
    .tap();
  await expect(topScreen(page)).toHaveAttribute('data-route', 'HistoryDetail');

  // Both waits are set up before the tap, as a request sent at once would otherwise be missed.
  // Requests to the same path that carry `with_image` are passed over.
  const viewRequest = page.waitForRequest(
    (r) => isDetail(r.url()) && !new URL(r.url()).searchParams.has('with_image'),
  );
  const machinePicture = page.waitForRequest((r) => r.url().includes('f=mmimge'));
  await topScreen(page).getByRole('button', { name: 'View Detail' }).tap();
  await expect(topScreen(page)).toHaveAttribute('data-route', 'ChecklistView');
  const request = await viewRequest;
  // Spreading the keys into an array checks their order too, and that no further parameter is
  // sent.
  expect([...new URL(request.url()).searchParams.keys()]).toEqual(['cridrsiy', 'AppDB']);
  const report = (await (await request.response())!.json()) as { part: PartEntry[] };
  const token = await storedValue(page, '_token');
  // A plain image element cannot send this header, so the picture has to be fetched by script and
  // then shown.
  expect((await machinePicture).headers()['authorization']).toBe(`Bearer ${token}`);

  const view = topScreen(page);
  await expect(view.getByRole('heading', { name: 'Choose Part' })).toBeVisible();
  await expect(view.getByText('FL-001', { exact: true })).toBeVisible();
  // One button per part, in order, with the server's counts as a percentage.
  await expect(view.getByTestId('part-buttons').getByRole('button')).toHaveText(
    report.part.map((part) => {
      // 3 normal of 4 countable gives 75 %. With no normal item the value is 0 without dividing,
      // which also keeps a part with nothing countable from becoming NaN.
      const value =
        part.checklist_normal > 0 ? (part.checklist_normal / part.checklist_countable) * 100 : 0;
      return `${part.mpname}Part Status : ${Math.round(value)}%`;
    }),
  );
  await expect(view.locator('main img')).toBeVisible();
  await shot(page, 'checklist-view');

  // From here on the texts are those of the demo data, where this part has been answered and holds
  // the pictures.
  await partButton(page, 'Hydraulics and mast').tap();
  await expect(topScreen(page)).toHaveAttribute('data-route', 'ChecklistViewPart');
  const part = topScreen(page);
  await expect(part.getByRole('heading', { name: 'Detail Checklist Part' })).toBeVisible();
  await expect(part.getByText('Hydraulics and mast', { exact: true })).toBeVisible();
  // "Low" is not good: a red border, its result and the note entered with it.
  const level = detailCard(page, 'Hydraulic oil', 'Hydraulic oil level');
  await expect(level).toHaveAttribute('data-border', '#F44336');
  await expect(level).toContainText('Low');
  await expect(level).toContainText('Topped up 2 l ISO VG 46');
  // This line has no picture of its own, so it must not offer one; the hoses line below does, and
  // its button is used at the end.
  await expect(level.getByText('View Attch.')).toHaveCount(0);
  const hoses = detailCard(page, 'Hydraulic oil', 'Hoses and fittings');
  await expect(hoses).toContainText('Leaking');
  await expect(entryCard(page, 'Hydraulic oil')).toContainText(
    'Catatan : Work order WO-5512 opened for the tilt hose',
  );
  // Mast and forks was not answered yet.
  await expect(detailCard(page, 'Mast and forks', 'Lift chain tension')).toHaveAttribute(
    'data-border',
    'rgba(0, 0, 0, 0.38)',
  );
  const reference = entryCard(page, 'Hydraulic oil').getByRole('button', {
    name: 'Open the reference picture',
  });
  await expect(reference.locator('img')).toBeVisible();
  await shot(page, 'checklist-view-part');
  await entryCard(page, 'Mast and forks').scrollIntoViewIfNeeded();
  await shot(page, 'checklist-view-part-scrolled');
  // The entry's own picture stays inside its card.
  const attachment = entryCard(page, 'Hydraulic oil').getByRole('button', {
    name: 'Open the attachment',
  });
  // Both boxes are measured after the scrolling and in the same viewport coordinates, so their
  // right edges can be compared directly.
  const cardBox = (await entryCard(page, 'Hydraulic oil').boundingBox())!;
  const pictureBox = (await attachment.locator('img').boundingBox())!;
  expect(pictureBox.x + pictureBox.width).toBeLessThanOrEqual(cardBox.x + cardBox.width);

  // The reference picture is a stored file fetched with the token ...
  const referenceRequest = page.waitForRequest((r) => r.url().includes('/api/get_file/'));
  // The tap comes after the listener above it, for the same reason as with the report request.
  await reference.tap();
  expect((await referenceRequest).headers()['authorization']).toBe(`Bearer ${token}`);
  await expectPreview(page);
  await shot(page, 'checklist-view-preview-url');
  await page.goBack();
  await expect(topScreen(page)).toHaveAttribute('data-route', 'ChecklistViewPart');

  // ... the line's picture comes inside the report, and is fitted into the screen.
  await hoses.getByRole('button', { name: 'View Attch.' }).tap();
  await expectPreview(page);
  await expectFitted(page);
  await shot(page, 'checklist-view-preview-memory');
  // A second copy under a fixed name, beside the screenshots other tests keep; `shot` writes to
  // the test's own folder.
  await page.screenshot({
    path: 'test-results/screens/preview-memory-fitted.png',
    animations: 'disabled',
  });
  await page.goBack();
  await expect(topScreen(page)).toHaveAttribute('data-route', 'ChecklistViewPart');
});
