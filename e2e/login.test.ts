/*
 * Drives the login screen in a browser through the version check at start, refused and blocked
 * logins, the password toggle, a good login and the sign-in after a reload. Results are read in
 * two places: on the screen, and in the browser's stored values, where `storedToken` gives null
 * while nobody is logged in. Listeners that count requests or answers are attached before the
 * action they watch, because Playwright does not replay past events. Stored values are read once,
 * without retrying, so those reads come after an expectation that has waited for the screen to
 * settle.
 */
import type { Page } from '@playwright/test';
import { DEMO_USERNAME, TEST_DEMO_PASSWORD, expect, test } from './support/fixtures';
import { logIn, storedValue, toast } from './support/session';
import { expectAccessible } from './support/accessibility';

const loginScreen = (page: Page) => page.locator('[data-route="MyHomePage"]');
const dashboard = (page: Page) => page.getByRole('heading', { name: 'DASHBOARD' });
const storedToken = (page: Page) => storedValue(page, '_token');

test('first start with nothing stored checks the server, then offers the login', async ({
  page,
}) => {
  // The executor of a promise runs at once, so `release` is set before anything can call it; the
  // `!` tells the compiler so.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  const versionChecks: URL[] = [];
  // Registered before `goto`, or the first check would slip past. Holding the request keeps
  // "Checking..." on screen until it has been asserted; a quick answer could replace it first.
  await page.route('**/api/mobile/version_check?*', async (route) => {
    versionChecks.push(new URL(route.request().url()));
    await held;
    await route.continue();
  });
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Checking...' })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'LOGIN' })).toBeVisible();
  await expect(page.getByText('Version : 1.0.5')).toBeVisible();
  release();
  await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
  await expectAccessible(page, 'the login screen');
  // Counted only after the login is offered, so a second check made on the way there would show up
  // too.
  expect(versionChecks).toHaveLength(1);
  expect(versionChecks[0].searchParams.get('AppDB')).toBe('pgsql');
  await page.screenshot({ path: 'test-results/screens/login.png', animations: 'disabled' });
});

test('a wrong password is refused and nothing is stored', async ({ page }) => {
  await page.goto('/');
  await logIn(page, 'not-the-password');
  await expect(toast(page, 'Invalid username/password')).toBeVisible();
  await expect(loginScreen(page)).toBeVisible();
  // The toast above shows that the refusal was handled; reading earlier would find null merely
  // because no answer had come yet.
  expect(await storedToken(page)).toBeNull();
  await page.screenshot({ path: 'test-results/screens/login-refused.png', animations: 'disabled' });
});

test('after five wrong passwords the next login is blocked and says for how long', async ({
  page,
}) => {
  const statuses: number[] = [];
  page.on('response', (response) => {
    if (new URL(response.url()).pathname === '/api/login') statuses.push(response.status());
  });
  await page.goto('/');
  for (let i = 0; i < 5; i++) {
    await logIn(page, 'not-the-password');
    // Waits for the answer to each attempt before the next one starts: one status after i = 0,
    // five after i = 4. Overlapping attempts would make the order of the statuses uncertain.
    await expect.poll(() => statuses.length).toBe(i + 1);
  }
  // The refusals of the wrong passwords go first, so the last toast stands alone.
  await expect(toast(page, 'Invalid username/password')).toHaveCount(0);
  // The password is right this time, so the 429 below shows that the block holds whatever password
  // is sent.
  await logIn(page, TEST_DEMO_PASSWORD);
  await expect(toast(page, 'Too many failed logins, try again in 15 minutes')).toBeVisible();
  expect(statuses).toEqual([401, 401, 401, 401, 401, 429]);
  await expect(loginScreen(page)).toBeVisible();
  await expect(page.getByRole('button', { name: 'Login' })).toBeEnabled();
  expect(await storedToken(page)).toBeNull();
  await page.screenshot({ path: 'test-results/screens/login-blocked.png', animations: 'disabled' });
});

