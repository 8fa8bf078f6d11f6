import type { ShownPicture } from './checklist_pictures';
import { expect, vi } from 'vitest';
import type {
  ChecklistRecord,
  ItemRecord,
  MachineRecord,
  OptionRecord,
  PartRecord,
} from '@pyx/protocol';
import type { ObjectUrls } from '../../device/image_loader';
import type { Handler, SeenRequest } from '../../test_support/fake_fetch';
import { createTestContext } from '../../test_support/test_context';
import { route, type AppRoute, type ChecklistScreenDetailArgs } from '../../app_routes';
import type { AppContext } from '../../toolkit/app_context';
import type { Navigator } from '../../toolkit/navigator';
import type { ItemAnswer } from '../../shared/item_answer';
import {
  ChecklistItemDialogState,
  type ChecklistItemDialogArgs,
} from './checklist_item_dialog_state';
import { ChecklistScreenDetailState } from './checklist_screen_detail_state';

/** What the form tests share: records of one checklist of three items and a form over them. */

export const SESSION = { _token: 'tok', appdb: 'pgsql_prod', id_user: '7' };
export const UPLOAD = '/api/mobile/save_checklist_part_item_temp';
export const DIR = 'ZELPYX/D/321';
export const CHECKLIST_PICTURE = `${DIR}/temp_checklist_77.jpg`;
export const itemPicture = (id: string) => `${DIR}/temp_checklist_item_77_${id}.jpg`;

export const MACHINE: MachineRecord = {
  mmidmciy: 103,
  mdidmdiy: 2,
  mmcode: 'CP-001',
  mmplat: 'UTL-CP-01',
  mdname: 'Compressor',
  progress: '1001',
  finish: '0',
};
export const PART = { mpidmpiy: 211, mpname: 'Air end and oil', mpdesc: '' } as PartRecord;

export const option = (czname: string, czcolr: string, czpost: string): OptionRecord => ({
  czname,
  czcolr,
  czpost,
});

export function checklist(overrides: Partial<ChecklistRecord> = {}): ChecklistRecord {
  return {
    cxidcliy: 321,
    cxname: 'Compressor oil',
    cxdesc: null,
    checklist_count: 3,
    checklist_checked: 0,
    checklist_normal: 0,
    checklist_countable: 1,
    cximag: 'cx-compressor-oil.jpg',
    cxactn: 'Stop the compressor.\\nWait 5 minutes.',
    cxtool: 'V,T',
    cxtime: 60,
    existing_note: null,
    existing_file: '',
    ...overrides,
  };
}

export function item(
  cyidcliy: number,
  cycltp: string,
  options: OptionRecord[],
  answer: Partial<ItemRecord> = {},
): ItemRecord {
  return {
    cyidcliy,
    cyitnm: `Item ${cyidcliy}`,
    cydesc: null,
    cycltp,
    options,
    is_checked: false,
    checked: null,
    checked_note: null,
    checked_color: null,
    checked_post: null,
    checked_file: '',
    ...answer,
  };
}

/** An option item, a numeric item with a long and a short label, a text item. */
export function threeItems(): ItemRecord[] {
  return [
    item(12, 'O', [
      option('Good', '#4CAF50', 'P'),
      option('Low', '', 'N'),
      option('Broken', 'null', 'E'),
    ]),
    item(3, 'N', [option('Pressure', 'bar', 'P'), option('L1', 'A', 'P')]),
    item(100, 'T', [option('Remarks', '', 'P')]),
  ];
}

/** A camera picture of plain letters, so that it stays readable inside a multipart text. */
export const picture = (text: string) => ({
  picture: new Blob([text], { type: 'image/jpeg' }),
  format: 'jpeg',
});

export function recordingUrls() {
  const created: Blob[] = [];
  const revoked: string[] = [];
  const live = new Set<string>();
  const blobs = new Map<string, Blob>();
  const urls: ObjectUrls = {
    create: (blob) => {
      created.push(blob);
      const url = `blob:test/${created.length}`;
      live.add(url);
      blobs.set(url, blob);
      return url;
    },
    revoke: (url) => {
      revoked.push(url);
      live.delete(url);
    },
  };
  /** The text of the picture a Blob URL stands for. */
  // The fake compressor's thumbnails are files, shown through Blob URLs.
  const textOf = (shown: ShownPicture | null) =>
    typeof shown === 'string' ? blobs.get(shown)?.text() : undefined;
  return { urls, created, revoked, live, textOf };
}

export interface FormOptions {
  checklist?: ChecklistRecord;
  items?: ItemRecord[];
  handlers?: Record<string, Handler>;
  externalDirectory?: boolean;
}

