import { describe, expect, it } from 'vitest';
import { until } from '../../test_support/until';
import { json, type Reply } from '../../test_support/fake_fetch';
import { MACHINE, machine, scan, setUp } from './choose_period_test_setup';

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
