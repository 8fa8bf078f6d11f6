import type { ChecklistRecord, ItemRecord, MachineRecord, PartRecord } from '@pyx/protocol';
import type { ChecklistItemDialogArgs } from './screens/add_checklist/checklist_item_dialog_state';
import { routesOf, type RouteOf } from './toolkit/routes';

/** Every screen that can stand on the navigation stack, with the arguments it is opened with. */
export interface ScreenArgs {
  MyHomePage: Record<string, never>;
  Dashboard: Record<string, never>;
  AppDownloader: Record<string, never>;
  AppDownloaderExitDialog: Record<string, never>;
  Profil: Record<string, never>;
  About: Record<string, never>;
  /** A confirmation with two text buttons; yields true for the confirming one. */
  ConfirmDialog: ConfirmDialogArgs;
  ChoosePeriod: Record<string, never>;
  ChooseInputTypeDialog: Record<string, never>;
  ManualEntryDialog: { periodCode: string };
  MachineChecklistDialog: { machineId: string; periodCode: string; is_finished: boolean };
  /** Yields the text of the first code read, or nothing when left with back. */
  ScanMachine: Record<string, never>;
  selectPart: { machine: MachineRecord; periodCode: string };
  ChecklistScreen: {
    machine: MachineRecord;
    part: PartRecord;
    periodCode: string;
    headerId: string;
  };
  ChecklistScreenDetailPreview: PreviewArgs;
  ChecklistScreenDetail: ChecklistScreenDetailArgs;
  ChecklistItemDialog: ChecklistItemDialogArgs;
  /** The camera inside the page; yields a `CameraViewOutcome`. */
  CameraView: Record<string, never>;
  /** Yields the chosen lookup row, or nothing when closed. */
  popupDataQev: PopupDataArgs;
  History: Record<string, never>;
  /** The report of one performed checklist; `row` is its history row, passed on whole. */
  HistoryDetail: { checklistId: string; row: Record<string, unknown> };
  ChecklistView: { checklistId: string; row: Record<string, unknown> };
  /** `part` is one part entry of the checklist's report. */
  ChecklistViewPart: { row: Record<string, unknown>; part: Record<string, unknown> };
  /** Yields a `HistoryFilterResult`; removed with the screen below, it never answers. */
  HistoryFilterDialog: HistoryFilterDialogArgs;
}

export interface ChecklistScreenDetailArgs {
  checklist: ChecklistRecord;
  items: ItemRecord[];
  machine: MachineRecord;
  part: PartRecord;
  periodCode: string;
  headerId: string;
  rpidrpiy: string;
  checklistName: string;
}

export interface PreviewArgs {
  kind: 'memory' | 'url' | 'file';
  /** The session's bearer token, sent with a "url" picture. */
  token: string;
  /** A data URL ("memory"), a stored-file URL ("url") or a path in the device files ("file"). */
  source: string;
}

export interface ConfirmDialogArgs {
  title: string;
  /** Below the title; none when the title asks it all. */
  message?: string;
  cancelLabel: string;
  confirmLabel: string;
  /** Whether a tap outside the dialog closes it (as "cancel"). */
  dismissible?: boolean;
}

export interface PopupDataArgs {
  controllerName: string;
  idKey: string;
  codeKey: string;
  nameKey: string;
  extraParameters: Readonly<Record<string, unknown>>;
}

/** What the history is narrowed by, as its summary and its filter dialog show it. */
export interface HistoryFilter {
  typeCode: string;
  typeLabel: string;
  statusCode: string;
  statusLabel: string;
  modelId: string;
  modelText: string;
  machineId: string;
  machineText: string;
  startDateText: string;
  endDateText: string;
}

export interface HistoryFilterDialogArgs {
  filter: HistoryFilter;
  /** The type chips, "ALL" first. */
  types: { code: string; label: string }[];
  /** The day the history was opened, "yyyy-MM-dd": the pickers open on it. */
  referenceDay: string;
}

export type ScreenName = keyof ScreenArgs;

/** A route of one of the application's screens. */
export type AppRoute = RouteOf<ScreenArgs>;

export const route = routesOf<ScreenArgs>();
