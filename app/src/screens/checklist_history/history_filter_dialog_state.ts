import { format, isValid, parse } from 'date-fns';
import { HeaderStatus } from '@pyx/protocol';
import { formatHistoryDate } from '@pyx/protocol/history_dates';
import type { HistoryFilter, HistoryFilterDialogArgs } from '../../app_routes';
import { popupDataQev } from '../../components/popup_data_state';
import type { AppContext } from '../../toolkit/app_context';
import { ScreenState } from '../../toolkit/screen_state';
import { PICKER_PATTERN, type Chip } from './history_state';

export const STATUS_CHIPS: readonly Chip[] = [
  { code: 'ALL', label: 'ALL' },
  { code: HeaderStatus.running, label: 'ONPROGRESS' },
  { code: HeaderStatus.closed, label: 'CLOSED' },
  { code: HeaderStatus.done, label: 'DONE' },
];

/** What the filter dialog closes with: the filter as edited, and whether APPLY closed it. */
export interface HistoryFilterResult {
  filter: HistoryFilter;
  apply: boolean;
}

/** The filter dialog: edits its own copy of the history's filter and hands it back on closing. */
export class HistoryFilterDialogState extends ScreenState {
  readonly filter: HistoryFilter;

  constructor(
    context: AppContext,
    private readonly routeId: number,
    readonly args: HistoryFilterDialogArgs,
  ) {
    super(context);
    this.filter = { ...args.filter };
  }

  get typeChips(): readonly Chip[] {
    return this.args.types;
  }

  /** Limits and opening day of the date pickers, as "yyyy-MM-dd". */
  get pickerBounds(): { first: string; initial: string; last: string } {
    const year = this.referenceDay.getFullYear();
    return {
      first: '2022-01-01',
      initial: this.args.referenceDay,
      last: format(new Date(year + 1, 0, 1), PICKER_PATTERN),
    };
  }

  /**
   * What a field's native picker holds ("yyyy-MM-dd" or ""): the reference day while the field
   * shows it, else nothing. A picker holding a day opens on it but reports no change when that
   * day is picked again; an empty one opens on today and reports whatever is picked, so the
   * reference day can be picked back.
   */
  pickerValue(field: 'start' | 'end'): string {
    const shown = field === 'start' ? this.filter.startDateText : this.filter.endDateText;
    return shown === formatHistoryDate(this.referenceDay) ? this.args.referenceDay : '';
  }

  private get referenceDay(): Date {
    return parse(this.args.referenceDay, PICKER_PATTERN, new Date(2000, 0, 1));
  }

  /** The close button and a tap outside: the edits stay in the history, unsent. */
  close(): void {
    this.finish(false);
  }

  /** Back closes as the close button does rather than dropping the edits. */
  override onWillPop(): boolean {
    this.close();
    return false;
  }

  /** APPLY: the history takes the filter, dates included, and requests its list. */
  apply(): void {
    this.finish(true);
  }

  selectType(chip: Chip): void {
    this.setState(() => {
      this.filter.typeCode = chip.code;
      this.filter.typeLabel = chip.label;
    });
  }

  selectStatus(chip: Chip): void {
    this.setState(() => {
      this.filter.statusCode = chip.code;
      this.filter.statusLabel = chip.label;
    });
  }

  async lookupModel(): Promise<void> {
    const chosen = await popupDataQev(this.context, 'cMCNMDL', 'mdidmdiy', 'mdcode', 'mdname');
    if (chosen === null) return;
    this.setState(() => {
      this.filter.modelText = `${chosen.code} - ${chosen.name}`;
      this.filter.modelId = chosen.iy;
    });
  }

  async lookupMachine(): Promise<void> {
    const chosen = await popupDataQev(this.context, 'cKOSMCN', 'mmidmciy', 'mmname', 'mmdesc', {
      mmidmdiy: this.filter.modelId,
    });
    if (chosen === null) return;
    this.setState(() => {
      this.filter.machineText = `${chosen.code} - ${chosen.name}`;
      this.filter.machineId = chosen.iy;
    });
  }

  /** A date from the picker ("yyyy-MM-dd"); an empty or unreadable one changes nothing. */
  pickDate(field: 'start' | 'end', picked: string): void {
    const date = parse(picked, PICKER_PATTERN, this.referenceDay);
    if (!isValid(date)) return;
    const text = formatHistoryDate(date);
    this.setState(() => {
      if (field === 'start') this.filter.startDateText = text;
      else this.filter.endDateText = text;
    });
  }

  private finish(apply: boolean): void {
    const result: HistoryFilterResult = { filter: { ...this.filter }, apply };
    this.context.navigator.close(this.routeId, result);
  }
}
