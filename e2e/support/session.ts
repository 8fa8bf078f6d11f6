import type { Page } from '@playwright/test';
import { DEMO_USERNAME, TEST_DEMO_PASSWORD, expect } from './fixtures';

/** Types the demo login into the login screen and taps "Login". */
export async function logIn(page: Page, password = TEST_DEMO_PASSWORD): Promise<void> {
  await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
  await page.getByLabel('Username').fill(DEMO_USERNAME);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Login' }).tap();
}

export const toast = (page: Page, text: string) =>
  page.getByRole('status').filter({ hasText: text });
export const storedValue = (page: Page, key: string) =>
  page.evaluate((k) => localStorage.getItem(`CapacitorStorage.${k}`), key);
/** The screen on top of the navigation stack. */
export const topScreen = (page: Page) => page.locator('[data-route]:not([aria-hidden="true"])');
