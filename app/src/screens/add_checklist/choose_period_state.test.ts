/*
 * Drives ChoosePeriodState without a view, against a scripted server, fake permissions and a
 * navigator whose route stack is the main evidence. The cases follow a visit: the list loads, a
 * tap checks permission, a dialog asks for the input type, and a scan looks up the machine. Flows
 * that wait on a dialog or scanner are started without await, then the test pops the route to let
 * them finish.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { until } from '../../test_support/until';
import { json, type Reply } from '../../test_support/fake_fetch';
import { MACHINE, TYPES, machine, scan, setUp } from './choose_period_test_setup';

describe('opening the period list', () => {
  it('warms up the QR scanner once it opens, not before, and starts no scan', () => {
    const test = setUp({ [TYPES]: () => json({ data: [] }) });
    // setUp has already constructed the state here, so this pins the warm-up to initState rather
    // than the constructor.
    expect(test.qrScanner.warmUps).toBe(0);
    test.state.initState();
    expect(test.qrScanner.warmUps).toBe(1);
    expect(test.qrScanner.starts).toBe(0);
  });
});

describe('getTypes', () => {
  it('makes one card per period, in order, with trailing blanks removed', async () => {
    const test = setUp({
      // The first code has trailing blanks, the second is a number and its name has a leading
      // blank: codes become text, and trimming touches the end only.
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
    // getTypes passes no parameters of its own; the value matches appdb in the stored session.
    expect(test.query()).toEqual([['AppDB', 'pgsql_prod']]);
  });

  // Each reply makes getTypes throw inside its try block, where the error is logged and
  // periodCards keeps its initial empty list.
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
  // Columns after the title: storage status, all-files status, the answer to an all-files request,
  // the requests expected, the result. Storage decides only whether a request is made; the
  // all-files status read afterwards decides the result. So the last row fails without any
  // request.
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
  afterEach(() => vi.useRealTimers());

  // Fake timers hold back the task that nextTask waits for, so the moment before the dialog opens
  // can be observed.
  it("the dialog opens in a task after the tap's own, and a second tap meanwhile opens no other", async () => {
    vi.useFakeTimers();
    const test = setUp();
    const tapped = test.state.onPeriodTapped('P1');
    // The first call set checkingPermission before its first await, so this one returns at once
    // and P2 never reaches a dialog.
    const again = test.state.onPeriodTapped('P2');
    // Runs pending promise callbacks without advancing a timer; a dialog opened from microtasks
    // alone would show up in the next check.
    for (let i = 0; i < 20; i++) await Promise.resolve();
    expect(test.stack()).toEqual(['Dashboard', 'ChoosePeriod']);
    await vi.advanceTimersByTimeAsync(0);
    expect(test.stack()).toEqual(['Dashboard', 'ChoosePeriod', 'ChooseInputTypeDialog']);
    await again;
    // The first tap's promise settles only once its dialog closes, so the pop must come before
    // awaiting it.
    test.navigator.pop();
    await tapped;
    expect(test.stack()).toEqual(['Dashboard', 'ChoosePeriod']);
  });

  it('"Input Manually" opens the manual dialog for the tapped period', async () => {
    const test = setUp();
    const tapped = test.state.onPeriodTapped('P1');
    await until(() => test.navigator.top.route.name === 'ChooseInputTypeDialog');
    expect(test.navigator.top.route.dialog).toBe(true);
    // The popped value is what popupScan receives as the choice; the period code stays with the
    // pending call and reaches the next dialog as its argument.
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
    // Tapping again on the same state also shows that the guard was released after the first tap.
    tapped = test.state.onPeriodTapped('P1');
    await until(() => test.navigator.top.route.name === 'ChooseInputTypeDialog');
    test.navigator.pop();
    await tapped;
    expect(test.stack()).toEqual(['Dashboard', 'ChoosePeriod']);
    expect(test.paths()).toEqual([]);
  });
});

describe('scanning a machine', () => {
  it.each([
    ['backing out of the scanner', undefined],
    ['a code without text', ''],
  ])('%s ends the identification without a request', async (_, code) => {
    // Both undefined and an empty string make scanQR return before the lookup, hence no request
    // path is recorded.
    const test = setUp();
    await scan(test, code);
    expect(test.paths()).toEqual([]);
    expect(test.stack()).toEqual(['Dashboard', 'ChoosePeriod']);
  });

  it('opens nothing when the screen was left while the lookup ran', async () => {
    let answer: (reply: Reply) => void = () => {};
    // The reply stays pending until the test calls answer, which leaves time to close the screen
    // during the lookup.
    const test = setUp({ [MACHINE]: () => new Promise<Reply>((resolve) => (answer = resolve)) });
    const done = scan(test, 'MC-01');
    await until(() => test.server.requests.length === 1);
    await test.navigator.handleBack();
    // No view is mounted to dispose the state, so the test does it. This must precede the answer:
    // scanQR checks the closed flag after the lookup and would otherwise go on to decide.
    test.state.dispose();
    answer(json({ data: [machine('0', '0')] }));
    await done;
    expect(test.stack()).toEqual(['Dashboard']);
  });
});
