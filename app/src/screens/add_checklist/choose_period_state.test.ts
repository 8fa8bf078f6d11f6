import { describe, expect, it } from 'vitest';
import {
  ChoosePeriodState,
  MachineChecklistDialogState,
  ManualEntryState,
  machineChecklistTexts,
} from './choose_period_state';
import { createTestContext } from '../../test_support/test_context';
import { until } from '../../test_support/until';
import { json, type Handler, type Reply } from '../../test_support/fake_fetch';
import { route, type ScreenArgs } from '../../app_routes';

const TYPES = '/api/mobile/get_checklist_type';
const MACHINE = '/api/mobile/master-data/machine';
const FINISH = '/api/mobile/finish_checklist_status';
const SESSION = { _token: 'tok', appdb: 'pgsql_prod', id_user: '7' };

function machine(progress: unknown, finish: unknown) {
  return {
    mmidmciy: 42,
    mdidmdiy: 3,
    mmcode: 'MC-01',
    mmplat: 'B 1234 XY',
    mdname: 'Loader',
    progress,
    finish,
    mmextra: 'kept',
  };
}

function setUp(handlers: Record<string, Handler> = {}, stored: Record<string, string> = SESSION) {
  const test = createTestContext(stored, handlers);
  test.navigator.replaceAll(route('Dashboard'));
  void test.navigator.push(route('ChoosePeriod'));
  const state = new ChoosePeriodState(test.context);
  const stack = () => test.navigator.routes.map((r) => r.route.name);
  const toasts = () => test.toasts.messages.map((t) => t.message);
  const paths = () => test.server.requests.map((r) => r.url.pathname);
  const query = (index = 0) => [...test.server.requests[index].url.searchParams];
  return { ...test, state, stack, toasts, paths, query };
}
type Test = ReturnType<typeof setUp>;

/** The state a view would create for the manual dialog on top of the stack. */
function manualDialog(test: Test) {
  const top = test.navigator.top;
  expect(top.route.name).toBe('ManualEntryDialog');
  const { periodCode } = top.route.args as ScreenArgs['ManualEntryDialog'];
  return new ManualEntryState(test.context, top.id, periodCode);
}

function confirmDialog(test: Test) {
  const top = test.navigator.top;
  expect(top.route.name).toBe('MachineChecklistDialog');
  return new MachineChecklistDialogState(
    test.context,
    top.id,
    top.route.args as ScreenArgs['MachineChecklistDialog'],
  );
}

/** Scans `code` for period "P1": the scanner is pushed and yields it. */
async function scan(test: Test, code: string | undefined) {
  const done = test.state.scanQR('P1');
  expect(test.navigator.top.route.name).toBe('ScanMachine');
  test.navigator.pop(code);
  return done;
}

describe('getTypes', () => {
  it('makes one card per period, in order, with trailing blanks removed', async () => {
    const test = setUp({
      [TYPES]: () =>
        json({
          data: [
            { tssycd: 'P1  ', tssynm: 'Daily Check  ', tssyt1: 'D' },
            { tssycd: 7, tssynm: ' Weekly', tssyt1: 'W' },
          ],
        }),
    });
    await test.state.getTypes();
    expect(test.state.periodCards).toEqual([
      { code: 'P1', name: 'Daily Check' },
      { code: '7', name: ' Weekly' },
    ]);
    expect(test.query()).toEqual([['AppDB', 'pgsql_prod']]);
  });

  it.each<[string, Reply]>([
    ['no connection', new TypeError('fetch failed')],
    ['a body that is not JSON', { body: '<html>' }],
    ['an expired session', { status: 401, body: 'Unauthorized', contentType: 'text/plain' }],
    ['"data" that is not a list', json({ data: { tssycd: 'P1' } })],
  ])('after %s shows no cards and no message', async (_, reply) => {
    const test = setUp({ [TYPES]: () => reply });
    await test.state.getTypes();
    expect(test.state.periodCards).toEqual([]);
    expect(test.toasts()).toEqual([]);
    expect(test.stack()).toEqual(['Dashboard', 'ChoosePeriod']);
  });
});

