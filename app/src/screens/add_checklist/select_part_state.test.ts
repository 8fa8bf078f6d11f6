/*
 * Drives the part list screen's state against a fake server and a real route stack, checking what
 * it requests, shows, toasts and closes. Each loading or finishing test maps endpoint paths to
 * canned replies, lets the state load, then compares the recorded requests and the stack with
 * literal values. The progress request yields a header id, a start request replaces it when it is
 * empty or "not_found", and the parts request then carries it. A load whose items are all answered
 * sends the finish request by itself, and the back action may send it again. Several tests swap a
 * reply between two calls, so the order of their steps matters.
 */
import { describe, expect, it } from 'vitest';
import type { MachineRecord, PartRecord } from '@pyx/protocol';
import { SelectPartState, type PartCard } from './select_part_state';
import { createTestContext } from '../../test_support/test_context';
import { until } from '../../test_support/until';
import { json, type Handler, type Reply } from '../../test_support/fake_fetch';
import { route } from '../../app_routes';

const PROGRESS = '/api/mobile/get_checklist_progress';
const START = '/api/mobile/save_checklist_temp';
const PARTS = '/api/mobile/get_parts';
const FINISH = '/api/mobile/trx/update_checklist_status';
/**
 * These stored values come back in the expected requests: id_user as a parameter of the same name,
 * appdb as AppDB. A logout must remove _token.
 */
const SESSION = { _token: 'tok', appdb: 'pgsql_prod', id_user: '7' };

/**
 * The ids are numbers here but travel as text, so 42 and 3 are expected as '42' and '3' in the
 * requests.
 */
const MACHINE: MachineRecord = {
  mmidmciy: 42,
  mdidmdiy: 3,
  mmcode: 'MC-01',
  mmplat: 'B 1234 XY',
  mdname: 'Loader',
  progress: '0',
  finish: '0',
};

const text = (body: string): Reply => ({ body, contentType: 'text/plain' });

/**
 * The counts are typed unknown and the record is cast, so that a case can send '4' or 'ten' where
 * a number belongs. With the defaults, a fully answered part has nothing countable.
 */
function part(id: number, items: unknown, checked: unknown, countable: unknown = 0, good = 0) {
  return {
    mpidmpiy: id,
    mpname: `Part ${id}`,
    mpdesc: `About ${id}`,
    checklist_items: items,
    checked_items: checked,
    countable,
    good,
  } as PartRecord;
}

/**
 * The order of the cards can only come from part_list: an object lists integer-like keys in
 * ascending order, so parts 2 and 1 sit in part_detail as "1", "2".
 */
function partsAnswer(...parts: PartRecord[]) {
  return json({
    part_list: parts.map((p) => p.mpidmpiy),
    part_detail: Object.fromEntries(parts.map((p) => [String(p.mpidmpiy), p])),
  });
}

/**
 * Builds the state on top of two lower screens without calling initState, so nothing loads until a
 * test asks for it. The ChoosePeriod route underneath makes a double close visible, because it
 * would vanish from the stack too.
 */
function setUp(handlers: Record<string, Handler>, machine: MachineRecord = MACHINE) {
  const test = createTestContext(SESSION, handlers);
  test.navigator.replaceAll(route('Dashboard'));
  void test.navigator.push(route('ChoosePeriod'));
  // Kept without awaiting, since the promise settles only when the screen closes; a test can check
  // later that it did.
  const closed = test.navigator.push(route('selectPart', { machine, periodCode: 'P1' }));
  const entry = test.navigator.top;
  const state = new SelectPartState(test.context, entry.id, machine, 'P1');
  // As the view connects it: the back action asks the state first.
  entry.willPop = () => state.onWillPop();
  const stack = () => test.navigator.routes.map((r) => r.route.name);
  const toasts = () => test.toasts.messages.map((t) => t.message);
  const paths = () => test.server.requests.map((r) => r.url.pathname);
  const seen = (path: string) => test.server.requests.filter((r) => r.url.pathname === path);
  return { ...test, state, closed, stack, toasts, paths, seen };
}

const shownParts = (cards: PartCard[]) =>
  cards.map((c) =>
    c.kind === 'part'
      ? [c.title, c.description, c.status.badge, c.status.result, c.isLast]
      : c.lines,
  );

