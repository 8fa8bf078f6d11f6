import { Endpoints, type MachineRecord, type PartRecord } from '@pyx/protocol';
import { Network, type JsonObject } from '../../api';
import { logout, toast, storedUserId } from '../../app_actions';
import type { AppContext } from '../../toolkit/app_context';
import { route, type ScreenArgs } from '../../app_routes';
import type { Route } from '../../toolkit/routes';
import { ScreenState } from '../../toolkit/screen_state';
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

export const SelectPartTexts = {
  screen: 'Screen   1 / 3',
  summary: 'Summary Checklist Status',
  vehicleNo: 'Vehicle No : ',
  modelNotSet: 'Model not set',
  totalChecklist: 'Total Checklist',
  done: 'Done',
  notDone: 'Not Done',
  noTemplate: 'This machine has no checklist template.',
  contactAdministrator: 'Please contact administrator.',
  // Marks the machine without a model, as against a model without parts.
  contactAdministratorRnf: 'Please contact administrator.[RNF]',
  saving: 'Saving checklist...',
  saved: 'Checklist saved',
  loginAgain: 'Please login again.',
  checkConnection: 'Please check your connection.',
} as const;

export type ProgressBadge = 'ONPROGRESS' | 'DONE';
export type ResultText = 'All Good' | 'Some Not Good' | 'All Not Good';

export interface CaptureStatus {
  badge: ProgressBadge | null;
  /** Only for a done part or checklist. */
  result: ResultText | null;
}

/** Rounds halves away from zero: 99.5 gives 100, -0.5 gives -1. */
export function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/**
 * The badge and result of a part. Done means every item answered (at least one); the result
 * is the share of good answers among the countable ones, rounded.
 */
export function partStatus(
  checkedItems: number,
  checklistItems: number,
  readShare: () => { countable: number; good: number },
): CaptureStatus {
  if (checkedItems < 1) return { badge: null, result: null };
  if (checkedItems !== checklistItems) return { badge: 'ONPROGRESS', result: null };
  const { countable, good } = readShare();
  // good × 100 ÷ countable keeps whole-number shares such as 199/200 → 99.5 exact.
  const percentage = countable >= 1 ? (good * 100) / countable : 0;
  const p = roundHalfAwayFromZero(percentage);
  const result: ResultText = p === 100 ? 'All Good' : p < 1 ? 'All Not Good' : 'Some Not Good';
  return { badge: 'DONE', result };
}

export type PartCard =
  | {
      kind: 'part';
      part: PartRecord;
      title: string;
      description: string;
      status: CaptureStatus;
      isLast: boolean;
    }
  | { kind: 'message'; lines: readonly string[] };

export interface PartTotals {
  totalItems: number;
  doneItems: number;
  notDoneItems: number;
}

/** Ends a load quietly: the session had expired and the user has been logged out. */
class SessionEnded extends Error {
  override name = 'SessionEnded';
}

/** A text the screen shows; a missing one shows nothing. */
function shown(value: unknown): string {
  return value === null || value === undefined ? '' : textOf(value);
}

/**
 * The part list of one machine's checklist in a period: finds the running checklist or starts
 * one, shows each part's progress and the totals, and finishes the checklist once every item
 * is answered.
 */
export class SelectPartState extends ScreenState {
  headerId = '';
  partCards: PartCard[] = [];
  loaded = false;
  saving = false;
  loading = true;
  partCount = 0;
  totalItems = 0;
  doneItems = 0;
  notDoneItems = 0;

  private readonly loads = new LoadSequence();
  /** What the last finished load showed; the totals on screen are 0 while a reload runs. */
  private lastShown: { count: number; totals: PartTotals } | null = null;
  /** The header id came from the server; until then a load asks for it first. */
  private progressKnown = false;
  private progressRequest: Promise<void> | null = null;
  private startRequest: Promise<void> | null = null;
  private closed = false;
  private readonly firstLoad = new FirstLoad();

  constructor(
    context: AppContext,
    private readonly routeId: number,
    readonly machine: MachineRecord,
    readonly periodCode: string,
  ) {
    super(context);
  }

  override initState(): void {
    void this.openDB();
  }

  override dispose(): void {
    this.closed = true;
  }

  /** The plate in the app bar; "-" when the record has none. */
  get plate(): string {
    return shown(this.machine.mmplat).trim() || '-';
  }

  get vehicleNo(): string {
    return shown(this.machine.mmcode).trim() || '-';
  }

  get modelName(): string {
    const name = this.machine.mdname;
    return name === null || name === undefined ? SelectPartTexts.modelNotSet : textOf(name);
  }

  async openDB(): Promise<void> {
    this.context.log.log(JSON.stringify(this.machine));
    try {
      await this.getChecklistProgress();
    } catch (error) {
      this.logFailure(Endpoints.getChecklistProgress, error);
      this.firstLoad.end(false);
      return;
    }
    void this.generateParts();
  }

