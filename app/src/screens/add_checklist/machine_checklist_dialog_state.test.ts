/*
 * Tests the question about a running or finished checklist, from the scan that raises it to the
 * page it leads to. A helper sets up a fake server, scans a code and waits for the dialog. The
 * tests then call the dialog's state directly and check requests, toasts and the route stack. The
 * progress and finish values in the machine answer choose which form of the question is asked.
 */
import { describe, expect, it } from 'vitest';
import { until } from '../../test_support/until';
import { json, type Handler, type Reply } from '../../test_support/fake_fetch';
import { machineChecklistTexts } from './machine_checklist_dialog_state';
import { FINISH, MACHINE, confirmDialog, machine, scan, setUp } from './choose_period_test_setup';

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
    // Not awaited: the scan settles only after the question is answered or cancelled, so waiting
    // here would hang.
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

  // The comparison with "OK" is exact, so a trailing blank or lower case counts as a failure and
  // gives a toast. A lost connection is only logged and a 401 returns silently, so those two
  // expect no toast.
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
    // Unlike the machine lookup, a 401 to this request does not log the user out, so the token is
    // still stored.
    expect(await test.store.getString('_token')).toBe('tok');
  });

  it('sends "null" for a session without a user id', async () => {
    // The second argument is the stored session: a token alone, without a user id.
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
    // `createNew` returns a promise and `continueChecklist` returns nothing; `void` fits both, and
    // the wait below catches the outcome of either.
    void dialog[action]();
    await until(() => test.navigator.top.route.name === 'selectPart');
    // Only the lookup went out: the finish request is sent just for "Create New" on a running
    // checklist.
    expect(test.paths()).toEqual([MACHINE]);
    expect(test.stack()).toEqual(['Dashboard', 'ChoosePeriod', 'selectPart']);
  });

  it('"Cancel" opens nothing', async () => {
    const { test, dialog, identified } = await ask('3', '0');
    dialog.cancel();
    // Settles because closing without a choice ends the identification before it opens the part
    // list.
    await identified;
    expect(test.stack()).toEqual(['Dashboard', 'ChoosePeriod']);
    expect(test.paths()).toEqual([MACHINE]);
  });
});