describe('a part card', () => {
  // One state serves all rows because bigButton keeps nothing on it: the counts go into the totals
  // object passed in.
  const state = setUp({}).state;
  // A fresh object for each call, because bigButton adds to the one it receives.
  const totals = () => ({ totalItems: 0, doneItems: 0, notDoneItems: 0 });

  // The columns are items, checked, countable and good, then the expected title, badge and result.
  // The result depends on the rounded percentage: 199 × 100 ÷ 200 = 99.5 becomes 100, "All Good";
  // 1 of 200 gives 0.5, which becomes 1, "Some Not Good"; 1 of 201 gives about 0.4975, which
  // becomes 0, "All Not Good". Zero countable items count as 0 %, and 11 answers of 10 are not
  // equal to the item count, so that part stays ONPROGRESS.
  it.each<[string, unknown, unknown, unknown, number, string, string | null, string | null]>([
    ['not begun', 10, 0, 4, 0, 'Part 1 (0/10)', null, null],
    ['4 of 10 answered', 10, 4, 4, 3, 'Part 1 (4/10)', 'ONPROGRESS', null],
    ['no items', 0, 0, 0, 0, 'Part 1', null, null],
    ['more answered than it has', 10, 11, 10, 10, 'Part 1 (11/10)', 'ONPROGRESS', null],
    ['done, 3 of 4 good (75 %)', 4, 4, 4, 3, 'Part 1 (4/4)', 'DONE', 'Some Not Good'],
    ['done, 4 of 4 good', 4, 4, 4, 4, 'Part 1 (4/4)', 'DONE', 'All Good'],
    ['done, none good', 4, 4, 4, 0, 'Part 1 (4/4)', 'DONE', 'All Not Good'],
    ['done, nothing countable', 4, 4, 0, 0, 'Part 1 (4/4)', 'DONE', 'All Not Good'],
    [
      'done, 199 of 200 good (99.5 % rounds up)',
      200,
      200,
      200,
      199,
      'Part 1 (200/200)',
      'DONE',
      'All Good',
    ],
    [
      'done, 1 of 200 good (0.5 % rounds up)',
      200,
      200,
      200,
      1,
      'Part 1 (200/200)',
      'DONE',
      'Some Not Good',
    ],
    [
      'done, 1 of 201 good (0.497 % rounds down)',
      201,
      201,
      201,
      1,
      'Part 1 (201/201)',
      'DONE',
      'All Not Good',
    ],
    ['counts sent as texts', '4', '4', '4', 4, 'Part 1 (4/4)', 'DONE', 'All Good'],
  ])('%s', (_, items, checked, countable, good, title, badge, result) => {
    const card = state.bigButton(
      part(1, items, checked, countable, good),
      'Part 1',
      'd',
      false,
      totals(),
    );
    expect(card).toMatchObject({ title, status: { badge, result } });
  });

  it('adds its numbers to the totals of its load', () => {
    const sum = totals();
    state.bigButton(part(1, 10, 4), 'a', '', false, sum);
    state.bigButton(part(2, 5, 5, 5, 5), 'b', '', true, sum);
    // 10 + 5 items and 4 + 5 answers give 15 and 9; the rest, 15 − 9 = 6, is derived again after
    // each part.
    expect(sum).toEqual({ totalItems: 15, doneItems: 9, notDoneItems: 6 });
  });
});

