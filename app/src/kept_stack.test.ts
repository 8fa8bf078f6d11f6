/*
 * Follows the open screens from being saved on each change of the stack to being rebuilt after a
 * reload. The first group drives keepStack, keptRoutes and restorableRoutes directly, with an
 * in-memory store. The later groups use capture(), which mounts real screen states over a scripted
 * server: a test saves a stack, lets the login screen's auto-login run, and waits until the stack
 * has been rebuilt or given up. The identifiers in the fixtures agree with the scripted replies,
 * so changing one side makes a rebuild fail. One group needs the same screens for something else,
 * namely that an expired session logs out once.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PartRecord } from '@pyx/protocol';
import { keepStack, keptRoutes, restorableRoutes } from './kept_stack';
import { route, type AppRoute, type ChecklistScreenDetailArgs } from './app_routes';
import { logout } from './app_actions';
import { MyHomePageState } from './main_state';
import { Navigator } from './toolkit/navigator';
import { MemoryRouteStore } from './device/route_store';
import { MemoryDebugLog } from './device/debug_log';
import { createTestContext } from './test_support/test_context';
import { mountScreens, PlainState, type StateFactory } from './test_support/mounted_screens';
import { until } from './test_support/until';
import { json, type Handler, type Reply } from './test_support/fake_fetch';
import { SelectPartState } from './screens/add_checklist/select_part_state';
import { ChecklistScreenState } from './screens/add_checklist/checklist_screen_state';
import { ChecklistScreenDetailState } from './screens/add_checklist/checklist_screen_detail_state';
import { HistoryState } from './screens/checklist_history/history_state';
import { HistoryDetailState } from './screens/checklist_history/history_detail_state';
import {
  MACHINE,
  PART,
  SESSION,
  UPLOAD,
  answer,
  checklist,
  threeItems,
} from './screens/add_checklist/checklist_form_test_setup';

const API = '/api/mobile';
/**
 * The form's arguments as they were kept. headerId 1001 and rpidrpiy 77 equal what the scripted
 * server answers by default; the cases that answer 1002 or 78 are meant to break that match.
 */
const FORM_ARGS: ChecklistScreenDetailArgs = {
  checklist: checklist(),
  items: threeItems(),
  machine: MACHINE,
  part: PART,
  periodCode: 'D',
  headerId: '1001',
  rpidrpiy: '77',
  checklistName: 'Compressor oil',
};
/**
 * The chain in the order the screens open one another. Each route must be one that the screen
 * below it opens, or the kept chain ends there.
 */
const CAPTURE: AppRoute[] = [
  route('ChoosePeriod'),
  route('selectPart', { machine: MACHINE, periodCode: 'D' }),
  route('ChecklistScreen', { machine: MACHINE, part: PART, periodCode: 'D', headerId: '1001' }),
  route('ChecklistScreenDetail', FORM_ARGS),
];
/**
 * Carries a token so that the tests can see it left out on saving and filled in on restoring.
 */
const PREVIEW = route('ChecklistScreenDetailPreview', {
  kind: 'url',
  token: 'session-token-9',
  source: 'https://checklist.test/api/mobile/files/cx-compressor-oil',
});

const names = (routes: readonly { name: string }[]) => routes.map((r) => r.name);

// Undoes the location stub that capture() sets, so it does not leak into the next test.
afterEach(() => vi.unstubAllGlobals());

