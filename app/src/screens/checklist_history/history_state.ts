import { format } from 'date-fns';
import { Endpoints, HeaderStatus } from '@pyx/protocol';
import { formatHistoryDate } from '@pyx/protocol/history_dates';
import { Network, type JsonObject } from '../../api';
import { fromHex, readableShade } from '../../shared/color';
import { palette } from '../../shared/palette';
import { logout, toast } from '../../app_actions';
import type { AppContext } from '../../toolkit/app_context';
import { route, type HistoryFilter } from '../../app_routes';
import { ScreenState } from '../../toolkit/screen_state';
import type { PreparedRoute } from '../../toolkit/navigator';
import { FirstLoad } from '../../shared/first_load';
import { nextTaskWhileTouched } from '../../toolkit/next_task';
import {
  MalformedAnswer,
  describeFailure,
  isJsonObject,
  jsonObjectOf,
  okBody,
  textOf,
} from '../../shared/server_values';
import type { HistoryFilterResult } from './history_filter_dialog_state';
import { HistoryDetailState, requestReport } from './history_detail_state';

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

/** Days as the date pickers take and give them. */
export const PICKER_PATTERN = 'yyyy-MM-dd';

export interface Chip {
  code: string;
  label: string;
}

export interface Badge {
  text: string;
  /** CSS colour of the badge's ground; the text is white. */
  color: string;
}

const TYPE_BLUE = palette.primary;
// Darker than the usual swatches, as on the capture screens: white text stays readable outside.
const STATUS_BADGES: Readonly<Record<string, Badge>> = {
  [HeaderStatus.done]: { text: 'DONE', color: palette.success },
  [HeaderStatus.running]: { text: 'ONPROGRESS', color: palette.progress },
  [HeaderStatus.closed]: { text: 'CLOSED', color: 'rgba(0, 0, 0, 0.54)' },
};

/** The badge of the row's checklist type; a missing colour is blue, a bad one throws. */
export function typeBadge(row: JsonObject): Badge {
  const text = present(row.type) ? textOf(row.type) : '';
  const hex = present(row.type_color) ? textOf(row.type_color) : '';
  return { text, color: hex === '' ? TYPE_BLUE : readableShade(fromHex(hex)).css };
}

/** The status badge chosen by "crdpfg"; other flags show none. */
export function statusBadge(row: JsonObject): Badge | null {
  return STATUS_BADGES[textOf(row.crdpfg)] ?? null;
}

/** A point of the page, in CSS pixels. */
export interface Point {
  x: number;
  y: number;
}

/** A press that ends further than this from where it began is a drag, not a tap. */
export const TAP_SLOP_PX = 15;

/** How long a tap waits for its press's answer before it opens the report's progress. */
export const ANSWER_WAIT_MS = 100;

/** Resolves when `answer` settles or after `ms`, whichever comes first. */
function settledWithin(answer: Promise<unknown>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return Promise.race([
    answer.then(
      () => {},
      () => {},
    ),
    new Promise<void>((resolve) => (timer = setTimeout(resolve, ms))),
  ]).finally(() => clearTimeout(timer));
}

interface Press {
  id: string;
  at: Point;
  /** The answer is in the report (or the request failed). */
  settled?: boolean;
  /** The report's state, made with the press and drawn unseen while the finger is down. */
  report: HistoryDetailState;
  prepared?: PreparedRoute;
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
  private readonly firstLoad = new FirstLoad();
  /** The report asked for when a finger went down on a card; a tap on that card takes it. */
  private pressed: Press | undefined;
  /** The card whose press a lift ended: the click that follows is that press's. */
  private lifted: string | undefined;

  constructor(context: AppContext, now: () => Date = () => new Date()) {
    super(context);
    this.referenceDate = now();
    const today = formatHistoryDate(this.referenceDate);
    this.startDateText = this.endDateText = this.startDateSent = this.endDateSent = today;
  }

