/*
 * Walks through the screens around the dashboard: greeting, side menu, profile, logout and about.
 * `openDashboard` sets the page's clock before loading, while the tests that watch the menu move
 * keep the real clock. A closing menu stays in the DOM with `aria-hidden`, where a role locator no
 * longer finds it but a CSS selector does. The tests use that difference to tell a menu that is
 * closed for the user from one that is still sliding.
 */
import type { Page } from '@playwright/test';
import { DEMO_USERNAME, expect, test } from './support/fixtures';
import { logIn, storedValue, toast, topScreen } from './support/session';
import { expectAccessible } from './support/accessibility';

/**
 * Without a zone the time is read in the test process's own zone, so the page shows 14:05 only if
 * its browser uses the same one.
 */
const MONDAY = new Date('2026-01-05T14:05:00');

async function openDashboard(page: Page) {
  // Comes before the navigation so that the app never sees the real date. Time still flows from
  // this moment on, which the test of the running clock depends on.
  await page.clock.install({ time: MONDAY });
  await page.goto('/');
  await logIn(page);
  await expect(page.getByRole('heading', { name: 'DASHBOARD' })).toBeVisible();
}

/** The side menu over the dashboard, with the page's own clock: its slides run as on a phone. */
async function openMenuOnRealClock(page: Page) {
  await page.goto('/');
  await logIn(page);
  await page.getByRole('button', { name: 'Open menu' }).tap();
  // The locator is resolved anew at each use and skips hidden elements, so it stops matching as
  // soon as the menu is marked `aria-hidden`, even while it is still sliding.
  return page.getByRole('presentation');
}

async function expectLoggedOut(page: Page) {
  // The storage reads below happen once and are not retried, so the retried checks of the toast
  // and the screen come first and let the logout finish.
  await expect(toast(page, 'Harap login untuk masuk kembali ke dalam aplikasi.')).toBeVisible();
  // One route element in the whole page means that no earlier screen is left under the login.
  await expect(page.locator('[data-route]')).toHaveCount(1);
  await expect(topScreen(page)).toHaveAttribute('data-route', 'MyHomePage');
  // Only the token goes: the user name, the user's data and the chosen database outlive a logout.
  expect(await storedValue(page, '_token')).toBeNull();
  expect(await storedValue(page, 'username')).toBe(DEMO_USERNAME);
  expect(await storedValue(page, 'raw_data')).toContain('Demo Technician');
  expect(await storedValue(page, 'appdb')).toBe('pgsql_prod');
}

test('the dashboard greets the user with the date, a running clock, the version and the database', async ({
  page,
}) => {
  await openDashboard(page);
  const card = topScreen(page);
  await expect(card.getByText('Welcome, Demo Technician')).toBeVisible();
  await expect(card.getByText('Version : 1.0.5')).toBeVisible();
  await expect(card.getByText('Database : Production')).toBeVisible();

  const dateLine = page.getByTestId('date-line');
  // A pattern is matched against the raw text, whereas a plain string would have its spaces
  // collapsed, so the double and triple gaps are really checked. 14:05 appears as 02:05 on a
  // twelve-hour clock. The seconds are left open, but the line must be read before the page's
  // clock reaches 14:06.
  await expect(dateLine).toHaveText(/^Senin, {2}05 Jan 2026 {3}02:05:\d\d$/);
  const first = await dateLine.textContent();
  // Retried until the text differs from the first reading, which happens when the next second is
  // drawn.
  await expect(dateLine).not.toHaveText(first!);
  await expectAccessible(page, 'the dashboard');
  await page.screenshot({ path: 'test-results/screens/dashboard-360.png', animations: 'disabled' });
  await page.setViewportSize({ width: 411, height: 800 });
  await page.screenshot({ path: 'test-results/screens/dashboard-411.png', animations: 'disabled' });
});

test('the side menu opens the profile; back closes the menu first', async ({ page }) => {
  await openDashboard(page);
  await page.getByRole('button', { name: 'Open menu' }).tap();
  const menu = page.getByRole('presentation');
  await expect(menu.getByText('CHECKLIST MAINTENANCE', { exact: true })).toBeVisible();
  await expect(menu.getByText('CHECKLIST MAINTENANCE INFO')).toBeVisible();
  await expect(menu.getByText('Logout')).toBeVisible();
  await expect(menu.getByText(DEMO_USERNAME, { exact: true })).toBeVisible();
  await expectAccessible(page, 'the dashboard with the side menu open');
  await page.screenshot({
    path: 'test-results/screens/dashboard-menu.png',
    animations: 'disabled',
  });

  await page.goBack();
  await expect(menu).toHaveCount(0);
  await expect(page.getByRole('heading', { name: 'DASHBOARD' })).toBeVisible();

  await page.getByRole('button', { name: 'Open menu' }).tap();
  await page.getByRole('button', { name: 'Profile' }).tap();
  await expect(page.getByRole('heading', { name: 'Profile' })).toBeVisible();
  await expect(page.getByText('Nama Lengkap')).toBeVisible();
  // Scoped to the top screen because the dashboard's greeting contains the same name.
  await expect(topScreen(page).getByText('Demo Technician')).toBeVisible();
  await expect(page.getByText('APP Version 1.0.5')).toBeVisible();
  await expectAccessible(page, 'the profile');
  await page.screenshot({ path: 'test-results/screens/profile.png', animations: 'disabled' });

  await page.goBack();
  await expect(topScreen(page)).toHaveAttribute('data-route', 'Dashboard');
  // The profile was opened from the menu, yet one step back must show the dashboard without the
  // menu over it.
  await expect(page.getByRole('presentation')).toHaveCount(0);
});

