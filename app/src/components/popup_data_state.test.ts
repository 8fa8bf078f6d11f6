/*
 * Tests the lookup's state without drawing the dialog: the request it sends, its paging, the
 * selection it yields and the number texts. A fake server answers the data endpoint, and the same
 * Network coding that the state uses turns its replies into scrambled text and the recorded
 * requests back into plain parameters. Tests await getData directly where they can; page moves,
 * search and clear return nothing, so settle must follow them before the results are read.
 */
import { describe, expect, it } from 'vitest';
import { bytesFromBase64, deinterleaveReversed, scramblePrefix } from '@pyx/protocol';
import { Network } from '../api';
import { buildSettings } from '../config';
import { createTestContext } from '../test_support/test_context';
import type { Reply, SeenRequest } from '../test_support/fake_fetch';
import { route, type PopupDataArgs } from '../app_routes';
import { PopupDataState, appExp, number_format, popupDataQev } from './popup_data_state';

const GET_DATA = '/api/getData';
/**
 * The user name is expected back as AppUserName. AppDB is not set by requestParams, yet the
 * request must end with the appdb value stored here.
 */
const SESSION = { _token: 'tok', appdb: 'pgsql_prod', username: 'budi' };
/**
 * The three column keys must match the rows of machinesServer. The extra parameter mmidmdiy
 * differs from the id column mmidmciy by one letter.
 */
const MACHINES: PopupDataArgs = {
  controllerName: 'cKOSMCN',
  idKey: 'mmidmciy',
  codeKey: 'mmname',
  nameKey: 'mmdesc',
  extraParameters: { mmidmdiy: '3' },
};
// 5 March 2026, 14:07:09.250 local time.
const NOW = new Date(2026, 2, 5, 14, 7, 9, 250);

/**
 * Used for its coding alone; the state makes its own Network for the requests.
 */
const network = new Network();
const scrambled = (value: object): Reply => ({ body: network.EncyriptParamQev(value) });
const sent = (request: SeenRequest) =>
  network.DecryptParamQev(request.url.searchParams.get('Data') ?? '');

/** A server of `total` machines, paged like the real one but without "from" and "to". */
function machinesServer(total: number) {
  return (request: SeenRequest): Reply => {
    const params = sent(request);
    const page = Number(params.page);
    // The two trailing spaces and the null description of the first row are deliberate input: they
    // show that texts are trimmed at the end and that null becomes "null".
    const rows = Array.from({ length: total }, (_, i) => ({
      mmidmciy: i + 1,
      mmname: `MC-${i + 1}  `,
      mmdesc: i === 0 ? null : `Machine ${i + 1}`,
    }))
      .filter(
        (row) => params.AllColumns === undefined || row.mmname.includes(`${params.AllColumns}`),
      )
      .slice((page - 1) * 10, page * 10);
    // Both counts cover all rows, whatever the keyword: 23 rows give ceil(23 / 10) = 3 pages.
    return scrambled({ Data: { data: rows, last_page: Math.ceil(total / 10), total } });
  };
}

/**
 * The route id 0 will do while a test does not close the dialog. `requests` is a function so that
 * each call decodes what has been sent so far.
 */
function setUp(args: PopupDataArgs = MACHINES, reply = machinesServer(23)) {
  const test = createTestContext(SESSION, { [GET_DATA]: reply });
  const state = new PopupDataState(test.context, 0, args, () => NOW);
  const requests = () => test.server.requests.map(sent);
  return { ...test, state, requests };
}

