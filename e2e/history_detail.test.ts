import type { Page, Request } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { logIn, topScreen } from './support/session';
import { expectAccessible } from './support/accessibility';

const DETAIL = '/api/mobile/trx/checklist_detail';
const STATUS = '/api/mobile/trx/update_checklist_status';

interface Line {
  rditnm: string;
  rdtype: string;
  rdpost: string;
  rdrslt: string;
  rdnote: string;
}
interface Report {
  crcode: string;
  input_by: string;
  crrgdt: string;
  mmdesc: string;
  mmname: string;
  mdname: string;
  part: { mpname: string; checklist: { cxname: string; detail: Line[] }[] }[];
}

/** Audits the screen as it stands, then takes its screenshot. */
async function shot(page: Page, name: string) {
  await expectAccessible(page, name);
  await page.screenshot({ path: `test-results/screens/${name}.png`, animations: 'disabled' });
}

function recordRequests(page: Page, path: string): Request[] {
  const seen: Request[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === path) seen.push(request);
  });
  return seen;
}

async function openHistory(page: Page) {
  await page.goto('/');
  await logIn(page);
  await expect(page.getByRole('heading', { name: 'DASHBOARD' })).toBeVisible();
  await page.getByRole('button', { name: 'Open menu' }).tap();
  await page.getByRole('presentation').getByText('CHECKLIST MAINTENANCE INFO').tap();
  await expect(topScreen(page).getByRole('heading', { name: 'Checklist History' })).toBeVisible();
}

/** Taps the card of a machine and waits for the report the client was sent. */
async function openReport(page: Page, machine: string): Promise<Report> {
  const answer = page.waitForResponse((r) => new URL(r.url()).pathname === DETAIL);
  await topScreen(page)
    .getByRole('main')
    .getByRole('button')
    .filter({ hasText: `${machine} - ` })
    .tap();
  const report = (await (await answer).json()) as Report;
  await expect(sheet(page)).toBeVisible();
  return report;
}

const sheet = (page: Page) => topScreen(page).locator('.history-detail-sheet');
const rows = (page: Page) => sheet(page).getByRole('row');

/** The counts a supervisor reads off the paper, worked out from the server's own answer. */
function expectedCounts(report: Report): string[] {
  const shown: string[] = [];
  const percent = (good: number, all: number) =>
    `${all === 0 ? 0 : Math.ceil((good * 100) / all)}%`;
  let good = 0;
  let all = 0;
  for (const part of report.part) {
    const lines = part.checklist.flatMap((entry) => entry.detail);
    const partAll = lines.filter((line) => line.rdtype === 'O').length;
    const partGood = lines.filter((line) => line.rdpost === 'P').length;
    shown.push(`Good Checklist${partGood} / ${partAll}`, `Persentase${percent(partGood, partAll)}`);
    good += partGood;
    all += partAll;
  }
  shown.push(`Total Good Checklist${good} / ${all}`, `Persentase${percent(good, all)}`);
  return shown;
}

