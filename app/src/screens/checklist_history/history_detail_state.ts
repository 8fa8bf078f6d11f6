import { format, isValid, parseISO } from 'date-fns';
import { Endpoints, HeaderStatus } from '@pyx/protocol';
import { formatHistoryDate } from '@pyx/protocol/history_dates';
import { Network, type JsonObject, type ServerResponse, type Unauthorized } from '../../api';
import { logout, toast, storedUserId } from '../../app_actions';
import type { AppContext } from '../../toolkit/app_context';
import { route } from '../../app_routes';
import { ScreenState } from '../../toolkit/screen_state';
import { FirstLoad } from '../../shared/first_load';
import {
  MalformedAnswer,
  describeFailure,
  isJsonObject,
  jsonObjectOf,
  okBody,
  textOf,
} from '../../shared/server_values';

export const HistoryDetailTexts = {
  title: 'Checklist History Detail',
  sheetTitle: 'Checklist Pemeriksaan Kendaraan ',
  transaction: 'No Transaksi : ',
  performer: 'Data Pelaksana',
  performedBy: 'Pelaksana',
  date: 'Tanggal',
  time: 'Jam',
  vehicle: 'Data Kendaraan',
  vehicleNo: 'No Kendaraan',
  assetNo: 'No Asset',
  vehicleType: 'Tipe Kendaraan',
  headings: ['No.', 'Item', 'Checklist', 'Result', 'Note'],
  partPrefix: 'Part - ',
  goodChecklist: 'Good Checklist',
  percentage: 'Persentase',
  totalGood: 'Total Good Checklist',
  notes: 'Catatan',
  good: 'Good',
  notGood: 'Not Good',
  freeText: 'Freetext',
  closing: '(Perhitungan "Total Good Checklist" tidak termasuk jenis checklist "Freetext")',
  viewDetail: 'View Detail',
  checkConnection: '[E] Please check your connection.',
} as const;

/** What a detail line's "rdpost" says; each has its own icon. */
export type LineState = 'unanswered' | 'good' | 'notGood' | 'freeText';

export function lineState(rdpost: string): LineState {
  if (rdpost === '-') return 'unanswered';
  if (rdpost === 'P') return 'good';
  if (rdpost === 'E') return 'notGood';
  return 'freeText';
}

export interface DetailLine {
  name: string;
  state: LineState;
  result: string;
  note: string;
}

export type ReportRow =
  | { kind: 'part'; title: string }
  | { kind: 'entry'; number: number; name: string; lines: DetailLine[] }
  | { kind: 'count'; label: string; value: string; overall: boolean };

export interface ReportHeader {
  code: string;
  inputBy: string;
  date: string;
  time: string;
  vehicleNo: string;
  assetNo: string;
  vehicleType: string;
}

export interface BuiltReport {
  header: ReportHeader;
  rows: ReportRow[];
  lines: number;
  answered: number;
}

/** Good of countable as a whole percentage, rounded up; nothing countable is 0%. */
export function percentage(good: number, countable: number): string {
  if (countable === 0) return '0%';
  return `${Math.ceil((good / countable) * 100)}%`;
}

/** A text member; missing or null reads as empty, blanks at the end are dropped. */
function trimmed(record: JsonObject, key: string): string {
  const value = record[key];
  return value === undefined || value === null ? '' : textOf(value).trimEnd();
}

function records(record: JsonObject, key: string, what: string): JsonObject[] {
  const value = record[key];
  if (!Array.isArray(value) || !value.every(isJsonObject)) {
    throw new MalformedAnswer(`"${key}" of ${what} is not a list of records`);
  }
  return value;
}

function header(report: JsonObject): ReportHeader {
  const stamp = trimmed(report, 'crrgdt');
  const when = parseISO(stamp);
  const valid = isValid(when);
  return {
    code: trimmed(report, 'crcode'),
    inputBy: trimmed(report, 'input_by'),
    // An unreadable stamp is shown as received rather than hiding the report.
    date: valid ? formatHistoryDate(when) : stamp,
    time: valid ? format(when, 'HH:mm') : '',
    vehicleNo: trimmed(report, 'mmdesc'),
    assetNo: trimmed(report, 'mmname'),
    vehicleType: trimmed(report, 'mdname'),
  };
}

/** The sheet's rows and counts, in one pass over every detail line. */
export function buildReport(report: JsonObject): BuiltReport {
  const rows: ReportRow[] = [];
  let lines = 0;
  let answered = 0;
  let countable = 0;
  let good = 0;
  for (const part of records(report, 'part', 'the report')) {
    rows.push({
      kind: 'part',
      title: `${HistoryDetailTexts.partPrefix}${trimmed(part, 'mpname')}`,
    });
    let partGood = 0;
    let partCountable = 0;
    let number = 1;
    for (const entry of records(part, 'checklist', 'a part')) {
      const detail = records(entry, 'detail', 'a checklist entry').map((line): DetailLine => {
        const rdpost = textOf(line.rdpost);
        lines++;
        if (rdpost !== '-') answered++;
        if (textOf(line.rdtype) === 'O') {
          countable++;
          partCountable++;
        }
        if (rdpost === 'P') {
          good++;
          partGood++;
        }
        const result = trimmed(line, 'rdrslt');
        return {
          name: trimmed(line, 'rditnm'),
          state: lineState(rdpost),
          result: textOf(line.rdrslt) === '-' ? '' : result,
          note: trimmed(line, 'rdnote'),
        };
      });
      rows.push({ kind: 'entry', number, name: trimmed(entry, 'cxname'), lines: detail });
      number++;
    }
    rows.push(
      countRow(HistoryDetailTexts.goodChecklist, `${partGood} / ${partCountable}`, false),
      countRow(HistoryDetailTexts.percentage, percentage(partGood, partCountable), false),
    );
  }
  rows.push(
    countRow(HistoryDetailTexts.totalGood, `${good} / ${countable}`, true),
    countRow(HistoryDetailTexts.percentage, percentage(good, countable), true),
  );
  return { header: header(report), rows, lines, answered };
}

