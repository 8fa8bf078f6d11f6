/*
 * Loads one performed checklist from the server and turns its parts into buttons with a percentage
 * and a colour, next to the machine's picture. `generateParts` does the work: it reads the session
 * from the store, starts the picture on its own, asks for the detail and publishes the outcome
 * through `setState`. A load sequence number keeps a slow older answer from overwriting a newer
 * one. The picture cache belongs to the screen state and is released in `dispose`.
 */
import { Endpoints } from '@pyx/protocol';
import { MACHINE_PICTURE_COLUMNS, Network, type JsonObject } from '../../api';
import { logout, toast } from '../../app_actions';
import { SessionKeys } from '../../device/session_store';
import type { AppContext } from '../../toolkit/app_context';
import { route, type ScreenArgs } from '../../app_routes';
import { ScreenState } from '../../toolkit/screen_state';
import { palette } from '../../shared/palette';
import { FirstLoad } from '../../shared/first_load';
import { LoadSequence } from '../../shared/load_sequence';
import {
  MalformedAnswer,
  describeFailure,
  isJsonObject,
  jsonObjectOf,
  okBody,
  textOf,
  textOrEmpty,
} from '../../shared/server_values';
import {
  screenPictureCache,
  storedPictureUrl,
  type PictureCache,
  type PictureLook,
} from './checklist_view_pictures';

export const ViewTexts = {
  title: 'Choose Part',
  partStatus: 'Part Status : ',
  noData: 'No Data',
  checkConnection: '[E] Please check your connection.',
} as const;

export const STATUS_RED = palette.danger;
export const STATUS_ORANGE = palette.partial;
export const STATUS_GREEN = palette.success;

export interface PartStatus {
  /** The unrounded percentage, which the colour follows. */
  value: number;
  /** The whole percentage with "%". */
  text: string;
  colour: string;
}

/**
 * Goes through text so that 3 and "3" count alike. Blank text becomes 0 through `Number('')`, and
 * text that is no number, such as "abc", becomes 0 through the finite check.
 */
function numberOf(value: unknown): number {
  const number = Number(textOrEmpty(value).trim());
  return Number.isFinite(number) ? number : 0;
}

/**
 * Good lines of a part against its countable lines. A part that claims good lines without any
 * countable one is inconsistent and shows 0% rather than an endless percentage.
 */
export function partStatus(entry: JsonObject): PartStatus {
  const normal = numberOf(entry.checklist_normal);
  const countable = numberOf(entry.checklist_countable);
  // 2 of 3 gives 66.67. With 2 of 0 the division gives Infinity, which the next line turns into 0;
  // a zero or negative good count never reaches the division.
  let value = normal > 0 ? (normal / countable) * 100 : 0;
  if (!Number.isFinite(value)) value = 0;
  // Halves away from zero: Math.round alone takes -2.5 to -2.
  const whole = Math.sign(value) * Math.round(Math.abs(value));
  // Compares the unrounded value, so 49.5 shows as 50% yet stays red, and 99.6 shows as 100% yet
  // stays orange.
  const colour = value < 50 ? STATUS_RED : value < 100 ? STATUS_ORANGE : STATUS_GREEN;
  return { value, text: `${whole === 0 ? 0 : whole}%`, colour };
}

export function machinePictureUrl(base: string, mmimge: string, database: string): string {
  return storedPictureUrl(base, mmimge, MACHINE_PICTURE_COLUMNS, database);
}

export interface PartButton {
  name: string;
  status: PartStatus;
  /** Only the last button draws its bottom line: stacked buttons share their dividers. */
  last: boolean;
  /**
   * The record as the server sent it, which `openPart` hands to the next screen.
   */
  entry: JsonObject;
}

/** The debug line of a part entry; stored pictures are replaced by their length. */
function logLine(entry: JsonObject): string {
  // The replacer runs for nested keys too, so a long `existing_image` at any depth is shortened:
  // 5000 characters are logged as "<5000 characters>".
  return JSON.stringify(entry, (key, value: unknown) =>
    key === 'existing_image' && typeof value === 'string' && value.length > 40
      ? `<${value.length} characters>`
      : value,
  );
}

