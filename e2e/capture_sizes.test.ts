/*
 * Walks the capture screens and a performed report in a small touch viewport and judges the
 * geometry the browser really gives them. `layoutFaults` and `smallTargets` do their measuring
 * inside the page and hand back plain lists, which the tests compare with an empty array, so a
 * failure prints what was found and where. Both measure once, without retrying, so a screen's
 * content has to be there before they are called. The first test is declared once per entry of
 * `SETTINGS`; the second walks another machine to its item dialogs and the discard question,
 * measuring the size of every control it meets.
 */
import type { Locator, Page } from '@playwright/test';
import { checklistRow, chooseOption, itemDialog, itemRow, partCard } from './support/form';
import { expect, test } from './support/fixtures';
import { identifyMachine, logIn, topScreen } from './support/session';

/**
 * A phone's text size setting reaches the page as the browser's default font size (what rem is
 * measured in); Chromium's is set here through the DevTools protocol, as a person sets theirs.
 */
async function textSize(page: Page, percent: number) {
  // Font sizes are no part of Playwright's own page options, so a raw protocol session is opened
  // for this page. That ties the helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  // 200 percent gives 16 * 200 / 100 = 32 px. Sizes written in rem follow it, sizes written in px
  // stay as they are, and that mismatch is what makes text outgrow its box.
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: (16 * percent) / 100 } });
}

/**
 * Plain strings, because the list is serialized on its way from the page to the test; an element
 * could not make that trip.
 */
interface Fault {
  what: string;
  text: string;
}

/**
 * What a person would find wrong on the part of the page in `root`: text cut off or spilling out
 * of its box, controls lying over one another, controls out of reach beside the screen.
 */
async function layoutFaults(root: Locator): Promise<Fault[]> {
  // This callback runs in the browser, where nothing of this module exists. Its helpers therefore
  // have to be declared inside it.
  return root.evaluate((box) => {
    const faults: { what: string; text: string }[] = [];
    // An element under `display: none` has an empty rectangle and drops out by its size. Opacity
    // is not looked at here; the list of controls below adds that test itself.
    const shown = (element: Element) => {
      const rect = element.getBoundingClientRect();
      const style = getComputedStyle(element);
      // Text clipped away on purpose is for screen readers only.
      if (style.clipPath === 'inset(50%)') return false;
      return rect.width > 0 && rect.height > 0 && style.visibility !== 'hidden';
    };
    const label = (element: Element) =>
      (element.getAttribute('aria-label') ?? element.textContent ?? '').trim().slice(0, 50);
    for (const element of box.querySelectorAll('*')) {
      // Every box holding text, its own or that of inline parts it draws.
      if ((element.textContent ?? '').trim() === '' || !shown(element)) continue;
      const style = getComputedStyle(element);
      // An inline element reports a client width and height of 0, so any text in it would look
      // like overflow. Its text is measured through the block around it instead.
      if (style.display === 'inline') continue;
      // Text that a box scrolls on purpose is not cut off.
      if (['auto', 'scroll'].includes(style.overflowX)) continue;
      // Both widths are whole numbers rounded from fractions, hence the slack: content of 101 px
      // in a box of 100 passes, 102 is a fault. Height gets one pixel more. A box that scrolls
      // sideways has been skipped before this point, so its height is not judged either.
      if (element.scrollWidth > element.clientWidth + 1) {
        faults.push({ what: 'wider than its box', text: label(element) });
      }
      if (element.scrollHeight > element.clientHeight + 2) {
        faults.push({ what: 'taller than its box', text: label(element) });
      }
    }
    // A fully transparent control, such as a native input laid over a drawn one, is left out, as
    // it would count as lying over what the person sees. Only the control's own opacity is read,
    // not that of its parents.
    const controls = [
      ...box.querySelectorAll('button, [role="button"], input, textarea, select, a[href]'),
    ].filter((control) => shown(control) && getComputedStyle(control).opacity !== '0');
    for (const control of controls) {
      // A button's caption or icon that does not fit in it is cut off at its edge.
      if (control.matches('input, textarea')) continue;
      // The loop above passes over elements without text, so this is where a button holding
      // nothing but an icon gets measured. Text fields are exempt because a long value scrolls
      // inside them.
      if (control.scrollWidth > control.clientWidth + 1) {
        faults.push({ what: 'content wider than the control', text: label(control) });
      }
    }
    const right = document.documentElement.clientWidth;
    // The part of a control a person sees: what its scrolling boxes show of it.
    const seenRect = (control: Element) => {
      // Cuts the control's rectangle down by every ancestor that clips. A button from 600 to 660
      // in a list ending at 620 is seen from 600 to 620, so it does not count as lying under a bar
      // that starts at 620. One scrolled out entirely, from 700 to 760, ends up with its bottom
      // (620) above its top (700); that negative height keeps it out of every overlap.
      const rect = control.getBoundingClientRect();
      let { left, top, right: end, bottom } = rect;
      for (let node = control.parentElement; node; node = node.parentElement) {
        if (getComputedStyle(node).overflow === 'visible') continue;
        const frame = node.getBoundingClientRect();
        left = Math.max(left, frame.left);
        top = Math.max(top, frame.top);
        end = Math.min(end, frame.right);
        bottom = Math.min(bottom, frame.bottom);
      }
      return { left, top, right: end, bottom };
    };
    const rects = controls.map(seenRect);
    controls.forEach((control, i) => {
      // Only the sides are judged: a control below the lower edge is not a fault here.
      if (rects[i].left < -1 || rects[i].right > right + 1) {
        faults.push({ what: 'beside the screen', text: label(control) });
      }
      // Starting at `i + 1` compares each pair once and no control with itself.
      for (let j = i + 1; j < controls.length; j++) {
        // A control nested in another, like an input inside an element with the button role,
        // shares its area by design.
        if (control.contains(controls[j]) || controls[j].contains(control)) continue;
        // The shared stretch is the smaller right edge minus the larger left edge: 10 to 60 and 50
        // to 90 share 60 - 50 = 10 px, and a gap comes out negative. Both directions must exceed 1
        // px, so neighbours that merely touch pass.
        const width =
          Math.min(rects[i].right, rects[j].right) - Math.max(rects[i].left, rects[j].left);
        const height =
          Math.min(rects[i].bottom, rects[j].bottom) - Math.max(rects[i].top, rects[j].top);
        if (width > 1 && height > 1) {
          faults.push({ what: `over "${label(controls[j])}"`, text: label(control) });
        }
      }
    });
    // Looks at the whole document, whatever `root` was given.
    if (document.documentElement.scrollWidth > right + 1) {
      faults.push({ what: 'the page scrolls sideways', text: '' });
    }
    return faults;
  });
}

