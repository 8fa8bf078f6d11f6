import { HeaderStatus, type HeaderStatusCode } from '@pyx/protocol';
import type { Db } from '../db/database';
import type { Synchronous } from './synchronous';
import { trimPeriodCode, type PeriodSpan, type TimeWindow } from '../periods';
import type { Period } from './catalogue';

/** Checklists performed on machines: headers, part results and the answers. */

// The shared status codes as SQL literals: constants, never input, so safe to write in.
const DONE = `'${HeaderStatus.done}'`;
const RUNNING = `'${HeaderStatus.running}'`;
const CLOSED = `'${HeaderStatus.closed}'`;

export interface Header {
  id: number;
  machineId: number;
  modelId: number;
  /** Blank-padded, as stored. */
  periodCode: string;
  userId: number;
  status: HeaderStatusCode;
  createdAt: number;
  finishedAt: number | null;
  closedAt: number | null;
}

export interface NewHeader {
  id?: number;
  machineId: number;
  modelId: number;
  periodCode: string;
  userId: number;
  status: HeaderStatusCode;
  createdAt: number;
  finishedAt?: number | null;
  closedAt?: number | null;
}

/** The results of one part in one header; clients call its id `rpidrpiy`. */
export interface PartResult {
  id: number;
  headerId: number;
  partId: number;
}

export interface Progress {
  items: number;
  answered: number;
}

/** One part of a header's template with its counts. */
export interface PartSummary {
  id: number;
  name: string;
  description: string;
  items: number;
  answered: number;
  /** Option items: only they count for good and not good. */
  countable: number;
  /** Option items answered with a good option. */
  good: number;
}

/**
 * A checklist of a part in a period, with the saved note and picture. Its counts come from its
 * items (`itemsOfPart`), which are read beside it anyway.
 */
export interface ChecklistView {
  id: number;
  name: string;
  description: string | null;
  imageName: string | null;
  action: string | null;
  tools: string;
  seconds: number;
  /** Null when nothing was saved for the checklist in this part result. */
  note: string | null;
  /** Null as well when asked for without picture bytes; `hasPicture` tells then. */
  picture: Buffer | null;
  hasPicture: boolean;
}

export interface ItemView {
  id: number;
  checklistId: number;
  name: string;
  description: string | null;
  kind: string;
  /** Null when the item is not answered in this part result. */
  answer: ItemAnswer | null;
}

export interface ItemAnswer {
  checked: string;
  note: string;
  color: string;
  positive: string;
  /** Null as well when asked for without picture bytes; `hasPicture` tells then. */
  picture: Buffer | null;
  hasPicture: boolean;
}

/** An item's answer from its result row's columns, as both stores read them: none when unchecked. */
export function itemAnswerOf(
  row: {
    checked: string | null;
    note: string | null;
    color: string | null;
    positive: string | null;
    picture: Buffer | null;
  },
  hasPicture: boolean,
): ItemAnswer | null {
  if (row.checked === null) return null;
  return {
    checked: row.checked,
    note: row.note ?? '',
    color: row.color ?? '',
    positive: row.positive ?? '',
    picture: row.picture,
    hasPicture,
  };
}

/** Whether to read the stored pictures' bytes or only whether there are any. */
export interface PictureChoice {
  pictureBytes?: boolean;
}

export interface OptionView {
  id: number;
  itemId: number;
  name: string;
  color: string;
  positive: string;
}

/** An item with its options (or entry fields) in order; none for a text item. */
export interface ItemWithOptions extends ItemView {
  options: OptionView[];
}

/** The period and header a request names, read together; null for what is not there. */
export interface HeaderLookup {
  /** The period whose code, trailing blanks removed, equals the requested type trimmed alike. */
  period: Period | null;
  header: Header | null;
}

/** The parts of the header's template, counted; none unless it is of that model and period. */
export interface HeaderParts extends HeaderLookup {
  parts: PartSummary[];
}

/**
 * The part of a header as the checklist form reads it, with the lookups that decide whether the
 * request may have it. The checklists and items are read only once the part has a result.
 */
export interface PartForm extends HeaderLookup {
  /** The model the part belongs to; null for an unknown part. */
  partModelId: number | null;
  /** The header's result of the part; null until the part is first opened. */
  partResultId: number | null;
  /** In order, with the part result's note and picture. */
  checklists: ChecklistView[];
  /** In order, each with its options and its answer in the part result. */
  items: ItemWithOptions[];
}