describe('the lookup request', () => {
  it('sends its keys in order, the caller\'s between "cari" and "Controller"', async () => {
    const { state, requests } = setUp();
    state.keyword.setText('MC-2');
    await state.getData();
    expect(requests()[0]).toEqual({
      perPage: '10',
      AllColumns: 'MC-2',
      page: '1',
      cari: [],
      mmidmdiy: '3',
      Controller: 'cKOSMCN',
      Method: 'LoadGrid',
      AppExp: NOW.getTime() / 1000,
      AppKey: '20260305140709',
      AppUserName: 'budi',
      AppDateInfo: '20260305_140709',
      AppName: 'PYX',
      AppDB: 'pgsql_prod',
    });
    // toEqual ignores the order of keys, so the order needs this check of its own.
    expect(Object.keys(requests()[0])).toEqual([
      'perPage',
      'AllColumns',
      'page',
      'cari',
      'mmidmdiy',
      'Controller',
      'Method',
      'AppExp',
      'AppKey',
      'AppUserName',
      'AppDateInfo',
      'AppName',
      'AppDB',
    ]);
  });

  // An expected undefined means that AllColumns is left out. The last case falls back to the
  // default controller, and its keyword is still sent.
  it.each([
    ['no keyword', 'cKOSMCN', '', undefined, 'cKOSMCN'],
    ['a keyword', 'cKOSMCN', 'loader', 'loader', 'cKOSMCN'],
    ['a keyword to the unsearchable source', 'cSAP_AFKO', 'loader', undefined, 'cSAP_AFKO'],
    ['no controller name', '', 'x', 'x', 'cAPIMS2'],
  ])('with %s', async (_case, controllerName, keyword, allColumns, controller) => {
    const { state, requests } = setUp({ ...MACHINES, controllerName, extraParameters: {} });
    state.keyword.setText(keyword);
    await state.getData();
    expect(requests()[0].AllColumns).toBe(allColumns);
    expect(requests()[0].Controller).toBe(controller);
  });

  it('names the user "null" when none is stored', async () => {
    const test = createTestContext({}, { [GET_DATA]: machinesServer(1) });
    await new PopupDataState(test.context, 0, MACHINES, () => NOW).getData();
    expect(sent(test.server.requests[0]).AppUserName).toBe('null');
  });

  // Checked in the raw text, because parsing the JSON would turn 1736928000.0 into 1736928000 and
  // hide the lost decimal.
  it.each([
    [Date.UTC(2025, 0, 15, 8, 0, 0, 123), '1736928000.123'],
    [Date.UTC(2025, 0, 15, 8, 0, 0, 0), '1736928000.0'],
  ])('sends %d ms as the JSON number %s in the scrambled text', async (millis, number) => {
    const test = createTestContext(SESSION, { [GET_DATA]: machinesServer(1) });
    await new PopupDataState(test.context, 0, MACHINES, () => new Date(millis)).getData();
    const data = test.server.requests[0].url.searchParams.get('Data') ?? '';
    // Undoes the scrambling step by step; the key phrase prefix is then cut off by its length. The
    // expected text stops before the value of AppKey, which depends on the local time zone.
    const json = new TextDecoder().decode(bytesFromBase64(deinterleaveReversed(data)));
    expect(json.slice(scramblePrefix(buildSettings.keyPhrase).length)).toContain(
      `"Method":"LoadGrid","AppExp":${number},"AppKey":"`,
    );
  });

  it.each([
    [1_700_000_000_123, '1700000000.123'],
    [1_700_000_000_100, '1700000000.1'],
    [1_700_000_000_000, '1700000000.0'],
  ])('writes %d ms as AppExp %s', (millis, text) => {
    expect(appExp(millis)).toBe(text);
  });
});