describe('the kept stack', () => {
  it('follows every push and pop above the dashboard, without dialogs, the update screen or the token', async () => {
    const navigator = new Navigator<AppRoute>(route('Dashboard'));
    const store = new MemoryRouteStore();
    keepStack(navigator, store, new MemoryDebugLog());
    // Reads an empty list while nothing has been saved, so a step that should keep nothing passes
    // with or without a save.
    const saved = () => names(JSON.parse(store.saved ?? '[]') as AppRoute[]);
    // The steps build on one another, so their order matters. Dialogs are skipped and the chain
    // goes on above them: with the manual entry dialog still open, selectPart is checked against
    // ChoosePeriod. The update screen ends the chain instead, and what lies below it stays kept.
    const steps: [string, () => void, string[]][] = [
      ['the periods', () => void navigator.push(CAPTURE[0]), ['ChoosePeriod']],
      [
        'the manual entry dialog',
        () => void navigator.showDialog(route('ManualEntryDialog', { periodCode: 'D' })),
        ['ChoosePeriod'],
      ],
      [
        'the parts over the dialog',
        () => void navigator.push(CAPTURE[1]),
        ['ChoosePeriod', 'selectPart'],
      ],
      ['the checklists', () => void navigator.push(CAPTURE[2]), names(CAPTURE.slice(0, 3))],
      ['the form', () => void navigator.push(CAPTURE[3]), names(CAPTURE)],
      ['the preview', () => void navigator.push(PREVIEW), [...names(CAPTURE), PREVIEW.name]],
      ['the preview closed', () => navigator.pop(), names(CAPTURE)],
      [
        'an item dialog',
        () => void navigator.showDialog(route('ConfirmDialog', confirm)),
        names(CAPTURE),
      ],
      ['the dialog closed', () => navigator.pop(), names(CAPTURE)],
      ['the update screen', () => void navigator.push(route('AppDownloader')), names(CAPTURE)],
      ['the dashboard again', () => navigator.replaceAll(route('Dashboard')), []],
    ];
    for (const [step, change, expected] of steps) {
      change();
      // Saving is asynchronous, so a microtask turn passes before the store is read.
      await Promise.resolve();
      expect(saved(), step).toEqual(expected);
    }
    void navigator.push(CAPTURE[0]);
    void navigator.push(CAPTURE[1]);
    void navigator.push(CAPTURE[2]);
    void navigator.push(CAPTURE[3]);
    void navigator.push(PREVIEW);
    await Promise.resolve();
    // Searches everything saved during the test, not just the last state, since the preview was
    // open twice.
    expect(store.saves.join()).not.toContain('session-token-9');
  });

  it('writes nothing under the login screen nor while a stack is rebuilt; a logout clears it', async () => {
    const test = createTestContext(SESSION);
    keepStack(test.navigator, test.keptStack, test.log);
    // The one save the test expects. It is made directly, so that there is something a wrong save
    // could replace and the logout can clear.
    await test.keptStack.save(CAPTURE);
    void test.navigator.push(route('AppDownloader'));
    // From here the dashboard is at the bottom, so it is the rebuilding flag alone that stops the
    // subscriber from saving a half-built stack over the full one.
    test.navigator.rebuild(route('Dashboard'), CAPTURE);
    void test.navigator.push(CAPTURE[0]);
    await Promise.resolve();
    expect(test.keptStack.saves).toHaveLength(1);

    await logout(test.context);
    // keepStack merely forgets its last text under the login screen, so the empty store is the
    // work of logout.
    expect(test.keptStack.saved).toBeNull();
    expect(names(test.navigator.routes.map((r) => r.route))).toEqual(['MyHomePage']);
  });

  // Reading stops at the first entry that does not fit, and what came before it stays. In the
  // broken chain ChecklistScreen cannot follow ChoosePeriod, so the form after it is dropped too,
  // although it would fit ChecklistScreen. A stored dialog also ends the chain here, whereas
  // keptRoutes skips an open one.
  it.each<[string, unknown, string[]]>([
    ['the capture', CAPTURE, names(CAPTURE)],
    ['nothing kept', null, []],
    ['not a list', { name: 'ChoosePeriod' }, []],
    ['a broken chain', [CAPTURE[0], CAPTURE[2], CAPTURE[3]], ['ChoosePeriod']],
    ['a dialog', [CAPTURE[0], { name: 'ManualEntryDialog', args: {} }], ['ChoosePeriod']],
    ['the update screen', [{ name: 'AppDownloader', args: {} }], []],
    ['arguments that are no record', [{ name: 'ChoosePeriod', args: 'x' }], []],
  ])('restores %s only as a chain from the dashboard', (_, stored, expected) => {
    expect(names(restorableRoutes(stored, 'tok'))).toEqual(expected);
  });

  it('gives a restored preview the session token again', () => {
    const kept = keptRoutes([route('Dashboard'), ...CAPTURE, PREVIEW]);
    // The JSON round trip stands for the store: after a reload the routes come back as plain data.
    const restored = restorableRoutes(JSON.parse(JSON.stringify(kept)), 'fresh');
    expect(restored.at(-1)).toEqual({ ...PREVIEW, args: { ...PREVIEW.args, token: 'fresh' } });
  });
});

/**
 * Used by a test further up, which works because that test's body runs only after the whole module
 * has been evaluated.
 */
const confirm = { title: 't', message: 'm', cancelLabel: 'No', confirmLabel: 'Yes' };

/**
 * Put into the record by checklistsAnswer and not by the kept arguments, so a form that shows it
 * was opened with freshly loaded data.
 */
const NOTE = 'Written on another phone';

/**
 * One checklist, 321, with its three items. Passing another rpidrpiy than 77 plays a server that
 * has moved on to a different result of the part.
 */