export interface ItemResult extends Omit<ItemAnswer, 'hasPicture'> {
  partResultId: number;
  itemId: number;
  userId: number;
  savedAt: number;
}

export interface ChecklistResult {
  partResultId: number;
  checklistId: number;
  note: string;
  picture: Buffer | null;
  userId: number;
  savedAt: number;
}

interface HeaderRow {
  id: number;
  machine_id: number;
  model_id: number;
  period_code: string;
  user_id: number;
  status: HeaderStatusCode;
  created_at: number;
  finished_at: number | null;
  closed_at: number | null;
}

const HEADER_COLUMNS =
  'id, machine_id, model_id, period_code, user_id, status, created_at, finished_at, closed_at';

const toHeader = (row: HeaderRow | undefined): Header | undefined =>
  row && {
    id: row.id,
    machineId: row.machine_id,
    modelId: row.model_id,
    periodCode: row.period_code,
    userId: row.user_id,
    status: row.status,
    createdAt: row.created_at,
    finishedAt: row.finished_at,
    closedAt: row.closed_at,
  };

/**
 * The items of a header's template: of the model's parts, the checklists performed in the period.
 * Joined with the answers given in the header; parameters @model, @period and @header.
 */
const TEMPLATE_WITH_ANSWERS = `
  FROM parts p
  JOIN checklists c ON c.part_id = p.id
  JOIN checklist_periods cp ON cp.checklist_id = c.id AND cp.period_code = @period
  LEFT JOIN checklist_items i ON i.checklist_id = c.id
  LEFT JOIN part_results pr ON pr.header_id = @header AND pr.part_id = p.id
  LEFT JOIN item_results r ON r.part_result_id = pr.id AND r.item_id = i.id
  WHERE p.model_id = @model`;

/**
 * The same for the looked-up header `h`, read from its model's parts in their order (which
 * spares sorting them).
 */
const TEMPLATE_OF_HEADER = `
  FROM parts p
  CROSS JOIN checklists c ON c.part_id = p.id
  CROSS JOIN checklist_periods cp ON cp.checklist_id = c.id AND cp.period_code = h.period_code
  LEFT JOIN checklist_items i ON i.checklist_id = c.id
  LEFT JOIN part_results pr ON pr.header_id = h.id AND pr.part_id = p.id
  LEFT JOIN item_results r ON r.part_result_id = pr.id AND r.item_id = i.id
  WHERE p.model_id = h.model_id`;

/**
 * The period of @type and the header @header as columns pe_… and h_… (`HEADER_LOOKUP_COLUMNS`),
 * null where there is none: one row to join the rest of a request's reads to.
 */
const HEADER_LOOKUP = `
  FROM (SELECT 1) AS one
  LEFT JOIN periods pe ON rtrim(pe.code, ' ') = @type
  LEFT JOIN checklist_headers h ON h.id = @header`;

export const HEADER_LOOKUP_COLUMNS = `
  pe.code AS pe_code, pe.name AS pe_name, pe.label AS pe_label, pe.color AS pe_color,
  pe.span AS pe_span, pe.sort_order AS pe_sort_order,
  h.id AS h_id, h.machine_id AS h_machine_id, h.model_id AS h_model_id,
  h.period_code AS h_period_code, h.user_id AS h_user_id, h.status AS h_status,
  h.created_at AS h_created_at, h.finished_at AS h_finished_at, h.closed_at AS h_closed_at`;

export interface HeaderLookupRow {
  pe_code: string | null;
  pe_name: string;
  pe_label: string;
  pe_color: string;
  pe_span: PeriodSpan;
  pe_sort_order: number;
  h_id: number | null;
  h_machine_id: number;
  h_model_id: number;
  h_period_code: string;
  h_user_id: number;
  h_status: HeaderStatusCode;
  h_created_at: number;
  h_finished_at: number | null;
  h_closed_at: number | null;
}

export const toHeaderLookup = (row: HeaderLookupRow): HeaderLookup => ({
  period:
    row.pe_code === null
      ? null
      : {
          code: row.pe_code,
          name: row.pe_name,
          label: row.pe_label,
          color: row.pe_color,
          span: row.pe_span,
          sortOrder: row.pe_sort_order,
        },
  header:
    row.h_id === null
      ? null
      : {
          id: row.h_id,
          machineId: row.h_machine_id,
          modelId: row.h_model_id,
          periodCode: row.h_period_code,
          userId: row.h_user_id,
          status: row.h_status,
          createdAt: row.h_created_at,
          finishedAt: row.h_finished_at,
          closedAt: row.h_closed_at,
        },
});

