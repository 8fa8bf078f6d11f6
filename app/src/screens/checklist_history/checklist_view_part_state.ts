/*
 * Turns the stored results of one checklist part into cards that the screen can draw without
 * looking at raw fields. On start, getChecklistResults reads the token and database name from the
 * store, then builds a card or a separator for each entry and publishes the list in one step.
 * Reference pictures are fetched in the background through a cache that belongs to the screen and
 * redraws it through setState. The cache is released when the screen is disposed.
 */
import { DEFAULT_BAD_COLOUR, DEFAULT_GOOD_COLOUR } from '@pyx/protocol';
import { CHECKLIST_PICTURE_COLUMNS, Network, type JsonObject } from '../../api';
import { fromHex, readableShade } from '../../shared/color';
import { SessionKeys } from '../../device/session_store';
import type { AppContext } from '../../toolkit/app_context';
import { route, type PreviewArgs, type ScreenArgs } from '../../app_routes';
import { ScreenState } from '../../toolkit/screen_state';
import { describeFailure, isJsonObject, textOf, textOrEmpty } from '../../shared/server_values';
import {
  screenPictureCache,
  storedPictureUrl,
  type PictureCache,
  type PictureLook,
} from './checklist_view_pictures';

export const PartViewTexts = {
  title: 'Detail Checklist Part',
  noData: 'No Data',
  viewAttachment: 'View Attch.',
  result: 'Result : ',
  note: 'Catatan : ',
  attachment: 'Attachment : ',
} as const;

export const BORDER_OPEN = 'rgba(0, 0, 0, 0.38)';
// A good or bad option line takes the options' own default colours.
export const BORDER_GOOD = DEFAULT_GOOD_COLOUR;
export const BORDER_BAD = DEFAULT_BAD_COLOUR;
export const BORDER_NEUTRAL = 'rgba(0, 0, 0, 0.54)';
const DEFAULT_RESULT_COLOUR = 'rgba(0, 0, 0, 0.87)';

/**
 * A null, missing or empty name ends as an empty URL, which the screen takes to mean that there is
 * no reference picture.
 */
export function referencePictureUrl(base: string, cximag: unknown, database: string): string {
  return storedPictureUrl(base, textOrEmpty(cximag), CHECKLIST_PICTURE_COLUMNS, database);
}

/** Not answered, good or bad option, or any other answered line. */
export function detailBorder(line: JsonObject): string {
  const post = textOrEmpty(line.rdpost);
  // Tested before the type, so an open line looks the same whether it expects an option or free
  // text.
  if (post === '-') return BORDER_OPEN;
  if (textOrEmpty(line.rdtype) !== 'O') return BORDER_NEUTRAL;
  return post === 'P' ? BORDER_GOOD : BORDER_BAD;
}

/** A result colour the line names; unreadable text falls back to the body colour. */
function resultColour(text: string): string {
  // The colour is text from the data, so parsing may throw. Catching it here keeps one bad value
  // from stopping the whole list.
  try {
    return readableShade(fromHex(text)).css;
  } catch {
    return DEFAULT_RESULT_COLOUR;
  }
}

export interface OptionRow {
  name: string;
  value: string;
}

export interface DetailCard {
  name: string;
  /**
   * False just for an rdpost of '-'. A line without that field counts as answered.
   */
  answered: boolean;
  border: string;
  /** The line's own picture text, when it has one. */
  attachment: string | null;
  /** Set for lines answered with an option. */
  option: { result: string; colour: string } | null;
  /**
   * Filled from the data for any type of line, though the screen shows the rows just when option
   * is null.
   */
  options: OptionRow[];
  note: string;
}

export type EntryCard =
  | { kind: 'line' }
  | {
      kind: 'card';
      name: string;
      last: boolean;
      /** The gap before the detail cards: wider when the entry has a reference picture. */
      leadingGap: number;
      referenceUrl: string;
      details: DetailCard[];
      /** "rinote", or null when there is none. */
      note: string | null;
      /** The entry's picture text and how it shows, or null when there is none. */
      attachment: { source: string; look: PictureLook } | null;
    };

/**
 * Makes untyped data fit to loop over: anything but an array becomes an empty list, and items that
 * are not objects are dropped.
 */
function records(value: unknown): JsonObject[] {
  return Array.isArray(value) ? value.filter(isJsonObject) : [];
}

