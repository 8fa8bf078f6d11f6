import { format } from 'date-fns';
import { Endpoints, JsonNumber } from '@pyx/protocol';
import { Network, type JsonObject, type ParamMap } from '../api';
import { SessionKeys } from '../device/session_store';
import type { AppContext } from '../toolkit/app_context';
import { route, type PopupDataArgs } from '../app_routes';
import { ScreenState } from '../toolkit/screen_state';
import { TextController } from '../toolkit/text_controller';
import { LoadSequence } from '../shared/load_sequence';
import { MalformedAnswer, describeFailure, isJsonObject, textOf } from '../shared/server_values';

export const PopupTexts = {
  title: 'Select Item',
  search: 'Search',
  hint: 'Enter keyword..',
  noData: 'No Data',
} as const;

/** This source searches by its own means: a keyword is never sent to it. */
const UNSEARCHABLE_CONTROLLER = 'cSAP_AFKO';
const DEFAULT_CONTROLLER = 'cAPIMS2';

/** The chosen row: "iy", "code", "name", "detail" and the same texts under the caller's keys. */
export type LookupSelection = Record<string, unknown> & {
  iy: string;
  code: string;
  name: string;
  detail: JsonObject;
};

export interface LookupRow {
  id: string;
  code: string;
  name: string;
  detail: JsonObject;
}

/**
 * Lets the user pick one row of a server-side table, page by page. Completes with the chosen
 * row, or null when the dialog is closed.
 */
export async function popupDataQev(
  context: AppContext,
  controllerName: string,
  idKey: string,
  codeKey: string,
  nameKey: string,
  extraParameters: Readonly<Record<string, unknown>> = {},
): Promise<LookupSelection | null> {
  const chosen = await context.navigator.showDialog<LookupSelection>(
    route('popupDataQev', { controllerName, idKey, codeKey, nameKey, extraParameters }),
  );
  return chosen ?? null;
}

/** Seconds since the epoch with the milliseconds as decimals; a whole number keeps ".0". */
export function appExp(epochMillis: number): string {
  const text = String(epochMillis / 1000);
  return Number.isInteger(epochMillis / 1000) ? `${text}.0` : text;
}

const grouping = new Intl.NumberFormat('en-US', { maximumFractionDigits: 0, useGrouping: true });

/** A count with comma-grouped thousands; anything but an integer text gives "0". */
export function number_format(text: string): string {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return '0';
  return grouping.format(BigInt(trimmed));
}

/** A whole number from the answer; anything else makes the answer unusable. */
function integerOf(record: JsonObject, key: string): number {
  const value = Number(textOf(record[key]).trim());
  if (!Number.isInteger(value)) {
    throw new MalformedAnswer(`"${key}" is not an integer: ${textOf(record[key])}`);
  }
  return value;
}

const present = (value: unknown) => value !== undefined && value !== null;

export class PopupDataState extends ScreenState {
  page = 1;
  readonly perPage = 10;
  lastPage = 1;
  total = 0;
  from = 0;
  to = 0;
  loading = true;
  firstLoad = true;
  rows: LookupRow[] = [];
  readonly keyword = new TextController();
  /** Changes when the keyword is emptied by the state, so the field shows it. */
  keywordVersion = 0;
  private readonly loads = new LoadSequence();

  constructor(
    context: AppContext,
    private readonly routeId: number,
    readonly args: PopupDataArgs,
    private readonly now: () => Date = () => new Date(),
  ) {
    super(context);
  }

  override initState(): void {
    if (this.firstLoad) void this.getData();
  }

  get controller(): string {
    return this.args.controllerName === '' ? DEFAULT_CONTROLLER : this.args.controllerName;
  }