const COUNTS = `
  COUNT(i.id) AS items,
  COUNT(r.item_id) AS answered,
  COALESCE(SUM(i.kind = 'O'), 0) AS countable,
  COALESCE(SUM(i.kind = 'O' AND r.positive = 'P'), 0) AS good`;

interface ChecklistRow {
  id: number;
  name: string;
  description: string | null;
  image_name: string | null;
  action: string | null;
  tools: string;
  seconds: number;
  note: string | null;
  picture: Buffer | null;
  has_picture: number;
}

export interface ItemRow {
  id: number;
  checklist_id: number;
  name: string;
  description: string | null;
  kind: string;
  checked: string | null;
  note: string | null;
  color: string | null;
  positive: string | null;
  picture: Buffer | null;
  has_picture: number;
}

/**
 * The stored picture column, or only whether it holds one. typeof() reads the record header
 * alone; "IS NOT NULL" would load the picture's pages.
 */
const pictureColumns = (column: string, bytes: boolean) =>
  `${bytes ? column : 'NULL'} AS picture, typeof(${column}) = 'blob' AS has_picture`;

export interface CaptureRepository {
  findHeader(id: number): Promise<Header | undefined>;
  /**
   * The header, its row locked against other transactions' changes until this one ends, so that
   * saves of one checklist take turns. A store whose transactions already take turns just reads it.
   */
  lockHeader(id: number): Promise<Header | undefined>;
  runningHeader(machineId: number, periodCode: string): Promise<Header | undefined>;
  /** A checklist of the machine in the period was finished within the window. */
  finishedWithin(machineId: number, periodCode: string, window: TimeWindow): Promise<boolean>;
  /** Any header, as it is given; the seed and `start` use it. */
  addHeader(header: NewHeader): Promise<number>;
  /**
   * The running checklist of the machine in the period, started now when there is none; `started`
   * tells which. Never two running ones (the schema refuses them too).
   */
  start(
    machineId: number,
    modelId: number,
    periodCode: string,
    userId: number,
    now: number,
  ): Promise<{ header: Header; started: boolean }>;
  /** Closes the running checklist of the machine in the period, if any; the number closed. */
  closeRunning(machineId: number, periodCode: string, userId: number, now: number): Promise<number>;
  /** Items of the header's template, and how many of them are answered in it. */
  progressOf(header: Header): Promise<Progress>;
  /** Marks the header done; one already done keeps its first finish time. */
  markFinished(headerId: number, userId: number, now: number): Promise<void>;
  /** The parts of the header's template that have checklists in its period, in order. */
  partSummaries(header: Header): Promise<PartSummary[]>;
  /**
   * The period of `type` and the header, and when the header is of `modelId` in that period, its
   * parts as `partSummaries` gives them; in one read.
   */
  partsOfHeader(type: string, headerId: number, modelId: number): Promise<HeaderParts>;
  /**
   * The period of `type`, the header, the part and the header's result of it, and once that
   * result exists, the part's checklists and items in the header's period with what is saved for
   * them (as `checklistsOfPart`, `itemsOfPart` and `optionsOfPart` give them); in one read.
   */
  partForm(type: string, headerId: number, partId: number): Promise<PartForm>;
  /** The id of the header's result of the part, created on first use. */
  partResultId(headerId: number, partId: number, now: number): Promise<number>;
  /** The id of the header's result of the part, or null; creates nothing. */
  existingPartResultId(headerId: number, partId: number): Promise<number | null>;
  findPartResult(id: number): Promise<PartResult | undefined>;
  /** The checklists of the part performed in the period, with the answers of the part result. */
  checklistsOfPart(
    partId: number,
    periodCode: string,
    partResultId: number,
    choice?: PictureChoice,
  ): Promise<ChecklistView[]>;
  /** Their items in order, each with its answer in the part result. */
  itemsOfPart(
    partId: number,
    periodCode: string,
    partResultId: number,
    choice?: PictureChoice,
  ): Promise<ItemView[]>;
  /** The options of those items, in order. */
  optionsOfPart(partId: number, periodCode: string): Promise<OptionView[]>;
  /** Saves an item's answer, replacing an earlier one; without a picture the stored one stays. */
  saveItemResult(result: ItemResult): Promise<void>;
  /**
   * Saves a checklist's note and picture, replacing earlier ones; without a picture the stored one
   * stays.
   */
  saveChecklistResult(result: ChecklistResult): Promise<void>;
}

