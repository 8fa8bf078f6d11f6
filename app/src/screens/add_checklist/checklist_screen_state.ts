/*
 * Loads the checklists of one machine part, turns the answer into rows with a title, badge and
 * result, and opens the item form for a chosen row. A load empties the shown list, builds the
 * complete new one aside, and puts it into the state only if no later load has begun. The result
 * id of that load goes into the form's arguments and decides whether a kept form may reopen, so
 * both need a finished load. Closing the form starts the next load.
 */
import {
  Endpoints,
  type ChecklistRecord,
  type ItemRecord,
  type MachineRecord,
  type PartRecord,
} from '@pyx/protocol';
import { Network, type JsonObject } from '../../api';
import { logout, toast } from '../../app_actions';
import type { AppContext } from '../../toolkit/app_context';
import { route, type ChecklistScreenDetailArgs } from '../../app_routes';
import { ScreenState } from '../../toolkit/screen_state';
import type { Route } from '../../toolkit/routes';
import { LoadSequence } from '../../shared/load_sequence';
import { FirstLoad } from '../../shared/first_load';
import {
  MalformedAnswer,
  countOf,
  describeFailure,
  isJsonObject,
  jsonObjectOf,
  okBody,
  textOf,
} from '../../shared/server_values';
import type { CaptureStatus, ResultText } from './select_part_state';

export const ChecklistScreenTexts = {
  screen: 'Screen   2 / 3',
  summary: 'Summary Checklist Status',
  part: 'Part : ',
  totalChecklist: 'Total Checklist',
  done: 'Done',
  notDone: 'Not Done',
  checkConnection: '[E] Please check your connection.',
} as const;

/** The share of good answers in whole percent, truncated; 100 when nothing counts. */
export function checklistScore(normal: number, countable: number): number {
  // Truncating keeps 100 for a full score: 199 of 200 gives 99.5 and becomes 99, where rounding
  // would report all good.
  return countable > 0 ? Math.trunc((normal * 100) / countable) : 100;
}

/**
 * The badge and result of a checklist. Unlike a part, a checklist without items is done (and
 * all good when nothing counts).
 */
export function checklistStatus(
  checked: number,
  count: number,
  readShare: () => { normal: number; countable: number },
): CaptureStatus {
  // With 5 items, 2 checked is in progress; 0 checked, or 6 checked, gets no badge at all.
  if (checked !== count) {
    return { badge: checked >= 1 && checked < count ? 'ONPROGRESS' : null, result: null };
  }
  // The share is read only for a finished checklist; the counts behind it are not looked at before
  // that.
  const { normal, countable } = readShare();
  const score = checklistScore(normal, countable);
  // A score above 100 falls into the last case: 4 good of 3 countable is 133, hence "Some Not
  // Good". Below 1 means the truncated share is 0, as with 1 of 101.
  const result: ResultText =
    score === 100 ? 'All Good' : score < 1 ? 'All Not Good' : 'Some Not Good';
  return { badge: 'DONE', result };
}

export interface ChecklistRow {
  checklist: ChecklistRecord;
  items: ItemRecord[];
  title: string;
  /** Null when the checklist has none. */
  description: string | null;
  status: CaptureStatus;
  isLast: boolean;
}

/**
 * A finished list held outside the state, so that an answer failing halfway through leaves no
 * partial rows or sums on show.
 */
interface BuiltList {
  rows: ChecklistRow[];
  total: number;
  done: number;
  rpidrpiy: string;
}

/** The checklists of one part of the checklist being captured, with their progress. */
export class ChecklistScreenState extends ScreenState {
  rows: ChecklistRow[] = [];
  loading = true;
  total = 0;
  done = 0;
  notDone = 0;
  /**
   * Empty until a load succeeds; a failed load keeps the earlier value.
   */
  rpidrpiy = '';

  private readonly loads = new LoadSequence();
  private readonly firstLoad = new FirstLoad();

  constructor(
    context: AppContext,
    readonly machine: MachineRecord,
    readonly part: PartRecord,
    readonly periodCode: string,
    readonly headerId: string,
  ) {
    super(context);
  }

  override initState(): void {
    void this.getChecklistItem();
  }

  get plate(): string {
    const plate = this.machine.mmplat;
    return (plate === null || plate === undefined ? '' : textOf(plate)).trim() || '-';
  }

  get partName(): string {
    return this.part.mpname === null || this.part.mpname === undefined
      ? ''
      : textOf(this.part.mpname);
  }

