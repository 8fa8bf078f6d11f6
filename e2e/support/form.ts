import { join } from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { expect } from './fixtures';
import { repoRoot } from './server';
import { identifyMachine, topScreen } from './session';

/** A 12-megapixel camera picture with an orientation tag, as a phone writes it. */
export const PHOTO = join(repoRoot, '..', 'shared', 'fixtures', 'photo-12mp-orientation6.jpg');
/** Compressing a 12-megapixel picture takes a while on a slow machine. */
export const PICTURE_TIMEOUT = 60_000;

/**
 * The picture a form's picture box shows: a file's image, or the compressor's thumbnail drawn on
 * a canvas.
 */
export const shownPicture = (box: Locator) => box.locator('img, canvas');

/** Whether the picture is really there: an image loaded, or a canvas with the picture drawn on it. */
export function pictureDrawn(shown: Locator): Promise<boolean> {
  return shown.evaluate((element) => {
    if (element instanceof HTMLImageElement) return element.complete && element.naturalWidth > 0;
    const canvas = element as HTMLCanvasElement;
    const centre = canvas
      .getContext('2d')
      ?.getImageData(canvas.width >> 1, canvas.height >> 1, 1, 1).data;
    return canvas.width > 0 && centre?.[3] === 255;
  });
}

export const partCard = (page: Page, name: string) =>
  topScreen(page).getByRole('button', { name: new RegExp(`^${name} \\(`) });
export const checklistRow = (page: Page, name: string) =>
  topScreen(page)
    .getByTestId('checklist-rows')
    .getByRole('button', { name: new RegExp(`^${name}`) });
export const itemRow = (page: Page, name: string) =>
  topScreen(page)
    .getByTestId('item-rows')
    .getByRole('button', { name: new RegExp(`^${name}`) });
export const itemDialog = (page: Page, name: string) => page.getByRole('dialog', { name });
export const formButton = (page: Page, name: string) =>
  topScreen(page).getByRole('button', { name, exact: true });

/** Picks an option of an item and saves the dialog. */
export async function chooseOption(page: Page, item: string, option: string) {
  await itemRow(page, item).tap();
  const dialog = itemDialog(page, item);
  await dialog.getByRole('button', { name: option, exact: true }).tap();
  await dialog.getByRole('button', { name: 'Save', exact: true }).tap();
  await expect(dialog).toHaveCount(0);
}

/** The demo machine CV-001's "Emergency stop" checklist form, from the dashboard. */
export async function openEmergencyStop(page: Page): Promise<void> {
  await identifyMachine(page, 'cv-001');
  await expect(topScreen(page)).toHaveAttribute('data-route', 'selectPart');
  await partCard(page, 'Belt and rollers').tap();
  await checklistRow(page, 'Emergency stop').tap();
  await expect(topScreen(page)).toHaveAttribute('data-route', 'ChecklistScreenDetail');
}