export class SqliteCaptureRepository implements Synchronous<CaptureRepository> {
  private readonly running;
  private readonly finishedBetween;
  private readonly byId;
  private readonly insertHeader;
  private readonly closeRunningOf;
  private readonly markDone;
  private readonly progress;
  private readonly parts;
  private readonly headerParts;
  private readonly formLookup;
  private readonly formItems;
  private readonly insertPartResult;
  private readonly partResultOf;
  private readonly partResultById;
  private readonly checklists;
  private readonly checklistsWithoutBytes;
  private readonly items;
  private readonly itemsWithoutBytes;
  private readonly options;
  private readonly upsertItemResult;
  private readonly upsertChecklistResult;

  constructor(private readonly db: Db) {
    this.running = db.prepare<[number, string], HeaderRow>(
      `SELECT ${HEADER_COLUMNS} FROM checklist_headers
       WHERE machine_id = ? AND period_code = ? AND status = ${RUNNING}`,
    );
    this.finishedBetween = db.prepare<[number, string, number, number], { found: number }>(
      `SELECT EXISTS (
         SELECT 1 FROM checklist_headers
         WHERE machine_id = ? AND period_code = ? AND status = ${DONE}
           AND finished_at >= ? AND finished_at < ?) AS found`,
    );
    this.byId = db.prepare<[number], HeaderRow>(
      `SELECT ${HEADER_COLUMNS} FROM checklist_headers WHERE id = ?`,
    );
    this.insertHeader = db.prepare(
      `INSERT INTO checklist_headers
         (id, machine_id, model_id, period_code, user_id, status, created_at,
          finished_at, finished_by, closed_at, closed_by)
       VALUES
         (@id, @machineId, @modelId, @periodCode, @userId, @status, @createdAt,
          @finishedAt, @finishedBy, @closedAt, @closedBy)`,
    );
    this.closeRunningOf = db.prepare(
      `UPDATE checklist_headers SET status = ${CLOSED}, closed_at = ?, closed_by = ?
       WHERE machine_id = ? AND period_code = ? AND status = ${RUNNING}`,
    );
    this.markDone = db.prepare(
      `UPDATE checklist_headers SET status = ${DONE}, finished_at = ?, finished_by = ?
       WHERE id = ? AND status <> ${DONE}`,
    );
    this.progress = db.prepare<Record<string, unknown>, Progress>(
      `SELECT COUNT(i.id) AS items, COUNT(r.item_id) AS answered ${TEMPLATE_WITH_ANSWERS}`,
    );
    this.parts = db.prepare<Record<string, unknown>, PartSummary>(
      `SELECT p.id, p.name, p.description, ${COUNTS} ${TEMPLATE_WITH_ANSWERS}
       GROUP BY p.id ORDER BY p.sort_order, p.id`,
    );
    // The counts only for a header of that model in that period, the one the request may read.
    this.headerParts = db.prepare<Record<string, unknown>, HeaderLookupRow & { parts: string }>(
      `SELECT ${HEADER_LOOKUP_COLUMNS},
              CASE WHEN h.model_id = @model AND h.period_code = pe.code THEN (
                SELECT json_group_array(
                         json_array(id, name, description, items, answered, countable, good))
                FROM (SELECT p.id, p.name, p.description, ${COUNTS}
                      ${TEMPLATE_OF_HEADER}
                      GROUP BY p.sort_order, p.id
                      ORDER BY p.sort_order, p.id)) END AS parts
       ${HEADER_LOOKUP}`,
    );
    this.formLookup = db.prepare<Record<string, unknown>, FormLookupRow>(
      `SELECT ${HEADER_LOOKUP_COLUMNS}, pa.model_id AS part_model_id, pr.id AS part_result_id
       ${HEADER_LOOKUP}
       LEFT JOIN parts pa ON pa.id = @part
       LEFT JOIN part_results pr ON pr.header_id = @header AND pr.part_id = @part`,
    );
    // One row per option, or one for an item without any; the picture only on an item's first
    // row, so that its bytes are copied once.
    this.formItems = db.prepare<Record<string, unknown>, FormItemRow>(
      `SELECT i.id, i.checklist_id, i.name, i.description, i.kind,
              r.checked, r.note, r.color, r.positive,
              CASE WHEN typeof(r.picture) = 'blob' AND (o.id IS NULL OR o.sort_order = (
                SELECT MIN(f.sort_order) FROM item_options f WHERE f.item_id = i.id))
                THEN r.picture END AS picture,
              typeof(r.picture) = 'blob' AS has_picture,
              o.id AS option_id, o.name AS option_name, o.color AS option_color,
              o.positive AS option_positive
       FROM checklists c
       JOIN checklist_periods cp ON cp.checklist_id = c.id AND cp.period_code = @period
       JOIN checklist_items i ON i.checklist_id = c.id
       LEFT JOIN item_results r ON r.part_result_id = @partResult AND r.item_id = i.id
       LEFT JOIN item_options o ON o.item_id = i.id
       WHERE c.part_id = @part
       ORDER BY c.sort_order, c.id, i.sort_order, i.id, o.sort_order, o.id`,
    );
    this.insertPartResult = db.prepare(
      `INSERT INTO part_results (header_id, part_id, created_at) VALUES (?, ?, ?)
       ON CONFLICT (header_id, part_id) DO NOTHING`,
    );
    this.partResultOf = db.prepare<[number, number], { id: number }>(
      'SELECT id FROM part_results WHERE header_id = ? AND part_id = ?',
    );
    this.partResultById = db.prepare<[number], PartResult>(
      'SELECT id, header_id AS headerId, part_id AS partId FROM part_results WHERE id = ?',
    );
    const checklists = (bytes: boolean) =>
      db.prepare<Record<string, unknown>, ChecklistRow>(
        `SELECT c.id, c.name, c.description, c.image_name, c.action, c.tools, c.seconds,
                cr.note, ${pictureColumns('cr.picture', bytes)}
         FROM checklists c
         JOIN checklist_periods cp ON cp.checklist_id = c.id AND cp.period_code = @period
         LEFT JOIN checklist_results cr
           ON cr.part_result_id = @partResult AND cr.checklist_id = c.id
         WHERE c.part_id = @part
         ORDER BY c.sort_order, c.id`,
      );
    this.checklists = checklists(true);
    this.checklistsWithoutBytes = checklists(false);
    const items = (bytes: boolean) =>
      db.prepare<Record<string, unknown>, ItemRow>(
        `SELECT i.id, i.checklist_id, i.name, i.description, i.kind,
                r.checked, r.note, r.color, r.positive, ${pictureColumns('r.picture', bytes)}
         FROM checklists c
         JOIN checklist_periods cp ON cp.checklist_id = c.id AND cp.period_code = @period
         JOIN checklist_items i ON i.checklist_id = c.id
         LEFT JOIN item_results r ON r.part_result_id = @partResult AND r.item_id = i.id
         WHERE c.part_id = @part
         ORDER BY c.sort_order, c.id, i.sort_order, i.id`,
      );
    this.items = items(true);
    this.itemsWithoutBytes = items(false);
    this.options = db.prepare<Record<string, unknown>, OptionView & { item_id: number }>(
      `SELECT o.id, o.item_id, o.name, o.color, o.positive
       FROM checklists c
       JOIN checklist_periods cp ON cp.checklist_id = c.id AND cp.period_code = @period
       JOIN checklist_items i ON i.checklist_id = c.id
       JOIN item_options o ON o.item_id = i.id
       WHERE c.part_id = @part
       ORDER BY o.item_id, o.sort_order, o.id`,
    );
    this.upsertItemResult = db.prepare(
      `INSERT INTO item_results
         (part_result_id, item_id, checked, note, color, positive, picture, saved_at, saved_by)
       VALUES (@partResultId, @itemId, @checked, @note, @color, @positive, @picture, @savedAt, @userId)
       ON CONFLICT (part_result_id, item_id) DO UPDATE SET
         checked = excluded.checked, note = excluded.note, color = excluded.color,
         positive = excluded.positive, picture = COALESCE(excluded.picture, picture),
         saved_at = excluded.saved_at, saved_by = excluded.saved_by`,
    );
    this.upsertChecklistResult = db.prepare(
      `INSERT INTO checklist_results (part_result_id, checklist_id, note, picture, saved_at, saved_by)
       VALUES (@partResultId, @checklistId, @note, @picture, @savedAt, @userId)
       ON CONFLICT (part_result_id, checklist_id) DO UPDATE SET
         note = excluded.note, picture = COALESCE(excluded.picture, picture),
         saved_at = excluded.saved_at, saved_by = excluded.saved_by`,
    );
  }

