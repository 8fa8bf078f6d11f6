/*
 * Drives the state of the dialog for typing a machine code against a fake server, with no
 * component rendered. A test opens the dialog through the period screen's state, starts
 * `createChecklist`, and then reads the busy flag, the toasts, the requests and the navigator's
 * route stack. Where timing matters, the call is left pending while the test answers the request,
 * cancels, or waits for a route to appear.
 */
import { describe, expect, it } from 'vitest';
import { until } from '../../test_support/until';
import { json, type Handler, type Reply } from '../../test_support/fake_fetch';
import { MACHINE, confirmDialog, machine, manualDialog, setUp } from './choose_period_test_setup';

describe('the manual entry dialog', () => {
  // `opened` is handed back inside an object because an async function would otherwise wait for
  // it, and the tests that await it do so only once the dialog is closed.
  async function openManual(handlers: Record<string, Handler>) {
    const test = setUp(handlers);
    const opened = test.state.popupManual('P1');
    const dialog = manualDialog(test);
    return { test, opened, dialog };
  }

  it('an empty code toasts "Please input machine code", sends nothing and stays open', async () => {
    const { test, dialog } = await openManual({});
    // The empty check comes before the busy flag and the lookup, so no handler is needed here.
    await dialog.createChecklist();
    expect(test.toasts()).toEqual(['Please input machine code']);
    expect(test.paths()).toEqual([]);
    expect(test.navigator.top.route.name).toBe('ManualEntryDialog');
  });

  it('is busy while the lookup runs and sends the typed code upper-cased, blanks kept', async () => {
    // The handler puts the real resolver here when the request arrives. Calling `answer` before
    // that would do nothing, so the test first waits for the request.
    let answer: (reply: Reply) => void = () => {};
    const { test, dialog } = await openManual({
      [MACHINE]: () => new Promise<Reply>((resolve) => (answer = resolve)),
    });
    dialog.controller.setText('mc-01 ');
    const created = dialog.createChecklist();
    // No wait is needed: the flag is set before the first `await` in `createChecklist`.
    expect(dialog.busy).toBe(true);
    await until(() => test.server.requests.length === 1);
    expect(test.query()[0]).toEqual(['mmcode', 'MC-01 ']);
    // An empty list is a successful answer, so it takes the path through `decide` and not the one
    // for a failed lookup.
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
    // The dialog is missing from the stack because `decide` ran the callback it was given, which
    // closes this route.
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
    // The question is gone but the dialog is still there, so one pop leads back to the typed code.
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
    // The late answer still ends the busy state, but the route is no longer on the stack, so
    // `decide` is not reached and no part list opens.
    answer(json({ data: [machine('0', '0')] }));
    await created;
    expect(test.stack()).toEqual(['Dashboard', 'ChoosePeriod']);
  });

  it('ends the progress indicator after a failed lookup; "Cancel" still closes', async () => {
    const { test, dialog, opened } = await openManual({
      [MACHINE]: () => new TypeError('fetch failed'),
    });
    dialog.controller.setText('MC-01');
    await dialog.createChecklist();
    // The flag is reset before the check for an open dialog. The toast depends on that check, the
    // reset does not.
    expect(dialog.busy).toBe(false);
    expect(test.toasts()).toEqual(['Please check your connection.']);
    dialog.cancel();
    await opened;
    expect(test.stack()).toEqual(['Dashboard', 'ChoosePeriod']);
  });
});
