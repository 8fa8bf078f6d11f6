import { format, isValid, parse } from 'date-fns';
import { Endpoints } from '@pyx/protocol';
import { Network, type JsonObject } from '../../api';
import { fromHex } from '../../shared/color';
import { logout, toast } from '../../app_actions';
import { popupDataQev } from '../../components/popup_data_state';
import type { AppContext } from '../../toolkit/app_context';
import { route } from '../../app_routes';
import { ScreenState } from '../../toolkit/screen_state';
import {
  MalformedAnswer,
  describeFailure,
  isJsonObject,
  jsonObjectOf,
  okBody,
  textOf,
} from '../../shared/server_values';

export const HistoryTexts = {
  title: 'Checklist History',
  noData: 'No Data',
  filter: 'Filter',
  checklistType: 'Checklist type',
  checklistStatus: 'Checklist status',
  model: 'Model',
  assetId: 'Asset ID',
  startDate: 'Start Date',
  endDate: 'End Date',
  endDateHint: 'Pick End Date',
  apply: 'APPLY',
  resetFilter: 'Reset Filter',
  type: 'Type',
  status: 'Status',
  by: 'By : ',
  all: 'ALL',
} as const;

export const DATE_PATTERN = 'dd MMMM yyyy';
const PICKER_PATTERN = 'yyyy-MM-dd';

export interface Chip {
  code: string;
  label: string;
}

export const STATUS_CHIPS: readonly Chip[] = [
  { code: 'ALL', label: 'ALL' },
  { code: '2', label: 'ONPROGRESS' },
  { code: '3', label: 'CLOSED' },
  { code: '1', label: 'DONE' },
];

export interface Badge {
  text: string;
  /** CSS colour of the badge's ground; the text is white. */
  color: string;
}

const TYPE_BLUE = '#2196F3';
// Darker than the usual swatches, as on the capture screens: white text stays readable outside.
const STATUS_BADGES: Readonly<Record<string, Badge>> = {
  '1': { text: 'DONE', color: '#2E7D32' },
  '2': { text: 'ONPROGRESS', color: '#E65100' },
  '3': { text: 'CLOSED', color: 'rgba(0, 0, 0, 0.54)' },
};

/** The badge of the row's checklist type; a missing colour is blue, a bad one throws. */
export function typeBadge(row: JsonObject): Badge {
  const text = present(row.type) ? textOf(row.type) : '';
  const hex = present(row.type_color) ? textOf(row.type_color) : '';
  return { text, color: hex === '' ? TYPE_BLUE : fromHex(hex).css };
}

/** The status badge chosen by "crdpfg"; other flags show none. */
export function statusBadge(row: JsonObject): Badge | null {
  return STATUS_BADGES[textOf(row.crdpfg)] ?? null;
}

export interface HistoryCard {
  id: string;
  row: JsonObject;
  model: string;
  machine: string;
  code: string;
  typeBadge: Badge;
  statusBadge: Badge | null;
  inputDate: string;
  inputBy: string;
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

export function historyCard(element: unknown): HistoryCard {
  if (!isJsonObject(element)) throw new MalformedAnswer('a history row is not an object');
  return {
    id: textOf(element.cridrsiy),
    row: element,
    model: textOf(element.mdname),
    machine: `${textOf(element.mmname)} - ${textOf(element.mmdesc)}`,
    code: textOf(element.crcode),
    typeBadge: typeBadge(element),
    statusBadge: statusBadge(element),
    inputDate: textOf(element.input_date),
    inputBy: textOf(element.input_by),
  };
}

/** The checklists performed so far, narrowed by type, status, model, machine and dates. */
export class HistoryState extends ScreenState {
  /** Taken once: "today", the pickers and Reset Filter all use it while the screen lives. */
  readonly referenceDate: Date;
  typeCode = 'ALL';
  typeLabel = 'ALL';
  statusCode = 'ALL';
  statusLabel = 'ALL';
  modelId = '';
  modelText = 'ALL';
  machineId = '';
  machineText = 'ALL';
  startDateText: string;
  endDateText: string;
  startDateSent: string;
  endDateSent: string;
  types: Chip[] = [];
  cards: HistoryCard[] = [];
  isLoading = true;

  constructor(context: AppContext, now: () => Date = () => new Date()) {
    super(context);
    this.referenceDate = now();
    const today = format(this.referenceDate, DATE_PATTERN);
    this.startDateText = this.endDateText = this.startDateSent = this.endDateSent = today;
  }

  override initState(): void {
    void this.getChecklistTypes();
  }

  /** The type chips; without them the list still loads, filtered by "ALL". */
  async getChecklistTypes(): Promise<void> {
    this.setState(() => (this.types = []));
    try {
      const result = await new Network(this.context.networkDeps).getData(
        Endpoints.getChecklistType,
        {},
      );
      if (result === 'Unauthorized') {
        await logout(this.context);
        return;
      }
      const data = jsonObjectOf(okBody(result)).data;
      if (!Array.isArray(data) || !data.every(isJsonObject)) {
        throw new MalformedAnswer('"data" of the checklist types is not a list of records');
      }
      const types = data.map((type) => ({
        code: textOf(type.tssycd).trimEnd(),
        label: textOf(type.tssyt1),
      }));
      this.setState(() => (this.types = types));
    } catch (error) {
      this.context.log.log(`${Endpoints.getChecklistType} failed: ${describeFailure(error)}`);
    }
    await this.getChecklistData();
  }