describe('checkPermission', () => {
  it.each([
    ['both granted', 'granted', 'granted', 'granted', [], true],
    [
      'storage refused, all-files access granted on request',
      'denied',
      'prompt',
      'granted',
      ['allFiles'],
      true,
    ],
    [
      'storage refused, all-files access refused',
      'denied',
      'prompt',
      'denied',
      ['allFiles'],
      false,
    ],
    ['storage granted, all-files access refused', 'granted', 'denied', 'denied', [], false],
  ] as const)('%s', async (_, storage, allFiles, onRequest, requests, granted) => {
    const test = setUp();
    test.permissions.set('storage', storage);
    test.permissions.set('allFiles', allFiles);
    test.permissions.answerRequests('allFiles', onRequest);
    expect(await test.state.checkPermission()).toBe(granted);
    expect(test.permissions.requests).toEqual(requests);
    expect(test.log.lines.includes('Storage Request sent')).toBe(requests.length > 0);
    expect(test.toasts()).toEqual(granted ? [] : ['Please grant storage permission']);
  });

  it('a refused permission opens no dialog', async () => {
    const test = setUp();
    test.permissions.set('allFiles', 'denied');
    await test.state.onPeriodTapped('P1');
    expect(test.stack()).toEqual(['Dashboard', 'ChoosePeriod']);
  });
});

describe('choosing the input type', () => {
  it('"Input Manually" opens the manual dialog for the tapped period', async () => {
    const test = setUp();
    const tapped = test.state.onPeriodTapped('P1');
    await until(() => test.navigator.top.route.name === 'ChooseInputTypeDialog');
    expect(test.navigator.top.route.dialog).toBe(true);
    test.navigator.pop('manual');
    await until(() => test.navigator.top.route.name === 'ManualEntryDialog');
    expect(test.navigator.top.route.args).toEqual({ periodCode: 'P1' });
    test.navigator.pop();
    await tapped;
  });

  it('"Scan" opens the scanner; closing the choice opens nothing', async () => {
    const test = setUp();
    let tapped = test.state.onPeriodTapped('P1');
    await until(() => test.navigator.top.route.name === 'ChooseInputTypeDialog');
    test.navigator.pop('scan');
    await until(() => test.navigator.top.route.name === 'ScanMachine');
    test.navigator.pop();
    await tapped;
    tapped = test.state.onPeriodTapped('P1');
    await until(() => test.navigator.top.route.name === 'ChooseInputTypeDialog');
    test.navigator.pop();
    await tapped;
    expect(test.stack()).toEqual(['Dashboard', 'ChoosePeriod']);
    expect(test.paths()).toEqual([]);
  });
});

describe('the decision on the machine found', () => {
  it.each<[string, unknown, unknown, string, boolean | null]>([
    ['no running, no finished checklist', '0', '0', 'selectPart', null],
    ['the same as JSON numbers', 0, 0, 'selectPart', null],
    ['a finished checklist', '0', '1', 'MachineChecklistDialog', true],
    ['a finished checklist, as numbers', 0, 1, 'MachineChecklistDialog', true],
    ['a running checklist', '3', '0', 'MachineChecklistDialog', false],
    ['a running checklist, as a number', 3, 0, 'MachineChecklistDialog', false],
    ['a running checklist that is also finished', '3', '1', 'MachineChecklistDialog', false],
  ])('%s (progress %j, finish %j) opens %s', async (_, progress, finish, opened, finished) => {
    const record = machine(progress, finish);
    const test = setUp({ [MACHINE]: () => json({ data: [record, machine('9', '9')] }) });
    const done = scan(test, 'mc-01');
    await until(() => test.navigator.top.route.name === opened);
    if (finished === null) {
      // The whole first record goes to the part list, unread keys included.
      expect(test.navigator.top.route.args).toEqual({ machine: record, periodCode: 'P1' });
    } else {
      expect(test.navigator.top.route).toMatchObject({
        dialog: true,
        args: { machineId: '42', periodCode: 'P1', is_finished: finished },
      });
    }
    test.navigator.pop();
    await done;
    expect(test.stack()).toEqual(['Dashboard', 'ChoosePeriod']);
  });

  it('an empty "data" list toasts "Model unknown" and opens nothing', async () => {
    const test = setUp({ [MACHINE]: () => json({ data: [] }) });
    await scan(test, 'MC-01');
    expect(test.toasts()).toEqual(['Model unknown']);
    expect(test.stack()).toEqual(['Dashboard', 'ChoosePeriod']);
  });

  it('sends the scanned code in upper case with its blanks, and the period code', async () => {
    const test = setUp({ [MACHINE]: () => json({ data: [] }) });
    await scan(test, ' mc-01 b ');
    expect(test.query()).toEqual([
      ['mmcode', ' MC-01 B '],
      ['type', 'P1'],
      ['AppDB', 'pgsql_prod'],
    ]);
    expect(test.server.requests[0].headers.get('authorization')).toBe('Bearer tok');
  });

  it.each([
    ['backing out of the scanner', undefined],
    ['a code without text', ''],
  ])('%s ends the identification without a request', async (_, code) => {
    const test = setUp();
    await scan(test, code);
    expect(test.paths()).toEqual([]);
    expect(test.stack()).toEqual(['Dashboard', 'ChoosePeriod']);
  });

  it.each<[string, Reply]>([
    ['no connection', new TypeError('fetch failed')],
    ['a body that is not JSON', { body: 'Bad gateway' }],
    ['no "data"', json({ message: 'no' })],
  ])('a lookup failing with %s shows nothing', async (_, reply) => {
    const test = setUp({ [MACHINE]: () => reply });
    await scan(test, 'MC-01');
    expect(test.toasts()).toEqual([]);
    expect(test.stack()).toEqual(['Dashboard', 'ChoosePeriod']);
  });

  it('opens nothing when the screen was left while the lookup ran', async () => {
    let answer: (reply: Reply) => void = () => {};
    const test = setUp({ [MACHINE]: () => new Promise<Reply>((resolve) => (answer = resolve)) });
    const done = scan(test, 'MC-01');
    await until(() => test.server.requests.length === 1);
    await test.navigator.handleBack();
    test.state.dispose();
    answer(json({ data: [machine('0', '0')] }));
    await done;
    expect(test.stack()).toEqual(['Dashboard']);
  });

  it('an expired session logs out', async () => {
    const test = setUp({
      [MACHINE]: () => ({ status: 401, body: 'Unauthorized', contentType: 'text/plain' }),
    });
    await scan(test, 'MC-01');
    expect(test.stack()).toEqual(['MyHomePage']);
    expect(await test.store.getString('_token')).toBeNull();
    expect(test.toasts()).toEqual(['Harap login untuk masuk kembali ke dalam aplikasi.']);
  });
});

