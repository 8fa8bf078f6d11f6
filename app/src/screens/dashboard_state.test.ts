/*
 * Checks the date and clock texts and the screen states of the dashboard, profile and about
 * screens without drawing anything. Tests of a state build their own context from
 * createTestContext, mostly filled from the shared session, construct the state directly and call
 * its methods. Results are then read from the state's fields, from the navigator's routes or from
 * the store. Two tests run on a fake clock because the dashboard reads the time from an interval.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DashboardState, _formatDateTime, curDay } from './dashboard_state';
import { AboutState } from './about_state';
import { ProfilState } from './profil_state';
import { createTestContext } from '../test_support/test_context';
import { route } from '../app_routes';

// Runs after a failed test too, so a fake clock cannot carry over into the tests that follow.
afterEach(() => vi.useRealTimers());

/**
 * The blanks around both names matter: the dashboard trims them, while the profile shows the full
 * name with them.
 */
const session = {
  raw_data: JSON.stringify({ tuuseriy: 1, tuuser: ' demo ', tuname: '  Demo Technician ' }),
  appdb_name: 'Production',
  _token: 'live',
};

describe('the date line', () => {
  it.each([
    ['2026-01-05', 'Senin,  05 Jan 2026'],
    ['2026-01-06', 'Selasa,  06 Jan 2026'],
    ['2026-01-07', 'Rabu,  07 Jan 2026'],
    ['2026-01-08', 'Kamis,  08 Jan 2026'],
    ['2026-01-09', 'Jumat,  09 Jan 2026'],
    ['2026-01-10', 'Sabtu,  10 Jan 2026'],
    ['2026-01-11', 'Minggu,  11 Jan 2026'],
  ])('%s reads %j', (day, text) => {
    // A date and time without a zone is parsed as local time, so the day holds wherever the tests
    // run. The two blanks come from curDay: for "Monday, 05 Jan 2026" the text after the comma
    // still starts with its own blank, and the template adds another.
    expect(curDay(new Date(`${day}T09:30:00`))).toBe(text);
  });

  it.each([
    ['14:05:09', '02:05:09'],
    ['00:00:00', '12:00:00'],
    ['12:00:00', '12:00:00'],
    ['09:59:59', '09:59:59'],
  ])('the clock shows %s as %s', (time, text) => {
    // The hour runs from 01 to 12, so midnight and noon both read 12:00:00 and cannot be told
    // apart.
    expect(_formatDateTime(new Date(`2026-01-05T${time}`))).toBe(text);
  });
});