test('the profile asks "Logout ?": Cancel stays, Logout ends on a lone login screen', async ({
  page,
}) => {
  await openDashboard(page);
  await page.getByRole('button', { name: 'Open menu' }).tap();
  await page.getByRole('button', { name: 'Profile' }).tap();
  await page.getByRole('button', { name: 'Logout' }).tap();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText('Logout ?')).toBeVisible();
  await expectAccessible(page, "the profile's logout dialog");
  await page.screenshot({
    path: 'test-results/screens/profile-logout.png',
    animations: 'disabled',
  });
  await dialog.getByRole('button', { name: 'Cancel' }).tap();
  await expect(dialog).toHaveCount(0);
  await expect(page.getByRole('heading', { name: 'Profile' })).toBeVisible();

  await page.getByRole('button', { name: 'Logout' }).tap();
  // The profile has a "Logout" button too, so the tap is scoped to the one in the dialog.
  await page.getByRole('dialog').getByRole('button', { name: 'Logout' }).tap();
  await expectLoggedOut(page);
});

test('the dashboard logout asks first, ignores a tap outside, and leaves no way back', async ({
  page,
}) => {
  await openDashboard(page);
  await page.getByRole('button', { name: 'Open menu' }).tap();
  await page.getByRole('presentation').getByText('Logout').tap();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText('Logout from your account ?')).toBeVisible();
  await expectAccessible(page, "the dashboard's logout dialog");
  await page.mouse.click(5, 5);
  await expect(dialog).toBeVisible();
  // Read before the logout, which removes it from storage.
  const token = await storedValue(page, '_token');
  // Sends the saved token explicitly, so the same request can be made before and after the logout.
  // The 200 beforehand shows that the later 401 comes from the logout and not from a malformed
  // request.
  const authCheck = () =>
    page.request.get('/api/mobile/auth_check?app_version=1.0.5&AppDB=pgsql_prod', {
      headers: { Authorization: `Bearer ${token}` },
    });
  expect((await authCheck()).status()).toBe(200);
  // The wait starts before the tap, since a response that arrived earlier would be missed; it is
  // awaited only after the login screen has been checked.
  const ended = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/logout');
  await dialog.getByRole('button', { name: 'Logout' }).tap();
  await expectLoggedOut(page);
  expect(await (await ended).json()).toEqual({ success: true });
  // A copy of the token taken before the logout is worth nothing after it.
  const after = await authCheck();
  expect(after.status()).toBe(401);
  expect(await after.text()).toBe('Unauthorized');
  await page.goBack();
  // The blank page is where the tab stood before the first navigation, so one step back reaching
  // it shows that the app left no history entry of its own behind.
  await expect(page).toHaveURL('about:blank');
});

test('About shows the application, its version, the server in use and the environment', async ({
  page,
  server,
}) => {
  await openDashboard(page);
  await page.getByRole('button', { name: 'About App' }).tap();
  await expect(page.getByRole('heading', { name: 'ABOUT APP' })).toBeVisible();
  // The order matters: a value's index is the number in its test id, so the server's host, at
  // index 2, is expected in `about-2`. `host` includes the port when the address has one.
  const values = ['BELMARO PYX', '1.0.5', new URL(server.baseURL).host, 'MOBILE'];
  for (const [index, value] of values.entries()) {
    await expect(page.getByTestId(`about-${index}`)).toHaveText(value);
  }
  await expect(page.getByText('Environtment :')).toBeVisible();
  await expectAccessible(page, 'about');
  await page.screenshot({ path: 'test-results/screens/about.png', animations: 'disabled' });
  await page.getByRole('button', { name: 'Back' }).tap();
  await expect(topScreen(page)).toHaveAttribute('data-route', 'Dashboard');
});