test('the password can be shown and hidden again', async ({ page }) => {
  await page.goto('/');
  // Without `exact`, label matching accepts substrings in any case, so "Password" could also match
  // the "Show password" button.
  const password = page.getByLabel('Password', { exact: true });
  await password.fill('abc');
  await expect(password).toHaveAttribute('type', 'password');
  await page.getByRole('button', { name: 'Show password' }).tap();
  await expect(password).toHaveAttribute('type', 'text');
  await expectAccessible(page, 'the login screen with the password shown');
  await page.getByRole('button', { name: 'Hide password' }).tap();
  await expect(password).toHaveAttribute('type', 'password');
});

test('the demo login greets the user and replaces the login screen with the dashboard', async ({
  page,
}) => {
  await page.goto('/');
  await logIn(page);
  await expect(toast(page, 'Welcome, Demo Technician')).toBeVisible();
  await expect(dashboard(page)).toBeVisible();
  // Count 0 asks for more than hidden: the login screen must have left the document, not just lie
  // under the dashboard.
  await expect(loginScreen(page)).toHaveCount(0);
  expect(await storedToken(page)).toBeTruthy();
  await page.screenshot({ path: 'test-results/screens/dashboard-after-login.png' });

  // Back leaves the application instead of returning to the login screen.
  await page.goBack();
  // The tab started at about:blank, so reaching it with a single step back shows that the login
  // left no extra history entry.
  await expect(page).toHaveURL('about:blank');
});

test('a reload signs in again with the stored token; a revoked one returns silently to the login', async ({
  page,
  server,
}) => {
  await page.goto('/');
  await logIn(page);
  await expect(dashboard(page)).toBeVisible();

  const authChecks: string[] = [];
  // Attached after the login, so only the check caused by the reload is counted.
  page.on('request', (request) => {
    if (request.url().includes('/api/mobile/auth_check')) authChecks.push(request.url());
  });
  await page.reload();
  await expect(dashboard(page)).toBeVisible();
  expect(authChecks).toHaveLength(1);
  await expect(page.getByRole('heading', { name: 'LOGIN' })).toHaveCount(0);

  // The token is revoked on the server's side only. The browser still holds its copy and learns at
  // the next load that it is no longer accepted.
  await server.stop();
  const revoked = await server.runCli(['revoke-tokens', DEMO_USERNAME]);
  expect(revoked.code).toBe(0);
  await server.restart();

  await page.reload();
  await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
  await expect(dashboard(page)).toHaveCount(0);
  expect(await storedToken(page)).toBeNull();
  // Only the token goes; the user name stays stored.
  expect(await storedValue(page, 'username')).toBe(DEMO_USERNAME);
  await expect(page.getByRole('status')).toHaveCount(0);
});

test('a load asks the version once, with the stored session, and a logged-in reload still needs no second check', async ({
  page,
}) => {
  const versionChecks: { url: URL; authorization: string | undefined }[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname !== '/api/mobile/version_check') return;
    versionChecks.push({ url, authorization: request.headers()['authorization'] });
  });
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Login' })).toBeEnabled();
  // The header is sent even with no token stored, and the missing value appears in it as the text
  // "null".
  expect(versionChecks.map((c) => c.authorization)).toEqual(['Bearer null']);

  await logIn(page);
  await expect(dashboard(page)).toBeVisible();
  const token = await storedToken(page);
  // Emptied in place because the listener pushes to this same array; what remains afterwards
  // belongs to the reload alone.
  versionChecks.length = 0;
  await page.reload();
  await expect(dashboard(page)).toBeVisible();
  // Comparing the whole list checks the number and the token together: a second check would make
  // two entries and fail.
  expect(versionChecks.map((c) => c.authorization)).toEqual([`Bearer ${token}`]);
  expect(versionChecks[0].url.searchParams.get('AppDB')).toBe('pgsql_prod');
});
