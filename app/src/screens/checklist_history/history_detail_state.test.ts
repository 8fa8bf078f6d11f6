/*
 * Checks how a checklist report becomes sheet rows and counts, and how the screen state loads that
 * report. The first tests call `percentage` and `buildReport` directly on records put together by
 * the small builders below. The later ones go through `setUp`, which places a `HistoryDetailState`
 * on a navigator and a fake server, then look at requests, toasts and routes. Handlers can be
 * swapped after `setUp`, so one state can meet a failure first and a good answer next.
 */
import { describe, expect, it } from 'vitest';
import { createTestContext } from '../../test_support/test_context';
import { json, type Handler } from '../../test_support/fake_fetch';
import { route } from '../../app_routes';
import {
  HistoryDetailState,
  buildReport,
  percentage,
  type ReportRow,
} from './history_detail_state';

/**
 * Without a query, because these serve both as handler keys and as the value compared with
 * `url.pathname`.
 */
const DETAIL = '/api/mobile/trx/checklist_detail';
const STATUS = '/api/mobile/trx/update_checklist_status';
const SESSION = { _token: 'tok', appdb: 'pgsql_prod', id_user: '7' };
/**
 * "crdpfg" is '2', not the done value '1', so a fully answered report with this row sends the
 * status update.
 */
const ROW = { cridrsiy: 31, type: 'Daily', crdpfg: '2', mmimge: 'wl.png' };

/**
 * Countable (type 'O') unless told otherwise. The blanks at the end of "Level" and "OK" are there
 * to be trimmed, and `extra` is spread last so that it can replace any member.
 */
const line = (rdpost: string, rdtype = 'O', extra: Record<string, unknown> = {}) => ({
  rditnm: 'Level  ',
  rdtype,
  rdpost,
  rdrslt: rdpost === 'P' ? 'OK ' : '-',
  rdnote: '',
  ...extra,
});
/**
 * These nest as the report is read: `part` holds parts, each `checklist` holds entries, each
 * `detail` holds lines.
 */
const entry = (cxname: string, ...detail: object[]) => ({ cxname, detail });
const part = (mpname: string, ...checklist: object[]) => ({ mpname, checklist });
const report = (...parts: object[]) => ({
  crcode: 'CR/0031  ',
  input_by: 'Budi',
  crrgdt: '2026-03-05 14:07:09',
  mmdesc: 'B 1234 XY',
  mmname: 'WL-01',
  mdname: 'Wheel Loader',
  part: parts,
});

/**
 * Keeps row order, so each part's pair of counts comes first and the overall pair last.
 */
const counts = (rows: ReportRow[]) =>
  rows.filter((r) => r.kind === 'count').map((r) => `${r.label} ${r.value}`);

describe('counts and percentages', () => {
  // 1 of 3 is 33.3 and shows 34%, which rounding to the nearest would not give. 0 of 0 needs its
  // own case, since the division would yield NaN.
  it.each<[number, number, string]>([
    [3, 4, '75%'],
    [1, 3, '34%'],
    [2, 3, '67%'],
    [0, 5, '0%'],
    [4, 4, '100%'],
    [0, 0, '0%'],
  ])('%i good of %i countable is %s', (good, countable, shown) => {
    expect(percentage(good, countable)).toBe(shown);
  });

  // Engine has five lines of type 'O', three of them "P": 3 / 5. Cabin has two of three, 66.7
  // rounded up to 67%. The overall percentage comes from the sums, 5 / 8 = 62.5 and so 63%, not
  // from the parts' percentages.
  it('counts each part and the whole report, free text never countable', () => {
    const built = buildReport(
      report(
        part(
          'Engine ',
          entry('Oil', line('P'), line('P'), line('E')),
          entry('Belt', line('P'), line('-', 'O')),
        ),
        part('Cabin', entry('Seat', line('P'), line('E')), entry('Mirror', line('P', 'O'))),
        // Free text lines say neither "P" nor "E" and are of another type.
        part('Notes', entry('Remarks', line('ok', 'T'), line('done', 'T'))),
      ),
    );
    expect(counts(built.rows)).toEqual([
      'Good Checklist 3 / 5',
      'Persentase 60%',
      'Good Checklist 2 / 3',
      'Persentase 67%',
      'Good Checklist 0 / 0',
      'Persentase 0%',
      'Total Good Checklist 5 / 8',
      'Persentase 63%',
    ]);
    // 5 + 3 + 2 lines, and only the "-" one is unanswered: free text counts as answered although
    // it is not countable.
    expect(built).toMatchObject({ lines: 10, answered: 9 });
  });

  // Good depends on "rdpost" alone and countable on "rdtype" alone. The first line adds only to
  // good, the second to both, hence 2 / 1.
  it('a "P" on a free-text line is good but not countable', () => {
    const built = buildReport(report(part('A', entry('x', line('P', 'T'), line('P')))));
    expect(counts(built.rows)).toContain('Total Good Checklist 2 / 1');
  });

  // With no lines, `lines` and `answered` are equal at 0, which `getChecklistDetail` takes as
  // fully answered.
  it('an empty report shows only the overall rows', () => {
    const built = buildReport(report());
    expect(built.rows).toEqual([
      { kind: 'count', label: 'Total Good Checklist', value: '0 / 0', overall: true },
      { kind: 'count', label: 'Persentase', value: '0%', overall: true },
    ]);
    expect(built).toMatchObject({ lines: 0, answered: 0 });
  });
});