/** A form pushed over the checklists of a part, with its view's lifecycle begun. */
export function setUpForm(options: FormOptions = {}) {
  // The build names no server host in tests: stored files then come from the page's own host.
  vi.stubGlobal('location', { host: 'checklist.test' });
  const handlers: Record<string, Handler> = {
    '/api/mobile/files/cx-compressor-oil': () => ({ body: 'JPEG', contentType: 'image/jpeg' }),
    [UPLOAD]: () => ({ body: '{"success":true}' }),
    ...options.handlers,
  };
  const recorded = recordingUrls();
  let persistRequests = 0;
  const test = createTestContext(SESSION, handlers, {
    objectUrls: recorded.urls,
    storagePersistence: {
      request: async () => {
        persistRequests++;
        return true;
      },
    },
  });
  if (options.externalDirectory === false) {
    test.files.externalDirectory = () => Promise.resolve(null);
  }
  test.navigator.replaceAll(route('Dashboard'));
  void test.navigator.push(
    route('ChecklistScreen', { machine: MACHINE, part: PART, periodCode: 'D', headerId: '1001' }),
  );
  const args: ChecklistScreenDetailArgs = {
    checklist: options.checklist ?? checklist(),
    items: options.items ?? threeItems(),
    machine: MACHINE,
    part: PART,
    periodCode: 'D',
    headerId: '1001',
    rpidrpiy: '77',
    checklistName: 'Compressor oil',
  };
  const form = pushForm(test, args);
  const stack = () => test.navigator.routes.map((r) => r.route.name);
  const toasts = () => test.toasts.messages.map((t) => t.message);
  const uploads = () => test.server.requests.filter((r) => r.url.pathname === UPLOAD);
  return {
    ...test,
    ...recorded,
    args,
    form,
    stack,
    toasts,
    uploads,
    persistRequests: () => persistRequests,
  };
}
export type FormTest = ReturnType<typeof setUpForm>;

/** Pushes a form as its view does: the route, its back veto, `initState`. */
function pushForm(
  test: { context: AppContext; navigator: Navigator<AppRoute> },
  args: ChecklistScreenDetailArgs,
): ChecklistScreenDetailState {
  void test.navigator.push(route('ChecklistScreenDetail', args));
  const entry = test.navigator.top;
  const form = new ChecklistScreenDetailState(test.context, entry.id, args);
  entry.willPop = () => form.onWillPop();
  form.initState();
  return form;
}

/**
 * The same checklist opened again on the same device, as after a reload: the form is gone, a new
 * one is built from its arguments through JSON and becomes `test.form` once loaded.
 */
export async function reopenForm(test: FormTest) {
  test.form.dispose();
  test.navigator.replaceAll(route('Dashboard'));
  void test.navigator.push(
    route('ChecklistScreen', { machine: MACHINE, part: PART, periodCode: 'D', headerId: '1001' }),
  );
  const args = JSON.parse(JSON.stringify(test.args)) as ChecklistScreenDetailArgs;
  test.form = pushForm(test, args);
  await test.form.opened();
  return test.form;
}

/** A dialog over the route on top, begun as its view begins it. */
export function dialogOnTop(test: FormTest, args?: ChecklistItemDialogArgs) {
  const entry = test.navigator.top;
  expect(entry.route.name).toBe('ChecklistItemDialog');
  const dialog = new ChecklistItemDialogState(
    test.context,
    entry.id,
    args ?? (entry.route.args as ChecklistItemDialogArgs),
  );
  entry.willPop = () => dialog.onWillPop();
  dialog.initState();
  return dialog;
}

/**
 * Opens the item dialog of `record` and waits until it has looked for a left picture; the dialog
 * is built from `copy` of its route arguments. `closed` resolves once the form took its result.
 */
export async function openDialog(
  test: FormTest,
  record: ItemRecord,
  copy: (args: ChecklistItemDialogArgs) => ChecklistItemDialogArgs = (args) => args,
) {
  const closed = test.form.openItem(record);
  const entry = test.navigator.top;
  expect(entry.route.name).toBe('ChecklistItemDialog');
  const args = entry.route.args as ChecklistItemDialogArgs;
  const dialog = dialogOnTop(test, copy(args));
  await dialog.ready();
  return { dialog, closed, args };
}

/** An answer as a dialog's "Save" gives it. */
export function answer(itemId: string, given: Partial<ItemAnswer> = {}): ItemAnswer {
  return {
    itemId,
    answered: true,
    result: '',
    note: '',
    colour: '',
    positive: '',
    pictureName: '',
    ...given,
  };
}

/** The multipart body of an upload: its text fields and its files, in order. */
export async function sentForm(request: SeenRequest) {
  const form = await new Request('https://checklist.test/', {
    method: 'POST',
    headers: { 'content-type': request.headers.get('content-type') ?? '' },
    body: request.body,
  }).formData();
  const fields: [string, string][] = [];
  const files: [part: string, name: string, text: string][] = [];
  for (const [name, value] of form.entries()) {
    if (typeof value === 'string') fields.push([name, value]);
    else files.push([name, value.name, await value.text()]);
  }
  return { fields, files };
}

export { held, until } from '../../test_support/until';
