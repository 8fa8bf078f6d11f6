/*
 * Checks that the arguments of every screen are plain data, once on values and once on types. The
 * sample table holds one set of arguments per screen name, and each set is wrapped as a route and
 * copied in two ways that must give back an equal object. The type helpers walk the declared
 * argument types instead, so they also cover union members and optional fields that no sample
 * happens to use.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import type { ScreenArgs, ScreenName } from './app_routes';
import {
  MACHINE,
  PART,
  checklist,
  threeItems,
} from './screens/add_checklist/checklist_form_test_setup';
import { ROW } from './screens/checklist_history/history_test_setup';

/**
 * The `never[]` parameters let a function with any parameter list match.
 */
type Platform =
  ((...args: never[]) => unknown) | Date | Map<unknown, unknown> | Set<unknown> | Blob;

/**
 * The tuples stop the check from distributing over unions. The `never` case comes first because
 * `[never]` extends everything: without it the values of `Record<string, never>` would count as
 * platform objects, and each screen without arguments would be reported as not plain.
 */
type IsPlatform<V> = [V] extends [never] ? false : [V] extends [Platform] ? true : false;

/** Whether values of a type are data only: no functions, no instances of the platform's classes. */
type IsPlain<T> = unknown extends T
  ? true // decoded JSON
  : T extends string | number | boolean | null | undefined
    ? true
    : T extends Platform
      ? false
      : T extends readonly (infer E)[]
        ? IsPlain<E>
        : T extends object
          ? // Methods rule an object out before its members are looked into: states refer to one another.
            { [K in keyof T]-?: IsPlatform<T[K]> extends true ? K : never }[keyof T] extends never
            ? false extends { [K in keyof T]-?: IsPlain<T[K]> }[keyof T]
              ? false
              : true
            : false
          : false;

/**
 * Plain screens map to `never`, which vanishes from the union, so only the names of offending
 * screens remain. `IsPlain` distributes over unions: `string | Date` gives `true | false`, which
 * the tuple comparison with `[true]` rejects.
 */
type NotPlain = {
  [N in ScreenName]: [IsPlain<ScreenArgs[N]>] extends [true] ? never : N;
}[ScreenName];

/**
 * The mapped type requires an entry for each screen name, so a screen added without a sample fails
 * the type check.
 */
const SAMPLES: { [N in ScreenName]: ScreenArgs[N] } = {
  MyHomePage: {},
  Dashboard: {},
  AppDownloader: {},
  AppDownloaderExitDialog: {},
  Profil: {},
  About: {},
  CameraView: {},
  ConfirmDialog: {
    title: 'Logout',
    message: 'Apakah anda yakin?',
    cancelLabel: 'Cancel',
    confirmLabel: 'Logout',
    dismissible: false,
  },
  ChoosePeriod: {},
  ChooseInputTypeDialog: {},
  ManualEntryDialog: { periodCode: 'D' },
  MachineChecklistDialog: { machineId: '103', periodCode: 'D', is_finished: true },
  ScanMachine: {},
  selectPart: { machine: MACHINE, periodCode: 'D' },
  ChecklistScreen: { machine: MACHINE, part: PART, periodCode: 'D', headerId: '1001' },
  ChecklistScreenDetailPreview: {
    kind: 'url',
    token: 'tok',
    source: 'https://checklist.test/api/mobile/files/belt?f=cximag&bf=cxblob&t=tblmcx&flext=jpg',
  },
  ChecklistScreenDetail: {
    checklist: checklist({
      existing_note: 'Oil low',
      existing_file: 'data:image/jpeg;base64,AAEC',
    }),
    items: threeItems(),
    machine: MACHINE,
    part: PART,
    periodCode: 'D',
    headerId: '1001',
    rpidrpiy: '77',
    checklistName: 'Compressor oil',
  },
  ChecklistItemDialog: {
    item: threeItems()[0],
    answer: {
      itemId: '12',
      answered: true,
      result: 'Good',
      note: 'Checked twice',
      colour: '#4CAF50',
      positive: 'P',
      pictureName: 'temp_checklist_item_77_12.jpg',
    },
    periodCode: 'D',
    checklistId: '321',
    rpidrpiy: '77',
    storageAvailable: true,
    token: 'session-token',
  },
  popupDataQev: {
    controllerName: 'cKOSMCN',
    idKey: 'mmidmciy',
    codeKey: 'mmname',
    nameKey: 'mmdesc',
    extraParameters: { mmidmdiy: '3' },
  },
  History: {},
  HistoryDetail: { checklistId: '12', row: ROW },
  ChecklistView: { checklistId: '12', row: { ...ROW, mmimge: null } },
  ChecklistViewPart: {
    row: ROW,
    part: {
      mpname: 'Engine',
      checklist: [
        {
          cxname: 'Oil level',
          cximag: null,
          detail: [{ rditnm: 'Level', rdtype: 'O', rdpost: 'P', rdrslt: 'Good', rdnote: '' }],
          existing_image: 'data:image/jpeg;base64,AAEC',
        },
      ],
    },
  },
  HistoryFilterDialog: {
    filter: {
      typeCode: 'D',
      typeLabel: 'Daily',
      statusCode: '2',
      statusLabel: 'ONPROGRESS',
      modelId: '3',
      modelText: 'WL - Wheel Loader',
      machineId: '',
      machineText: 'ALL',
      startDateText: '01 December 2026',
      endDateText: '16 December 2026',
    },
    types: [
      { code: 'ALL', label: 'ALL' },
      { code: 'D', label: 'Daily' },
    ],
    referenceDay: '2026-12-16',
  },
};

describe('route arguments', () => {
  it.each(Object.entries(SAMPLES))(
    'of %s survive structuredClone and a JSON round trip unchanged',
    (name, args) => {
      const pushed = { name, args, dialog: true };
      // `structuredClone` throws on a function but keeps a `Date` or `Map` intact, so this check
      // alone would let those through.
      expect(structuredClone(pushed)).toStrictEqual(pushed);
      // JSON turns a `Date` into a string and drops keys set to undefined; `toStrictEqual` notices
      // both, so a sample must leave an optional field out.
      expect(JSON.parse(JSON.stringify(pushed))).toStrictEqual(pushed);
    },
  );

  it('are data only by their types', () => {
    // This does nothing when run; a violation shows up only when the file is type-checked.
    expectTypeOf<NotPlain>().toEqualTypeOf<never>();
  });
});