  /** Asks for the machine's running checklist; loads that overlap share one request. */
  getChecklistProgress(): Promise<void> {
    this.progressRequest ??= this.requestProgress().finally(() => (this.progressRequest = null));
    return this.progressRequest;
  }

  async generateParts(): Promise<void> {
    const load = this.loads.begin();
    this.setState(() => {
      this.totalItems = 0;
      this.doneItems = 0;
      this.notDoneItems = 0;
      this.loading = true;
      this.partCards = [];
    });

    if (this.machine.mdidmdiy === null || this.machine.mdidmdiy === undefined) {
      this.publish(load, [this.messageCard(SelectPartTexts.contactAdministratorRnf)], 0, {
        totalItems: 0,
        doneItems: 0,
        notDoneItems: 0,
      });
      if (this.loads.isLatest(load)) this.setState(() => (this.loaded = true));
      this.firstLoad.end(false);
      return;
    }

    let built: { cards: PartCard[]; count: number; totals: PartTotals };
    try {
      if (!this.progressKnown) await this.getChecklistProgress();
      if (this.headerId === '' || this.headerId === 'not_found') await this.startChecklist();
      built = await this.loadParts();
    } catch (error) {
      // The load stops; the tile "Total Checklist" tries again.
      this.logFailure('loading the part list', error);
      this.firstLoad.end(false);
      return;
    }
    if (!this.loads.isLatest(load)) return;

    const { totals } = built;
    this.publish(load, built.cards, built.count, totals);
    this.context.log.log(`Total checklist countable : ${totals.totalItems}`);
    this.context.log.log(`Total checklist done : ${totals.doneItems}`);
    if (totals.totalItems === totals.doneItems && !this.closed) {
      try {
        await this.saveChecklistServer();
      } catch (error) {
        // During a reload the screen stays without a message.
        this.logFailure(Endpoints.updateChecklistStatus, error);
      }
    }
    if (this.loads.isLatest(load)) this.setState(() => (this.loaded = true));
    this.firstLoad.end(this.partCount > 0);
  }

  /** The first load has shown parts (a finished checklist may have closed the screen since). */
  override whenLoaded(): Promise<boolean> {
    return this.firstLoad.shown;
  }

  /** After a reload, the kept part of the same running checklist opens as a tap opens it. */
  override reopen(kept: Route): boolean {
    if (kept.name !== 'ChecklistScreen') return false;
    const args = kept.args as ScreenArgs['ChecklistScreen'];
    if (args.headerId !== this.headerId) return false;
    const id = textOf(args.part.mpidmpiy);
    const card = this.partCards.find(
      (card) => card.kind === 'part' && textOf(card.part.mpidmpiy) === id,
    );
    if (card?.kind !== 'part') return false;
    void this.openPart(card.part);
    return true;
  }

  /**
   * One part card; its numbers go to `totals`, the totals of the load that builds it.
   * Counts are read through their text form.
   */
  bigButton(
    part: PartRecord,
    name: string,
    description: string,
    isLast: boolean,
    totals: PartTotals,
  ): PartCard {
    const record = part as JsonObject;
    const checklistItems = countOf(record, 'checklist_items');
    const checkedItems = countOf(record, 'checked_items');
    totals.totalItems += checklistItems;
    totals.doneItems += checkedItems;
    totals.notDoneItems = totals.totalItems - totals.doneItems;
    const status = partStatus(checkedItems, checklistItems, () => ({
      countable: countOf(record, 'countable'),
      good: countOf(record, 'good'),
    }));
    const suffix = checklistItems >= 1 ? ` (${checkedItems}/${checklistItems})` : '';
    return { kind: 'part', part, title: name + suffix, description, status, isLast };
  }

  /**
   * Marks the checklist finished. Throws when the request fails or answers an error status;
   * any body but "OK" leaves the screen as it is.
   */
  async saveChecklistServer(): Promise<void> {
    const result = await new Network(this.context.networkDeps).postData(
      Endpoints.updateChecklistStatus,
      { id: this.headerId, id_user: await storedUserId(this.context) },
    );
    if (result === 'Unauthorized') {
      toast(this.context, SelectPartTexts.loginAgain);
      await logout(this.context);
      return;
    }
    if (result === 'Error') throw new MalformedAnswer('the server answered with an error status');
    if (result.body === 'OK') {
      toast(this.context, SelectPartTexts.saved);
      this.context.navigator.close(this.routeId);
    }
  }

  /**
   * Leaving with back finishes a fully answered checklist first, then closes in every case. It
   * reads the totals of the last finished load, also while a reload runs.
   */
  override async onWillPop(): Promise<boolean> {
    // The finish started by an earlier back press closes the screen.
    if (this.saving) return false;
    const last = this.lastShown;
    // Answers are only ever added, so an older finished load never shows a checklist as done
    // that is not.
    if (
      this.loaded &&
      last !== null &&
      last.count > 0 &&
      last.totals.doneItems === last.totals.totalItems
    ) {
      await this.delegateSimpanChecklistTemp();
    }
    return true;
  }