describe('the manual entry dialog', () => {
  async function openManual(handlers: Record<string, Handler>) {
    const test = setUp(handlers);
    const opened = test.state.popupManual('P1');
    const dialog = manualDialog(test);
    return { test, opened, dialog };
  }

  it('an empty code toasts "Please input machine code", sends nothing and stays open', async () => {
    const { test, dialog } = await openManual({});
    await dialog.createChecklist();
    expect(test.toasts()).toEqual(['Please input machine code']);
    expect(test.paths()).toEqual([]);
    expect(test.navigator.top.route.name).toBe('ManualEntryDialog');
  });

  it('is busy while the lookup runs and sends the typed code upper-cased, blanks kept', async () => {
    let answer: (reply: Reply) => void = () => {};
    const { test, dialog } = await openManual({
      [MACHINE]: () => new Promise<Reply>((resolve) => (answer = resolve)),
    });
    dialog.controller.setText('mc-01 ');
    const created = dialog.createChecklist();
    expect(dialog.busy).toBe(true);
    await until(() => test.server.requests.length === 1);
    expect(test.query()[0]).toEqual(['mmcode', 'MC-01 ']);
    answer(json({ data: [] }));
    await created;
    expect(dialog.busy).toBe(false);
    expect(test.toasts()).toEqual(['Model unknown']);
    expect(test.navigator.top.route.name).toBe('ManualEntryDialog');
  });

  it('closes before it opens the part list directly', async () => {
    const { test, dialog, opened } = await openManual({
      [MACHINE]: () => json({ data: [machine('0', '0')] }),
    });
    dialog.controller.setText('MC-01');
    const created = dialog.createChecklist();
    await until(() => test.navigator.top.route.name === 'selectPart');
    expect(test.stack()).toEqual(['Dashboard', 'ChoosePeriod', 'selectPart']);
    await opened;
    test.navigator.pop();
    await created;
  });

  it('stays open under the question and the part list, with the typed code', async () => {
    const { test, dialog } = await openManual({
      [MACHINE]: () => json({ data: [machine('3', '0')] }),
    });
    dialog.controller.setText('mc-01');
    const created = dialog.createChecklist();
    await until(() => test.navigator.top.route.name === 'MachineChecklistDialog');
    confirmDialog(test).continueChecklist();
    await until(() => test.navigator.top.route.name === 'selectPart');
    expect(test.stack()).toEqual(['Dashboard', 'ChoosePeriod', 'ManualEntryDialog', 'selectPart']);
    test.navigator.pop();
    await created;
    expect(test.navigator.top.route.name).toBe('ManualEntryDialog');
    expect(dialog.controller.text).toBe('mc-01');
    expect(dialog.busy).toBe(false);
  });

  it('drops an answer that arrives after "Cancel"', async () => {
    let answer: (reply: Reply) => void = () => {};
    const { test, dialog, opened } = await openManual({
      [MACHINE]: () => new Promise<Reply>((resolve) => (answer = resolve)),
    });
    dialog.controller.setText('MC-01');
    const created = dialog.createChecklist();
    await until(() => test.server.requests.length === 1);
    dialog.cancel();
    await opened;
    answer(json({ data: [machine('0', '0')] }));
    await created;
    expect(test.stack()).toEqual(['Dashboard', 'ChoosePeriod']);
  });

  it('keeps the progress indicator after a failed lookup until "Cancel"', async () => {
    const { test, dialog, opened } = await openManual({
      [MACHINE]: () => new TypeError('fetch failed'),
    });
    dialog.controller.setText('MC-01');
    await dialog.createChecklist();
    expect(dialog.busy).toBe(true);
    expect(test.toasts()).toEqual([]);
    dialog.cancel();
    await opened;
    expect(test.stack()).toEqual(['Dashboard', 'ChoosePeriod']);
  });
});