/**
 * The wait ends when no animation is running anywhere in the document, so an endless one, such as
 * a turning spinner, would hold it until it times out.
 */
async function expectReadable(root: Locator) {
  // Rows and cards slide in: judged once they have arrived.
  await root
    .page()
    .waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  expect(await layoutFaults(root)).toEqual([]);
}

/** A screenshot kept with the others the technician's screens are judged by. */
async function screen(page: Page, name: string) {
  const toasts = page.getByRole('status');
  // Counted anew after every tap, since several toasts can be stacked and each tap is expected to
  // remove one. Left standing, they would cover part of the picture.
  while ((await toasts.count()) > 0) await toasts.first().tap();
  await page.screenshot({ path: `test-results/screens/${name}.png`, animations: 'disabled' });
}

/**
 * Each entry strains one thing: doubled text at 360 px, or normal text at 320 px. `name` ends the
 * screenshot file names, so the two runs do not overwrite each other.
 */
const SETTINGS: [string, { width: number; percent: number; name: string }][] = [
  ['text at 200 %', { width: 360, percent: 200, name: 'text200' }],
  ['a screen 320 px wide', { width: 320, percent: 100, name: 'width320' }],
];

test.describe.configure({ timeout: 180_000 });

for (const [title, { width, percent, name }] of SETTINGS) {
  test(`with ${title} the capture screens and the report keep every text whole and every control in reach`, async ({
    page,
  }) => {
    await page.setViewportSize({ width, height: 640 });
    await textSize(page, percent);
    await identifyMachine(page, 'cp-001');
    await expect(topScreen(page)).toHaveAttribute('data-route', 'selectPart');
    // The route alone does not prove that the cards have loaded, and an empty screen would pass
    // the layout check without being tested.
    await expect(partCard(page, 'Air end and oil')).toBeVisible();
    await expectReadable(topScreen(page));

    await partCard(page, 'Air end and oil').tap();
    await expect(checklistRow(page, 'Compressor oil')).toBeVisible();
    await expectReadable(topScreen(page));

    await checklistRow(page, 'Compressor oil').tap();
    await expect(topScreen(page)).toHaveAttribute('data-route', 'ChecklistScreenDetail');
    await expect(itemRow(page, 'Oil level in sight glass')).toBeVisible();
    await expectReadable(topScreen(page));
    await screen(page, `form_${name}`);
    await itemRow(page, 'Oil carry-over in compressed air').scrollIntoViewIfNeeded();
    await screen(page, `form_rows_${name}`);

    await itemRow(page, 'Oil level in sight glass').tap();
    const dialog = itemDialog(page, 'Oil level in sight glass');
    // The dialog is judged with an option tapped, not just as it opens.
    await dialog.getByRole('button', { name: 'Not visible' }).tap();
    await expectReadable(dialog);
    await screen(page, `item_dialog_${name}`);
    // Escape has to drop the tapped option: the first step back below expects to reach the list
    // directly, without the question a changed form asks.
    await page.keyboard.press('Escape');
    await expect(dialog).toHaveCount(0);

    // The report of a checklist performed before.
    for (const below of ['ChecklistScreen', 'selectPart', 'ChoosePeriod', 'Dashboard']) {
      // Waiting for each route keeps one step back from being fired before the previous one has
      // landed.
      await page.goBack();
      await expect(topScreen(page)).toHaveAttribute('data-route', below);
    }
    await page.getByRole('button', { name: 'Open menu' }).tap();
    await page.getByRole('presentation').getByText('CHECKLIST MAINTENANCE INFO').tap();
    await topScreen(page)
      .getByRole('main')
      .getByRole('button')
      .filter({ hasText: 'FL-001 - ' })
      .tap();
    const sheet = topScreen(page).locator('.history-detail-sheet');
    await expect(sheet).toBeVisible();
    await expectReadable(topScreen(page));
    await screen(page, `report_${name}`);
    await sheet.getByRole('row').nth(3).scrollIntoViewIfNeeded();
    await screen(page, `report_table_${name}`);
  });
}