describe('paging', () => {
  it('walks 23 rows in three pages and stops at either end', async () => {
    const { state, requests } = setUp();
    await state.getData();
    expect([state.rangeLine, state.pageLine]).toEqual(['data 1 to 10 of 23', 'page 1 of 3']);
    // On page 1 both moves return before loading, so the count stays at one request.
    state.Prev();
    state.First();
    expect(requests()).toHaveLength(1);

    // Without "from" and "to" the range is computed: (3 - 1) * 10 + 1 = 21, up to min(23, 30) =
    // 23.
    state.Last();
    await settle(state);
    expect([state.rangeLine, state.pageLine]).toEqual(['data 21 to 23 of 23', 'page 3 of 3']);
    expect(state.rows.map((row) => row.code)).toEqual(['MC-21', 'MC-22', 'MC-23']);
    state.Next();
    state.Last();
    expect(requests()).toHaveLength(2);

    state.Prev();
    await settle(state);
    expect(requests().map((r) => r.page)).toEqual(['1', '3', '2']);
    expect(state.rangeLine).toBe('data 11 to 20 of 23');
  });

  it('searches from page 1 and clears the keyword on the page shown', async () => {
    const { state, requests } = setUp();
    await state.getData();
    state.Last();
    await settle(state);
    state.keyword.setText('MC-1');
    state.search();
    await settle(state);
    expect(requests()[2]).toMatchObject({ page: '1', AllColumns: 'MC-1' });
    state.Next();
    await settle(state);
    state.clear();
    await settle(state);
    // Index 4 is the reload by clear, after the first load, Last, search and Next. It stays on
    // page 2, where Next had led.
    expect(requests()[4].page).toBe('2');
    expect(requests()[4]).not.toHaveProperty('AllColumns');
    expect(state.keyword.text).toBe('');
  });

  // The server's range wins over the computed one, which would be 1 to 10 here. The page number
  // remains the state's own.
  it('reads "lastPage", "from" and "to" when the server sends them', async () => {
    const { state } = setUp(MACHINES, () =>
      scrambled({ Data: { data: [{ mmidmciy: 9 }], lastPage: 7, total: 1234, from: 31, to: 31 } }),
    );
    await state.getData();
    expect([state.rangeLine, state.pageLine]).toEqual(['data 31 to 31 of 1,234', 'page 1 of 7']);
  });

  // With an empty list "from" and "to" are not even read, so 3 and 4 must not appear.
  it('shows no rows as 0 to 0 of the total the server sent', async () => {
    const { state } = setUp(MACHINES, () =>
      scrambled({ Data: { data: [], last_page: 1, total: 5, from: 3, to: 4 } }),
    );
    await state.getData();
    expect(state.loading).toBe(false);
    expect(state.rows).toEqual([]);
    expect(state.rangeLine).toBe('data 0 to 0 of 5');
  });

  // Each case ends in the catch of getData, which logs but leaves loading true. The total "x"
  // becomes NaN and fails the integer check.
  it.each<[string, () => Reply]>([
    ['a dropped connection', () => new Error('offline')],
    ['an expired session', () => ({ body: 'Unauthorized' })],
    ['an answer without "Data"', () => scrambled({ data: [] })],
    [
      'a total that is no number',
      () => scrambled({ Data: { data: [], last_page: 1, total: 'x' } }),
    ],
  ])('keeps the progress indicator after %s and logs it', async (_case, reply) => {
    const { state, log } = setUp(MACHINES, reply);
    await state.getData();
    expect(state.loading).toBe(true);
    expect(log.lines.join('\n')).toContain('/getData failed');
  });
});

describe('the selection', () => {
  it('yields the row under the fixed and the caller\'s keys, null as "null"', async () => {
    const { context, navigator } = setUp();
    // Not awaited yet: the promise stays pending until select closes the route, but the dialog is
    // already on top when the call returns.
    const chosen = popupDataQev(context, 'cKOSMCN', 'mmidmciy', 'mmname', 'mmdesc', {});
    const top = navigator.top;
    expect(top.route).toMatchObject({ name: 'popupDataQev', dialog: true });
    // Stands in for the drawn dialog. It needs the id of the top route, or select would not
    // complete `chosen`.
    const state = new PopupDataState(context, top.id, top.route.args as PopupDataArgs, () => NOW);
    await state.getData();
    const row = { mmidmciy: 1, mmname: 'MC-1  ', mmdesc: null };
    expect(state.rows[0]).toEqual({ id: '1', code: 'MC-1', name: 'null', detail: row });
    state.select(state.rows[0]);
    expect(await chosen).toEqual({
      iy: '1',
      code: 'MC-1',
      name: 'null',
      detail: row,
      mmidmciy: '1',
      mmname: 'MC-1',
      mmdesc: 'null',
    });
  });

  it('yields null when closed', async () => {
    const { context, navigator } = createTestContext(SESSION);
    // Puts a screen beneath the dialog, so the last check can tell that closing removed the dialog
    // alone.
    navigator.replaceAll(route('History'));
    const chosen = popupDataQev(context, 'cMCNMDL', 'mdidmdiy', 'mdcode', 'mdname');
    new PopupDataState(context, navigator.top.id, MACHINES).close();
    expect(await chosen).toBeNull();
    expect(navigator.routes.map((r) => r.route.name)).toEqual(['History']);
  });
});

// The 20-digit case is beyond the whole numbers a double holds exactly, so it passes through
// BigInt. Texts that are not integers give "0" instead of throwing.
describe('number_format', () => {
  it.each([
    ['1234', '1,234'],
    ['0', '0'],
    ['-1234567', '-1,234,567'],
    ['12345678901234567890', '12,345,678,901,234,567,890'],
    ['12.5', '0'],
    ['abc', '0'],
    ['', '0'],
  ])('%s gives %s', (text, shown) => {
    expect(number_format(text)).toBe(shown);
  });
});

/** Waits until the load started by a page move has been answered. */
async function settle(state: PopupDataState): Promise<void> {
  // Loading is set before getData first waits, so calling this right after a move is early enough.
  // The limit of 50 timer turns matters when a load fails: loading then stays true, and the loop
  // would not end.
  for (let i = 0; i < 50 && state.loading; i++) await new Promise((r) => setTimeout(r, 0));
}
