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

/** Logs in and types a machine's code for the daily checklist, as far as "Create Checklist". */
export async function identifyMachine(page: Page, code: string): Promise<void> {
  await page.goto('/');
  await logIn(page);
  await typeMachineCode(page, code);
}

/** From the dashboard: the daily checklist, "Input Manually", the code, "Create Checklist". */
export async function typeMachineCode(page: Page, code: string): Promise<void> {
  await expect(page.getByRole('heading', { name: 'DASHBOARD' })).toBeVisible();
  await page.getByRole('button', { name: 'Open menu' }).tap();
  await page.getByRole('presentation').getByText('CHECKLIST MAINTENANCE', { exact: true }).tap();
  await page.getByRole('button', { name: 'Daily Checklist' }).tap();
  await page
    .getByRole('dialog', { name: 'Choose Input Type' })
    .getByRole('button', { name: 'Input Manually' })
    .tap();
  const manual = page.getByRole('dialog', { name: 'Asset ID' });
  await manual.getByRole('textbox', { name: 'Asset ID' }).fill(code);
  await manual.getByRole('button', { name: 'Create Checklist' }).tap();
}

/** The machine's checklist began before: "Continue" it, to its part list. */
export async function continueRunningChecklist(page: Page): Promise<void> {
  const carryOn = page.getByRole('dialog').getByRole('button', { name: 'Continue' });
  const parts = page.locator('[data-route="selectPart"]:not([aria-hidden="true"])');
  await expect(carryOn.or(parts)).toBeVisible();
  if (await carryOn.isVisible()) await carryOn.tap();
  await expect(topScreen(page)).toHaveAttribute('data-route', 'selectPart');
}

/** Ways the page goes away and comes back: the page it comes back as. */
export const RESTARTS: [string, (page: Page) => Promise<Page>][] = [
  [
    'a reload',
    async (page) => {
      await page.reload();
      return page;
    },
  ],
  [
    'the page closed and a new one opened',
    async (page) => {
      const next = await page.context().newPage();
      await page.close();
      await next.goto('/');
      return next;
    },
  ],
];