  findHeader(id: number): Header | undefined {
    return toHeader(this.byId.get(id));
  }

  /** SQLite's transactions hold the whole connection (see `createSqliteRepositories`). */
  lockHeader(id: number): Header | undefined {
    return this.findHeader(id);
  }

  runningHeader(machineId: number, periodCode: string): Header | undefined {
    return toHeader(this.running.get(machineId, periodCode));
  }

  /** A checklist of the machine in the period was finished within the window. */
  finishedWithin(machineId: number, periodCode: string, window: TimeWindow): boolean {
    return this.finishedBetween.get(machineId, periodCode, window.start, window.end)!.found === 1;
  }

  /** Any header, as it is given; the seed and `start` use it. */
  addHeader(header: NewHeader): number {
    const result = this.insertHeader.run({
      id: header.id ?? null,
      machineId: header.machineId,
      modelId: header.modelId,
      periodCode: header.periodCode,
      userId: header.userId,
      status: header.status,
      createdAt: header.createdAt,
      finishedAt: header.finishedAt ?? null,
      finishedBy: header.finishedAt == null ? null : header.userId,
      closedAt: header.closedAt ?? null,
      closedBy: header.closedAt == null ? null : header.userId,
    });
    return Number(result.lastInsertRowid);
  }

  /**
   * The running checklist of the machine in the period, started now when there is none; `started`
   * tells which. Never two running ones (the schema refuses them too).
   */
  start(
    machineId: number,
    modelId: number,
    periodCode: string,
    userId: number,
    now: number,
  ): { header: Header; started: boolean } {
    return this.db.transaction(() => {
      const running = this.runningHeader(machineId, periodCode);
      if (running) return { header: running, started: false };
      const id = this.addHeader({
        machineId,
        modelId,
        periodCode,
        userId,
        status: HeaderStatus.running,
        createdAt: now,
      });
      return { header: this.findHeader(id)!, started: true };
    })();
  }

