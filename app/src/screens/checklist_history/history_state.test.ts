/*
 * Exercises the history screen's state without a view: loading the types and the list, building
 * cards and badges, and opening a report from a card. The server is a fake whose handlers can hold
 * an answer back, so a test decides whether it comes before or after the finger lifts. A press
 * asks for the report and prepares its screen unseen; the lift or click that follows shows that
 * screen, drops it or starts afresh. The tests follow this by counting requests per path and by
 * looking at the navigator's top and prepared routes. The status update is the sign that a report
 * was really opened, since a held report must not send it.
 */
import { describe, expect, it } from 'vitest';
import { until } from '../../test_support/until';
import { json, type Handler, type Reply } from '../../test_support/fake_fetch';
import { route } from '../../app_routes';
import {
  ANSWER_WAIT_MS,
  HistoryState,
  TAP_SLOP_PX,
  historyCard,
  statusBadge,
  typeBadge,
} from './history_state';
import { HistoryDetailState, HistoryDetailTexts } from './history_detail_state';
import { FIRST_QUERY, HISTORY, ROW, TYPES, setUp } from './history_test_setup';

const DETAIL = '/api/mobile/trx/checklist_detail';
const STATUS = '/api/mobile/trx/update_checklist_status';
// Every line answered on a checklist not done: a report opened asks for the status.
const ANSWERED = {
  crcode: 'CR/2026/0012',
  crrgdt: '2026-12-16 08:00:00',
  part: [{ mpname: 'A', checklist: [{ cxname: 'x', detail: [{ rditnm: 'y', rdpost: 'P' }] }] }],
};

describe('opening the history', () => {
  it("loads the types, then today's list for every type, status, model and machine", async () => {
    const { state, server, historyQueries } = setUp();
    // True from construction, before any request, so the screen never starts out looking like an
    // empty list.
    expect(state.isLoading).toBe(true);
    await state.getChecklistTypes();
    // The order is fixed: `getChecklistTypes` requests the list only after the types have been
    // answered or have failed.
    expect(server.requests.map((r) => r.url.pathname)).toEqual([TYPES, HISTORY]);
    expect(historyQueries()).toEqual([FIRST_QUERY]);
    // `toEqual` ignores the order of an object's keys, so the order of the query's parameters is
    // compared separately.
    expect([...server.requests[1].url.searchParams.keys()]).toEqual(Object.keys(FIRST_QUERY));
    expect(state.typeChips).toEqual([
      { code: 'ALL', label: 'ALL' },
      { code: 'D', label: 'Daily' },
      { code: '2', label: 'Weekly' },
    ]);
    expect(state.isLoading).toBe(false);
    expect(state.cards).toMatchObject([
      {
        id: '12',
        model: 'Wheel Loader',
        machine: 'WL-01 - Front loader',
        code: 'CR/2026/0012',
        typeBadge: { text: 'Daily' },
        statusBadge: { text: 'DONE' },
        inputDate: '16 December 2026 08:00',
        inputBy: 'Budi',
      },
    ]);
    // The card keeps the whole row, not just the fields it shows, because the row is handed on to
    // the report.
    expect(state.cards[0].row).toEqual(ROW);
  });

  it('still loads the list when the types cannot be read', async () => {
    // "data" is text here, not a list. The error is caught and logged, and the method goes on to
    // the list with "ALL" as the only chip.
    const { state, historyQueries, log } = setUp(undefined, () => json({ data: 'none' }));
    await state.getChecklistTypes();
    expect(state.typeChips).toEqual([{ code: 'ALL', label: 'ALL' }]);
    expect(historyQueries()).toEqual([FIRST_QUERY]);
    expect(log.lines.join()).toContain('/get_checklist_type failed');
  });

  it('logs out on an expired session', async () => {
    // The types are answered as usual; it is the list that is refused, so this covers the logout
    // in `getChecklistData`.
    const { state, navigator, store } = setUp(() => ({ body: 'Unauthorized', status: 401 }));
    await state.getChecklistTypes();
    expect(navigator.routes.map((r) => r.route.name)).toEqual(['MyHomePage']);
    expect(await store.getString('_token')).toBeNull();
  });

  it('shows nothing for an empty list', async () => {
    const { state } = setUp(() => json([]));
    await state.getChecklistData();
    expect(state.cards).toEqual([]);
    expect(state.isLoading).toBe(false);
  });

  // The last column is the number of cards left. Rows are turned into cards in order until one
  // throws: in `[ROW, 'x', ROW]` the first is kept and the third is never reached. An answer that
  // is no list at all leaves none.
  it.each<[string, string, number]>([
    ['not JSON', 'oops', 0],
    ['not a list', '{"data":[]}', 0],
    ['a row that is no object', JSON.stringify([ROW, 'x', ROW]), 1],
    ['a colour that is no colour', JSON.stringify([ROW, { ...ROW, type_color: 'blue' }]), 1],
  ])('keeps the cards built before an answer that is %s', async (_case, body, kept) => {
    const { state, toasts, log } = setUp(() => ({ body }));
    await state.getChecklistData();
    expect(state.cards).toHaveLength(kept);
    expect(toasts()).toHaveLength(1);
    // The toast and the log line carry the same message, since `fail` writes both.
    expect(log.lines).toContain(toasts()[0]);
    expect(state.isLoading).toBe(false);
  });
});

