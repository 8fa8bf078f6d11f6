/*
 * Builds the period screen's state over a fake context and gives tests short ways to read the
 * stack, toasts and requests. The navigator starts with the dashboard and the period screen, and
 * the dialog helpers build their state from whatever route is then on top. They therefore have to
 * be called after the flow under test has opened that dialog.
 */
import { expect } from 'vitest';
import { createTestContext } from '../../test_support/test_context';
import type { Handler } from '../../test_support/fake_fetch';
import { route, type ScreenArgs } from '../../app_routes';
import { ChoosePeriodState } from './choose_period_state';
import { MachineChecklistDialogState } from './machine_checklist_dialog_state';
import { ManualEntryState } from './manual_entry_dialog_state';

/** What the tests of the period screen and its dialogs share: the screen over a scripted server. */

export const TYPES = '/api/mobile/get_checklist_type';
export const MACHINE = '/api/mobile/master-data/machine';
export const FINISH = '/api/mobile/finish_checklist_status';
export const SESSION = { _token: 'tok', appdb: 'pgsql_prod', id_user: '7' };

/**
 * progress and finish are unknown so that a test can send values of any type, as a server might.
 */
export function machine(progress: unknown, finish: unknown) {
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

export function setUp(
  handlers: Record<string, Handler> = {},
  stored: Record<string, string> = SESSION,
) {
  const test = createTestContext(stored, handlers);
  test.navigator.replaceAll(route('Dashboard'));
  // Not awaited, because the promise of a push settles when that route is popped.
  void test.navigator.push(route('ChoosePeriod'));
  // initState is not called, so no period request or warm-up happens until a test asks for it.
  const state = new ChoosePeriodState(test.context);
  const stack = () => test.navigator.routes.map((r) => r.route.name);
  const toasts = () => test.toasts.messages.map((t) => t.message);
  const paths = () => test.server.requests.map((r) => r.url.pathname);
  const query = (index = 0) => [...test.server.requests[index].url.searchParams];
  return { ...test, state, stack, toasts, paths, query };
}
export type Test = ReturnType<typeof setUp>;

/** The state a view would create for the manual dialog on top of the stack. */
export function manualDialog(test: Test) {
  const top = test.navigator.top;
  expect(top.route.name).toBe('ManualEntryDialog');
  // The cast checks nothing at run time; the route name asserted above is what justifies it.
  const { periodCode } = top.route.args as ScreenArgs['ManualEntryDialog'];
  return new ManualEntryState(test.context, top.id, periodCode);
}

export function confirmDialog(test: Test) {
  const top = test.navigator.top;
  expect(top.route.name).toBe('MachineChecklistDialog');
  return new MachineChecklistDialogState(
    test.context,
    top.id,
    top.route.args as ScreenArgs['MachineChecklistDialog'],
  );
}

/** Scans `code` for period "P1": the scanner is pushed and yields it. */
export async function scan(test: Test, code: string | undefined) {
  // scanQR pushes the scanner before its first await, so the route is on top as soon as the call
  // returns. Popping undefined stands for backing out.
  const done = test.state.scanQR('P1');
  expect(test.navigator.top.route.name).toBe('ScanMachine');
  test.navigator.pop(code);
  return done;
}
