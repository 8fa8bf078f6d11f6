import type { Locator, Page } from '@playwright/test';
import { PHOTO, PICTURE_TIMEOUT, formButton, itemDialog, shownPicture } from './support/form';
import { DEMO_USERNAME, TEST_DEMO_PASSWORD, expect, test } from './support/fixtures';
import { toast, topScreen } from './support/session';

const API = '/api/mobile';
// More presses than any screen of the capture has controls: a walk that needs more is lost.
const MOST_PRESSES = 40;

/** What the focused element shows, and where it is; read, never changed. */
async function focusSeen(page: Page) {
  return page.evaluate(() => {
    const channel = (value: number) => {
      const c = value / 255;
      return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    };
    const rgba = (css: string) => {
      const [r, g, b, a = 1] = (css.match(/[\d.]+/g) ?? []).map(Number);
      return { r, g, b, a };
    };
    const luminance = ({ r, g, b }: { r: number; g: number; b: number }) =>
      0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
    // The first opaque ground behind an element (white at the root).
    const ground = (start: Element | null) => {
      for (let node = start; node; node = node.parentElement) {
        const colour = rgba(getComputedStyle(node).backgroundColor);
        if (colour.a > 0.5) return colour;
      }
      return { r: 255, g: 255, b: 255, a: 1 };
    };
    const ratio = (a: number, b: number) => (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
    const element = document.activeElement;
    if (!element || element === document.body) return { kind: 'nothing focused' } as const;
    const style = getComputedStyle(element);
    const ring = rgba(style.outlineColor);
    const inside = Number.parseFloat(style.outlineOffset) < 0;
    // An outline drawn inside lies on the control's own ground, one outside on its parent's.
    const behind = ground(inside ? element : element.parentElement);
    const dialog = document.querySelector('[role="dialog"]');
    return {
      kind: 'control',
      name: `${element.tagName.toLowerCase()} ${(element.getAttribute('aria-label') ?? element.textContent ?? '').trim().slice(0, 40)}`,
      visible: element.matches(':focus-visible'),
      width: style.outlineStyle === 'none' ? 0 : Number.parseFloat(style.outlineWidth),
      contrast: ratio(luminance(ring), luminance(behind)),
      outsideDialog: dialog !== null && !dialog.contains(element),
    } as const;
  });
}

/** The focused control has a ring a person sees, and nothing behind an open dialog has focus. */
async function expectFocusShown(page: Page) {
  const seen = await focusSeen(page);
  if (seen.kind !== 'control') return;
  expect(seen.outsideDialog, `"${seen.name}" behind the open dialog`).toBe(false);
  expect(seen.visible, `"${seen.name}" matches :focus-visible`).toBe(true);
  expect(seen.width, `the ring of "${seen.name}"`).toBeGreaterThanOrEqual(2);
  expect(seen.contrast, `the ring of "${seen.name}" against its ground`).toBeGreaterThanOrEqual(3);
}

const isFocused = (target: Locator) =>
  target.evaluate((element) => element === document.activeElement).catch(() => false);

/** Presses Tab (or Shift+Tab) until `target` has the focus, checking every control passed. */
async function tabTo(page: Page, target: Locator, key: 'Tab' | 'Shift+Tab' = 'Tab') {
  await expect(target).toBeVisible();
  for (let presses = 0; presses < MOST_PRESSES; presses++) {
    if (await isFocused(target)) return;
    await page.keyboard.press(key);
    await expectFocusShown(page);
  }
  await expect(target, `reached with ${key}`).toBeFocused();
}

/** Tabs round a dialog more times than it has controls: the focus never leaves it. */
async function expectFocusHeld(page: Page, dialog: Locator) {
  for (let presses = 0; presses < 12; presses++) {
    await page.keyboard.press(presses % 3 === 2 ? 'Shift+Tab' : 'Tab');
    await expectFocusShown(page);
    expect(await dialog.evaluate((box) => box.contains(document.activeElement))).toBe(true);
  }
}

/** The names of the buttons in Chromium's accessibility tree, what a screen reader reaches. */
async function heardButtons(page: Page): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
    nodes: { ignored: boolean; role?: { value: string }; name?: { value: string } }[];
  };
  await cdp.detach();
  return nodes
    .filter((node) => !node.ignored && node.role?.value === 'button')
    .map((node) => node.name?.value ?? '');
}

test.describe.configure({ timeout: 300_000 });