describe('badges', () => {
  // The flag may come as text or as a number; both are turned into text before the lookup, so "1"
  // and 1 give the same badge. A flag without an entry gives null instead of a default badge.
  it.each([
    ['1', { text: 'DONE', color: '#2E7D32' }],
    [1, { text: 'DONE', color: '#2E7D32' }],
    ['2', { text: 'ONPROGRESS', color: '#CF4900' }],
    ['3', { text: 'CLOSED', color: 'rgba(0, 0, 0, 0.54)' }],
    ['4', null],
    [4, null],
    [undefined, null],
  ])('status flag %s', (crdpfg, badge) => {
    expect(statusBadge({ crdpfg })).toEqual(badge);
  });

  // A colour from the server is darkened until white text is readable on it: `#4CAF50` becomes 46,
  // 125, 50. A missing, null or empty colour falls back to blue without being parsed, while text
  // that is no colour throws, as the list tests show.
  it.each([
    [
      { type: 'Daily', type_color: '#4CAF50' },
      { text: 'Daily', color: 'rgba(46, 125, 50, 1)' },
    ],
    [
      { type: 'Daily', type_color: '' },
      { text: 'Daily', color: '#1976D2' },
    ],
    [{ type: 'Daily' }, { text: 'Daily', color: '#1976D2' }],
    [{ type_color: null }, { text: '', color: '#1976D2' }],
  ])('type of %j', (row, badge) => {
    expect(typeBadge(row)).toEqual(badge);
  });

  it('a card without a known status shows the type badge only', () => {
    expect(historyCard({ ...ROW, crdpfg: undefined })).toMatchObject({
      typeBadge: { text: 'Daily' },
      statusBadge: null,
    });
  });
});

describe('a card', () => {
  it('opens the report with the id as text and the row whole; back leaves the list unrequested', async () => {
    const { state, navigator, server } = setUp();
    await state.getChecklistTypes();
    const [card] = state.cards;
    // Kept as a promise because it settles only when the report is left again.
    const opened = state.detailChecklist(card.id, card.row);
    expect(navigator.top.route).toEqual(
      route('HistoryDetail', { checklistId: '12', row: card.row }),
    );
    expect(navigator.top.route.args).toMatchObject({ row: { cridrsiy: 12, mmimge: '' } });
    // Counted while the report is open, so that any request made by coming back would show as a
    // difference.
    const sent = server.requests.length;
    navigator.pop();
    await opened;
    expect(navigator.top.route.name).toBe('History');
    expect(server.requests).toHaveLength(sent);
    expect(state.cards).toEqual([card]);
    expect(state.isLoading).toBe(false);
  });
});

describe('a tap on a card', () => {
  const REPORT = {
    crcode: 'CR/2026/0012',
    crrgdt: '2026-12-16 08:00:00',
    part: [{ mpname: 'A', checklist: [{ cxname: 'x', detail: [{ rditnm: 'y', rdpost: '-' }] }] }],
  };

  it('sends the report request before its screen is drawn, once, and hands the screen the state', async () => {
    const { state, navigator, server } = setUp();
    // Collects the resolvers of the held answers: its length tells how many requests arrived, and
    // calling an entry answers that request.
    const answers: ((reply: Reply) => void)[] = [];
    server.handlers[DETAIL] = () => new Promise<Reply>((resolve) => answers.push(resolve));
    await state.getChecklistTypes();
    const [card] = state.cards;
    void state.detailChecklist(card.id, card.row);
    // No view runs here: whatever is sent, the tap sent it.
    await until(() => answers.length === 1);
    const details = () => server.requests.filter((r) => r.url.pathname === DETAIL);
    expect(details()[0].url.searchParams.get('cridrsiy')).toBe('12');
    // `ahead` is the state given to the navigator along with the route, for the screen to use
    // instead of making its own.
    const report = navigator.top.ahead;
    expect(report).toBeInstanceOf(HistoryDetailState);
    const detail = report as HistoryDetailState;
    expect(detail.checklistId).toBe('12');
    expect(detail.row).toBe(card.row);
    expect(detail.isLoading).toBe(true);

    // The screen's own start, once drawn, asks no second time.
    detail.initState();
    // Taken after the screen's start, so that a higher count later can only come from the answer
    // being filled in.
    const drawnAt = detail.changes;
    answers[0](json(REPORT));
    await until(() => !detail.isLoading);
    expect(detail.report?.header.code).toBe('CR/2026/0012');
    expect(detail.changes).toBeGreaterThan(drawnAt);
    expect(details()).toHaveLength(1);
  });
});

