/*
 * Gives each test a fresh context with one scripted handler per path, and a HistoryState that
 * reads the time through a clock the test can move. A test drives the state, then reads what it
 * sent and showed through historyQueries and toasts, which look at the records anew on every call.
 * chooseInPopup stands in for the user, so the lookup must already have been asked for when it
 * runs.
 */
import { expect } from 'vitest';
import { createTestContext } from '../../test_support/test_context';
import { json, type Handler } from '../../test_support/fake_fetch';
import { route, type PopupDataArgs } from '../../app_routes';
import { HistoryState } from './history_state';

/** What the history tests share: a history screen on the stack over a scripted server. */

export const TYPES = '/api/mobile/get_checklist_type';
export const HISTORY = '/api/mobile/trx/checklist_history';
export const SESSION = { _token: 'tok', appdb: 'pgsql_prod' };
// 16 December 2026, late evening: the day must not turn with the clock.
export const CREATED = new Date(2026, 11, 16, 23, 59, 30);
/**
 * CREATED as a date text: month index 11 is December, so the two must change together.
 */
export const TODAY = '16 December 2026';

export const ROW = {
  cridrsiy: 12,
  mdname: 'Wheel Loader',
  mmname: 'WL-01',
  mmdesc: 'Front loader',
  crcode: 'CR/2026/0012',
  type: 'Daily',
  type_color: '#9C27B0',
  crdpfg: '1',
  input_date: '16 December 2026 08:00',
  input_by: 'Budi',
  mmimge: '',
};

export const TYPE_LIST: Handler = () =>
  json({
    data: [
      { tssycd: 'D  ', tssyt1: 'Daily' },
      { tssycd: 2, tssyt1: 'Weekly' },
    ],
  });

export function setUp(history: Handler = () => json([ROW]), types: Handler = TYPE_LIST) {
  const test = createTestContext(SESSION, { [TYPES]: types, [HISTORY]: history });
  test.navigator.replaceAll(route('Dashboard'));
  void test.navigator.push(route('History'));
  // The state gets a function that reads this variable, so a date given to later counts from its
  // next reading.
  let clock = CREATED;
  const state = new HistoryState(test.context, () => clock);
  const later = (date: Date) => (clock = date);
  // A parameter sent twice shows only its last value here.
  const historyQueries = () =>
    test.server.requests
      .filter((r) => r.url.pathname === HISTORY)
      .map((r) => Object.fromEntries(r.url.searchParams));
  const toasts = () => test.toasts.messages.map((t) => t.message);
  return { ...test, state, later, historyQueries, toasts };
}

export const FIRST_QUERY = {
  type: 'ALL',
  tanggal_a: TODAY,
  tanggal_b: TODAY,
  mmidmciy: '',
  mdidmdiy: '',
  status: 'ALL',
  AppDB: 'pgsql_prod',
};

/** Answers the lookup popup the way its dialog would after a tap on the first row. */
export async function chooseInPopup(
  test: HistoryTest,
  selection: Record<string, unknown>,
): Promise<PopupDataArgs> {
  // Lets promise callbacks already waiting run first; a popup that opens later than that fails the
  // name check.
  await Promise.resolve();
  const top = test.navigator.top;
  expect(top.route.name).toBe('popupDataQev');
  test.navigator.pop(selection);
  return top.route.args as PopupDataArgs;
}
export type HistoryTest = ReturnType<typeof setUp>;