describe('the sheet', () => {
  // The number starts again at 1 in Cabin. The undefined "rdnote" must come out as an empty text.
  it('numbers entries from 1 in each part and fills the cells', () => {
    const built = buildReport(
      report(
        part(
          'Engine  ',
          entry('Oil  ', line('P'), line('E', 'O', { rdrslt: 'Low ', rdnote: 'top up ' })),
          entry('Belt', line('-')),
        ),
        part('Cabin', entry('Seat', line('x', 'T', { rdrslt: 'torn', rdnote: undefined }))),
      ),
    );
    // The state follows "rdpost" alone: 'x' is none of "-", "P" and "E", so it reads as free text.
    expect(built.rows.filter((r) => r.kind !== 'count')).toEqual([
      { kind: 'part', title: 'Part - Engine' },
      {
        kind: 'entry',
        number: 1,
        name: 'Oil',
        lines: [
          { name: 'Level', state: 'good', result: 'OK', note: '' },
          { name: 'Level', state: 'notGood', result: 'Low', note: 'top up' },
        ],
      },
      {
        kind: 'entry',
        number: 2,
        name: 'Belt',
        lines: [{ name: 'Level', state: 'unanswered', result: '', note: '' }],
      },
      { kind: 'part', title: 'Part - Cabin' },
      {
        kind: 'entry',
        number: 1,
        name: 'Seat',
        lines: [{ name: 'Level', state: 'freeText', result: 'torn', note: '' }],
      },
    ]);
  });

  // `rows[0]` is the part's title, so the entry is `rows[1]`.
  it('a "-" result leaves the cell empty but keeps the state', () => {
    const built = buildReport(report(part('A', entry('x', line('P', 'O', { rdrslt: '-' })))));
    expect(built.rows[1]).toMatchObject({ lines: [{ state: 'good', result: '' }] });
  });

  // Both separators, "T" and a blank, must parse. Neither stamp has an offset, so it is read as
  // local time and the expected hour holds in any time zone.
  it('reads the header, with the date and the time of "crrgdt"', () => {
    expect(buildReport({ ...report(), crrgdt: '2026-03-05T08:04:00' }).header).toEqual({
      code: 'CR/0031',
      inputBy: 'Budi',
      date: '05 March 2026',
      time: '08:04',
      vehicleNo: 'B 1234 XY',
      assetNo: 'WL-01',
      vehicleType: 'Wheel Loader',
    });
    expect(buildReport(report()).header).toMatchObject({ date: '05 March 2026', time: '14:07' });
  });

  // Each case breaks the list at a different place. Throwing, rather than reading a missing list
  // as empty, is what sends a load down its failure path.
  it.each([
    ['no parts', { crcode: 'x' }],
    ['parts that are no records', { part: ['x'] }],
    ['a part without entries', { part: [{ mpname: 'A' }] }],
    ['an entry without lines', { part: [part('A', { cxname: 'x', detail: 'none' })] }],
  ])('refuses a report with %s', (_case, body) => {
    expect(() => buildReport(body)).toThrow(/is not a list of records/);
  });
});

/**
 * Three routes are stacked so that a test can tell a logout, which clears them, from a failure,
 * which leaves the detail on top. The state is built without `initState`, so nothing is requested
 * until the test calls `getChecklistDetail`. It is not `held` either, so toasts, logout and status
 * update do not wait for `opened()`.
 */
function setUp(detail: Handler, row: Record<string, unknown> = ROW) {
  const test = createTestContext(SESSION, {
    [DETAIL]: detail,
    [STATUS]: () => ({ body: 'OK', contentType: 'text/plain' }),
  });
  test.navigator.replaceAll(route('Dashboard'));
  void test.navigator.push(route('History'));
  void test.navigator.push(route('HistoryDetail', { checklistId: '31', row }));
  const state = new HistoryDetailState(test.context, '31', row);
  // A function, not a list, so that it shows the requests made up to the moment it is called.
  const paths = () => test.server.requests.map((r) => r.url.pathname);
  const toasts = () => test.toasts.messages.map((t) => t.message);
  return { ...test, state, paths, toasts };
}

/**
 * "E" and free text are answers too, so only `OPEN`, with its "-" line, falls short: 1 answered of
 * 2.
 */
const ANSWERED = report(part('A', entry('x', line('P'), line('E'), line('note', 'T'))));
const OPEN = report(part('A', entry('x', line('P'), line('-'))));