test('the report of a checklist shows its header, rows and counts, and prints on A4', async ({
  page,
}) => {
  const updates = recordRequests(page, STATUS);
  await openHistory(page);
  const report = await openReport(page, 'FL-001');
  const top = topScreen(page);
  await expect(top.getByRole('heading', { name: 'Checklist History Detail' })).toBeVisible();
  await expect(sheet(page)).toContainText('Checklist Pemeriksaan Kendaraan Daily');
  await expect(sheet(page)).toContainText(`No Transaksi : ${report.crcode.trimEnd()}`);
  for (const value of [report.input_by, report.mmdesc, report.mmname, report.mdname]) {
    await expect(sheet(page)).toContainText(value);
  }
  const [day, time] = report.crrgdt.split(/[T ]/);
  const stamp = new Date(`${day}T${time}`);
  const month = stamp.toLocaleString('en-US', { month: 'long' });
  await expect(sheet(page)).toContainText(
    `${String(stamp.getDate()).padStart(2, '0')} ${month} ${stamp.getFullYear()}`,
  );
  await expect(sheet(page)).toContainText(time.slice(0, 5));

  // Heading, then per part: its heading, one row per entry, two count rows; then the totals.
  const texts = await rows(page).allInnerTexts();
  const flat = texts.map((t) => t.replace(/\s+/g, ''));
  expect(flat[0]).toBe('No.ItemChecklistResultNote');
  let at = 1;
  for (const part of report.part) {
    expect(texts[at]).toBe(`Part - ${part.mpname.trimEnd()}`);
    at++;
    part.checklist.forEach((entry, index) => {
      expect(texts[at]).toContain(`${index + 1}`);
      expect(texts[at]).toContain(entry.cxname.trimEnd());
      for (const line of entry.detail) {
        expect(texts[at]).toContain(line.rditnm.trimEnd());
        if (line.rdrslt !== '-') expect(texts[at]).toContain(line.rdrslt.trimEnd());
      }
      at++;
    });
    at += 2;
  }
  expect(at + 2).toBe(texts.length);
  const countRows = flat.filter((t) => /^(Good|Persentase|Total)/.test(t));
  expect(countRows).toEqual(expectedCounts(report).map((t) => t.replace(/\s+/g, '')));
  await expect(sheet(page)).toContainText(
    '(Perhitungan "Total Good Checklist" tidak termasuk jenis checklist "Freetext")',
  );

  // An on-progress checklist with a line still open asks for no status change.
  const lines = report.part.flatMap((p) => p.checklist.flatMap((e) => e.detail));
  expect(lines.some((line) => line.rdpost === '-')).toBe(true);
  expect(updates).toHaveLength(0);
  await shot(page, 'history-detail');
  await sheet(page).evaluate((el) => el.parentElement?.scrollTo(0, el.scrollHeight));
  await shot(page, 'history-detail-end');

  // Zoomed in on the phone, the paper still comes out at its own size.
  const width = async () => (await sheet(page).boundingBox())?.width ?? 0;
  const before = await width();
  await sheet(page).hover();
  await page.keyboard.down('Control');
  await page.mouse.wheel(0, -300);
  await page.keyboard.up('Control');
  await expect.poll(width).toBeGreaterThan(before * 1.5);
  await shot(page, 'history-detail-zoomed');

  await page.emulateMedia({ media: 'print' });
  await expect.poll(width).toBeLessThanOrEqual(before);
  await expect(page.getByRole('heading', { name: 'Checklist History Detail' })).toBeHidden();
  await expect(page.getByRole('button', { name: 'View Detail' })).toBeHidden();
  await expect(sheet(page)).toBeVisible();
  // What one A4 page holds between its margins: 186 mm across, 96 pixels to the inch.
  await page.setViewportSize({ width: 703, height: 1032 });
  await page.screenshot({ path: 'test-results/screens/history-detail-print.png', fullPage: true });
  await page.setViewportSize({ width: 360, height: 640 });
  await page.pdf({ format: 'A4', path: 'test-results/screens/report.pdf' });
  // The browser's own print takes the page size from the screen's CSS, not from a default.
  const text = (await page.pdf({ preferCSSPageSize: true })).toString('latin1');
  // A4 is 595.3 × 841.9 points; Chromium rounds the page to whole CSS pixels.
  const boxes = [...text.matchAll(/\/MediaBox\s*\[\s*0 0 ([\d.]+) ([\d.]+)\s*\]/g)];
  expect(boxes.length).toBeGreaterThan(0);
  for (const [, width, height] of boxes) {
    expect(Math.abs(Number(width) - 595.3)).toBeLessThan(1.5);
    expect(Math.abs(Number(height) - 841.9)).toBeLessThan(1.5);
  }
  await page.emulateMedia({ media: 'screen' });
  await expect(page.getByRole('button', { name: 'View Detail' })).toBeVisible();
});

