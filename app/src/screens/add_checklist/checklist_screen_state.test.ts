/*
 * Drives the checklist list state against a scripted server and navigator. The row tests call
 * checklistItem directly and send no request; the others start a load, let the handler for the
 * checklist address answer it, and then read rows, counts, toasts, routes or the recorded
 * requests. Nothing here runs initState, so a load happens only where a test asks for one or where
 * a closing item form triggers it.
 */
import { describe, expect, it } from 'vitest';
import type { ChecklistRecord, ItemRecord, MachineRecord, PartRecord } from '@pyx/protocol';
import { ChecklistScreenState, type ChecklistRow } from './checklist_screen_state';
import { createTestContext } from '../../test_support/test_context';
import { json, type Handler, type Reply } from '../../test_support/fake_fetch';
import { route } from '../../app_routes';

const CHECKLIST = '/api/mobile/get_checklist';
const SESSION = { _token: 'tok', appdb: 'pgsql_prod', id_user: '7' };
const MACHINE: MachineRecord = {
  mmidmciy: 42,
  mdidmdiy: 3,
  mmcode: 'MC-01',
  mmplat: 'B 1234 XY',
  mdname: 'Loader',
  progress: '1',
  finish: '0',
};
const PART = {
  mpidmpiy: 11,
  mpname: 'Engine',
  mpdesc: '',
  checklist_items: 5,
  checked_items: 2,
  countable: 5,
  good: 2,
} as PartRecord;

/**
 * The counts are typed unknown so that a case can send them as texts. Normal and countable default
 * to 0, which makes a finished checklist score 100 and read "All Good".
 */
function checklist(
  id: number,
  count: unknown,
  checked: unknown,
  normal: unknown = 0,
  countable: unknown = 0,
  cxdesc: string | null = null,
) {
  return {
    cxidcliy: id,
    cxname: `Check ${id}`,
    cxdesc,
    checklist_count: count,
    checklist_checked: checked,
    checklist_normal: normal,
    checklist_countable: countable,
    cximag: null,
    cxactn: null,
    cxtool: 'V',
    cxtime: 60,
    existing_note: null,
    existing_file: '',
  } as ChecklistRecord;
}

const item = (id: number) => ({ cyidcliy: id, cyitnm: `Item ${id}` }) as ItemRecord;

/**
 * Builds an answer in the server's shape: "ids" carries the order, while the two maps are keyed by
 * the id as text. Each checklist gets one item whose id is ten times its own, so checklist 1 has
 * item 10. Without checklists the list and both maps are empty.
 */
function answer(rpidrpiy: unknown, ...checklists: ChecklistRecord[]) {
  return json({
    rpidrpiy,
    ids: checklists.map((c) => c.cxidcliy),
    checklists: Object.fromEntries(checklists.map((c) => [String(c.cxidcliy), c])),
    items: Object.fromEntries(checklists.map((c) => [String(c.cxidcliy), [item(c.cxidcliy * 10)]])),
  });
}

/**
 * The state is built directly rather than through a route, over a stack holding just the
 * dashboard. The toasts come as a function so that a test reads them at the moment it asserts.
 */
function setUp(handlers: Record<string, Handler>) {
  const test = createTestContext(SESSION, handlers);
  test.navigator.replaceAll(route('Dashboard'));
  const state = new ChecklistScreenState(test.context, MACHINE, PART, 'P1', 'H-9');
  const toasts = () => test.toasts.messages.map((t) => t.message);
  return { ...test, state, toasts };
}

const shown = (rows: ChecklistRow[]) =>
  rows.map((r) => [r.title, r.description, r.status.badge, r.status.result, r.isLast]);
const counts = (state: ChecklistScreenState) => {
  const { total, done, notDone, loading } = state;
  return { total, done, notDone, loading };
};