describe('loading', () => {
  it('asks for the report without pictures and shows it', async () => {
    const { state, server } = setUp(() => json(OPEN));
    expect(state.isLoading).toBe(true);
    await state.getChecklistDetail();
    const [request] = server.requests;
    // `requestReport` names only the first two parameters; the third carries the session's
    // `appdb`. Comparing a list also fixes their order.
    expect([...request.url.searchParams]).toEqual([
      ['cridrsiy', '31'],
      ['with_image', 'false'],
      ['AppDB', 'pgsql_prod'],
    ]);
    expect(state.isLoading).toBe(false);
    expect(state.report?.header.code).toBe('CR/0031');
    expect(state.sheetTitle).toBe('Checklist Pemeriksaan Kendaraan Daily');
  });

  // An update needs every line answered and a row that is not done. The flag may be '1' or 1, as
  // it is compared as text; a row without one counts as not done.
  it.each<[string, boolean, object, Record<string, unknown>]>([
    ['all answered, on progress', true, ANSWERED, ROW],
    ['all answered, closed', true, ANSWERED, { ...ROW, crdpfg: 3 }],
    ['all answered, no flag', true, ANSWERED, { cridrsiy: 31 }],
    ['all answered, done', false, ANSWERED, { ...ROW, crdpfg: '1' }],
    ['all answered, done as a number', false, ANSWERED, { ...ROW, crdpfg: 1 }],
    ['one unanswered', false, OPEN, ROW],
    ['no parts at all', true, report(), ROW],
  ])('%s: the status update is sent: %s', async (_case, sent, body, row) => {
    const { state, server, paths } = setUp(() => json(body), row);
    await state.getChecklistDetail();
    // The second load shows that a sent update is not remembered: the row still says not done, so
    // the update goes out again.
    await state.getChecklistDetail();
    const updates = server.requests.filter((r) => r.url.pathname === STATUS);
    expect(updates).toHaveLength(sent ? 2 : 0);
    if (sent) {
      // Each update follows its own report and is awaited, so the second load starts only after
      // the first update.
      expect(paths()).toEqual([DETAIL, STATUS, DETAIL, STATUS]);
      expect(updates[0].body).toBe('{"id":"31","id_user":"7","AppDB":"pgsql_prod"}');
    }
  });

  // `updateStatus` catches its own error and only logs it, so the load still ends with a report
  // and no toast.
  it('ignores a failed status update', async () => {
    const { state, server, toasts } = setUp(() => json(ANSWERED));
    server.handlers[STATUS] = () => new TypeError('fetch failed');
    await state.getChecklistDetail();
    expect(toasts()).toEqual([]);
    expect(state.report).not.toBeNull();
  });

  it('logs out on an expired session', async () => {
    const { state, navigator, store } = setUp(() => ({ status: 401, body: 'Unauthorized' }));
    await state.getChecklistDetail();
    expect(navigator.routes.map((r) => r.route.name)).toEqual(['MyHomePage']);
    expect(await store.getString('_token')).toBeNull();
  });

  // The request, the status check, the parsing and `buildReport` can each fail, and all of them
  // end in the same catch.
  it.each<[string, Handler]>([
    ['no connection', () => new TypeError('fetch failed')],
    ['an error status', () => ({ status: 500, body: 'boom' })],
    ['an unknown checklist', () => json({ message: 'not found' }, 404)],
    ['not JSON', () => ({ body: '<html>' })],
    ['a report without parts', () => json({ crcode: 'x' })],
  ])('%s: one toast, the screen stays and can load again', async (_case, failing) => {
    const { state, server, navigator, toasts, log, paths } = setUp(failing);
    await state.getChecklistDetail();
    expect(toasts()).toEqual(['[E] Please check your connection.']);
    expect(log.lines.join('\n')).toContain('/trx/checklist_detail failed');
    expect(navigator.top.route.name).toBe('HistoryDetail');
    expect(state).toMatchObject({ isLoading: false, report: null });
    // A failed load returns before the status check, so no update follows.
    expect(paths()).toEqual([DETAIL]);

    // Loading again works only because the failure path also clears `running`.
    server.handlers[DETAIL] = () => json(OPEN);
    await state.getChecklistDetail();
    expect(state.report?.rows[0]).toEqual({ kind: 'part', title: 'Part - A' });
  });

  it('a failed reload keeps the report shown', async () => {
    const { state, server } = setUp(() => json(OPEN));
    await state.getChecklistDetail();
    const shown = state.report;
    server.handlers[DETAIL] = () => new TypeError('fetch failed');
    await state.getChecklistDetail();
    // `toBe` checks for the very same object: `report` is assigned only after a successful build.
    expect(state.report).toBe(shown);
  });

  // `running` is set before the first await, so the second call returns at once. `OPEN` keeps a
  // status update out of the list.
  it('a second tap during a load starts nothing', async () => {
    const { state, paths } = setUp(() => json(OPEN));
    await Promise.all([state.getChecklistDetail(), state.getChecklistDetail()]);
    expect(paths()).toEqual([DETAIL]);
  });
});

describe('View Detail', () => {
  // No load is started or awaited here: `viewDetail` needs only the id and the row, not the
  // report.
  it('opens the parts view with the id and the row, also while loading', () => {
    const { state, navigator } = setUp(() => json(OPEN));
    void state.viewDetail();
    expect(navigator.top.route).toEqual(route('ChecklistView', { checklistId: '31', row: ROW }));
  });
});