  async delegateSimpanChecklistTemp(): Promise<void> {
    this.setState(() => (this.saving = true));
    try {
      await this.saveChecklistServer();
    } catch (error) {
      this.logFailure(Endpoints.updateChecklistStatus, error);
      toast(this.context, SelectPartTexts.checkConnection);
    }
  }

  /** Opens the checklists of a part; the list is loaded again when they are closed. */
  async openPart(part: PartRecord): Promise<void> {
    await this.context.navigator.push(
      route('ChecklistScreen', {
        machine: this.machine,
        part,
        periodCode: this.periodCode,
        headerId: this.headerId,
      }),
    );
    await this.generateParts();
  }

  private idParams(): Promise<Record<string, string>> {
    return storedUserId(this.context).then((idUser) => ({
      id_machine: textOf(this.machine.mmidmciy),
      id_model: textOf(this.machine.mdidmdiy),
      type: this.periodCode,
      id_user: idUser,
      mmidmciy: textOf(this.machine.mmidmciy),
      mdidmdiy: textOf(this.machine.mdidmdiy),
    }));
  }

  private async requestProgress(): Promise<void> {
    const result = await new Network(this.context.networkDeps).getData(
      Endpoints.getChecklistProgress,
      await this.idParams(),
    );
    if (result === 'Unauthorized') return this.endSession();
    const headerId = okBody(result);
    this.setState(() => {
      this.headerId = headerId;
      this.progressKnown = true;
    });
  }

  /** Starts the checklist on the server once, however many loads ask for it at the same time. */
  private startChecklist(): Promise<void> {
    this.startRequest ??= this.requestStart().finally(() => (this.startRequest = null));
    return this.startRequest;
  }

  private async requestStart(): Promise<void> {
    // Another load may have started it while this one waited for the header id.
    if (this.headerId !== '' && this.headerId !== 'not_found') return;
    const result = await new Network(this.context.networkDeps).postData(
      Endpoints.saveChecklistTemp,
      await this.idParams(),
    );
    if (result === 'Unauthorized') return this.endSession();
    if (result === 'Error') throw new MalformedAnswer('the server answered with an error status');
    if (result.body === '') throw new MalformedAnswer('no header id for the new checklist');
    this.setState(() => (this.headerId = result.body));
  }

  /** Requests the part list and builds its cards and totals, without showing anything yet. */
  private async loadParts(): Promise<{ cards: PartCard[]; count: number; totals: PartTotals }> {
    const result = await new Network(this.context.networkDeps).getData(Endpoints.getParts, {
      mdidmdiy: textOf(this.machine.mdidmdiy),
      type: this.periodCode,
      header_id: this.headerId,
    });
    if (result === 'Unauthorized') return this.endSession();
    const answer = jsonObjectOf(okBody(result));
    const partList = answer.part_list;
    const partDetail = answer.part_detail;
    if (!Array.isArray(partList) || !isJsonObject(partDetail)) {
      throw new MalformedAnswer('the part list needs "part_list" and "part_detail"');
    }
    const totals: PartTotals = { totalItems: 0, doneItems: 0, notDoneItems: 0 };
    const cards = partList.map((id: unknown, index) => {
      this.context.log.log(textOf(id));
      const part = partDetail[textOf(id)];
      if (!isJsonObject(part)) throw new MalformedAnswer(`no part record for ${textOf(id)}`);
      return this.bigButton(
        part as PartRecord,
        shown(part.mpname),
        shown(part.mpdesc),
        index === partList.length - 1,
        totals,
      );
    });
    if (partList.length === 0) cards.push(this.messageCard(SelectPartTexts.contactAdministrator));
    return { cards, count: partList.length, totals };
  }

  private messageCard(secondLine: string): PartCard {
    return { kind: 'message', lines: [SelectPartTexts.noTemplate, secondLine] };
  }

  /** Shows the cards and totals of one load together, unless a newer load has begun. */
  private publish(load: number, cards: PartCard[], count: number, totals: PartTotals): void {
    if (!this.loads.isLatest(load)) return;
    this.lastShown = { count, totals };
    this.setState(() => {
      this.partCards = cards;
      this.partCount = count;
      this.totalItems = totals.totalItems;
      this.doneItems = totals.doneItems;
      this.notDoneItems = totals.notDoneItems;
      this.loading = false;
    });
  }

  private async endSession(): Promise<never> {
    await logout(this.context);
    throw new SessionEnded('the session has expired');
  }

  private logFailure(what: string, error: unknown): void {
    if (error instanceof SessionEnded) return;
    this.context.log.log(`${what} failed: ${describeFailure(error)}`);
  }
}