describe('a press on a card', () => {
  // Not done yet, so together with the fully answered report it makes an opened report ask for the
  // status update. The tests use that request to tell opened reports from unopened ones.
  const RUNNING = { ...ROW, crdpfg: '2' };

  const AT = { x: 100, y: 200 };

  function pressing() {
    const test = setUp(() => json([RUNNING]));
    test.server.handlers[DETAIL] = () => json(ANSWERED);
    test.server.handlers[STATUS] = () => json({ status: 'ok' });
    const sent = (path: string) => test.server.requests.filter((r) => r.url.pathname === path);
    return { ...test, sent };
  }

  it('sends the report request; the tap that ends it opens the report on that answer', async () => {
    const { state, navigator, sent } = pressing();
    await state.getChecklistTypes();
    const [card] = state.cards;
    state.pressCard(card.id, card.row, AT);
    await until(() => sent(DETAIL).length === 1);
    expect(sent(DETAIL)[0].url.searchParams.get('cridrsiy')).toBe('12');
    expect(navigator.top.route.name).toBe('History');

    // `true` marks a tap that ends a press, which lets it take over the pressed report instead of
    // making a new one.
    void state.detailChecklist(card.id, card.row, true);
    const report = navigator.top.ahead as HistoryDetailState;
    await until(() => !report.isLoading);
    expect(report.report?.header.code).toBe('CR/2026/0012');
    await until(() => sent(STATUS).length === 1);
    // One request in all: the tap was served by the answer to the press.
    expect(sent(DETAIL)).toHaveLength(1);
  });

  it('that opens nothing is read by no tap and asks the server for nothing more', async () => {
    const { state, navigator, sent } = pressing();
    await state.getChecklistTypes();
    const [card] = state.cards;
    state.pressCard(card.id, card.row, AT);
    // Released in the same task as the press, before the screen is prepared. The preparing step
    // then finds that its press is no longer the current one and does nothing.
    state.releaseCard();
    await until(() => sent(DETAIL).length === 1);
    // Gives a status request that should not exist the time to go out; without this turn the check
    // below could pass too early.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(navigator.top.route.name).toBe('History');
    expect(sent(STATUS)).toHaveLength(0);
  });

  // In each case the tap finds no press of its own card to take over. The last column lists the
  // ids asked for in order: with another card pressed in between, 12 and 13 come from the presses
  // and the final 12 from the tap.
  it.each([
    ['cancelled by a scroll', true, (state: HistoryState) => state.releaseCard(), ['12', '12']],
    ['followed by a keyboard tap', false, () => {}, ['12', '12']],
    [
      'of another card',
      true,
      (state: HistoryState) => state.pressCard('13', { ...RUNNING, cridrsiy: 13 }, AT),
      ['12', '13', '12'],
    ],
  ])('%s: the tap asks for its report itself', async (_, pressedFirst, between, asked) => {
    const { state, navigator, sent } = pressing();
    await state.getChecklistTypes();
    const [card] = state.cards;
    state.pressCard(card.id, card.row, AT);
    between(state);
    void state.detailChecklist(card.id, card.row, pressedFirst);
    // Can be read at once: with no press to wait for, `detailChecklist` pushes the route before
    // its first await.
    const report = navigator.top.ahead as HistoryDetailState;
    await until(() => !report.isLoading && sent(DETAIL).length === asked.length);
    expect(sent(DETAIL).map((r) => r.url.searchParams.get('cridrsiy'))).toEqual(asked);
    expect(report.report?.header.code).toBe('CR/2026/0012');
  });

  it("the press's and the tap's report requests go through the worker fetch the list started", async () => {
    const { state, offThreadFetch, sent } = pressing();
    state.initState();
    // Warmed up when the screen starts, before any press, so that the first press does not have to
    // wait for it.
    expect(offThreadFetch.warmUps).toBe(1);
    await until(() => state.cards.length === 1);
    const [card] = state.cards;
    state.pressCard(card.id, card.row, AT);
    state.releaseCard();
    // `false` after a release means a fresh request, which gives the second of the two worker
    // requests.
    void state.detailChecklist(card.id, card.row, false);
    await until(() => sent(DETAIL).length === 2);
    const paths = offThreadFetch.requested.map((url) => new URL(url).pathname);
    expect(paths).toEqual([DETAIL, DETAIL]);
    expect(offThreadFetch.warmUps).toBe(1);
  });
});

