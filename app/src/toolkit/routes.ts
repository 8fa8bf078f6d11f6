import type { ChecklistRecord, ItemRecord, MachineRecord, PartRecord } from '@pyx/protocol';
import type { ChecklistItemDialogArgs } from '../screens/add_checklist/checklist_item_dialog_state';
import type { PopupDataArgs } from '../components/popup_data_state';
import type { HistoryState } from '../screens/checklist_history/history_state';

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
  /** Yields the chosen lookup row, or nothing when closed. */
  popupDataQev: PopupDataArgs;
  History: Record<string, never>;
  /** The report of one performed checklist; `row` is its history row, passed on whole. */
  HistoryDetail: { checklistId: string; row: Record<string, unknown> };
  ChecklistView: { checklistId: string; row: Record<string, unknown> };
  /** `part` is one part entry of the checklist's report. */
  ChecklistViewPart: { row: Record<string, unknown>; part: Record<string, unknown> };
  HistoryFilterDialog: { history: HistoryState };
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
  message: string;
  cancelLabel: string;
  confirmLabel: string;
  /** Whether a tap outside the dialog closes it (as "cancel"). */
  dismissible?: boolean;
}

export type ScreenName = keyof ScreenArgs;

export interface Route<N extends ScreenName = ScreenName> {
  name: N;
  args: ScreenArgs[N];
  /** Dialog routes are drawn over the screen below instead of replacing it. */
  dialog?: boolean;
}

export function route<N extends ScreenName>(
  name: N,
  ...args: ScreenArgs[N] extends Record<string, never> ? [] : [ScreenArgs[N]]
): Route<N> {
  return { name, args: (args[0] ?? {}) as ScreenArgs[N] };
}