  async requestParams(): Promise<ParamMap> {
    const now = this.now();
    const params: ParamMap = { perPage: String(this.perPage) };
    if (this.keyword.text !== '' && this.args.controllerName !== UNSEARCHABLE_CONTROLLER) {
      params.AllColumns = this.keyword.text;
    }
    params.page = String(this.page);
    params.cari = [];
    Object.assign(params, this.args.extraParameters);
    params.Controller = this.controller;
    params.Method = 'LoadGrid';
    // A JSON number, with ".0" for whole seconds.
    params.AppExp = new JsonNumber(appExp(now.getTime()));
    params.AppKey = format(now, 'yyyyMMddHHmmss');
    params.AppUserName = (await this.context.store.getString(SessionKeys.username)) ?? 'null';
    params.AppDateInfo = format(now, 'yyyyMMdd_HHmmss');
    params.AppName = 'PYX';
    return params;
  }

  /**
   * Loads the current page. A failure leaves the progress indicator up; the user closes the
   * dialog or tries another page or search. Only the latest of overlapping loads is shown.
   */
  async getData(): Promise<void> {
    const load = this.loads.begin();
    this.setState(() => {
      this.firstLoad = false;
      this.loading = true;
    });
    try {
      const params = await this.requestParams();
      const answer = await new Network(this.context.networkDeps).getData(Endpoints.getData, params);
      if (answer === 'Unauthorized') throw new MalformedAnswer('the session has expired');
      const data = answer.Data;
      if (!isJsonObject(data)) throw new MalformedAnswer('the answer holds no "Data" object');
      const elements = data.data;
      if (!Array.isArray(elements) || !elements.every(isJsonObject)) {
        throw new MalformedAnswer('"data" is not a list of rows');
      }
      const lastPage = integerOf(data, present(data.last_page) ? 'last_page' : 'lastPage');
      const total = integerOf(data, 'total');
      let from = 0;
      let to = 0;
      if (elements.length > 0) {
        const page = Number(params.page);
        from = present(data.from) ? integerOf(data, 'from') : (page - 1) * this.perPage + 1;
        to = present(data.to) ? integerOf(data, 'to') : Math.min(total, page * this.perPage);
      }
      const rows = elements.map((row) => this.rowOf(row));
      if (!this.loads.isLatest(load)) return;
      this.setState(() => {
        Object.assign(this, { lastPage, total, from, to, rows });
        this.loading = false;
      });
    } catch (error) {
      this.context.log.log(`${Endpoints.getData} failed: ${describeFailure(error)}`);
    }
  }

  private rowOf(row: JsonObject): LookupRow {
    const column = (key: string) => textOf(row[key]).trimEnd();
    return {
      id: column(this.args.idKey),
      code: column(this.args.codeKey),
      name: column(this.args.nameKey),
      detail: row,
    };
  }

  get rangeLine(): string {
    return `data ${number_format(String(this.from))} to ${number_format(String(this.to))} of ${number_format(String(this.total))}`;
  }

  get pageLine(): string {
    return `page ${number_format(String(this.page))} of ${number_format(String(this.lastPage))}`;
  }

  private moveTo(page: number): void {
    this.setState(() => (this.page = page));
    void this.getData();
  }

  First(): void {
    if (this.page > 1) this.moveTo(1);
  }

  Prev(): void {
    if (this.page > 1) this.moveTo(this.page - 1);
  }

  Next(): void {
    if (this.page < this.lastPage) this.moveTo(this.page + 1);
  }

  Last(): void {
    if (this.page < this.lastPage) this.moveTo(this.lastPage);
  }

  search(): void {
    this.moveTo(1);
  }

  /** Empties the keyword and reloads the page shown. */
  clear(): void {
    this.setState(() => {
      this.keyword.setText('');
      this.keywordVersion += 1;
    });
    void this.getData();
  }

  select(row: LookupRow): void {
    const selection: LookupSelection = {
      iy: row.id,
      code: row.code,
      name: row.name,
      detail: row.detail,
    };
    selection[this.args.idKey] = row.id;
    selection[this.args.codeKey] = row.code;
    selection[this.args.nameKey] = row.name;
    this.context.navigator.close(this.routeId, selection);
  }

  close(): void {
    this.context.navigator.close(this.routeId);
  }
}

/** How a code or name is shown: a null column as "-". */
export function shownText(text: string): string {
  return text === 'null' ? '-' : text;
}