describe('loading the part list', () => {
  it('shows the cards in list order and the totals over all parts', async () => {
    const test = setUp({
      [PROGRESS]: () => text('H-9'),
      [PARTS]: () => partsAnswer(part(2, 10, 4), part(1, 5, 5, 5, 5)),
    });
    await test.state.openDB();
    // openDB starts generateParts without awaiting it, so its own promise settles before the cards
    // exist. The loaded flag is set at the very end of a load.
    await until(() => test.state.loaded);
    expect(shownParts(test.state.partCards)).toEqual([
      ['Part 2 (4/10)', 'About 2', 'ONPROGRESS', null, false],
      ['Part 1 (5/5)', 'About 1', 'DONE', 'All Good', true],
    ]);
    const { totalItems, doneItems, notDoneItems, partCount, loading } = test.state;
    expect({ totalItems, doneItems, notDoneItems, partCount, loading }).toEqual({
      totalItems: 15,
      doneItems: 9,
      notDoneItems: 6,
      partCount: 2,
      loading: false,
    });
    expect(test.log.lines).toContain('Total checklist countable : 15');
    expect(test.log.lines).toContain('Total checklist done : 9');
  });

  // Both "not_found" and an empty body mean that no checklist is running, so the body of the start
  // reply becomes the header id. A real id skips the start request.
  it.each([
    ['"not_found"', 'not_found', ['progress', 'start', 'parts'], 'H-NEW'],
    ['an empty body', '', ['progress', 'start', 'parts'], 'H-NEW'],
    ['a header id', 'H-9', ['progress', 'parts'], 'H-9'],
  ])('after %s from the progress request asks %j', async (_, progress, steps, headerId) => {
    const test = setUp({
      [PROGRESS]: () => text(progress),
      [START]: () => text('H-NEW'),
      [PARTS]: () => partsAnswer(part(1, 10, 4)),
    });
    await test.state.openDB();
    await until(() => test.state.loaded);
    const names: Record<string, string> = {
      [PROGRESS]: 'progress',
      [START]: 'start',
      [PARTS]: 'parts',
    };
    expect(test.paths().map((p) => names[p])).toEqual(steps);
    const ids = {
      id_machine: '42',
      id_model: '3',
      type: 'P1',
      id_user: '7',
      mmidmciy: '42',
      mdidmdiy: '3',
      AppDB: 'pgsql_prod',
    };
    expect(Object.fromEntries(test.seen(PROGRESS)[0].url.searchParams)).toEqual(ids);
    // toEqual ignores the order of keys, so the order of the query parameters needs this second
    // check.
    expect(Object.keys(Object.fromEntries(test.seen(PROGRESS)[0].url.searchParams))).toEqual(
      Object.keys(ids),
    );
    if (steps.includes('start')) {
      const body = test.seen(START)[0].body;
      // Comparing the raw JSON text also pins the key order and that the ids are sent as strings,
      // not numbers.
      expect(body).toBe(JSON.stringify(ids));
    }
    expect([...test.seen(PARTS)[0].url.searchParams]).toEqual([
      ['mdidmdiy', '3'],
      ['type', 'P1'],
      ['header_id', headerId],
      ['AppDB', 'pgsql_prod'],
    ]);
    expect(test.state.headerId).toBe(headerId);
  });

  it('a machine without a model shows the message card and asks for no part list', async () => {
    // The progress reply would normally lead to a start request, but generateParts returns on a
    // missing model before it gets that far.
    const test = setUp({ [PROGRESS]: () => text('not_found') }, { ...MACHINE, mdidmdiy: null });
    await test.state.openDB();
    await until(() => test.state.loaded);
    expect(shownParts(test.state.partCards)).toEqual([
      ['This machine has no checklist template.', 'Please contact administrator.[RNF]'],
    ]);
    expect(test.paths()).toEqual([PROGRESS]);
    expect(test.seen(PROGRESS)[0].url.searchParams.get('id_model')).toBe('null');
    // The totals are 0 of 0 here, which would pass as fully answered; the part count of 0 is what
    // keeps back from sending a finish.
    await test.navigator.handleBack();
    expect(test.paths()).toEqual([PROGRESS]);
    expect(test.stack()).toEqual(['Dashboard', 'ChoosePeriod']);
  });

  it('a model without parts shows the message card without the mark, and finishes', async () => {
    const test = setUp({
      [PROGRESS]: () => text('H-9'),
      [PARTS]: () => partsAnswer(),
      // With no parts, 0 items equal 0 answers, so the load sends the finish request itself. A
      // body other than "OK" keeps the screen open, so the card can still be read.
      [FINISH]: () => text('not yet'),
    });
    await test.state.openDB();
    await until(() => test.state.loaded);
    expect(shownParts(test.state.partCards)).toEqual([
      ['This machine has no checklist template.', 'Please contact administrator.'],
    ]);
    expect(test.paths()).toEqual([PROGRESS, PARTS, FINISH]);
  });

  // The error status carries a well-formed empty list, so only the status can make that load fail.
  // The last row fails inside bigButton, while the cards are being built.
  it.each<[string, Reply]>([
    ['no connection', new TypeError('fetch failed')],
    ['an error status', { status: 500, body: '{"part_list":[],"part_detail":{}}' }],
    ['a body that is not JSON', text('<html>')],
    ['a part missing from "part_detail"', json({ part_list: [1], part_detail: {} })],
    ['a count that is not a number', partsAnswer(part(1, 'ten', 4))],
  ])(
    'a part list failing with %s keeps the indicator, and the tile tries again',
    async (_, reply) => {
      // The handler reads this variable at each request, so assigning it later changes the reply
      // to the retry.
      let answer = reply;
      const test = setUp({ [PROGRESS]: () => text('H-9'), [PARTS]: () => answer });
      // Awaiting the two steps directly, instead of openDB, lets the test know that the load has
      // ended even when it fails and loaded stays false.
      await test.state.getChecklistProgress();
      await test.state.generateParts();
      // Only a published load clears loading. Cards and totals are collected apart from the
      // screen's fields, so a failure halfway leaves no partial numbers.
      expect(test.state).toMatchObject({
        loading: true,
        loaded: false,
        partCards: [],
        totalItems: 0,
      });
      expect(test.toasts()).toEqual([]);
      answer = partsAnswer(part(1, 10, 4));
      await test.state.generateParts();
      expect(test.state).toMatchObject({ loading: false, loaded: true, totalItems: 10 });
    },
  );

  it('a failed progress request stops the start; the tile asks for it again', async () => {
    let progress: Reply = new TypeError('fetch failed');
    const test = setUp({
      [PROGRESS]: () => progress,
      [PARTS]: () => partsAnswer(part(1, 10, 4)),
    });
    await test.state.openDB();
    expect(test.paths()).toEqual([PROGRESS]);
    expect(test.state.loading).toBe(true);
    progress = text('H-9');
    // The header id was never received, so generateParts asks for progress again before the parts;
    // hence two progress requests in the list below.
    await test.state.generateParts();
    expect(test.paths()).toEqual([PROGRESS, PROGRESS, PARTS]);
    expect(test.state.totalItems).toBe(10);
  });

  it('an expired session on the part list logs out', async () => {
    const test = setUp({
      [PROGRESS]: () => text('H-9'),
      [PARTS]: () => ({ status: 401, body: 'Unauthorized' }),
    });
    await test.state.getChecklistProgress();
    await test.state.generateParts();
    expect(test.stack()).toEqual(['MyHomePage']);
    expect(await test.store.getString('_token')).toBeNull();
  });

  it('returning from a part loads the list again', async () => {
    let parts = partsAnswer(part(1, 10, 4));
    const test = setUp({ [PROGRESS]: () => text('H-9'), [PARTS]: () => parts });
    await test.state.getChecklistProgress();
    await test.state.generateParts();
    const card = test.state.partCards[0];
    if (card.kind !== 'part') throw new Error('expected a part card');
    // Not awaited yet: openPart waits for the pushed screen to close and then for the reload, so
    // awaiting it before the pop would hang.
    const opened = test.state.openPart(card.part);
    expect(test.navigator.top.route).toEqual({
      name: 'ChecklistScreen',
      args: { machine: MACHINE, part: card.part, periodCode: 'P1', headerId: 'H-9' },
    });
    parts = partsAnswer(part(1, 10, 7));
    test.navigator.pop();
    await opened;
    expect(test.seen(PARTS)).toHaveLength(2);
    expect(shownParts(test.state.partCards)).toEqual([
      ['Part 1 (7/10)', 'About 1', 'ONPROGRESS', null, true],
    ]);
  });
});