function checklistsAnswer(checked: number, rpidrpiy = '77') {
  return json({
    ids: [321],
    checklists: { '321': { ...checklist(), checklist_checked: checked, existing_note: NOTE } },
    items: { '321': threeItems() },
    rpidrpiy,
  });
}

/** The capture's screens over a scripted server, mounted as the views would mount them. */
function capture(
  handlers: Record<string, Handler> = {},
  stored: Record<string, string> = SESSION,
  factories: Record<string, StateFactory> = {},
) {
  vi.stubGlobal('location', { host: 'checklist.test' });
  // The server's memory, shared by the parts and checklists replies and read at each request. It
  // is 0 until an upload sets it to 3, so a screen showing 3 must have loaded again after the
  // save.
  let checked = 0;
  // The handlers passed in are spread last, so a case replaces a single reply and keeps the
  // others; the screen factories below work the same way.
  const test = createTestContext(stored, {
    [`${API}/version_check`]: () => json({ new_version_available: false }),
    [`${API}/auth_check`]: () => json({ status: 'success' }),
    [`${API}/get_checklist_progress`]: () => ({ body: '1001', contentType: 'text/plain' }),
    [`${API}/get_parts`]: () =>
      json({
        part_list: [211],
        part_detail: {
          '211': { ...PART, checklist_items: 3, checked_items: checked, countable: 1, good: 1 },
        },
      }),
    [`${API}/get_checklist`]: () => checklistsAnswer(checked),
    [`${API}/files/cx-compressor-oil`]: () => ({ body: 'JPEG', contentType: 'image/jpeg' }),
    [UPLOAD]: () => {
      checked = 3;
      return { body: '{"success":true}' };
    },
    ...handlers,
  });
  // Screens whose behaviour does not matter here get a PlainState. The others get their real
  // state, built from the arguments of their route.
  const screens = mountScreens(test.context, {
    MyHomePage: (context) => new MyHomePageState(context),
    Dashboard: (context) => new PlainState(context),
    ChoosePeriod: (context) => new PlainState(context),
    selectPart: (context, entry) => {
      const { machine, periodCode } = (entry.route as AppRoute & { name: 'selectPart' }).args;
      return new SelectPartState(context, entry.id, machine, periodCode);
    },
    ChecklistScreen: (context, entry) => {
      const { machine, part, periodCode, headerId } = (
        entry.route as AppRoute & { name: 'ChecklistScreen' }
      ).args;
      return new ChecklistScreenState(context, machine, part, periodCode, headerId);
    },
    ChecklistScreenDetail: (context, entry) =>
      new ChecklistScreenDetailState(
        context,
        entry.id,
        (entry.route as AppRoute & { name: 'ChecklistScreenDetail' }).args,
      ),
    ...factories,
  });
  const stack = () => test.navigator.routes.map((r) => r.route.name);
  const toasts = () => test.toasts.messages.map((t) => t.message);
  // Counts requests by path, which tells a screen that loaded again from one that still shows its
  // first answer.
  const requested = (path: string) =>
    test.server.requests.filter((r) => r.url.pathname === `${API}${path}`).length;
  return { ...test, screens, stack, toasts, requested };
}

type Capture = ReturnType<typeof capture>;
/** The login screen has ended its start-up check and stays. */
const loginChecked = (test: Capture) =>
  test.screens.find<MyHomePageState>('MyHomePage')?.isLoading === false;
/** The auto-login has replaced the login screen and no rebuild runs any more. */
const rebuilt = (test: Capture) => test.stack()[0] === 'Dashboard' && !test.navigator.rebuilding;

