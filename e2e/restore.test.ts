/*
 * Checks that an open form survives a restart of the app together with the screens beneath it, and
 * that a forced logout resumes nothing. The screens are remembered in the stored value
 * `kept_stack`, and `requestsTo` records which of them load their data again. The first test runs
 * once for each entry of `RESTARTS`. The second revokes the token while a filled form is open,
 * saves, and then logs in again to find the answers and the picture restored.
 */
import type { Page, Request } from '@playwright/test';
import { PHOTO, shownPicture } from './support/form';
import { DEMO_USERNAME, expect, test } from './support/fixtures';
import {
  RESTARTS,
  continueRunningChecklist,
  identifyMachine,
  logIn,
  storedValue,
  toast,
  topScreen,
  typeMachineCode,
} from './support/session';

const API = '/api/mobile';
/**
 * The numbers are the answered items and all items: the same title reads (2 / 2) once both have an
 * answer.
 */
const TITLE = 'CHECKLIST  -  Compressor oil (0 / 2)';
/**
 * Indonesian for "Please log in to enter the application again."
 */
const LOGGED_OUT = 'Harap login untuk masuk kembali ke dalam aplikasi.';

test.describe.configure({ timeout: 180_000 });

/** Period, "Input Manually", the code, the part, the checklist: its form on top. */
async function openForm(page: Page) {
  await identifyMachine(page, 'CP-001');
  await expect(topScreen(page)).toHaveAttribute('data-route', 'selectPart');
  // Anchored at the start and open after the bracket, so the figures behind the name may change.
  await topScreen(page)
    .getByRole('button', { name: /^Air end and oil \(/ })
    .tap();
  await expect(topScreen(page)).toHaveAttribute('data-route', 'ChecklistScreen');
  await topScreen(page)
    .getByTestId('checklist-rows')
    .getByRole('button', { name: /^Compressor oil/ })
    .tap();
  await expect(topScreen(page)).toHaveAttribute('data-route', 'ChecklistScreenDetail');
  await expect(topScreen(page).getByText(TITLE)).toBeVisible();
}

/** Every request of the browser context's pages to the mobile interface from now on. */
function requestsTo(page: Page): Request[] {
  const seen: Request[] = [];
  // Listens on the context, not on the page, because a restart may hand back a different page
  // whose requests must be seen too.
  page.context().on('request', (request) => {
    if (new URL(request.url()).pathname.startsWith(API)) seen.push(request);
  });
  return seen;
}
/**
 * Cuts off the common prefix: "/api/mobile/get_parts" becomes "/get_parts".
 */
const pathsOf = (requests: Request[]) =>
  requests.map((r) => new URL(r.url()).pathname.slice(API.length));

// `start` words the title of the test; `restart` carries it out and returns the page to go on
// with.
for (const [start, restart] of RESTARTS) {
  test(`after ${start} the open form is back on top, and back returns through its checklists and parts`, async ({
    page: first,
  }) => {
    await openForm(first);
    const kept = await storedValue(first, 'kept_stack');
    expect(kept).toContain('"ChecklistScreenDetail"');
    // The token has a stored value of its own and must not be copied into the kept screens.
    expect(kept).not.toContain((await storedValue(first, '_token')) ?? 'no token');
    const requests = requestsTo(first);
    // From here on the steps use the returned page instead of `first`, which the restart may have
    // replaced.
    const page = await restart(first);

    const form = topScreen(page);
    await expect(form).toHaveAttribute('data-route', 'ChecklistScreenDetail');
    await expect(form.getByText(TITLE)).toBeVisible();
    await expect(page.getByRole('heading', { name: 'LOGIN' })).toHaveCount(0);
    // Order and further requests are left open; what counts is that the session was checked and
    // that the screens asked the server for their data again.
    expect(pathsOf(requests)).toEqual(
      expect.arrayContaining([
        '/auth_check',
        '/get_checklist_progress',
        '/get_parts',
        '/get_checklist',
      ]),
    );
    if (start === 'a reload') {
      const toasts = page.getByRole('status');
      while ((await toasts.count()) > 0) await toasts.first().tap();
      await page.screenshot({
        path: 'test-results/screens/restored-form.png',
        animations: 'disabled',
      });
    }

    // Each screen below reloads when it is uncovered, as before the reload.
    const checklists = page.waitForRequest((r) => r.url().includes(`${API}/get_checklist?`));
    await page.goBack();
    await checklists;
    await expect(topScreen(page)).toHaveAttribute('data-route', 'ChecklistScreen');
    await expect(topScreen(page).getByText('Part : Air end and oil')).toBeVisible();
    const parts = page.waitForRequest((r) => r.url().includes(`${API}/get_parts?`));
    await page.goBack();
    await parts;
    await expect(topScreen(page)).toHaveAttribute('data-route', 'selectPart');
    await expect(topScreen(page).getByText(/^Vehicle No : CP-001/)).toBeVisible();
  });
}

test('a save answered "Unauthorized" logs out once: one toast, one login screen, nothing resumed', async ({
  page,
  server,
}) => {
  await openForm(page);
  const form = topScreen(page);
  // Answers both items of the checklist, so the form is complete when it is saved.
  for (const [item, option] of [
    ['Oil level in sight glass', 'Green zone'],
    ['Oil carry-over in compressed air', 'None'],
  ]) {
    await form
      .getByTestId('item-rows')
      .getByRole('button', { name: new RegExp(`^${item}`) })
      .tap();
    const dialog = page.getByRole('dialog', { name: item });
    await dialog.getByRole('button', { name: option, exact: true }).tap();
    await dialog.getByRole('button', { name: 'Save', exact: true }).tap();
    await expect(dialog).toHaveCount(0);
  }
  const card = form.getByTestId('checklist-picture-card');
  const chooser = page.waitForEvent('filechooser');
  await card.getByRole('button', { name: /Picture\.\.\.$/ }).tap();
  await (await chooser).setFiles(PHOTO);
  await expect(shownPicture(card.getByRole('button', { name: 'Checklist picture' }))).toBeVisible({
    timeout: 60_000,
  });

  // The page keeps its token, which the server no longer accepts, so the next request it sends is
  // refused.
  await server.stop();
  expect((await server.runCli(['revoke-tokens', DEMO_USERNAME])).code).toBe(0);
  await server.restart();

  // Recording starts just before the save, which makes the save the first entry in the list.
  const requests = requestsTo(page);
  await form.getByRole('button', { name: 'Save', exact: true }).tap();
  await expect(page.getByRole('heading', { name: 'LOGIN' })).toBeVisible();
  // A single element with a route means that the screens beneath the form are gone as well, not
  // just covered by the login.
  await expect(page.locator('[data-route]')).toHaveCount(1);
  await expect(topScreen(page)).toHaveAttribute('data-route', 'MyHomePage');
  await expect(toast(page, LOGGED_OUT)).toHaveCount(1);
  // With the kept screens removed, a later start has nothing left to reopen.
  expect(await storedValue(page, 'kept_stack')).toBeNull();

  // Logging in again gives anything resumed time to show itself.
  await logIn(page);
  await expect(page.getByRole('heading', { name: 'DASHBOARD' })).toBeVisible();
  await expect(toast(page, LOGGED_OUT)).toHaveCount(1);
  expect(pathsOf(requests)[0]).toBe('/save_checklist_part_item_temp');
  // No screen asked for its data again, neither after the refusal nor after the new login.
  expect(pathsOf(requests).filter((path) => path.startsWith('/get_'))).toEqual([]);

  // The answers and the picture wait for the same user: the form opened again restores them.
  await typeMachineCode(page, 'CP-001');
  // The checklist is still running on the server, so it is continued rather than started afresh.
  await continueRunningChecklist(page);
  await topScreen(page)
    .getByRole('button', { name: /^Air end and oil \(/ })
    .tap();
  await topScreen(page)
    .getByTestId('checklist-rows')
    .getByRole('button', { name: /^Compressor oil/ })
    .tap();
  await expect(toast(page, 'Unsaved answers restored')).toBeVisible();
  const restored = topScreen(page);
  // The count was (0 / 2) when the form was first opened; now both answers are back without a tap
  // on either item.
  await expect(restored.getByText('CHECKLIST  -  Compressor oil (2 / 2)')).toBeVisible();
  await expect(
    shownPicture(
      restored
        .getByTestId('checklist-picture-card')
        .getByRole('button', { name: 'Checklist picture' }),
    ),
  ).toBeVisible();
});