describe('a checklist row', () => {
  // One state serves all row cases, as checklistItem works from its arguments alone and changes no
  // field.
  const state = setUp({}).state;

  // The columns are count, checked, normal and countable, then the expected title, badge and
  // result. The cases sit on the edges of the score: 199 of 200 is 99.5, cut to 99 and so not "All
  // Good", while 1 of 101 is cut to 0 and becomes "All Not Good".
  it.each<[string, unknown, unknown, unknown, unknown, string, string | null, string | null]>([
    ['no items, nothing countable', 0, 0, 0, 0, 'Check 1', 'DONE', 'All Good'],
    ['2 of 5 answered', 5, 2, 2, 5, 'Check 1 (2/5)', 'ONPROGRESS', null],
    ['not begun', 5, 0, 0, 5, 'Check 1 (0/5)', null, null],
    ['more answered than it has', 5, 6, 5, 5, 'Check 1 (6/5)', null, null],
    ['done, 2 of 3 good (66 %)', 3, 3, 2, 3, 'Check 1 (3/3)', 'DONE', 'Some Not Good'],
    ['done, none good', 3, 3, 0, 3, 'Check 1 (3/3)', 'DONE', 'All Not Good'],
    ['done, all good', 3, 3, 3, 3, 'Check 1 (3/3)', 'DONE', 'All Good'],
    [
      'done, 199 of 200 good (99.5 % truncates)',
      200,
      200,
      199,
      200,
      'Check 1 (200/200)',
      'DONE',
      'Some Not Good',
    ],
    [
      'done, 1 of 100 good (exactly 1 %)',
      100,
      100,
      1,
      100,
      'Check 1 (100/100)',
      'DONE',
      'Some Not Good',
    ],
    [
      'done, 1 of 101 good (below 1 %)',
      101,
      101,
      1,
      101,
      'Check 1 (101/101)',
      'DONE',
      'All Not Good',
    ],
    ['done, more good than countable', 3, 3, 4, 3, 'Check 1 (3/3)', 'DONE', 'Some Not Good'],
    ['done, nothing countable', 3, 3, 0, 0, 'Check 1 (3/3)', 'DONE', 'All Good'],
    ['counts sent as texts', '3', '3', '3', '3', 'Check 1 (3/3)', 'DONE', 'All Good'],
  ])('%s', (_, count, checked, normal, countable, title, badge, result) => {
    const row = state.checklistItem(checklist(1, count, checked, normal, countable), [], false);
    // A partial match: description, items and isLast are left out of these cases.
    expect(row).toMatchObject({ title, status: { badge, result } });
  });

  it.each([
    [null, null],
    ['', null],
    ['Look at the belt', 'Look at the belt'],
  ])('description %j is shown as %j', (cxdesc, description) => {
    expect(state.checklistItem(checklist(1, 1, 0, 0, 0, cxdesc), [], true).description).toBe(
      description,
    );
  });
});