describe('a tap on a card, as the finger lifts', () => {
  const AT = { x: 100, y: 200 };

  // Returns right after the press. The screen is prepared a task later, so tests that need it wait
  // for `navigator.prepared` first.
  async function pressed(detail: Handler = () => json(ANSWERED)) {
    const test = setUp(() => json([{ ...ROW, crdpfg: '2' }]));
    test.server.handlers[DETAIL] = detail;
    test.server.handlers[STATUS] = () => json({ status: 'ok' });
    const sent = (path: string) => test.server.requests.filter((r) => r.url.pathname === path);
    await test.state.getChecklistTypes();
    const [card] = test.state.cards;
    test.state.pressCard(card.id, card.row, AT);
    return { ...test, card, sent };
  }

  it('shows the report drawn unseen from the answer; only then does it ask for the status', async () => {
    const { state, navigator, card, sent } = await pressed();
    await until(() => navigator.prepared !== undefined);
    const prepared = navigator.prepared!;
    const report = prepared.ahead as HistoryDetailState;
    await until(() => !report.isLoading);
    expect(report.report?.header.code).toBe('CR/2026/0012');
    expect(navigator.top.route.name).toBe('History');
    // The report is complete but unseen. A turn of the event loop passes to show that its status
    // request is held back, not merely late.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(sent(STATUS)).toHaveLength(0);

    // 3 across and 4 up is a distance of 5 pixels, within the 15 allowed, so the lift counts as a
    // tap.
    expect(state.liftCard(card.id, card.row, { x: AT.x + 3, y: AT.y - 4 })).toBe(true);
    // The very route that was prepared moves to the top; a new one would mean drawing the report a
    // second time.
    expect(navigator.top).toBe(prepared);
    await until(() => sent(STATUS).length === 1);
    // The click that follows the lift is the same tap.
    state.clickCard(card.id, card.row, true);
    await new Promise((resolve) => setTimeout(resolve, 0));
    // One report only: the lift remembered the card, so the click after it was taken as the same
    // tap.
    expect(navigator.routes.map((r) => r.route.name)).toEqual([
      'Dashboard',
      'History',
      'HistoryDetail',
    ]);
    expect(sent(DETAIL)).toHaveLength(1);
  });

  it.each([
    ['a report', () => json(ANSWERED), false],
    ['a failed answer', () => json({}, 500), true],
  ] as const)(
    'the report is prepared with its answer in it (%s): its view is drawn once, whole',
    async (_, detail: Handler, failed) => {
      // Set up by hand instead of through `pressed`, because the subscription has to be in place
      // before the press.
      const test = setUp(() => json([{ ...ROW, crdpfg: '2' }]));
      test.server.handlers[DETAIL] = detail;
      await test.state.getChecklistTypes();
      const [card] = test.state.cards;
      const seen: { isLoading: boolean; drawn: boolean }[] = [];
      // Notes the report's state at each navigator change that has a prepared route. A single
      // entry that is no longer loading means the answer was in before the screen was first
      // prepared.
      test.navigator.subscribe(() => {
        const report = test.navigator.prepared?.ahead as HistoryDetailState | undefined;
        if (report) seen.push({ isLoading: report.isLoading, drawn: report.report !== null });
      });
      test.state.pressCard(card.id, card.row, AT);
      await until(() => seen.length > 0);
      // A failed answer also ends the loading, but leaves no report to draw.
      expect(seen).toEqual([{ isLoading: false, drawn: !failed }]);
    },
  );

  it('a press that moved away before the lift is a drag: no report, and its click opens none', async () => {
    const { state, navigator, card, sent, toasts } = await pressed();
    await until(() => navigator.prepared !== undefined);
    // 16 pixels down, one more than the slop allows. The card is remembered as lifted before the
    // distance is measured, so the click that follows a drag is swallowed too.
    expect(state.liftCard(card.id, card.row, { x: AT.x, y: AT.y + TAP_SLOP_PX + 1 })).toBe(false);
    expect(navigator.prepared).toBeUndefined();
    state.clickCard(card.id, card.row, true);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(navigator.top.route.name).toBe('History');
    expect(sent(STATUS)).toHaveLength(0);
    expect(toasts()).toEqual([]);
    // The keyboard's click still opens it.
    state.clickCard(card.id, card.row, false);
    // The first click cleared the remembered lift, and a keyboard click is not held back by one
    // anyway.
    await until(() => navigator.top.route.name === 'HistoryDetail');
  });

  it('a lift before the answer waits for it and shows the report drawn at the press, whole', async () => {
    let answer: (reply: Reply) => void = () => {};
    const { state, navigator, card, sent } = await pressed(
      () => new Promise<Reply>((resolve) => (answer = resolve)),
    );
    // The screen is prepared although no answer has come: preparing waits for a task after the
    // press, not for the server.
    await until(() => navigator.prepared !== undefined);
    const report = navigator.prepared!.ahead as HistoryDetailState;
    expect(report.isLoading).toBe(true);
    state.liftCard(card.id, card.row, AT);
    // Far shorter than the wait a lift grants the answer, so the history must still be on top.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(navigator.top.route.name).toBe('History');
    answer(json(ANSWERED));
    await until(() => navigator.top.route.name === 'HistoryDetail');
    // The same state object, now filled in: the late answer went into the report made at the
    // press.
    expect(navigator.top.ahead).toBe(report);
    expect(report.isLoading).toBe(false);
    expect(navigator.prepared).toBeUndefined();
    expect(sent(DETAIL)).toHaveLength(1);
  });

  it(`an answer slower than ${ANSWER_WAIT_MS} ms after the lift: the report opens on its progress`, async () => {
    let answer: (reply: Reply) => void = () => {};
    const { state, navigator, card, sent } = await pressed(
      () => new Promise<Reply>((resolve) => (answer = resolve)),
    );
    await until(() => sent(DETAIL).length === 1);
    state.liftCard(card.id, card.row, AT);
    // Nothing has answered yet, so only the end of the wait can have opened the report.
    await until(() => navigator.top.route.name === 'HistoryDetail');
    expect(navigator.top.ready).toBeUndefined();
    const report = navigator.top.ahead as HistoryDetailState;
    expect(report.isLoading).toBe(true);
    answer(json(ANSWERED));
    await until(() => !report.isLoading);
    expect(report.report?.header.code).toBe('CR/2026/0012');
  });

  it('a report drawn unseen from a failed answer tells of it once it is shown, not before', async () => {
    const { state, navigator, card, toasts } = await pressed(() => json({}, 500));
    await until(() => navigator.prepared !== undefined);
    const report = navigator.prepared!.ahead as HistoryDetailState;
    await until(() => !report.isLoading);
    // Leaves time for a toast that comes too early; the failure is already known to the report
    // here.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(toasts()).toEqual([]);
    // Opening the report is what releases its held messages, so the failure is told to a user who
    // is looking at it.
    state.liftCard(card.id, card.row, AT);
    await until(() => toasts().length === 1);
    expect(toasts()).toEqual([HistoryDetailTexts.checkConnection]);
  });
});

describe('overlapping requests', () => {
  it('the answer that arrives last decides the list', async () => {
    // Holds both answers, so that they can be given in the opposite order to the requests.
    const pending: ((reply: Reply) => void)[] = [];
    const { state } = setUp(() => new Promise<Reply>((resolve) => pending.push(resolve)));
    const first = state.getChecklistData();
    const second = state.resetFilter();
    // Both requests must be out before either is answered, or they would not overlap.
    await until(() => pending.length === 2);
    pending[1](json([{ ...ROW, crcode: 'NEWER' }]));
    await second;
    expect(state.cards.map((c) => c.code)).toEqual(['NEWER']);
    // The older request is answered last, with two rows. Both appear and "NEWER" is gone, as each
    // answer replaces the cards instead of adding to them.
    pending[0](json([{ ...ROW, crcode: 'OLDER' }, ROW]));
    await first;
    expect(state.cards.map((c) => c.code)).toEqual(['OLDER', 'CR/2026/0012']);
  });
});