describe('DashboardState', () => {
  it('shows the stored user trimmed and the database', async () => {
    const { context } = createTestContext(session);
    const state = new DashboardState(context);
    await state.getUserDetail();
    expect([state.userName, state.userLogin, state.databaseName]).toEqual([
      'Demo Technician',
      'demo',
      'Production',
    ]);
  });

  it('shows "null" for what the store does not hold', async () => {
    // The record is valid JSON but lacks both name members, and no database name is stored, so
    // both fallbacks to the text "null" are exercised.
    const { context } = createTestContext({ raw_data: '{"tuuseriy":1}' });
    const state = new DashboardState(context);
    await state.getUserDetail();
    expect([state.userName, state.userLogin, state.databaseName]).toEqual(['null', 'null', 'null']);
  });

  it('shows no time during the first second, then ticks every second until disposed', () => {
    // The fake clock also drives Date, so the state's default clock moves along with the timers.
    vi.useFakeTimers({ now: new Date('2026-01-05T14:05:09') });
    const { context } = createTestContext(session);
    const state = new DashboardState(context);
    state.initState();
    // The trailing blanks are the separator before a time text that is still empty.
    expect(state.dateLine).toBe('Senin,  05 Jan 2026   ');
    // The interval first fires after 1000 ms, not at once, hence the check one millisecond before.
    vi.advanceTimersByTime(999);
    expect(state.timeText).toBe('');
    vi.advanceTimersByTime(1);
    expect(state.timeText).toBe('02:05:10');
    vi.advanceTimersByTime(2000);
    expect(state.dateLine).toBe('Senin,  05 Jan 2026   02:05:12');
    state.dispose();
    vi.advanceTimersByTime(5000);
    expect(state.timeText).toBe('02:05:12');
    // An unchanged text alone would not prove that the interval was cleared; the timer count does.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('turns the date at midnight while open', () => {
    vi.useFakeTimers({ now: new Date('2026-01-05T23:59:59') });
    const state = new DashboardState(createTestContext(session).context);
    state.initState();
    // A single tick crosses into 6 January. The day is read from the clock whenever dateLine is
    // asked for, so it turns together with the time.
    vi.advanceTimersByTime(1000);
    expect(state.dateLine).toBe('Selasa,  06 Jan 2026   12:00:00');
    state.dispose();
  });

  it('back closes an open side menu first, then lets the application be left', () => {
    const state = new DashboardState(createTestContext(session).context);
    state.openDrawer();
    // False means that back was used up by closing the menu; the second call finds it closed and
    // returns true.
    expect(state.onWillPop()).toBe(false);
    expect(state.drawerOpen).toBe(false);
    expect(state.onWillPop()).toBe(true);
  });

  it.each([
    ['CHECKLIST MAINTENANCE', 'openChecklistMaintenance', 'ChoosePeriod'],
    ['CHECKLIST MAINTENANCE INFO', 'openChecklistHistory', 'History'],
  ] as const)('"%s" closes the menu and opens its screen', (_entry, open, screen) => {
    const { context, navigator } = createTestContext(session);
    navigator.replaceAll(route('Dashboard'));
    const state = new DashboardState(context);
    let screenDrawn = 0;
    let menuDrawn = 0;
    state.attach(() => screenDrawn++);
    // The menu has its own subscribers, apart from the screen's redraw, so the two counters show
    // which part was drawn.
    state.menu.subscribe(() => menuDrawn++);
    state.openDrawer();
    expect(state.drawerOpen).toBe(true);
    state[open]();
    expect(state.drawerOpen).toBe(false);
    expect(navigator.routes.map((r) => r.route.name)).toEqual(['Dashboard', screen]);
    // Opened and closed: the menu is drawn twice, nothing else of the dashboard.
    expect([screenDrawn, menuDrawn]).toEqual([0, 2]);
  });

  // Undefined is a dialog closed without an answer, which counts as a refusal. Only true empties
  // the stack down to MyHomePage and removes the token; the user record stays in every case.
  it.each([
    [true, ['MyHomePage'], null],
    [false, ['Dashboard'], 'live'],
    [undefined, ['Dashboard'], 'live'],
  ])('logout confirmation answered %s', async (answer, stack, token) => {
    const { context, navigator, store } = createTestContext(session);
    navigator.replaceAll(route('Dashboard'));
    const state = new DashboardState(context);
    // Not awaited yet, because the promise waits for the dialog that is answered below.
    const done = state.popupLogout();
    expect(navigator.top.route).toMatchObject({
      name: 'ConfirmDialog',
      dialog: true,
      args: { message: 'Logout from your account ?' },
    });
    navigator.pop(answer);
    await done;
    expect(navigator.routes.map((r) => r.route.name)).toEqual(stack);
    expect(await store.getString('_token')).toBe(token);
    expect(await store.getString('raw_data')).toBe(session.raw_data);
  });
});

describe('ProfilState', () => {
  it('shows the full name untrimmed once the store is read', async () => {
    const state = new ProfilState(createTestContext(session).context);
    expect(state.isLoading).toBe(true);
    await state.getUserDetail();
    expect(state.isLoading).toBe(false);
    expect(state.fullName).toBe('  Demo Technician ');
  });

  it('asks "Logout ?" and logs out only when confirmed', async () => {
    const { context, navigator, store } = createTestContext(session);
    navigator.replaceAll(route('Dashboard'));
    // The pushed screen's result is of no interest here, so its promise is dropped.
    void navigator.push(route('Profil'));
    const state = new ProfilState(context);
    let done = state.popupLogout();
    expect(navigator.top.route.args).toMatchObject({ title: 'Logout', message: 'Logout ?' });
    navigator.pop(false);
    await done;
    expect(navigator.top.route.name).toBe('Profil');
    done = state.popupLogout();
    navigator.pop(true);
    await done;
    expect(navigator.routes.map((r) => r.route.name)).toEqual(['MyHomePage']);
    expect(await store.getString('_token')).toBeNull();
  });
});

describe('AboutState', () => {
  it.each([
    [{}, 'the built-in host'],
    [{ ip_server: '' }, 'the built-in host'],
    [{ ip_server: 'null' }, 'the built-in host'],
    [{ ip_server: '10.1.2.3:8443' }, '10.1.2.3:8443'],
  ])('with %j shows %s', async (stored, expected) => {
    vi.stubGlobal('location', { host: 'pyx.example:8443' });
    const { context, store } = createTestContext();
    // Makes the first row run with the key truly absent, whatever the context starts with.
    await store.remove('ip_server');
    for (const [key, value] of Object.entries(stored)) await store.setString(key, value);
    const state = new AboutState(context);
    await state.getInfo();
    // The label only serves the test's title; it stands for the host of the stubbed location.
    expect(state.serverName).toBe(expected === 'the built-in host' ? 'pyx.example:8443' : expected);
    vi.unstubAllGlobals();
  });
});