  /**
   * Requests the list with the filter as it stands. Overlapping requests are not cancelled:
   * each answer replaces the cards, so the one that arrives last is shown.
   */
  async getChecklistData(): Promise<void> {
    this.setState(() => (this.isLoading = true));
    let body: string;
    try {
      const result = await new Network(this.context.networkDeps).getData(
        Endpoints.checklistHistory,
        {
          type: this.typeCode,
          tanggal_a: this.startDateSent,
          tanggal_b: this.endDateSent,
          mmidmciy: this.machineId,
          mdidmdiy: this.modelId,
          status: this.statusCode,
        },
      );
      if (result === 'Unauthorized') {
        await logout(this.context);
        return;
      }
      body = okBody(result);
    } catch (error) {
      this.fail(`${Endpoints.checklistHistory} failed: ${describeFailure(error)}`);
      this.setState(() => (this.isLoading = false));
      return;
    }
    const cards: HistoryCard[] = [];
    try {
      const rows: unknown = JSON.parse(body);
      if (!Array.isArray(rows)) throw new MalformedAnswer('the history is not a list');
      for (const element of rows) cards.push(historyCard(element));
    } catch (error) {
      this.fail(describeFailure(error));
    }
    this.setState(() => {
      this.cards = cards;
      this.isLoading = false;
    });
  }

  private fail(message: string): void {
    toast(this.context, message);
    this.context.log.log(message);
  }

  /** A tap on a card: the report opens; coming back shows the list as it was, unrequested. */
  async detailChecklist(id: string, row: JsonObject): Promise<void> {
    await this.context.navigator.push(route('HistoryDetail', { checklistId: id, row }));
    this.setState(() => (this.isLoading = false));
  }

  addFilter(): Promise<unknown> {
    return this.context.navigator.showDialog(route('HistoryFilterDialog', { history: this }));
  }

  get typeChips(): Chip[] {
    return [{ code: 'ALL', label: 'ALL' }, ...this.types];
  }

  selectType(chip: Chip): void {
    this.setState(() => {
      this.typeCode = chip.code;
      this.typeLabel = chip.label;
    });
  }

  selectStatus(chip: Chip): void {
    this.setState(() => {
      this.statusCode = chip.code;
      this.statusLabel = chip.label;
    });
  }

  async lookupModel(): Promise<void> {
    const chosen = await popupDataQev(this.context, 'cMCNMDL', 'mdidmdiy', 'mdcode', 'mdname');
    if (chosen === null) return;
    this.setState(() => {
      this.modelText = `${chosen.code} - ${chosen.name}`;
      this.modelId = chosen.iy;
    });
  }

  async lookupMachine(): Promise<void> {
    const chosen = await popupDataQev(this.context, 'cKOSMCN', 'mmidmciy', 'mmname', 'mmdesc', {
      mmidmdiy: this.modelId,
    });
    if (chosen === null) return;
    this.setState(() => {
      this.machineText = `${chosen.code} - ${chosen.name}`;
      this.machineId = chosen.iy;
    });
  }

  /** Limits and opening day of the date pickers, as "yyyy-MM-dd". */
  get pickerBounds(): { first: string; initial: string; last: string } {
    const year = this.referenceDate.getFullYear();
    return {
      first: '2022-01-01',
      initial: format(this.referenceDate, PICKER_PATTERN),
      last: format(new Date(year + 1, 0, 1), PICKER_PATTERN),
    };
  }

  /** A date from the picker ("yyyy-MM-dd"); an empty or unreadable one changes nothing. */
  pickDate(field: 'start' | 'end', picked: string): void {
    const date = parse(picked, PICKER_PATTERN, this.referenceDate);
    if (!isValid(date)) return;
    const text = format(date, DATE_PATTERN);
    this.setState(() => {
      if (field === 'start') this.startDateText = text;
      else this.endDateText = text;
    });
  }

  /** APPLY: the fields' dates are sent from now on; `closeDialog` runs before the request. */
  apply(closeDialog: () => void): Promise<void> {
    this.startDateSent = this.startDateText;
    this.endDateSent = this.endDateText;
    closeDialog();
    return this.getChecklistData();
  }

  resetFilter(): Promise<void> {
    const today = format(this.referenceDate, DATE_PATTERN);
    this.setState(() => {
      this.typeCode = this.typeLabel = this.statusCode = this.statusLabel = 'ALL';
      this.modelText = this.machineText = 'ALL';
      this.modelId = this.machineId = '';
      this.startDateText = this.endDateText = this.startDateSent = this.endDateSent = today;
    });
    return this.getChecklistData();
  }

  get modelSummary(): string {
    return this.modelId === '' ? 'ALL' : this.modelText;
  }

  get machineSummary(): string {
    return this.machineId === '' ? 'ALL' : this.machineText;
  }
}

/** The filter dialog: it changes the screen's filter and redraws itself at every tap. */
export class HistoryFilterState extends ScreenState {
  constructor(
    context: AppContext,
    private readonly routeId: number,
    readonly history: HistoryState,
  ) {
    super(context);
  }

  close(): void {
    this.context.navigator.close(this.routeId);
  }

  selectType(chip: Chip): void {
    this.history.selectType(chip);
    this.setState();
  }

  selectStatus(chip: Chip): void {
    this.history.selectStatus(chip);
    this.setState();
  }

  async lookupModel(): Promise<void> {
    await this.history.lookupModel();
    this.setState();
  }

  async lookupMachine(): Promise<void> {
    await this.history.lookupMachine();
    this.setState();
  }

  pickDate(field: 'start' | 'end', picked: string): void {
    this.history.pickDate(field, picked);
    this.setState();
  }

  apply(): Promise<void> {
    return this.history.apply(() => this.close());
  }
}