  override initState(): void {
    // Started with the list, so that the first press on a card need not start it.
    this.context.offThreadFetch.warmUp();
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
      this.firstLoad.end(false);
      return;
    }
    const cards: HistoryCard[] = [];
    try {
      const rows: unknown = JSON.parse(body);
      if (!Array.isArray(rows)) throw new MalformedAnswer('the history is not a list');
      for (const element of rows) cards.push(historyCard(element));
    } catch (error) {
      this.fail(describeFailure(error));
      this.firstLoad.end(false);
    }
    this.setState(() => {
      this.cards = cards;
      this.isLoading = false;
    });
    this.firstLoad.end(true);
  }

  /** The first list arrived whole. */
  override whenLoaded(): Promise<boolean> {
    return this.firstLoad.shown;
  }

  private fail(message: string): void {
    toast(this.context, message);
    this.context.log.log(message);
  }

  /**
   * A finger (or the pointer) went down on a card at `at`: its report is asked for now, while the
   * browser still tells a tap from a scroll, and its screen is drawn unseen, its sheet filled in as
   * the answer comes, so that the tap only shows it. A report asked for and not opened is dropped
   * unread.
   */
  pressCard(id: string, row: JsonObject, at: Point): void {
    this.pressed?.prepared?.drop();
    this.lifted = undefined;
    const answer = requestReport(this.context, id);
    // Its toasts, logout and status update wait for the report to be opened.
    const report = new HistoryDetailState(this.context, id, row, answer, { held: true });
    const press: Press = { id, at, report };
    this.pressed = press;
    report.initState();
    void report.taken.then(() => (press.settled = true));
    // The screen is drawn unseen while the answer is on its way, a task after the press so that
    // the press shows first: the answer then only fills in its sheet.
    void nextTaskWhileTouched().then(() => {
      if (this.pressed !== press) return;
      press.prepared = this.context.navigator.prepare(
        route('HistoryDetail', { checklistId: id, row }),
        report,
      );
    });
  }

  /** The press on a card became a scroll, or was taken by the browser. */
  releaseCard(): void {
    this.pressed?.prepared?.drop();
    this.pressed = undefined;
  }

  /**
   * The finger (or the button) let go of a card at `at`: a press that stayed where it went down
   * is a tap and opens the report; one that moved is a drag and opens nothing. Either way the
   * click that follows is this press's, not a tap of its own. True when the report opens.
   */
  liftCard(id: string, row: JsonObject, at: Point): boolean {
    const press = this.pressed;
    if (press?.id !== id) return false;
    this.lifted = id;
    if (Math.hypot(at.x - press.at.x, at.y - press.at.y) > TAP_SLOP_PX) {
      this.releaseCard();
      return false;
    }
    void this.detailChecklist(id, row, true);
    return true;
  }

  /**
   * A click on a card: the keyboard's (`pressedFirst` false) asks for its report itself; one
   * that ends a pointer's press was taken care of by the lift, unless no lift was seen.
   */
  clickCard(id: string, row: JsonObject, pressedFirst: boolean): void {
    const lifted = this.lifted === id;
    this.lifted = undefined;
    if (pressedFirst && lifted) return;
    void this.detailChecklist(id, row, pressedFirst);
  }

  /**
   * A tap on a card: the report opens; coming back shows the list as it was, unrequested.
   * `pressedFirst`: the tap ends a press on the card (pointer, not keyboard), whose request, and
   * the report drawn from its answer, are taken over.
   */
  async detailChecklist(id: string, row: JsonObject, pressedFirst = false): Promise<void> {
    const press = pressedFirst && this.pressed?.id === id ? this.pressed : undefined;
    if (!press) this.pressed?.prepared?.drop();
    this.pressed = undefined;
    if (press) {
      // The press's answer is on its way (the browser hands it over after the lift's events):
      // read first, the report is shown whole at once, without a progress frame before it. One
      // slower than that shows the report's progress as ever.
      if (!press.settled) await settledWithin(press.report.taken, ANSWER_WAIT_MS);
      const shown = press.prepared
        ? press.prepared.open()
        : this.context.navigator.push(
            route('HistoryDetail', { checklistId: id, row }),
            press.report,
            {
              ready: press.settled === true,
            },
          );
      press.report.opened();
      await shown;
    } else {
      // The report's request leaves with the tap, not once its screen is drawn.
      const report = new HistoryDetailState(this.context, id, row);
      report.initState();
      await this.context.navigator.push(route('HistoryDetail', { checklistId: id, row }), report);
    }
    this.setState(() => (this.isLoading = false));
  }

  get filter(): HistoryFilter {
    return {
      typeCode: this.typeCode,
      typeLabel: this.typeLabel,
      statusCode: this.statusCode,
      statusLabel: this.statusLabel,
      modelId: this.modelId,
      modelText: this.modelText,
      machineId: this.machineId,
      machineText: this.machineText,
      startDateText: this.startDateText,
      endDateText: this.endDateText,
    };
  }

  /**
   * Opens the filter dialog on the filter as it stands. What it closes with is kept; only APPLY
   * sends the dates picked and requests the list.
   */
  async addFilter(): Promise<void> {
    const result = await this.context.navigator.showDialog<HistoryFilterResult>(
      route('HistoryFilterDialog', {
        filter: this.filter,
        types: this.typeChips,
        referenceDay: format(this.referenceDate, PICKER_PATTERN),
      }),
    );
    // Closed without an answer: there is nothing to take.
    if (result === undefined) return;
    this.setState(() => this.takeFilter(result.filter));
    if (!result.apply) return;
    this.startDateSent = this.startDateText;
    this.endDateSent = this.endDateText;
    await this.getChecklistData();
  }

  private takeFilter(filter: HistoryFilter): void {
    this.typeCode = filter.typeCode;
    this.typeLabel = filter.typeLabel;
    this.statusCode = filter.statusCode;
    this.statusLabel = filter.statusLabel;
    this.modelId = filter.modelId;
    this.modelText = filter.modelText;
    this.machineId = filter.machineId;
    this.machineText = filter.machineText;
    this.startDateText = filter.startDateText;
    this.endDateText = filter.endDateText;
  }

  get typeChips(): Chip[] {
    return [{ code: 'ALL', label: 'ALL' }, ...this.types];
  }

  resetFilter(): Promise<void> {
    const today = formatHistoryDate(this.referenceDate);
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
