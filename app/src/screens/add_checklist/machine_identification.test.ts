/*
 * Tests how the answer to a machine lookup is judged and what opens after it, against a fake
 * server. The first cases vary progress and finish and check the route on top; the later ones
 * cover empty, refused, failed and unauthorised answers. Where a route opens, the scan's promise
 * settles only after that route is closed, so those tests start the scan, wait for the route,
 * close it and only then await the scan.
 */
import { describe, expect, it } from 'vitest';
import { until } from '../../test_support/until';
import { json, type Reply } from '../../test_support/fake_fetch';
import { MACHINE, machine, manualDialog, scan, setUp, type Test } from './choose_period_test_setup';

describe('the decision on the machine found', () => {
  // Values count by their text, so 3 and "3" behave alike, and anything but "0" is set. Running is
  // tested before finished: progress 3 with finish 1 asks the running question, with `is_finished`
  // false. The last column is null where no question is asked.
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
    // The second record, with progress 9, would raise the running question if it were read; only
    // the first may count.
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
    // Popping a question gives it no choice, so nothing further opens and the scan can settle.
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
    // The lookup itself passes only `mmcode` and `type`; `AppDB` is added further down, on the way
    // to the server.
    expect(test.query()).toEqual([
      ['mmcode', ' MC-01 B '],
      ['type', 'P1'],
      ['AppDB', 'pgsql_prod'],
    ]);
    expect(test.server.requests[0].headers.get('authorization')).toBe('Bearer tok');
  });

  // A 400 is turned into an empty list, so the code reads as unknown; the other replies make the
  // lookup throw and end in the connection toast. The 500 carries a well-formed machine, which
  // shows that the status alone is enough to fail it.
  const failures: [string, Reply, string][] = [
    [
      'a refused code (400)',
      json({ success: false, message: 'mmcode must be at most 64 characters' }, 400),
      'Model unknown',
    ],
    ['no connection', new TypeError('fetch failed'), 'Please check your connection.'],
    ['an error status', json({ data: [machine('0', '0')] }, 500), 'Please check your connection.'],
    ['a body that is not JSON', { body: 'Bad gateway' }, 'Please check your connection.'],
    ['no "data"', json({ message: 'no' }), 'Please check your connection.'],
  ];
  // Each way returns how many lookups it made, which is also the number of toasts expected: 1 for
  // the scan, 2 for the dialog.
  const via = {
    async scan(test: Test) {
      await scan(test, 'MC-01');
      return 1;
    },
    async manual(test: Test) {
      // Held back until the dialog is cancelled, since it settles only once the dialog has closed.
      const opened = test.state.popupManual('P1');
      const dialog = manualDialog(test);
      dialog.controller.setText('MC-01');
      await dialog.createChecklist();
      // Usable again: not busy, still open with the code, and a second try is sent.
      expect([dialog.busy, test.navigator.top.route.name, dialog.controller.text]).toEqual([
        false,
        'ManualEntryDialog',
        'MC-01',
      ]);
      await dialog.createChecklist();
      expect(test.paths()).toHaveLength(2);
      dialog.cancel();
      await opened;
      return 2;
    },
  };
  // Five failures by two ways make ten cases, so both callers of the shared lookup are held to the
  // same toasts.
  it.each(
    failures.flatMap(([name, reply, toast]) =>
      (['scan', 'manual'] as const).map((path) => [name, path, reply, toast] as const),
    ),
  )('a lookup failing with %s (%s) toasts and opens nothing', async (_, path, reply, toast) => {
    const test = setUp({ [MACHINE]: () => reply });
    const tries = await via[path](test);
    expect(test.toasts()).toEqual(Array<string>(tries).fill(toast));
    expect(test.stack()).toEqual(['Dashboard', 'ChoosePeriod']);
  });

  it('an expired session logs out', async () => {
    const test = setUp({
      [MACHINE]: () => ({ status: 401, body: 'Unauthorized', contentType: 'text/plain' }),
    });
    await scan(test, 'MC-01');
    // Logging out replaces the whole stack, not just the top page.
    expect(test.stack()).toEqual(['MyHomePage']);
    expect(await test.store.getString('_token')).toBeNull();
    expect(test.toasts()).toEqual(['Harap login untuk masuk kembali ke dalam aplikasi.']);
  });
});