test('a whole capture with the keyboard alone, from the login to the answers the server holds', async ({
  page,
}) => {
  await page.goto('/');
  await tabTo(page, page.getByLabel('Username'));
  await page.keyboard.type(DEMO_USERNAME);
  await tabTo(page, page.getByLabel('Password', { exact: true }));
  await page.keyboard.type(TEST_DEMO_PASSWORD);
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: 'DASHBOARD' })).toBeVisible();

  const menuButton = page.getByRole('button', { name: 'Open menu' });
  await tabTo(page, menuButton);
  await page.keyboard.press('Enter');
  const menu = page.getByRole('presentation').getByRole('button', {
    name: 'CHECKLIST MAINTENANCE',
    exact: true,
  });
  await tabTo(page, menu);
  await page.keyboard.press('Enter');
  await expect(topScreen(page)).toHaveAttribute('data-route', 'ChoosePeriod');

  // The light dialog holds the focus, Escape gives it back to the card that opened it.
  const daily = topScreen(page).getByRole('button', { name: 'Daily Checklist' });
  await tabTo(page, daily);
  await page.keyboard.press('Enter');
  const inputType = page.getByRole('dialog', { name: 'Choose Input Type' });
  await expect(inputType).toBeVisible();
  // The page behind is out of reach for a screen reader too.
  expect(await heardButtons(page)).not.toContain('Daily Checklist');
  expect(await heardButtons(page)).toContain('Input Manually');
  expect(await inputType.evaluate((box) => box.contains(document.activeElement))).toBe(true);
  await expectFocusHeld(page, inputType);
  await page.keyboard.press('Escape');
  await expect(inputType).toHaveCount(0);
  await expect(daily).toBeFocused();
  await page.keyboard.press('Space');
  await expect(inputType).toBeVisible();
  await tabTo(page, inputType.getByRole('button', { name: 'Input Manually' }));
  await page.keyboard.press('Enter');

  const manual = page.getByRole('dialog', { name: 'Asset ID' });
  await tabTo(page, manual.getByRole('textbox', { name: 'Asset ID' }));
  await page.keyboard.type('cv-001');
  await tabTo(page, manual.getByRole('button', { name: 'Create Checklist' }));
  await page.keyboard.press('Enter');
  await expect(topScreen(page)).toHaveAttribute('data-route', 'selectPart');

  await tabTo(page, topScreen(page).getByRole('button', { name: /^Belt and rollers \(/ }));
  await page.keyboard.press('Enter');
  await expect(topScreen(page)).toHaveAttribute('data-route', 'ChecklistScreen');
  await tabTo(
    page,
    topScreen(page)
      .getByTestId('checklist-rows')
      .getByRole('button', { name: /^Emergency stop/ }),
  );
  await page.keyboard.press('Space');
  await expect(topScreen(page)).toHaveAttribute('data-route', 'ChecklistScreenDetail');

  // The item dialog: focus inside while it is open, back on its row once it is saved.
  const row = topScreen(page)
    .getByTestId('item-rows')
    .getByRole('button', { name: /^Pull-cord stop tested/ });
  await tabTo(page, row);
  await page.keyboard.press('Enter');
  const dialog = itemDialog(page, 'Pull-cord stop tested');
  await expect(dialog).toBeVisible();
  await expectFocusHeld(page, dialog);
  const option = dialog.getByRole('button', { name: 'Stops the belt' });
  await tabTo(page, option);
  await page.screenshot({ path: 'test-results/screens/keyboard_focus_option.png' });
  await page.keyboard.press('Space');
  await expect(option).toHaveAttribute('aria-pressed', 'true');
  await tabTo(page, dialog.getByRole('textbox', { name: 'Note' }));
  await page.keyboard.type('Cord pulled twice');
  await tabTo(page, dialog.getByRole('button', { name: 'Save', exact: true }));
  await page.keyboard.press('Enter');
  await expect(dialog).toHaveCount(0);
  await expect(row).toContainText('Catatan : Cord pulled twice');
  await expect(row).toBeFocused();

  // The checklist picture: the camera's chooser opens from the keyboard and gets the photo.
  const card = topScreen(page).getByTestId('checklist-picture-card');
  const chooser = page.waitForEvent('filechooser');
  await tabTo(page, card.getByRole('button', { name: 'Take Picture...' }));
  await page.keyboard.press('Enter');
  await (await chooser).setFiles(PHOTO);
  await expect(shownPicture(card.getByRole('button', { name: 'Checklist picture' }))).toBeVisible({
    timeout: PICTURE_TIMEOUT,
  });

  // "Save" lies past the end of the form; Shift+Tab goes back over it and Tab returns.
  const save = formButton(page, 'Save');
  await tabTo(page, save);
  await page.keyboard.press('Shift+Tab');
  await tabTo(page, save);
  await page.screenshot({ path: 'test-results/screens/keyboard_focus_save.png' });
  const upload = page.waitForResponse((r) =>
    r.url().includes(`${API}/save_checklist_part_item_temp`),
  );
  const reload = page.waitForResponse((r) => r.url().includes(`${API}/get_checklist?`));
  await page.keyboard.press('Enter');
  expect((await upload).status()).toBe(200);
  await expect(toast(page, 'Checklist Emergency stop saved.')).toBeVisible();
  await expect(topScreen(page)).toHaveAttribute('data-route', 'ChecklistScreen');
  const held = (await (await reload).json()) as {
    checklists: Record<string, { existing_file: string }>;
    items: Record<string, { cyitnm: string; checked: string; checked_note: string }[]>;
  };
  expect(held.items['334']).toMatchObject([
    {
      cyitnm: 'Pull-cord stop tested',
      checked: 'Stops the belt',
      checked_note: 'Cord pulled twice',
    },
  ]);
  expect(held.checklists['334'].existing_file).toMatch(/^data:image\/jpeg;base64,/);
});