  /** Closes the running checklist of the machine in the period, if any; the number closed. */
  closeRunning(machineId: number, periodCode: string, userId: number, now: number): number {
    return this.closeRunningOf.run(now, userId, machineId, periodCode).changes;
  }

  /** Items of the header's template, and how many of them are answered in it. */
  progressOf(header: Header): Progress {
    return this.progress.get(templateParams(header))!;
  }

  /** Marks the header done; one already done keeps its first finish time. */
  markFinished(headerId: number, userId: number, now: number): void {
    this.markDone.run(now, userId, headerId);
  }

  /** The parts of the header's template that have checklists in its period, in order. */
  partSummaries(header: Header): PartSummary[] {
    return this.parts.all(templateParams(header));
  }

  /** The period of `type` and the header, and its parts when it is of `modelId` in that period. */
  partsOfHeader(type: string, headerId: number, modelId: number): HeaderParts {
    const row = this.headerParts.get({
      type: trimPeriodCode(type),
      header: headerId,
      model: modelId,
    })!;
    return headerPartsOf(row, row.parts === null ? null : (JSON.parse(row.parts) as PartTuple[]));
  }

  /** The lookups of a checklist form, and once the part has a result, the form itself. */
  partForm(type: string, headerId: number, partId: number): PartForm {
    const lookup = this.formLookup.get({
      type: trimPeriodCode(type),
      header: headerId,
      part: partId,
    })!;
    const form: PartForm = {
      ...toHeaderLookup(lookup),
      partModelId: lookup.part_model_id,
      partResultId: lookup.part_result_id,
      checklists: [],
      items: [],
    };
    if (form.header === null || form.partResultId === null) return form;
    // Without a transaction around the three: nothing else runs on this connection in between.
    form.checklists = this.checklistsOfPart(partId, form.header.periodCode, form.partResultId);
    form.items = itemsWithOptions(
      this.formItems.all({
        part: partId,
        period: form.header.periodCode,
        partResult: form.partResultId,
      }),
    );
    return form;
  }

  /** The id of the header's result of the part, created on first use. */
  partResultId(headerId: number, partId: number, now: number): number {
    // Looked up first: reading it again and again must not take the write lock each time.
    const existing = this.partResultOf.get(headerId, partId);
    if (existing) return existing.id;
    this.insertPartResult.run(headerId, partId, now);
    return this.partResultOf.get(headerId, partId)!.id;
  }