describe('the running and finished checklist question', () => {
  it.each([
    [false, 'Machine Checklist is Onprogress', ['Cancel', 'Create New', 'Continue']],
    [true, 'Machine checklist is finished', ['Cancel', 'Create New']],
  ])('is_finished %s: %s with %j', (finished, title, actions) => {
    expect(machineChecklistTexts(finished)).toMatchObject({ title, actions });
  });

  async function ask(progress: string, finish: string, handlers: Record<string, Handler> = {}) {
    const test = setUp({
      [MACHINE]: () => json({ data: [machine(progress, finish)] }),
      ...handlers,
    });
    const identified = scan(test, 'MC-01');
    await until(() => test.navigator.top.route.name === 'MachineChecklistDialog');
    return { test, identified, dialog: confirmDialog(test) };
  }

  it('"Create New" of a running checklist closes it on the server, then opens the part list', async () => {
    const { test, dialog } = await ask('3', '0', { [FINISH]: () => ({ body: 'OK' }) });
    await dialog.createNew();
    await until(() => test.navigator.top.route.name === 'selectPart');
    expect(test.paths()).toEqual([MACHINE, FINISH]);
    expect(test.query(1)).toEqual([
      ['id_machine', '42'],
      ['type', 'P1'],
      ['id_user', '7'],
      ['AppDB', 'pgsql_prod'],
    ]);
  });

  it.each<[string, Reply, string[]]>([
    ['a body other than "OK"', { body: 'OK ' }, ['Error, please try again.']],
    ['"ok" in lower case', { body: 'ok' }, ['Error, please try again.']],
    ['no connection', new TypeError('fetch failed'), []],
    ['an expired session', { status: 401, body: 'Unauthorized' }, []],
  ])('"Create New" answered with %s stays open', async (_, reply, toasts) => {
    const { test, dialog } = await ask('3', '0', { [FINISH]: () => reply });
    await dialog.createNew();
    expect(test.toasts()).toEqual(toasts);
    expect(test.navigator.top.route.name).toBe('MachineChecklistDialog');
    expect(await test.store.getString('_token')).toBe('tok');
  });

  it('sends "null" for a session without a user id', async () => {
    const test = setUp(
      {
        [MACHINE]: () => json({ data: [machine('3', '0')] }),
        [FINISH]: () => ({ body: 'OK' }),
      },
      { _token: 'tok' },
    );
    void scan(test, 'MC-01');
    await until(() => test.navigator.top.route.name === 'MachineChecklistDialog');
    await confirmDialog(test).createNew();
    expect(test.query(1)).toContainEqual(['id_user', 'null']);
  });

  it.each([
    ['"Create New" of a finished checklist', '0', '1', 'createNew'],
    ['"Continue" of a running checklist', '3', '0', 'continueChecklist'],
  ] as const)('%s opens the part list without a request', async (_, progress, finish, action) => {
    const { test, dialog } = await ask(progress, finish);
    void dialog[action]();
    await until(() => test.navigator.top.route.name === 'selectPart');
    expect(test.paths()).toEqual([MACHINE]);
    expect(test.stack()).toEqual(['Dashboard', 'ChoosePeriod', 'selectPart']);
  });

  it('"Cancel" opens nothing', async () => {
    const { test, dialog, identified } = await ask('3', '0');
    dialog.cancel();
    await identified;
    expect(test.stack()).toEqual(['Dashboard', 'ChoosePeriod']);
    expect(test.paths()).toEqual([MACHINE]);
  });
});