  /**
   * Loads the list; when loads overlap only the latest is shown. A failure shows an empty list
   * and a toast.
   */
  async getChecklistItem(): Promise<void> {
    // Taken before the first await, so overlapping loads are ranked by when they were called, not
    // by when their answers arrive.
    const load = this.loads.begin();
    this.setState(() => {
      this.rows = [];
      this.total = 0;
      this.done = 0;
      this.notDone = 0;
      this.loading = true;
    });

    let built: BuiltList;
    try {
      const result = await new Network(this.context.networkDeps).getData(Endpoints.getChecklist, {
        mdidmdiy: textOf(this.machine.mdidmdiy),
        header_id: this.headerId,
        mpidmpiy: textOf(this.part.mpidmpiy),
        mmidmciy: textOf(this.machine.mmidmciy),
        type: this.periodCode,
      });
      // An ended session is no failed load: it logs out without the connection toast and without
      // building a list.
      if (result === 'Unauthorized') {
        this.firstLoad.end(false);
        await logout(this.context);
        return;
      }
      // An answer of the wrong shape throws here and ends in the same catch as a lost connection.
      built = this.build(jsonObjectOf(okBody(result)));
    } catch (error) {
      // An outdated load must fail silently; without this check its toast would appear over the
      // newer load's list.
      if (!this.loads.isLatest(load)) return;
      this.firstLoad.end(false);
      this.context.log.log(`${Endpoints.getChecklist} failed: ${describeFailure(error)}`);
      toast(this.context, ChecklistScreenTexts.checkConnection);
      // The empty list goes through the same assignment below as a good one, which also ends the
      // loading state.
      built = { rows: [], total: 0, done: 0, rpidrpiy: this.rpidrpiy };
    }
    // Drops a successful but outdated answer, which would otherwise overwrite the newer rows and
    // result id.
    if (!this.loads.isLatest(load)) return;
    this.setState(() => {
      this.rows = built.rows;
      this.total = built.total;
      this.done = built.done;
      this.notDone = built.total - built.done;
      this.rpidrpiy = built.rpidrpiy;
      this.loading = false;
    });
    // A load that ends without rows, whether failed or simply empty, is reported as not shown.
    this.firstLoad.end(built.rows.length > 0);
  }

  /** The first load has shown checklists. */
  override whenLoaded(): Promise<boolean> {
    return this.firstLoad.shown;
  }

  /**
   * After a reload, the kept form opens as a tap opens it, with the records just loaded, when
   * it is still the same checklist of the same result.
   */
  override reopen(kept: Route): boolean {
    if (kept.name !== 'ChecklistScreenDetail') return false;
    const args = kept.args as ChecklistScreenDetailArgs;
    // A different result id means the kept form belongs to another result, so it stays closed.
    if (args.headerId !== this.headerId || args.rpidrpiy !== this.rpidrpiy) return false;
    // Ids are compared as texts, so a number and its text form match.
    const id = textOf(args.checklist.cxidcliy);
    const row = this.rows.find((row) => textOf(row.checklist.cxidcliy) === id);
    if (row === undefined) return false;
    // Not awaited, because it settles only after the form closes, while the caller needs its
    // answer now. Only the name comes from the kept arguments.
    void this.delegateDoChecklist(row.checklist, row.items, args.checklistName);
    return true;
  }

  checklistItem(checklist: ChecklistRecord, items: ItemRecord[], last: boolean): ChecklistRow {
    const record = checklist as JsonObject;
    const count = countOf(record, 'checklist_count');
    const checked = countOf(record, 'checklist_checked');
    const status = checklistStatus(checked, count, () => ({
      normal: countOf(record, 'checklist_normal'),
      countable: countOf(record, 'checklist_countable'),
    }));
    const description =
      checklist.cxdesc === null || checklist.cxdesc === undefined || checklist.cxdesc === ''
        ? null
        : textOf(checklist.cxdesc);
    // The progress is added to the title only when there are items: "Check 1 (2/5)", but plain
    // "Check 1" for a count of 0.
    return {
      checklist,
      items,
      title: textOf(checklist.cxname) + (count >= 1 ? ` (${checked}/${count})` : ''),
      description,
      status,
      isLast: last,
    };
  }

  /** The item form's arguments: a copy of the items and the result id of the last load. */
  formArgs(
    checklist: ChecklistRecord,
    items: ItemRecord[],
    checklistName: string,
  ): ChecklistScreenDetailArgs {
    // Only the array is copied; the item records in it are shared with the row.
    return {
      checklist,
      items: [...items],
      machine: this.machine,
      part: this.part,
      periodCode: this.periodCode,
      headerId: this.headerId,
      rpidrpiy: this.rpidrpiy,
      checklistName,
    };
  }

  /** Opens the item form of a checklist and loads the list again when it is closed. */
  async delegateDoChecklist(
    checklist: ChecklistRecord,
    items: ItemRecord[],
    name: string,
  ): Promise<void> {
    // Settles when the form has left the stack, so the reload below picks up what was saved there.
    // It runs after a cancelled form too.
    await this.context.navigator.push(
      route('ChecklistScreenDetail', this.formArgs(checklist, items, name)),
    );
    await this.getChecklistItem();
  }

  private build(answer: JsonObject): BuiltList {
    const { ids, checklists, items } = answer;
    if (!Array.isArray(ids) || !isJsonObject(checklists) || !isJsonObject(items)) {
      throw new MalformedAnswer('the checklists need "ids", "checklists" and "items"');
    }
    let total = 0;
    let done = 0;
    // The rows follow the order of "ids". One id without its checklist or items rejects the whole
    // list, so no row is silently left out.
    const rows = ids.map((id: unknown, index) => {
      // Ids may be numbers while the maps are keyed by text: 1 looks up "1".
      const key = textOf(id);
      const checklist = checklists[key];
      const itemRecords = items[key];
      if (!isJsonObject(checklist) || !Array.isArray(itemRecords)) {
        throw new MalformedAnswer(`no checklist or items for ${key}`);
      }
      done += countOf(checklist, 'checklist_checked');
      total += countOf(checklist, 'checklist_count');
      return this.checklistItem(
        checklist as ChecklistRecord,
        itemRecords as ItemRecord[],
        index === ids.length - 1,
      );
    });
    return { rows, total, done, rpidrpiy: textOf(answer.rpidrpiy) };
  }
}