function countRow(label: string, value: string, overall: boolean): ReportRow {
  return { kind: 'count', label, value, overall };
}

/** What the report's request answers, before it is read. */
export type ReportAnswer = Promise<ServerResponse | Unauthorized>;

/**
 * The report's request as the screen sends it. Its answer comes through a worker: the page's own
 * fetch answer would wait until the finger that pressed the card lifts.
 */
export function requestReport(context: AppContext, checklistId: string): ReportAnswer {
  const deps = { ...context.networkDeps, fetch: context.offThreadFetch.fetch };
  return new Network(deps).getData(Endpoints.checklistDetail, {
    cridrsiy: checklistId,
    with_image: 'false',
  });
}

/** The printable report of one performed checklist. */
export class HistoryDetailState extends ScreenState {
  isLoading = true;
  /** The last report that loaded; a failed reload keeps it on the sheet. */
  report: BuiltReport | null = null;
  private running = false;
  private started = false;
  private readonly firstLoad = new FirstLoad();
  /** Resolves once the report is on top: what a person would notice waits for it. */
  private readonly onTop: Promise<void>;
  private showOnTop: () => void = () => {};
  private answerTaken: () => void = () => {};
  /** Resolves once the first answer, whatever it is, is in the state: what its view draws. */
  readonly taken = new Promise<void>((resolve) => (this.answerTaken = resolve));

  /**
   * `early` is this report's request sent already (when the finger went down on its card): the
   * first load takes its answer instead of asking again. `held`: the report is drawn ahead,
   * unseen; its toast, logout and status update wait for `opened()`, and never happen if it is
   * dropped.
   */
  constructor(
    context: AppContext,
    readonly checklistId: string,
    readonly row: JsonObject,
    private early?: ReportAnswer,
    { held = false }: { held?: boolean } = {},
  ) {
    super(context);
    this.onTop = held ? new Promise((resolve) => (this.showOnTop = resolve)) : Promise.resolve();
  }

  /** The report drawn ahead is now on top. */
  opened(): void {
    this.showOnTop();
  }

  /** Starts the first load once: a state made ahead by the history has started it already. */
  override initState(): void {
    if (this.started) return;
    this.started = true;
    void this.getChecklistDetail();
  }

  get sheetTitle(): string {
    const type = this.row.type;
    return `${HistoryDetailTexts.sheetTitle}${type === undefined || type === null ? '' : textOf(type)}`;
  }

  /** Loads the report; when every line is answered and the row is not done, asks for the status. */
  async getChecklistDetail(): Promise<void> {
    // The logo is hidden while a load runs; this guards a double tap all the same.
    if (this.running) return;
    this.running = true;
    this.setState(() => (this.isLoading = true));
    let built: BuiltReport;
    try {
      const early = this.early;
      this.early = undefined;
      const result = await (early ?? requestReport(this.context, this.checklistId));
      if (result === 'Unauthorized') {
        this.running = false;
        this.answerTaken();
        await this.onTop;
        await logout(this.context);
        return;
      }
      built = buildReport(jsonObjectOf(okBody(result)));
    } catch (error) {
      this.context.log.log(`${Endpoints.checklistDetail} failed: ${describeFailure(error)}`);
      this.running = false;
      this.setState(() => (this.isLoading = false));
      this.firstLoad.end(false);
      this.answerTaken();
      await this.onTop;
      toast(this.context, HistoryDetailTexts.checkConnection);
      return;
    }
    this.running = false;
    this.setState(() => {
      this.report = built;
      this.isLoading = false;
    });
    this.firstLoad.end(true);
    this.answerTaken();
    if (built.answered === built.lines && textOf(this.row.crdpfg) !== HeaderStatus.done) {
      await this.onTop;
      await this.updateStatus();
    }
  }

  /** The answer is not examined: the sheet stays as shown whatever happens. */
  private async updateStatus(): Promise<void> {
    try {
      await new Network(this.context.networkDeps).postData(Endpoints.updateChecklistStatus, {
        id: this.checklistId,
        id_user: await storedUserId(this.context),
      });
    } catch (error) {
      this.context.log.log(`${Endpoints.updateChecklistStatus} failed: ${describeFailure(error)}`);
    }
  }

  /** The first report arrived. */
  override whenLoaded(): Promise<boolean> {
    return this.firstLoad.shown;
  }

  viewDetail(): Promise<unknown> {
    return this.context.navigator.push(
      route('ChecklistView', { checklistId: this.checklistId, row: this.row }),
    );
  }
}