describe('after a reload', () => {
  // Goes through the whole way back: rebuild, save in the restored form, then the two screens
  // beneath it, which must show the new count and not the one they were rebuilt with.
  it('a valid auto-login rebuilds the capture; the restored form closes back to fresh checklists, then fresh parts', async () => {
    const test = capture();
    // Saved before the test first waits for the login screen, so the auto-login finds it once its
    // checks are answered.
    await test.keptStack.save(CAPTURE);
    await until(() => rebuilt(test));
    expect(test.stack()).toEqual(['Dashboard', ...names(CAPTURE)]);
    const form = test.screens.state<ChecklistScreenDetailState>('ChecklistScreenDetail');
    await form.opened();
    // Opened as a tap opens it: with the records just loaded.
    expect(form.args.checklist.existing_note).toBe(NOTE);
    expect(form.noteController.text).toBe(NOTE);
    // The checklist and the part are swapped for the fixtures before comparing, because those two
    // come from the server and differ on purpose. The remaining arguments must be what was kept.
    expect({ ...form.args, checklist: FORM_ARGS.checklist, part: PART }).toEqual(FORM_ARGS);
    // One load per list: the mounted screens and the rebuild share it instead of each asking the
    // server.
    expect(test.requested('/get_checklist')).toBe(1);
    expect(test.requested('/get_parts')).toBe(1);

    // Each of the three items gets an answer, and the picture is marked as present below, so that
    // the save gets as far as the upload.
    form.args.items.forEach((record, index) =>
      form.applyAnswer(
        answer(String(record.cyidcliy), { colour: '#4CAF50', result: `r${index}`, positive: 'P' }),
      ),
    );
    form.existingPicture = true;
    await form.save();
    const checklists = test.screens.state<ChecklistScreenState>('ChecklistScreen');
    // The second request alone is not enough, as its answer may still be on the way; done is read
    // once loading has ended too.
    await until(() => test.requested('/get_checklist') === 2 && !checklists.loading);
    expect(test.stack()).toEqual(['Dashboard', ...names(CAPTURE.slice(0, 3))]);
    expect(checklists.done).toBe(3);

    await test.navigator.handleBack();
    const parts = test.screens.state<SelectPartState>('selectPart');
    await until(() => test.requested('/get_parts') === 2 && !parts.loading);
    // This is checked_items from the second parts reply; the first one, loaded during the rebuild,
    // said 0.
    expect(parts.doneItems).toBe(3);
  });

  // The last column tells how far the start-up came. MyHomePage means the login itself did not go
  // through; Dashboard means it did, but a loaded record no longer matched the kept arguments,
  // such as 1002 against headerId 1001 or 78 against rpidrpiy 77. The rebuild is all or nothing:
  // when only the checklists fail, the periods and parts below them are not kept open either.
  it.each<[string, Record<string, Handler>, Record<string, string>, string[]]>([
    ['no stored token', {}, { ip_server: 'checklist.test' }, ['MyHomePage']],
    [
      'a refused token',
      { [`${API}/auth_check`]: () => ({ status: 401, body: 'Unauthorized' }) },
      SESSION,
      ['MyHomePage'],
    ],
    [
      'no connection',
      { [`${API}/auth_check`]: () => new TypeError('fetch failed') },
      SESSION,
      ['MyHomePage'],
    ],
    [
      'a part list that fails to load',
      { [`${API}/get_parts`]: () => json({}, 500) },
      SESSION,
      ['Dashboard'],
    ],
    [
      'another running checklist of the machine',
      { [`${API}/get_checklist_progress`]: () => ({ body: '1002', contentType: 'text/plain' }) },
      SESSION,
      ['Dashboard'],
    ],
    [
      'another result of the part',
      { [`${API}/get_checklist`]: () => checklistsAnswer(0, '78') },
      SESSION,
      ['Dashboard'],
    ],
    [
      'a checklist the server no longer lists',
      {
        // rpidrpiy still matches here, so the missing checklist 321 alone decides the case.
        [`${API}/get_checklist`]: () =>
          json({ ids: [], checklists: {}, items: {}, rpidrpiy: '77' }),
      },
      SESSION,
      ['Dashboard'],
    ],
  ])(
    'with %s nothing is restored and no picture is deleted',
    async (_, handlers, stored, stack) => {
      const test = capture(handlers, stored);
      await test.keptStack.save(CAPTURE);
      await test.files.mkdirs('ZELPYX/D');
      // A picture under the kept form's period D and rpidrpiy 77. Giving up a rebuild must not
      // clean it away, or a reload with no connection would cost the user the photo.
      await test.files.writeBytes('ZELPYX/D/temp_checklist_77.jpg', new Uint8Array([1]));
      // The two outcomes end differently: a login screen that stays is settled when its check has
      // ended, a dashboard only when no rebuild runs any more.
      await until(() => (stack[0] === 'MyHomePage' ? loginChecked(test) : rebuilt(test)));
      expect(test.stack()).toEqual(stack);
      expect(Object.keys(test.files.listing())).toEqual(['ZELPYX/D/temp_checklist_77.jpg']);
      // A start-up that stops at the login screen leaves the kept stack as it was, so a refused
      // token or a lost connection does not discard it the way a logout does.
      if (stack[0] === 'MyHomePage') expect(test.keptStack.saved).toBe(JSON.stringify(CAPTURE));
    },
  );
});

