/*
 * Drives the filter dialog together with the history screen that opens it, checking what reaches
 * the server and when. Each test starts from `opened`, which loads the history once, so the first
 * history query is always that of the opening and later ones are counted from there. Edits go to
 * the dialog's own filter, return through the promise of `addFilter` when the dialog closes, and
 * are then read from the history's state. Picked dates are the special case: they are shown after
 * closing either way, but go into a request only after APPLY.
 */
import { describe, expect, it } from 'vitest';
import type { Handler } from '../../test_support/fake_fetch';
import type { HistoryFilterDialogArgs } from '../../app_routes';
import { showScreen } from '../../toolkit/screen_lifecycle';
import { HistoryFilterDialogState, STATUS_CHIPS } from './history_filter_dialog_state';
import { FIRST_QUERY, TODAY, chooseInPopup, setUp } from './history_test_setup';

describe('the filter', () => {
  async function opened(history?: Handler) {
    const test = setUp(history);
    // Loads the types and then the list, so one history query is already recorded when a test
    // begins.
    await test.state.getChecklistTypes();
    // Not awaited: this promise settles only once the dialog has closed, so tests await it after
    // leaving the dialog.
    const dialog = test.state.addFilter();
    const filter = dialogOnTop(test);
    return { ...test, dialog, filter };
  }

  /** The state the view would create and show for the filter dialog on top of the stack. */
  function dialogOnTop(test: ReturnType<typeof setUp>) {
    const { id, route } = test.navigator.top;
    expect(route).toMatchObject({ name: 'HistoryFilterDialog', dialog: true });
    // The dialog state is built from the route's arguments alone, so whatever `addFilter` fails to
    // pass on is missing here too.
    const args = route.args as HistoryFilterDialogArgs;
    const filter = new HistoryFilterDialogState(test.context, id, args);
    showScreen(filter, test.navigator, id, () => {});
    return filter;
  }

  it('sends chips, lookups and picked dates only on APPLY, and closes the dialog', async () => {
    const test = await opened();
    const { state, filter, navigator, historyQueries } = test;
    const { args } = navigator.top.route;
    // The arguments must survive a trip through JSON unchanged. A `Date` or an undefined member
    // would fail this, which is why the reference day travels as text.
    expect(JSON.parse(JSON.stringify(args))).toStrictEqual(args);
    expect(filter.typeChips).toEqual(state.typeChips);
    // Index 2 is "Weekly": "ALL" is put before the types from the server. Its code "2" is what the
    // query carries below.
    filter.selectType(filter.typeChips[2]);
    filter.selectStatus(STATUS_CHIPS[1]);

    // The lookup waits for the popup's answer, so it is kept as a promise and awaited only after
    // `chooseInPopup`; awaiting it here would hang.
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
    // The machine lookup is narrowed by the model chosen just before: its id "3" goes along as
    // `mmidmdiy`.
    expect(await chooseInPopup(test, { iy: '42', code: 'WL-01', name: 'Front' })).toEqual({
      controllerName: 'cKOSMCN',
      idKey: 'mmidmciy',
      codeKey: 'mmname',
      nameKey: 'mmdesc',
      extraParameters: { mmidmdiy: '3' },
    });
    await machine;
    filter.pickDate('start', '2026-12-01');
    // Still only the query of the opening: no chip, lookup or date has sent anything.
    expect(historyQueries()).toHaveLength(1);
    expect(filter.filter).toMatchObject({
      modelText: 'WL - Wheel Loader',
      machineText: 'WL-01 - Front',
      typeLabel: 'Weekly',
      statusLabel: 'ONPROGRESS',
    });
    // The dialog edits a copy: its route's arguments still say what it was opened with.
    expect(navigator.top.route.args).toMatchObject({ filter: { typeCode: 'ALL', modelId: '' } });

    filter.apply();
    await test.dialog;
    expect(navigator.top.route.name).toBe('History');
    expect([state.modelSummary, state.machineSummary]).toEqual([
      'WL - Wheel Loader',
      'WL-01 - Front',
    ]);
    expect([state.typeLabel, state.statusLabel]).toEqual(['Weekly', 'ONPROGRESS']);
    // The end date was not touched, so it stays at the reference day while the start date is the
    // one picked.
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
    // A lookup that ends without a choice returns before `setState`, leaving the id and the text
    // as they were.
    expect([test.filter.filter.machineId, test.filter.filter.machineText]).toEqual(['', 'ALL']);
  });

  // Both ways out must end in `finish(false)`: back reaches it through `onWillPop`, which closes
  // the dialog itself and returns false.
  it.each([
    ['the close button', (filter: HistoryFilterDialogState) => filter.close()],
    [
      'back',
      (_: HistoryFilterDialogState, test: Awaited<ReturnType<typeof opened>>) =>
        void test.navigator.handleBack(),
    ],
  ])('a date picked and then left with %s is kept but not sent until APPLY', async (_, leave) => {
    const test = await opened();
    const { state, filter, navigator, historyQueries } = test;
    filter.pickDate('end', '2026-12-20');
    // An empty string does not parse as a date, so the start date keeps its text.
    filter.pickDate('start', '');
    filter.selectStatus(STATUS_CHIPS[3]);
    leave(filter, test);
    await test.dialog;
    expect(navigator.top.route.name).toBe('History');
    expect(historyQueries()).toHaveLength(1);
    expect([state.startDateText, state.endDateText]).toEqual([TODAY, '20 December 2026']);
    expect(state.statusLabel).toBe('DONE');
    await state.getChecklistData();
    // The status goes out with the next request because the query reads it directly. The dates
    // come from separate sent fields that only APPLY and a reset change, so 20 December is shown
    // but not sent.
    expect(historyQueries()[1]).toEqual({ ...FIRST_QUERY, status: '1' });
  });

  it('Reset Filter after midnight goes back to the day the screen was opened', async () => {
    const test = await opened();
    const { state, filter, later, historyQueries, navigator } = test;
    filter.selectType(filter.typeChips[1]);
    filter.selectStatus(STATUS_CHIPS[3]);
    const model = filter.lookupModel();
    await chooseInPopup(test, { iy: '3', code: 'WL', name: 'Wheel Loader' });
    await model;
    filter.pickDate('start', '2026-12-02');
    filter.apply();
    await test.dialog;
    // Month 11 is December: the clock now stands at five past midnight on the 17th, while the
    // screen was opened on the 16th.
    later(new Date(2026, 11, 17, 0, 5));
    await state.resetFilter();
    // Index 2 is the reset's query, after those of the opening and of APPLY.
    expect(historyQueries()[2]).toEqual(FIRST_QUERY);
    expect([state.modelText, state.machineText, state.startDateText]).toEqual([
      'ALL',
      'ALL',
      TODAY,
    ]);
    void state.addFilter();
    const again = dialogOnTop(test);
    expect(again.filter).toEqual(state.filter);
    expect(again.filter).toMatchObject({ typeCode: 'ALL', modelText: 'ALL', endDateText: TODAY });
    // The last day is 1 January of the year after the reference day: 2026 gives 2027-01-01.
    expect(again.pickerBounds).toEqual({
      first: '2022-01-01',
      initial: '2026-12-16',
      last: '2027-01-01',
    });
    navigator.pop();
  });

  it('a picker holds the reference day only while its field shows it, so that day can be picked back', async () => {
    const { filter } = await opened();
    const pickers = () => [filter.pickerValue('start'), filter.pickerValue('end')];
    expect(pickers()).toEqual(['2026-12-16', '2026-12-16']);
    filter.pickDate('start', '2026-12-02');
    // The start field now shows 2 December, so its picker is empty; the end picker is judged by
    // its own field and keeps the reference day.
    expect(pickers()).toEqual(['', '2026-12-16']);
    filter.pickDate('start', '2026-12-16');
    expect(filter.filter.startDateText).toBe(TODAY);
    expect(pickers()).toEqual(['2026-12-16', '2026-12-16']);
  });

  it('choosing a model keeps the machine chosen before', async () => {
    const test = await opened();
    const machine = test.filter.lookupMachine();
    await chooseInPopup(test, { iy: '42', code: 'WL-01', name: 'Front' });
    await machine;
    const model = test.filter.lookupModel();
    await chooseInPopup(test, { iy: '3', code: 'WL', name: 'Wheel Loader' });
    await model;
    // `lookupModel` writes only the model's id and text, so the order of the two lookups does not
    // cost the user a choice.
    expect([test.filter.filter.machineId, test.filter.filter.modelId]).toEqual(['42', '3']);
  });
});