describe('getChecklistItem', () => {
  it('asks for the part of the checklist and sums the checklists in "ids" order', async () => {
    // Checklist 2 is listed before 1 on purpose. JavaScript walks integer-like object keys in
    // ascending order, so rows built from the map instead of "ids" would come out as 1, 2 and
    // fail.
    const test = setUp({
      [CHECKLIST]: () => answer(501, checklist(2, 5, 2, 2, 5), checklist(1, 3, 3, 2, 3)),
    });
    await test.state.getChecklistItem();
    // Comparing the pairs as an array pins the order of the parameters as well as their values;
    // the numeric ids of the records arrive as texts.
    expect([...test.server.requests[0].url.searchParams]).toEqual([
      ['mdidmdiy', '3'],
      ['header_id', 'H-9'],
      ['mpidmpiy', '11'],
      ['mmidmciy', '42'],
      ['type', 'P1'],
      ['AppDB', 'pgsql_prod'],
    ]);
    expect(shown(test.state.rows)).toEqual([
      ['Check 2 (2/5)', null, 'ONPROGRESS', null, false],
      ['Check 1 (3/3)', null, 'DONE', 'Some Not Good', true],
    ]);
    expect(test.state.rows[1].items).toEqual([item(10)]);
    // The sums run over both checklists: 5 + 3 = 8 in total, 2 + 3 = 5 done, which leaves 3.
    expect(counts(test.state)).toEqual({ total: 8, done: 5, notDone: 3, loading: false });
    expect(test.state.rpidrpiy).toBe('501');
  });

  it('an empty "ids" list shows the three counts at 0 and no rows', async () => {
    const test = setUp({ [CHECKLIST]: () => answer('') });
    await test.state.getChecklistItem();
    expect(test.state.rows).toEqual([]);
    expect(counts(test.state)).toEqual({ total: 0, done: 0, notDone: 0, loading: false });
  });

  it.each<[string, Reply]>([
    ['no connection', new TypeError('fetch failed')],
    ['an error status', { status: 500, body: 'Internal Server Error' }],
    ['a body that is not JSON', { body: '<html>' }],
    ['no "ids"', json({ checklists: {}, items: {} })],
    ['a checklist missing for an id', json({ ids: [1], checklists: {}, items: { 1: [] } })],
  ])('a load failing with %s toasts and shows an empty list', async (_, reply) => {
    // The first load succeeds, so the list holds a row that the failing second load has to clear.
    let next = answer(1, checklist(1, 5, 2));
    const test = setUp({ [CHECKLIST]: () => next });
    await test.state.getChecklistItem();
    // The handler reads this variable at each request, so the new value becomes the answer to the
    // second load.
    next = reply;
    await test.state.getChecklistItem();
    // Exactly one toast also shows that the successful first load raised none.
    expect(test.toasts()).toEqual(['[E] Please check your connection.']);
    expect(test.state.rows).toEqual([]);
    expect(counts(test.state)).toEqual({ total: 0, done: 0, notDone: 0, loading: false });
  });

  it('an expired session logs out', async () => {
    const test = setUp({ [CHECKLIST]: () => ({ status: 401, body: 'Unauthorized' }) });
    await test.state.getChecklistItem();
    // Logging out replaces the whole stack, the dashboard included. The single toast below shows
    // that the connection message is not raised as well.
    expect(test.navigator.routes.map((r) => r.route.name)).toEqual(['MyHomePage']);
    expect(test.toasts()).toEqual(['Harap login untuk masuk kembali ke dalam aplikasi.']);
  });

  it.each<[string, Reply]>([
    ['other checklists', answer(1, checklist(1, 9, 9), checklist(2, 1, 1))],
    ['a failure', new TypeError('fetch failed')],
  ])('overlapping loads show the latest when the older answers last with %s', async (_, older) => {
    // Each request parks its resolver here, which lets the test choose the order in which the
    // answers arrive.
    const pending: ((reply: Reply) => void)[] = [];
    const test = setUp({ [CHECKLIST]: () => new Promise<Reply>((r) => pending.push(r)) });
    const first = test.state.getChecklistItem();
    const second = test.state.getChecklistItem();
    // A request reaches the handler only after some asynchronous steps, so the test yields to the
    // event loop until both are waiting.
    while (pending.length < 2) await new Promise((r) => setTimeout(r, 0));
    // The newer load is answered first. The older answer, arriving afterwards, must change neither
    // rows, counts nor result id, and its failure must stay without a toast.
    pending[1](answer(2, checklist(1, 5, 2)));
    await second;
    pending[0](older);
    await first;
    expect(shown(test.state.rows)).toEqual([['Check 1 (2/5)', null, 'ONPROGRESS', null, true]]);
    expect(counts(test.state)).toEqual({ total: 5, done: 2, notDone: 3, loading: false });
    expect(test.state.rpidrpiy).toBe('2');
    expect(test.toasts()).toEqual([]);
  });

  it('hands the item form a copy of the items and the result id of the last load', async () => {
    const test = setUp({ [CHECKLIST]: () => answer(77, checklist(1, 5, 2)) });
    await test.state.getChecklistItem();
    const row = test.state.rows[0];
    const args = test.state.formArgs(row.checklist, row.items, row.checklist.cxname);
    expect(args).toEqual({
      checklist: row.checklist,
      items: row.items,
      machine: MACHINE,
      part: PART,
      periodCode: 'P1',
      headerId: 'H-9',
      rpidrpiy: '77',
      checklistName: 'Check 1',
    });
    // toEqual compares contents only, so the copy needs this identity check of its own.
    expect(args.items).not.toBe(row.items);
  });

  it('opens the item form with the arguments and loads the list again once it closes', async () => {
    let checked = 2;
    const test = setUp({ [CHECKLIST]: () => answer(77, checklist(1, 5, checked)) });
    await test.state.getChecklistItem();
    const row = test.state.rows[0];
    // Not awaited yet: the promise settles only after the form has closed and the list has
    // reloaded, so awaiting it here would never return.
    const done = test.state.delegateDoChecklist(row.checklist, row.items, 'Check 1');
    const top = test.navigator.top;
    expect(top.route).toEqual(
      route('ChecklistScreenDetail', {
        checklist: row.checklist,
        items: row.items,
        machine: MACHINE,
        part: PART,
        periodCode: 'P1',
        headerId: 'H-9',
        rpidrpiy: '77',
        checklistName: 'Check 1',
      }),
    );
    // Still the one request of the first load: opening the form asks the server for nothing.
    expect(test.server.requests).toHaveLength(1);
    // The handler reads this count at each request, so the reload triggered by the pop reports 5
    // of 5.
    checked = 5;
    test.navigator.pop();
    await done;
    expect(test.server.requests).toHaveLength(2);
    expect(shown(test.state.rows)).toEqual([['Check 1 (5/5)', null, 'DONE', 'All Good', true]]);
  });
});