  /** The id of the header's result of the part, or null; creates nothing. */
  existingPartResultId(headerId: number, partId: number): number | null {
    return this.partResultOf.get(headerId, partId)?.id ?? null;
  }

  findPartResult(id: number): PartResult | undefined {
    return this.partResultById.get(id);
  }

  /** The checklists of the part performed in the period, with the answers of the part result. */
  checklistsOfPart(
    partId: number,
    periodCode: string,
    partResultId: number,
    { pictureBytes = true }: PictureChoice = {},
  ): ChecklistView[] {
    const params = { part: partId, period: periodCode, partResult: partResultId };
    const statement = pictureBytes ? this.checklists : this.checklistsWithoutBytes;
    return statement.all(params).map(toChecklistView);
  }

  /** Their items in order, each with its answer in the part result. */
  itemsOfPart(
    partId: number,
    periodCode: string,
    partResultId: number,
    { pictureBytes = true }: PictureChoice = {},
  ): ItemView[] {
    const params = { part: partId, period: periodCode, partResult: partResultId };
    const statement = pictureBytes ? this.items : this.itemsWithoutBytes;
    return statement.all(params).map(toItemView);
  }

  /** The options of those items, in order. */
  optionsOfPart(partId: number, periodCode: string): OptionView[] {
    return this.options.all({ part: partId, period: periodCode }).map((row) => ({
      id: row.id,
      itemId: row.item_id,
      name: row.name,
      color: row.color,
      positive: row.positive,
    }));
  }

  /** Saves an item's answer, replacing an earlier one; without a picture the stored one stays. */
  saveItemResult(result: ItemResult): void {
    this.upsertItemResult.run({ ...result, picture: result.picture ?? null });
  }

  /**
   * Saves a checklist's note and picture, replacing earlier ones; without a picture the stored one
   * stays.
   */
  saveChecklistResult(result: ChecklistResult): void {
    this.upsertChecklistResult.run({ ...result, picture: result.picture ?? null });
  }
}

const toChecklistView = (row: ChecklistRow): ChecklistView => ({
  id: row.id,
  name: row.name,
  description: row.description,
  imageName: row.image_name,
  action: row.action,
  tools: row.tools,
  seconds: row.seconds,
  note: row.note,
  picture: row.picture,
  hasPicture: row.has_picture === 1,
});

const toItemView = (row: ItemRow): ItemView => ({
  id: row.id,
  checklistId: row.checklist_id,
  name: row.name,
  description: row.description,
  kind: row.kind,
  answer: itemAnswerOf(row, row.has_picture === 1),
});

/** A part's counts as the stores' part lookups give them: id, name, description, the counts. */
export type PartTuple = [number, string, string, number, number, number, number];

/** The parts lookup from its row and its parts; null parts for a header the request may not read. */
export function headerPartsOf(row: HeaderLookupRow, parts: PartTuple[] | null): HeaderParts {
  return {
    ...toHeaderLookup(row),
    parts: (parts ?? []).map(([id, name, description, items, answered, countable, good]) => ({
      id,
      name,
      description,
      items,
      answered,
      countable,
      good,
    })),
  };
}

/** The lookup row of a checklist form: the header's, the part's and its result's. */
export interface FormLookupRow extends HeaderLookupRow {
  part_model_id: number | null;
  part_result_id: number | null;
}

/** An item's row once per option, or once without options: the option's columns beside it. */
export interface FormItemRow extends ItemRow {
  option_id: number | null;
  option_name: string;
  option_color: string;
  option_positive: string;
}

/** The items of rows in item order, each item's rows together and its first row first. */
export function itemsWithOptions(rows: FormItemRow[]): ItemWithOptions[] {
  const items: ItemWithOptions[] = [];
  let item: ItemWithOptions | undefined;
  for (const row of rows) {
    if (item?.id !== row.id) items.push((item = Object.assign(toItemView(row), { options: [] })));
    if (row.option_id === null) continue;
    item.options.push({
      id: row.option_id,
      itemId: row.id,
      name: row.option_name,
      color: row.option_color,
      positive: row.option_positive,
    });
  }
  return items;
}

function templateParams(header: Header) {
  return { model: header.modelId, period: header.periodCode, header: header.id };
}