/** The controls in `root` smaller than a fingertip (48 × 48 px); a text field counts as its frame. */
async function smallTargets(root: Locator): Promise<string[]> {
  // Zero-sized controls are skipped as not drawn. An empty `root` yields an empty list, so callers
  // wait for known content first.
  return root.evaluate((box) => {
    const small: string[] = [];
    for (const control of box.querySelectorAll(
      'button, [role="button"], input, textarea, select, a[href]',
    )) {
      const target = control.closest('.MuiInputBase-root') ?? control;
      const rect = target.getBoundingClientRect();
      if (rect.width === 0 || rect.height === 0) continue;
      // The comparison uses the exact size and the message a rounded one: a control 47.9 px high
      // is listed, yet printed as 48.
      if (rect.width < 48 || rect.height < 48) {
        const name = (control.getAttribute('aria-label') ?? control.textContent ?? '').trim();
        small.push(`${name.slice(0, 40)} (${Math.round(rect.width)} × ${Math.round(rect.height)})`);
      }
    }
    return small;
  });
}

test('every control of the capture screens is at least 48 × 48 px', async ({ page }) => {
  await page.goto('/');
  await logIn(page);
  await expect(page.getByRole('heading', { name: 'DASHBOARD' })).toBeVisible();
  await page.getByRole('button', { name: 'Open menu' }).tap();
  await page.getByRole('presentation').getByText('CHECKLIST MAINTENANCE', { exact: true }).tap();
  const daily = topScreen(page).getByRole('button', { name: 'Daily Checklist' });
  await expect(daily).toBeVisible();
  expect(await smallTargets(topScreen(page))).toEqual([]);
  await daily.tap();
  const inputType = page.getByRole('dialog', { name: 'Choose Input Type' });
  // No separate wait is needed here, since evaluating on a locator waits until the dialog exists.
  expect(await smallTargets(inputType)).toEqual([]);
  await inputType.getByRole('button', { name: 'Input Manually' }).tap();
  const manual = page.getByRole('dialog', { name: 'Asset ID' });
  expect(await smallTargets(manual)).toEqual([]);
  await manual.getByRole('textbox', { name: 'Asset ID' }).fill('fl-001');
  await manual.getByRole('button', { name: 'Create Checklist' }).tap();
  const running = page.getByRole('dialog', { name: 'Machine Checklist is Onprogress' });
  await expect(running).toBeVisible();
  expect(await smallTargets(running)).toEqual([]);
  await running.getByRole('button', { name: 'Continue' }).tap();

  await expect(partCard(page, 'Brakes and wheels')).toBeVisible();
  expect(await smallTargets(topScreen(page))).toEqual([]);
  await partCard(page, 'Brakes and wheels').tap();
  await expect(checklistRow(page, 'Tyres')).toBeVisible();
  expect(await smallTargets(topScreen(page))).toEqual([]);
  await checklistRow(page, 'Tyres').tap();
  await expect(itemRow(page, 'Tyre pressure')).toBeVisible();
  expect(await smallTargets(topScreen(page))).toEqual([]);

  // An item of entries and one of options.
  for (const item of ['Tyre pressure', 'Tyre damage']) {
    await itemRow(page, item).tap();
    const dialog = itemDialog(page, item);
    await expect(dialog).toBeVisible();
    expect(await smallTargets(dialog)).toEqual([]);
    // Cancelling leaves the form unchanged, so the answer chosen after this loop is what brings up
    // the discard question.
    await dialog.getByRole('button', { name: 'Cancel' }).tap();
    await expect(dialog).toHaveCount(0);
  }

  // The question a changed form asks before it is left.
  await chooseOption(page, 'Tyre damage', 'None');
  await page.goBack();
  const discard = page.getByRole('dialog', { name: 'Discard unsaved answers?' });
  await expect(discard).toBeVisible();
  expect(await smallTargets(discard)).toEqual([]);
});