describe('loads that overlap', () => {
  /** A part list request that answers only when the test says so. */
  function deferredParts() {
    // Holds the resolvers in request order: index 0 answers the first load, index 1 the second.
    const pending: ((reply: Reply) => void)[] = [];
    const handler: Handler = () => new Promise<Reply>((resolve) => pending.push(resolve));
    return { handler, pending };
  }

  it('show the cards and totals of the latest load, whatever answers last', async () => {
    const parts = deferredParts();
    const test = setUp({ [PROGRESS]: () => text('H-9'), [PARTS]: parts.handler });
    await test.state.getChecklistProgress();
    const first = test.state.generateParts();
    const second = test.state.generateParts();
    // Both requests must have arrived before either is answered, or index 1 would not exist yet.
    await until(() => parts.pending.length === 2);
    parts.pending[1](partsAnswer(part(1, 10, 4), part(2, 5, 5, 5, 5)));
    await second;
    // The older load answers last, with every item answered: it must neither show nor finish.
    parts.pending[0](partsAnswer(part(7, 3, 3, 3, 3)));
    await first;
    const { totalItems, doneItems, notDoneItems, partCount } = test.state;
    expect({ totalItems, doneItems, notDoneItems, partCount }).toEqual({
      totalItems: 15,
      doneItems: 9,
      notDoneItems: 6,
      partCount: 2,
    });
    expect(shownParts(test.state.partCards).map((c) => c[0])).toEqual([
      'Part 1 (4/10)',
      'Part 2 (5/5)',
    ]);
    // The older load had 3 of 3 answered and would have sent a finish, but it stops at the check
    // for the latest load. The newer one has 9 of 15.
    expect(test.seen(FINISH)).toHaveLength(0);
  });

  it('start the new checklist once', async () => {
    const test = setUp({
      [PROGRESS]: () => text('not_found'),
      [START]: () => text('H-NEW'),
      [PARTS]: () => partsAnswer(part(1, 10, 4)),
    });
    // Neither load knows the header id yet, so both wait on one shared progress request and then
    // one shared start request.
    await Promise.all([test.state.generateParts(), test.state.generateParts()]);
    expect(test.seen(PROGRESS)).toHaveLength(1);
    expect(test.seen(START)).toHaveLength(1);
    // The older load still asks for its parts, because it learns that it is outdated only after
    // that answer.
    expect(test.seen(PARTS).map((r) => r.url.searchParams.get('header_id'))).toEqual([
      'H-NEW',
      'H-NEW',
    ]);
  });
});