test('a menu entry opens its screen as the menu slides away, and the focus is left on no hidden control', async ({
  page,
}) => {
  const menu = await openMenuOnRealClock(page);
  await menu.getByText('CHECKLIST MAINTENANCE', { exact: true }).tap();
  // Taken without `animations: 'disabled'`, which would jump the slide to its end; this picture is
  // meant to show the menu on its way out.
  await page.screenshot({ path: 'test-results/screens/menu-closing-period-list.png' });
  await expect(topScreen(page)).toHaveAttribute('data-route', 'ChoosePeriod');
  await expect(topScreen(page).getByText('Daily Checklist')).toBeVisible();
  await expect(menu).toHaveCount(0);
  await page.screenshot({ path: 'test-results/screens/period-list.png', animations: 'disabled' });
  // The menu hands the focus back to "Open menu", which the period list hides: the page keeps it.
  const focused = () => page.evaluate(() => document.activeElement === document.body);
  // The active element falls back to the body when no control holds the focus, so true means that
  // nothing hidden kept it.
  expect(await focused()).toBe(true);

  await page.goBack();
  await expect(topScreen(page)).toHaveAttribute('data-route', 'Dashboard');
  await expect(menu).toHaveCount(0);
  expect(await focused()).toBe(true);
});

/** Holds the slides of a closing side menu where they start. */
async function holdClosingMenu(page: Page) {
  // Call this while the menu is open and before it is closed, because it only catches animations
  // that start afterwards. The event bubbles, so one listener on the document is enough, and it
  // stays in place until the page is reloaded.
  await page.evaluate(() =>
    document.addEventListener('animationstart', (event) => {
      const target = event.target as Element;
      // The closing menu is the one marked `aria-hidden`; animations elsewhere on the page run on
      // untouched.
      if (target.closest('[role="presentation"][aria-hidden="true"]')) {
        // Pausing keeps the animation from finishing, so the menu remains in the DOM for as long
        // as the test needs it.
        for (const animation of target.getAnimations()) animation.pause();
      }
    }),
  );
}

test('the side menu slides out to the left and its shade fades as it closes', async ({ page }) => {
  const menu = await openMenuOnRealClock(page);
  await expect(menu.getByText('Logout')).toBeVisible();
  await holdClosingMenu(page);
  await page.keyboard.press('Escape');
  // A CSS selector, because the role locator does not see hidden elements.
  const closing = page.locator('[role="presentation"][aria-hidden="true"]');
  await expect(closing).toBeAttached();
  // Where each part of the menu is heading: the shade to clear, the menu off the left edge.
  const ends = await closing.evaluate((root) =>
    [...root.children].map((part) =>
      part.getAnimations().map((animation) => {
        // The keyframes give the destination even though the animation is paused at its start, so
        // the check needs no timing.
        const frames = (animation.effect as KeyframeEffect).getKeyframes();
        const last = frames[frames.length - 1];
        return { opacity: last.opacity, transform: last.transform };
      }),
    ),
  );
  // The outer list follows the order of the root's children, the shade first and then the menu. An
  // extra child or a second animation on either would fail the comparison too.
  expect(ends).toEqual([
    [{ opacity: '0', transform: undefined }],
    [{ opacity: undefined, transform: 'translateX(-100%)' }],
  ]);
});

test('while the menu slides away, it is out of reach and a tap lands on the screen it opened', async ({
  page,
}) => {
  const menu = await openMenuOnRealClock(page);
  await expect(menu.getByText('Logout')).toBeVisible();
  // The slide out is held where it starts, so the menu still covers most of the page.
  await holdClosingMenu(page);
  await menu.getByText('CHECKLIST MAINTENANCE', { exact: true }).tap();
  await expect(page.locator('[role="presentation"][aria-hidden="true"]')).toBeAttached();
  // Together with the line above: the menu is still in the DOM, but no longer exposed to assistive
  // technology.
  await expect(menu).toHaveCount(0);
  // Playwright taps only once the target itself would receive the touch at that point, so a held
  // menu that still caught taps would make this time out.
  await topScreen(page).getByText('Daily Checklist').tap();
  await expect(page.getByRole('dialog', { name: 'Choose Input Type' })).toBeVisible();
});

// `as const` keeps each entry a pair, so `close` is typed as a function and not as a function or a
// string. The click at x = 350 has to land to the right of the menu, on its shade.
for (const [how, close] of [
  ['Escape', (page: Page) => page.keyboard.press('Escape')],
  ['a tap beside it', (page: Page) => page.mouse.click(350, 320)],
] as const) {
  test(`${how} closes the side menu and gives the focus back to "Open menu"`, async ({ page }) => {
    await page.goto('/');
    await logIn(page);
    const openMenu = page.getByRole('button', { name: 'Open menu' });
    await openMenu.tap();
    const menu = page.getByRole('presentation');
    await expect(menu.getByText('Logout')).toBeVisible();
    await close(page);
    await expect(menu).toHaveCount(0);
    // Here the dashboard is on top again, so the button can take the focus back; when a menu entry
    // opens another screen, the button is hidden and the body keeps it.
    await expect(openMenu).toBeFocused();
    await expect(topScreen(page)).toHaveAttribute('data-route', 'Dashboard');
  });
}
