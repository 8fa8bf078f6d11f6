import { describe, expect, it } from 'vitest';
import { createTestContext } from '../../test_support/test_context';
import { until } from '../../test_support/until';
import { json, type Handler, type Reply } from '../../test_support/fake_fetch';
import { route } from '../../app_routes';
import type { PopupDataArgs } from '../../app_routes';
import {
  HistoryFilterState,
  HistoryState,
  STATUS_CHIPS,
  historyCard,
  statusBadge,
  typeBadge,
} from './history_state';

const TYPES = '/api/mobile/get_checklist_type';
const HISTORY = '/api/mobile/trx/checklist_history';
const SESSION = { _token: 'tok', appdb: 'pgsql_prod' };
// 16 December 2026, late evening: the day must not turn with the clock.
const CREATED = new Date(2026, 11, 16, 23, 59, 30);
const TODAY = '16 December 2026';

const ROW = {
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

const TYPE_LIST: Handler = () =>
  json({
    data: [
      { tssycd: 'D  ', tssyt1: 'Daily' },
      { tssycd: 2, tssyt1: 'Weekly' },
    ],
  });

function setUp(history: Handler = () => json([ROW]), types: Handler = TYPE_LIST) {
  const test = createTestContext(SESSION, { [TYPES]: types, [HISTORY]: history });
  test.navigator.replaceAll(route('Dashboard'));
  void test.navigator.push(route('History'));
  let clock = CREATED;
  const state = new HistoryState(test.context, () => clock);
  const later = (date: Date) => (clock = date);
  const historyQueries = () =>
    test.server.requests
      .filter((r) => r.url.pathname === HISTORY)
      .map((r) => Object.fromEntries(r.url.searchParams));
  const toasts = () => test.toasts.messages.map((t) => t.message);
  return { ...test, state, later, historyQueries, toasts };
}

const FIRST_QUERY = {
  type: 'ALL',
  tanggal_a: TODAY,
  tanggal_b: TODAY,
  mmidmciy: '',
  mdidmdiy: '',
  status: 'ALL',
  AppDB: 'pgsql_prod',
};

/** Answers the lookup popup the way its dialog would after a tap on the first row. */
async function chooseInPopup(
  test: ReturnType<typeof setUp>,
  selection: Record<string, unknown>,
): Promise<PopupDataArgs> {
  await Promise.resolve();
  const top = test.navigator.top;
  expect(top.route.name).toBe('popupDataQev');
  test.navigator.pop(selection);
  return top.route.args as PopupDataArgs;
}

describe('opening the history', () => {
  it("loads the types, then today's list for every type, status, model and machine", async () => {
    const { state, server, historyQueries } = setUp();
    expect(state.isLoading).toBe(true);
    await state.getChecklistTypes();
    expect(server.requests.map((r) => r.url.pathname)).toEqual([TYPES, HISTORY]);
    expect(historyQueries()).toEqual([FIRST_QUERY]);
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
    expect(state.cards[0].row).toEqual(ROW);
  });

  it('still loads the list when the types cannot be read', async () => {
    const { state, historyQueries, log } = setUp(undefined, () => json({ data: 'none' }));
    await state.getChecklistTypes();
    expect(state.typeChips).toEqual([{ code: 'ALL', label: 'ALL' }]);
    expect(historyQueries()).toEqual([FIRST_QUERY]);
    expect(log.lines.join()).toContain('/get_checklist_type failed');
  });

  it('logs out on an expired session', async () => {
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
    expect(log.lines).toContain(toasts()[0]);
    expect(state.isLoading).toBe(false);
  });
});

describe('badges', () => {
  it.each([
    ['1', { text: 'DONE', color: '#2E7D32' }],
    [1, { text: 'DONE', color: '#2E7D32' }],
    ['2', { text: 'ONPROGRESS', color: '#E65100' }],
    ['3', { text: 'CLOSED', color: 'rgba(0, 0, 0, 0.54)' }],
    ['4', null],
    [4, null],
    [undefined, null],
  ])('status flag %s', (crdpfg, badge) => {
    expect(statusBadge({ crdpfg })).toEqual(badge);
  });

  it.each([
    [
      { type: 'Daily', type_color: '#4CAF50' },
      { text: 'Daily', color: 'rgba(76, 175, 80, 1)' },
    ],
    [
      { type: 'Daily', type_color: '' },
      { text: 'Daily', color: '#2196F3' },
    ],
    [{ type: 'Daily' }, { text: 'Daily', color: '#2196F3' }],
    [{ type_color: null }, { text: '', color: '#2196F3' }],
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

describe('the filter', () => {
  async function opened(history?: Handler) {
    const test = setUp(history);
    await test.state.getChecklistTypes();
    const dialog = test.state.addFilter();
    const filter = new HistoryFilterState(test.context, test.navigator.top.id, test.state);
    return { ...test, dialog, filter };
  }

  it('sends chips, lookups and picked dates only on APPLY, and closes the dialog', async () => {
    const test = await opened();
    const { state, filter, navigator, historyQueries } = test;
    expect(navigator.top.route).toMatchObject({ name: 'HistoryFilterDialog', dialog: true });
    filter.selectType(state.typeChips[2]);
    filter.selectStatus(STATUS_CHIPS[1]);

    const model = filter.lookupModel();
    expect(await chooseInPopup(test, { iy: '3', code: 'WL', name: 'Wheel Loader' })).toEqual({
      controllerName: 'cMCNMDL',
      idKey: 'mdidmdiy',
      codeKey: 'mdcode',
      nameKey: 'mdname',
      extraParameters: {},
    });
    await model;
    const machine = filter.lookupMachine();
    expect(await chooseInPopup(test, { iy: '42', code: 'WL-01', name: 'Front' })).toEqual({
      controllerName: 'cKOSMCN',
      idKey: 'mmidmciy',
      codeKey: 'mmname',
      nameKey: 'mmdesc',
      extraParameters: { mmidmdiy: '3' },
    });
    await machine;
    filter.pickDate('start', '2026-12-01');
    expect(historyQueries()).toHaveLength(1);
    expect([state.modelSummary, state.machineSummary]).toEqual([
      'WL - Wheel Loader',
      'WL-01 - Front',
    ]);
    expect([state.typeLabel, state.statusLabel]).toEqual(['Weekly', 'ONPROGRESS']);

    await filter.apply();
    expect(navigator.top.route.name).toBe('History');
    expect(await test.dialog).toBeUndefined();
    expect(historyQueries()[1]).toEqual({
      type: '2',
      tanggal_a: '01 December 2026',
      tanggal_b: TODAY,
      mmidmciy: '42',
      mdidmdiy: '3',
      status: '2',
      AppDB: 'pgsql_prod',
    });
  });

  it('a machine lookup without a model sends an empty model id; a cancelled one changes nothing', async () => {
    const test = await opened();
    const machine = test.filter.lookupMachine();
    expect((await chooseInPopup(test, undefined as never)).extraParameters).toEqual({
      mmidmdiy: '',
    });
    await machine;
    expect([test.state.machineId, test.state.machineText]).toEqual(['', 'ALL']);
  });

  it('a date picked and then closed is not sent until APPLY', async () => {
    const { state, filter, navigator, historyQueries } = await opened();
    filter.pickDate('end', '2026-12-20');
    filter.pickDate('start', '');
    filter.close();
    expect(navigator.top.route.name).toBe('History');
    expect(historyQueries()).toHaveLength(1);
    expect([state.startDateText, state.endDateText]).toEqual([TODAY, '20 December 2026']);
    await state.getChecklistData();
    expect(historyQueries()[1]).toEqual(FIRST_QUERY);
  });

  it('Reset Filter after midnight goes back to the day the screen was opened', async () => {
    const test = await opened();
    const { state, filter, later, historyQueries } = test;
    filter.selectType(state.typeChips[1]);
    filter.selectStatus(STATUS_CHIPS[3]);
    const model = filter.lookupModel();
    await chooseInPopup(test, { iy: '3', code: 'WL', name: 'Wheel Loader' });
    await model;
    filter.pickDate('start', '2026-12-02');
    await filter.apply();
    later(new Date(2026, 11, 17, 0, 5));
    await state.resetFilter();
    expect(historyQueries()[2]).toEqual(FIRST_QUERY);
    expect([state.modelText, state.machineText, state.startDateText]).toEqual([
      'ALL',
      'ALL',
      TODAY,
    ]);
    expect(state.pickerBounds).toEqual({
      first: '2022-01-01',
      initial: '2026-12-16',
      last: '2027-01-01',
    });
  });

  it('choosing a model keeps the machine chosen before', async () => {
    const test = await opened();
    const machine = test.filter.lookupMachine();
    await chooseInPopup(test, { iy: '42', code: 'WL-01', name: 'Front' });
    await machine;
    const model = test.filter.lookupModel();
    await chooseInPopup(test, { iy: '3', code: 'WL', name: 'Wheel Loader' });
    await model;
    expect([test.state.machineId, test.state.modelId]).toEqual(['42', '3']);
  });
});

describe('a card', () => {
  it('opens the report with the id as text and the row whole; back leaves the list unrequested', async () => {
    const { state, navigator, server } = setUp();
    await state.getChecklistTypes();
    const [card] = state.cards;
    const opened = state.detailChecklist(card.id, card.row);
    expect(navigator.top.route).toEqual(
      route('HistoryDetail', { checklistId: '12', row: card.row }),
    );
    expect(navigator.top.route.args).toMatchObject({ row: { cridrsiy: 12, mmimge: '' } });
    const sent = server.requests.length;
    navigator.pop();
    await opened;
    expect(navigator.top.route.name).toBe('History');
    expect(server.requests).toHaveLength(sent);
    expect(state.cards).toEqual([card]);
    expect(state.isLoading).toBe(false);
  });
});

describe('overlapping requests', () => {
  it('the answer that arrives last decides the list', async () => {
    const pending: ((reply: Reply) => void)[] = [];
    const { state } = setUp(() => new Promise<Reply>((resolve) => pending.push(resolve)));
    const first = state.getChecklistData();
    const second = state.resetFilter();
    await until(() => pending.length === 2);
    pending[1](json([{ ...ROW, crcode: 'NEWER' }]));
    await second;
    expect(state.cards.map((c) => c.code)).toEqual(['NEWER']);
    pending[0](json([{ ...ROW, crcode: 'OLDER' }, ROW]));
    await first;
    expect(state.cards.map((c) => c.code)).toEqual(['OLDER', 'CR/2026/0012']);
  });
});