describe('one logout', () => {
  it('a save answered "Unauthorized" in the form over the checklists over the parts logs out once', async () => {
    // Status 200 on purpose: the body text alone must be enough to end the session, unlike the 401
    // in the table above.
    const unauthorized: Reply = { status: 200, body: 'Unauthorized', contentType: 'text/plain' };
    const test = capture({ [UPLOAD]: () => unauthorized });
    // Nothing kept: the auto-login lands on the dashboard.
    await until(() => test.stack()[0] === 'Dashboard');
    void test.navigator.push(CAPTURE[1]);
    await until(() => test.screens.find<SelectPartState>('selectPart')?.loading === false);
    // Not awaited, as the test has to go on while the opened screen stays on top; the waits that
    // follow look for its state instead.
    void test.screens.state<SelectPartState>('selectPart').openPart(PART as PartRecord);
    await until(() => test.screens.find('ChecklistScreen') !== undefined);
    const checklists = test.screens.state<ChecklistScreenState>('ChecklistScreen');
    await until(() => !checklists.loading);
    void checklists.delegateDoChecklist(checklist(), threeItems(), 'Compressor oil');
    await until(() => test.screens.find('ChecklistScreenDetail') !== undefined);
    const form = test.screens.state<ChecklistScreenDetailState>('ChecklistScreenDetail');
    await form.opened();
    form.args.items.forEach((record, index) =>
      form.applyAnswer(answer(String(record.cyidcliy), { result: `r${index}`, positive: 'P' })),
    );
    form.existingPicture = true;
    // Collects the id of the login entry at each change of the stack. The same entry may be
    // reported several times, so the ids are compared as a set, and a second one would mean a
    // second logout.
    const logins: number[] = [];
    test.navigator.subscribe(() => {
      if (test.stack()[0] === 'MyHomePage') logins.push(test.navigator.routes[0].id);
    });
    // Marks where the requests of the save begin, so those of the way to the form are left out.
    const before = test.server.requests.length;

    await form.save();
    // The new login screen runs its own version check, which has to end before the requests are
    // compared.
    await until(() => loginChecked(test));
    expect(test.stack()).toEqual(['MyHomePage']);
    expect(new Set(logins).size).toBe(1);
    expect(test.toasts().filter((t) => t.startsWith('Harap login'))).toHaveLength(1);
    // One logout also asks the server once to end the token (unawaited, so in no fixed place).
    const after = test.server.requests.slice(before).map((r) => r.url.pathname);
    expect(after.filter((path) => path === '/api/logout')).toHaveLength(1);
    // The exact list also shows what did not happen: neither the checklists nor the parts under
    // the form loaded again as the stack was taken down, and no auth_check followed the logout.
    expect(after.filter((path) => path !== '/api/logout')).toEqual([
      UPLOAD,
      `${API}/version_check`,
    ]);
  });
});

describe('a kept history', () => {
  const ROW = { cridrsiy: 31, type: 'Daily', crdpfg: '2', mmimge: '' };
  const REPORT = {
    crcode: 'CR/0031',
    input_by: 'Budi',
    crrgdt: '2026-03-05 14:07:09',
    mmdesc: 'B 1234 XY',
    mmname: 'WL-01',
    mdname: 'Wheel Loader',
    part: [],
  };
  // Both kept routes point to the same row: checklistId 31 is the cridrsiy of ROW, which the
  // scripted history list returns.
  const KEPT: AppRoute[] = [
    route('History'),
    route('HistoryDetail', { checklistId: '31', row: ROW }),
  ];

  it.each<[string, Reply, string[]]>([
    ['whose report loads', json(REPORT), ['Dashboard', 'History', 'HistoryDetail']],
    ['whose report fails to load', json({}, 500), ['Dashboard']],
  ])('%s is rebuilt only then', async (_, detail, stack) => {
    // The session is the default one, spelled out to reach the last parameter, which adds the two
    // history states that capture() does not mount by itself.
    const test = capture(
      {
        [`${API}/get_checklist_type`]: () => json({ data: [] }),
        [`${API}/trx/checklist_history`]: () => json([ROW]),
        [`${API}/trx/checklist_detail`]: () => detail,
      },
      SESSION,
      {
        History: (context) => new HistoryState(context),
        HistoryDetail: (context, entry) => {
          const { checklistId, row } = (entry.route as AppRoute & { name: 'HistoryDetail' }).args;
          return new HistoryDetailState(context, checklistId, row);
        },
      },
    );
    await test.keptStack.save(KEPT);
    await until(() => rebuilt(test));
    // With a failing report the history list goes as well, although its own requests succeed: the
    // user lands on the dashboard and not on part of the kept stack.
    expect(test.stack()).toEqual(stack);
  });
});