test('a reload through the logo asks again; View Detail opens the parts view', async ({ page }) => {
  const loads = recordRequests(page, DETAIL);
  const updates = recordRequests(page, STATUS);
  await openHistory(page);
  await openReport(page, 'FL-002');
  expect(new URL(loads[0].url()).searchParams.get('with_image')).toBe('false');
  await sheet(page).getByRole('button', { name: 'Reload' }).tap();
  await expect.poll(() => loads.length).toBe(2);
  await expect(sheet(page)).toBeVisible();
  await expect(sheet(page)).toContainText('Total Good Checklist');
  // A done checklist is never sent for a status change.
  expect(updates).toHaveLength(0);

  await topScreen(page).getByRole('button', { name: 'View Detail' }).tap();
  await expect(page.locator('[data-route="ChecklistView"]')).toHaveAttribute(
    'aria-hidden',
    'false',
  );
  await page.goBack();
  await expect(topScreen(page)).toHaveAttribute('data-route', 'HistoryDetail');
  await expect(sheet(page)).toBeVisible();
  // Coming back shows the report as it was; the parts view asks for its own copy.
  expect(loads.filter((r) => new URL(r.url()).searchParams.has('with_image'))).toHaveLength(2);
});

test('a report opened after another is drawn into its screen: the new report whole, at its top, the old one out of reach', async ({
  page,
}) => {
  await openHistory(page);
  // FL-002's report as a screen of its own draws it.
  const second = await openReport(page, 'FL-002');
  const width = (await sheet(page).boundingBox())!.width;
  const drawnAlone = await sheet(page).innerText();
  await page.goBack();
  await openReport(page, 'FL-001');
  const first = await sheet(page).innerText();
  expect(first).not.toBe(drawnAlone);
  const table = sheet(page).locator('.history-detail-table');
  await table.evaluate((element) => ((element as { drawnBefore?: boolean }).drawnBefore = true));
  // Read to its end and zoomed in, then closed.
  await sheet(page).evaluate((element) => element.parentElement?.scrollTo(0, element.scrollHeight));
  await sheet(page).hover();
  await page.keyboard.down('Control');
  await page.mouse.wheel(0, -300);
  await page.keyboard.up('Control');
  await expect.poll(async () => (await sheet(page).boundingBox())!.width).toBeGreaterThan(width);
  await page.goBack();

  // The closed report stays drawn, hidden: nothing of it is reached by touch, focus or reader.
  await expect(topScreen(page)).toHaveAttribute('data-route', 'History');
  const kept = page.locator('[data-route="HistoryDetail"]');
  await expect(kept).toHaveAttribute('aria-hidden', 'true');
  expect(await kept.evaluate((element) => (element as HTMLElement).inert)).toBe(true);
  await shot(page, 'history-list-report-kept');

  // Pressed, the next card's report is drawn into that screen unseen; the lift shows it.
  const box = (await topScreen(page)
    .getByRole('main')
    .getByRole('button')
    .filter({ hasText: 'FL-002 - ' })
    .boundingBox())!;
  const cdp = await page.context().newCDPSession(page);
  const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] });
  await expect(kept).toContainText(`No Transaksi : ${second.crcode.trimEnd()}`);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await expect(topScreen(page)).toHaveAttribute('data-route', 'HistoryDetail');
  expect(await table.evaluate((element) => 'drawnBefore' in element)).toBe(true);
  // Nothing of the first report is left: the sheet reads as when drawn alone, from its top.
  await expect(sheet(page)).toHaveText(drawnAlone, { useInnerText: true });
  expect(await sheet(page).evaluate((element) => element.parentElement!.scrollTop)).toBe(0);
  expect((await sheet(page).boundingBox())!.width).toBe(width);
  await shot(page, 'history-detail-drawn-over-another');
  // Out of reach only while it is first shown: its buttons answer.
  await topScreen(page).getByRole('button', { name: 'View Detail' }).tap();
  await expect(topScreen(page)).toHaveAttribute('data-route', 'ChecklistView');
});
