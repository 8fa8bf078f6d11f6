import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect } from './fixtures';
import { repoRoot } from './server';
import { topScreen } from './session';

/** A 12-megapixel camera picture with an orientation tag, as a phone writes it. */
export const PHOTO = join(repoRoot, '..', 'shared', 'fixtures', 'photo-12mp-orientation6.jpg');
/** Compressing a 12-megapixel picture takes a while on a slow machine. */
export const PICTURE_TIMEOUT = 60_000;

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