/** The parts of one performed checklist with their status, over the machine's picture. */
export class ChecklistViewState extends ScreenState {
  loading = true;
  token = '';
  pictureUrl = '';
  /** Null shows the single "No Data" card. */
  parts: PartButton[] | null = [];
  readonly pictures: PictureCache;
  /**
   * Each `generateParts` call takes a number here and checks after its request that no later call
   * has begun.
   */
  private readonly loads = new LoadSequence();
  private readonly firstLoad = new FirstLoad();

  constructor(
    context: AppContext,
    readonly args: ScreenArgs['ChecklistView'],
  ) {
    super(context);
    this.pictures = screenPictureCache(context, () => this.setState());
  }

  get modelName(): string {
    return textOrEmpty(this.args.row.mdname);
  }

  get machineName(): string {
    return textOrEmpty(this.args.row.mmname);
  }

  /**
   * Null means the machine has no picture; a picture still on its way is reported as loading
   * instead.
   */
  get picture(): PictureLook | null {
    return this.pictureUrl === '' ? null : this.pictures.look(this.pictureUrl);
  }

  override initState(): void {
    void this.generateParts();
  }

  /**
   * Revokes the Blob URLs. A picture that arrives after this is dropped by the cache.
   */
  override dispose(): void {
    this.pictures.release();
  }

  /**
   * Can be called again for a reload. Parts from an earlier load stay in place until a new answer
   * replaces them, and they also survive a failed one.
   */
  async generateParts(): Promise<void> {
    const load = this.loads.begin();
    const { store } = this.context;
    this.token = (await store.getString(SessionKeys.token)) ?? '';
    const network = new Network(this.context.networkDeps);
    const database = (await store.getString(SessionKeys.appdb)) ?? '';
    this.pictureUrl = machinePictureUrl(
      network.imagePath(),
      textOrEmpty(this.args.row.mmimge),
      database,
    );
    // Not awaited, so a slow or failed picture holds up no parts. On a reload with the same URL
    // the cache returns at once and keeps its first result.
    void this.pictures.fetch(this.pictureUrl, this.token);

    let report: JsonObject;
    try {
      const result = await network.getData(Endpoints.checklistDetail, {
        cridrsiy: this.args.checklistId,
      });
      // Tested before `okBody`, since this answer leads to a logout and not to the connection
      // toast.
      if (result === 'Unauthorized') {
        await logout(this.context);
        return;
      }
      report = jsonObjectOf(okBody(result));
    } catch (error) {
      this.context.log.log(`${Endpoints.checklistDetail} failed: ${describeFailure(error)}`);
      // A failure of an outdated load is logged but shows no toast and leaves `loading` to the
      // newer one.
      if (!this.loads.isLatest(load)) return;
      toast(this.context, ViewTexts.checkConnection);
      this.setState(() => (this.loading = false));
      this.firstLoad.end(false);
      return;
    }
    if (!this.loads.isLatest(load)) return;

    // Stays null when the answer has no `part`, which shows "No Data". An empty list is kept as an
    // empty list.
    let parts: PartButton[] | null = null;
    if (report.part !== undefined && report.part !== null) {
      try {
        parts = this.partButtons(report.part);
      } catch (error) {
        this.context.log.log(`${Endpoints.checklistDetail}: ${describeFailure(error)}`);
        toast(this.context, ViewTexts.checkConnection);
        this.setState(() => (this.loading = false));
        this.firstLoad.end(false);
        return;
      }
    }
    // Parts and `loading` change in one update, so no redraw sees the one without the other.
    this.setState(() => {
      this.parts = parts;
      this.loading = false;
    });
    // A successful answer without parts also counts as false here, because there is nothing to
    // open.
    this.firstLoad.end(parts !== null && parts.length > 0);
  }

  /** The first report arrived with parts to open. */
  override whenLoaded(): Promise<boolean> {
    return this.firstLoad.shown;
  }

  private partButtons(part: unknown): PartButton[] {
    // One entry that is not a record rejects the whole list; an empty list passes, since `every`
    // holds for it.
    if (!Array.isArray(part) || !part.every(isJsonObject)) {
      throw new MalformedAnswer('"part" is not a list of records');
    }
    return part.map((entry, index) => {
      this.context.log.log(logLine(entry));
      return {
        name: textOf(entry.mpname),
        status: partStatus(entry),
        last: index === part.length - 1,
        entry,
      };
    });
  }

  openPart(button: PartButton): void {
    void this.context.navigator.push(
      route('ChecklistViewPart', { row: this.args.row, part: button.entry }),
    );
  }
}