describe('finishing the checklist', () => {
  // Part 2 has just 1 of 2 good, yet 4 + 2 = 6 of 6 items are answered; finishing depends on
  // answers, not on their result.
  const allDone = () => partsAnswer(part(1, 4, 4, 4, 4), part(2, 2, 2, 2, 1));

  // The 500 row has the body "OK" to show that the status outweighs the body. The session row has
  // the plain text "Unauthorized" as its body and still logs out.
  it.each<[string, Reply, string[], string[]]>([
    [
      '"OK" closes with "Checklist saved"',
      text('OK'),
      ['Checklist saved'],
      ['Dashboard', 'ChoosePeriod'],
    ],
    ['another body stays', text('FAILED'), [], ['Dashboard', 'ChoosePeriod', 'selectPart']],
    [
      'a failed request stays',
      new TypeError('fetch failed'),
      [],
      ['Dashboard', 'ChoosePeriod', 'selectPart'],
    ],
    [
      'an error status stays',
      { status: 500, body: 'OK' },
      [],
      ['Dashboard', 'ChoosePeriod', 'selectPart'],
    ],
    [
      'an expired session logs out',
      text('Unauthorized'),
      ['Please login again.', 'Harap login untuk masuk kembali ke dalam aplikasi.'],
      ['MyHomePage'],
    ],
  ])('a load with every item answered finishes it: %s', async (_, reply, toasts, stack) => {
    const test = setUp({
      [PROGRESS]: () => text('H-9'),
      [PARTS]: allDone,
      [FINISH]: () => reply,
    });
    await test.state.getChecklistProgress();
    await test.state.generateParts();
    expect(test.paths()).toEqual([PROGRESS, PARTS, FINISH]);
    expect(test.seen(FINISH)[0].body).toBe(
      JSON.stringify({ id: 'H-9', id_user: '7', AppDB: 'pgsql_prod' }),
    );
    // A finish sent by a load fails without a toast, unlike one sent by the back action.
    expect(test.toasts()).toEqual(toasts);
    expect(test.stack()).toEqual(stack);
  });

  // Back closes the screen whatever the finish answers; the rows differ only in the toast. A
  // failed request or an error status gets the connection message, while an unexpected body gets
  // none.
  it.each<[string, Reply, string[]]>([
    ['"OK"', text('OK'), ['Checklist saved']],
    ['another body', text('FAILED'), []],
    ['no connection', new TypeError('fetch failed'), ['Please check your connection.']],
    ['an error status', { status: 502, body: '' }, ['Please check your connection.']],
  ])('back with every item answered finishes first, then closes: %s', async (_, reply, toasts) => {
    // The finish of the load fails, so the screen is still open for the back action.
    let finish: Reply = new TypeError('fetch failed');
    const test = setUp({ [PROGRESS]: () => text('H-9'), [PARTS]: allDone, [FINISH]: () => finish });
    await test.state.getChecklistProgress();
    await test.state.generateParts();
    expect(test.toasts()).toEqual([]);
    finish = reply;
    await test.navigator.handleBack();
    // The flag is never reset, so another back press during or after the finish is refused and
    // cannot close a second screen.
    expect(test.state.saving).toBe(true);
    // One request came from the load and one from the back action.
    expect(test.seen(FINISH)).toHaveLength(2);
    expect(test.toasts()).toEqual(toasts);
    // Closed exactly once: the period screen below is still there.
    expect(test.stack()).toEqual(['Dashboard', 'ChoosePeriod']);
  });

  // The number is how many finish requests the back action itself adds.
  it.each<[string, () => Reply, number, string[]]>([
    ['4 of 10 answered closes without a request', () => partsAnswer(part(1, 10, 4)), 0, []],
    ['every item answered finishes first', allDone, 1, ['Checklist saved']],
  ])(
    'back while a reload runs reads the last finished load: %s',
    async (_, first, finishes, toasts) => {
      const pending: ((reply: Reply) => void)[] = [];
      let parts: Handler = first;
      // The finish of the first load fails, so the screen is still open for the reload.
      let finish: Reply = new TypeError('fetch failed');
      const test = setUp({
        [PROGRESS]: () => text('H-9'),
        // Looks up parts at each request, so the reload gets the pending handler assigned later.
        [PARTS]: (request) => parts(request),
        [FINISH]: () => finish,
      });
      await test.state.getChecklistProgress();
      await test.state.generateParts();
      // 0 for the half-answered list and 1 for the complete one, whose load already tried to
      // finish and failed.
      const before = test.seen(FINISH).length;
      finish = text('OK');
      parts = () => new Promise<Reply>((resolve) => pending.push(resolve));
      const reload = test.state.generateParts();
      await until(() => pending.length === 1);
      // The totals on screen read 0 of 0 during a reload, which would look complete; back must
      // therefore judge by the last published load.
      expect([test.state.loading, test.state.totalItems, test.state.doneItems]).toEqual([
        true,
        0,
        0,
      ]);
      const saving: boolean[] = [];
      // Records the flag at each state change, so a finish that has already ended by the time of
      // the check is still noticed.
      test.state.attach(() => saving.push(test.state.saving));
      await test.navigator.handleBack();
      expect(test.seen(FINISH)).toHaveLength(before + finishes);
      expect(saving.includes(true)).toBe(finishes > 0);
      expect(test.toasts()).toEqual(toasts);
      expect(test.stack()).toEqual(['Dashboard', 'ChoosePeriod']);
      // Disposed before the late answer arrives, as when the view goes away; the reload is then
      // answered and awaited so that no promise outlives the test.
      test.state.dispose();
      pending[0](partsAnswer(part(1, 10, 4)));
      await reload;
    },
  );

  // In the first row 3 of 4 items are answered. In the second no load was ever published, so there
  // are no totals to judge by.
  it.each([
    ['items left to answer', () => partsAnswer(part(1, 4, 3, 4, 3))],
    ['a load that never arrived', () => new TypeError('fetch failed')],
  ])('back with %s closes without a request', async (_, parts) => {
    const test = setUp({ [PROGRESS]: () => text('H-9'), [PARTS]: parts });
    await test.state.getChecklistProgress();
    await test.state.generateParts();
    await test.navigator.handleBack();
    expect(test.seen(FINISH)).toHaveLength(0);
    expect(test.stack()).toEqual(['Dashboard', 'ChoosePeriod']);
    // The promise of the push settles without a value, so the caller learns only that the screen
    // has closed.
    await expect(test.closed).resolves.toBeUndefined();
  });
});