export function detailCard(line: JsonObject): DetailCard {
  const answered = textOrEmpty(line.rdpost) !== '-';
  const option =
    textOrEmpty(line.rdtype) === 'O'
      ? { result: textOrEmpty(line.rdrslt), colour: resultColour(textOrEmpty(line.rdcolr)) }
      : null;
  // Used as the line's attachment when has_image is exactly true. Other values, such as 1 or
  // 'true', give no link.
  const picture = textOrEmpty(line.existing_image);
  return {
    name: textOrEmpty(line.rditnm),
    answered,
    border: detailBorder(line),
    attachment: line.has_image === true ? picture : null,
    option,
    options: records(line.options).map((o) => ({
      name: textOrEmpty(o.option_name),
      value: textOrEmpty(o.option_value),
    })),
    note: textOrEmpty(line.rdnote),
  };
}

/** What was recorded for one part of a performed checklist, entry by entry. */
export class ChecklistViewPartState extends ScreenState {
  loading = true;
  token = '';
  database = '';
  /** Null shows the single "No Data" card. */
  cards: EntryCard[] | null = [];
  readonly referenceBase: string;
  readonly pictures: PictureCache;

  constructor(
    context: AppContext,
    readonly args: ScreenArgs['ChecklistViewPart'],
  ) {
    super(context);
    this.referenceBase = new Network(context.networkDeps).getFileBase();
    // The cache gets a callback that redraws the screen, so a spinner can give way to its picture
    // after the cards are already shown.
    this.pictures = screenPictureCache(context, () => this.setState());
  }

  get modelName(): string {
    return textOrEmpty(this.args.row.mdname);
  }

  get machineName(): string {
    return textOrEmpty(this.args.row.mmname);
  }

  get partName(): string {
    return textOrEmpty(this.args.part.mpname);
  }

  override initState(): void {
    // Nothing awaits the start of a screen, so a failure is caught and logged here instead of
    // becoming an unhandled rejection.
    this.getChecklistResults().catch((error: unknown) =>
      this.context.log.log(`The part results: ${describeFailure(error)}`),
    );
  }

  override dispose(): void {
    this.pictures.release();
  }

  async getChecklistResults(): Promise<void> {
    // Both values must be set before the cards are built, because bigButton puts the database name
    // in the URL and sends the token with the fetch.
    this.token = (await this.context.store.getString(SessionKeys.token)) ?? '';
    this.database = (await this.context.store.getString(SessionKeys.appdb)) ?? '';
    const { checklist } = this.args.part;
    // Null stays when the part has no checklist and leads to "No Data". A checklist that is
    // present but empty gives an empty list instead.
    let cards: EntryCard[] | null = null;
    if (checklist !== undefined && checklist !== null) {
      // Filtering comes before the comparison with the length. With three items of which the third
      // is not an object, the second is marked last and draws the closing border.
      const entries = records(checklist);
      cards = entries.map((entry, index) => this.bigButton(entry, index === entries.length - 1));
    }
    // Both fields change in one update, so no render sees loading as false together with the old
    // list. The list is replaced, which is why a reload does not double the cards.
    this.setState(() => {
      this.cards = cards;
      this.loading = false;
    });
  }

  bigButton(entry: JsonObject, last: boolean): EntryCard {
    // A missing detail gives a separator, while an empty detail array still gives a card, just
    // without lines.
    if (entry.detail === undefined || entry.detail === null) return { kind: 'line' };
    const referenceUrl = referencePictureUrl(this.referenceBase, entry.cximag, this.database);
    // Starts the load without waiting, so a slow picture does not hold up the text of the cards.
    void this.pictures.fetch(referenceUrl, this.token);
    const note = textOrEmpty(entry.rinote);
    const picture = textOrEmpty(entry.existing_image);
    return {
      kind: 'card',
      name: textOf(entry.cxname),
      last,
      leadingGap: entry.cximag === undefined || entry.cximag === null ? 16 : 46,
      referenceUrl,
      details: records(entry.detail).map(detailCard),
      note: note === '' ? null : note,
      attachment: picture === '' ? null : { source: picture, look: this.pictures.decoded(picture) },
    };
  }

  /**
   * For 'url' the source is an address, for 'memory' the stored picture text itself. The token is
   * the one read by the latest load, so it is still empty before the first load.
   */
  openPreview(kind: PreviewArgs['kind'], source: string): void {
    void this.context.navigator.push(
      route('ChecklistScreenDetailPreview', { kind, token: this.token, source }),
    );
  }
}
