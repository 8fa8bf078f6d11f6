/**
 * Records the checklist server sends, keyed by its column names. Clients read them by key and pass
 * them on whole, so every record keeps unknown members too.
 */
type Id = number | string;

/** An element of "data" of the checklist types (periods). */
export interface PeriodRecord {
  tssycd: string;
  tssynm: string;
  tssyt1?: string;
  [key: string]: unknown;
}

/** An element of "data" of the machine lookup. `progress` and `finish` are compared as text. */
export interface MachineRecord {
  mmidmciy: Id;
  /** Null when the machine's model has no checklist template. */
  mdidmdiy: Id | null;
  mmcode: string;
  mmplat: string | null;
  mdname: string | null;
  /** Stored name, with its extension, of the machine's picture; "" when there is none. */
  mmimge?: string;
  progress: Id;
  finish: Id;
  [key: string]: unknown;
}

/** A member of "part_detail" of the part list. */
export interface PartRecord {
  mpidmpiy: Id;
  mpname: string;
  mpdesc: string;
  checklist_items: number;
  checked_items: number;
  countable: number;
  good: number;
  [key: string]: unknown;
}

export interface PartsAnswer {
  part_list: number[];
  part_detail: Record<string, PartRecord>;
}

/** A member of "checklists" of a part's checklists. */
export interface ChecklistRecord {
  cxidcliy: number;
  cxname: string;
  cxdesc: string | null;
  checklist_count: number;
  checklist_checked: number;
  checklist_normal: number;
  checklist_countable: number;
  /** Stored file name with its extension, or null. */
  cximag: string | null;
  /** Action text; the two characters "\" and "n" stand for a line break. */
  cxactn: string | null;
  /** Comma-separated method codes: "V", "T", others. */
  cxtool: string;
  cxtime: unknown;
  existing_note: string | null;
  /** "" or a data URL of the checklist picture saved earlier. */
  existing_file: string;
  [key: string]: unknown;
}

/** One option of an "O" item, or one entry field of an entry item. */
export interface OptionRecord {
  czname: string;
  /** Options: "#" and six hexadecimal digits, or "" / "null". Entry fields: text right of the field. */
  czcolr: string;
  /** "P" good; "N" and "E" not good; "E" also requires a note. */
  czpost: string;
  [key: string]: unknown;
}

/** Item kinds: "O" choose one option, "N" numeric entries, anything else text entries. */
export interface ItemRecord {
  cyidcliy: number;
  cyitnm: string;
  cydesc: string | null;
  cycltp: string;
  options: OptionRecord[];
  is_checked: boolean;
  /** The chosen option's name, or the entries joined with "#". */
  checked: string | null;
  checked_note: string | null;
  checked_color: string | null;
  checked_post: string | null;
  /** "" or a data URL of the item picture saved earlier. */
  checked_file: string | null;
  [key: string]: unknown;
}

export interface ChecklistAnswer {
  rpidrpiy: unknown;
  ids: number[];
  checklists: Record<string, ChecklistRecord>;
  items: Record<string, ItemRecord[]>;
}
