/*
 * Stores and reads the inspection catalogue through SQL statements that are prepared once and then
 * reused. Reads run a statement, turn snake_case rows into camelCase objects and give undefined
 * when a lookup finds no row. Writes fill in defaults for omitted fields, insert, and hand back
 * the row id for models, machines, parts, checklists, items and options. Callers build the tree
 * from the top down, because each child carries its parent's id: model, then part, then checklist,
 * then item, then option. The interface is promise-based, while the SQLite class offers the same
 * operations synchronously on a single connection.
 */
import type { Db } from '../db/database';
import type { Synchronous } from './synchronous';
import { trimPeriodCode, type PeriodSpan } from '../periods';

/** What is checked: periods, models, machines, and per model its parts, checklists and items. */

export interface Period {
  /** Blank-padded, as stored. */
  code: string;
  name: string;
  label: string;
  color: string;
  span: PeriodSpan;
  sortOrder: number;
}

/**
 * With an id the row is stored under it; without one a null is bound and the id comes from the
 * database, as for the other New* types here.
 */
export interface NewModel {
  id?: number;
  code: string;
  name: string;
}

export interface Machine {
  id: number;
  code: string;
  name: string;
  description: string;
  plate: string | null;
  /**
   * Null for a machine without a model; modelName is then null and hasTemplate false.
   */
  modelId: number | null;
  modelName: string | null;
  /** True when the machine's model has at least one part with a checklist. */
  hasTemplate: boolean;
  /**
   * The name alone: the image bytes are written by addMachine but are not part of what the machine
   * queries return.
   */
  imageName: string | null;
}

export interface NewMachine {
  id?: number;
  code: string;
  name: string;
  description?: string;
  plate?: string | null;
  /**
   * Required but nullable, so a caller has to state explicitly that a machine has no model.
   */
  modelId: number | null;
  imageName?: string | null;
  image?: Buffer | null;
}

export interface Part {
  id: number;
  modelId: number;
  name: string;
  description: string;
  sortOrder: number;
}

export interface NewPart {
  id?: number;
  modelId: number;
  name: string;
  description?: string;
  sortOrder: number;
}

export interface NewChecklist {
  id?: number;
  partId: number;
  name: string;
  description?: string | null;
  imageName?: string | null;
  image?: Buffer | null;
  action?: string | null;
  tools?: string;
  seconds?: number;
  sortOrder: number;
  /** Blank-padded period codes. */
  periods: string[];
}

export interface NewItem {
  id?: number;
  checklistId: number;
  name: string;
  description?: string | null;
  kind: string;
  sortOrder: number;
}

export interface NewOption {
  id?: number;
  itemId: number;
  name: string;
  color?: string;
  positive?: '' | 'P' | 'N' | 'E';
  sortOrder: number;
}

/**
 * Row as SQLite returns it, with column names as keys; toPeriod renames sort_order.
 */
interface PeriodRow {
  code: string;
  name: string;
  label: string;
  color: string;
  span: PeriodSpan;
  sort_order: number;
}

interface MachineRow {
  id: number;
  code: string;
  name: string;
  description: string;
  plate: string | null;
  model_id: number | null;
  model_name: string | null;
  /**
   * SQLite has no boolean type, so EXISTS arrives as 0 or 1 and toMachine compares it with 1.
   */
  has_template: number;
  image_name: string | null;
}

const toPeriod = (row: PeriodRow): Period => ({
  code: row.code,
  name: row.name,
  label: row.label,
  color: row.color,
  span: row.span,
  sortOrder: row.sort_order,
});

const toMachine = (row: MachineRow): Machine => ({
  id: row.id,
  code: row.code,
  name: row.name,
  description: row.description,
  plate: row.plate,
  modelId: row.model_id,
  modelName: row.model_name,
  hasTemplate: row.has_template === 1,
  imageName: row.image_name,
});

/**
 * Shared head of the three machine queries, which append their own WHERE or ORDER BY. The LEFT
 * JOIN keeps machines without a model; an inner join would drop them from lists and lookups. For
 * such a machine the comparison with a null model_id is never true, so EXISTS yields 0. A model
 * with two parts, one of them having a checklist, yields 1.
 */
const MACHINE_SELECT = `
  SELECT m.id, m.code, m.name, m.description, m.plate, m.model_id, d.name AS model_name,
         EXISTS (SELECT 1 FROM parts p JOIN checklists c ON c.part_id = p.id
                 WHERE p.model_id = m.model_id) AS has_template,
         m.image_name
  FROM machines m LEFT JOIN machine_models d ON d.id = m.model_id`;

/**
 * Contract for callers, asynchronous throughout so that a store which has to wait can implement it
 * too. Lookups resolve to undefined when nothing matches.
 */
export interface CatalogueRepository {
  /** In their order. */
  listPeriods(): Promise<Period[]>;
  /** The period whose code, trailing blanks removed, equals `code` trimmed the same way. */
  findPeriod(code: string): Promise<Period | undefined>;
  countPeriods(): Promise<number>;
  /**
   * Inside a transaction: other instances' seeding waits until it ends, so that two instances
   * starting at once on an empty store write the demo plant once.
   */
  lockForSeed(): Promise<void>;
  /** Exact and case-sensitive. */
  findMachineByCode(code: string): Promise<Machine | undefined>;
  findMachine(id: number): Promise<Machine | undefined>;
  /** Ordered by code. */
  listMachines(): Promise<Machine[]>;
  findPart(id: number): Promise<Part | undefined>;
  addPeriod(period: Period): Promise<void>;
  /**
   * Resolves to the id of the stored row, which parts and machines then use as modelId.
   */
  addModel(model: NewModel): Promise<number>;
  addMachine(machine: NewMachine): Promise<number>;
  addPart(part: NewPart): Promise<number>;
  /** The checklist and the periods it is performed in, together. */
  addChecklist(checklist: NewChecklist): Promise<number>;
  addItem(item: NewItem): Promise<number>;
  addOption(option: NewOption): Promise<number>;
}

/**
 * Synchronous counterpart of the interface: each method returns its plain value once the statement
 * has run, with no await between steps.
 */
export class SqliteCatalogueRepository implements Synchronous<CatalogueRepository> {
  /**
   * The statement fields have no written type; TypeScript infers them from the assignments in the
   * constructor, including the parameter and row types given to prepare.
   */
  private readonly periods;
  private readonly periodByTrimmedCode;
  private readonly periodCount;
  private readonly machineByCode;
  private readonly machineById;
  private readonly machines;
  private readonly partById;
  private readonly insertPeriod;
  private readonly insertModel;
  private readonly insertMachine;
  private readonly insertPart;
  private readonly insertChecklist;
  private readonly insertChecklistPeriod;
  private readonly insertItem;
  private readonly insertOption;

  /**
   * Preparing compiles each statement against the current schema, so the tables and columns named
   * here must exist before this class is constructed. The connection is kept as well because
   * addChecklist opens a transaction on it.
   */
  constructor(private readonly db: Db) {
    const periodColumns = 'code, name, label, color, span, sort_order';
    this.periods = db.prepare<[], PeriodRow>(
      `SELECT ${periodColumns} FROM periods ORDER BY sort_order`,
    );
    // Stored codes are blank-padded, so the blanks are stripped in SQL and the argument is trimmed
    // before binding. A stored 'AB  ' is thus found by both 'AB' and 'AB   '. Leading blanks still
    // count.
    this.periodByTrimmedCode = db.prepare<[string], PeriodRow>(
      `SELECT ${periodColumns} FROM periods WHERE rtrim(code, ' ') = ?`,
    );
    this.periodCount = db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM periods');
    // Exact and case-sensitive: a trailing blank or a lower-case letter is another code.
    this.machineByCode = db.prepare<[string], MachineRow>(`${MACHINE_SELECT} WHERE m.code = ?`);
    this.machineById = db.prepare<[number], MachineRow>(`${MACHINE_SELECT} WHERE m.id = ?`);
    this.machines = db.prepare<[], MachineRow>(`${MACHINE_SELECT} ORDER BY m.code`);
    // The aliases already produce the field names of Part, so findPart returns the row without a
    // mapper. A new field in Part needs its column added here.
    this.partById = db.prepare<[number], Part>(
      `SELECT id, model_id AS modelId, name, description, sort_order AS sortOrder
       FROM parts WHERE id = ?`,
    );
    // The named parameters match the fields of Period, since addPeriod binds the object directly.
    // Renaming a field means renaming its parameter too.
    this.insertPeriod = db.prepare(
      `INSERT INTO periods (code, name, label, color, span, sort_order)
       VALUES (@code, @name, @label, @color, @span, @sortOrder)`,
    );
    this.insertModel = db.prepare(
      'INSERT INTO machine_models (id, code, name) VALUES (@id, @code, @name)',
    );
    this.insertMachine = db.prepare(
      `INSERT INTO machines (id, code, name, description, plate, model_id, image_name, image)
       VALUES (@id, @code, @name, @description, @plate, @modelId, @imageName, @image)`,
    );
    this.insertPart = db.prepare(
      `INSERT INTO parts (id, model_id, name, description, sort_order)
       VALUES (@id, @modelId, @name, @description, @sortOrder)`,
    );
    this.insertChecklist = db.prepare(
      `INSERT INTO checklists
         (id, part_id, name, description, image_name, image, action, tools, seconds, sort_order)
       VALUES
         (@id, @partId, @name, @description, @imageName, @image, @action, @tools, @seconds, @sortOrder)`,
    );
    this.insertChecklistPeriod = db.prepare(
      'INSERT INTO checklist_periods (checklist_id, period_code) VALUES (?, ?)',
    );
    this.insertItem = db.prepare(
      `INSERT INTO checklist_items (id, checklist_id, name, description, kind, sort_order)
       VALUES (@id, @checklistId, @name, @description, @kind, @sortOrder)`,
    );
    this.insertOption = db.prepare(
      `INSERT INTO item_options (id, item_id, name, color, positive, sort_order)
       VALUES (@id, @itemId, @name, @color, @positive, @sortOrder)`,
    );
  }

  listPeriods(): Period[] {
    return this.periods.all().map(toPeriod);
  }

  /** The period whose code, trailing blanks removed, equals `code` trimmed the same way. */
  findPeriod(code: string): Period | undefined {
    const row = this.periodByTrimmedCode.get(trimPeriodCode(code));
    return row ? toPeriod(row) : undefined;
  }

  countPeriods(): number {
    // COUNT without GROUP BY gives one row even for an empty table, so the result is 0 there and
    // never undefined.
    return this.periodCount.get()!.n;
  }

  /** SQLite's transactions hold the whole connection (see `createSqliteRepositories`). */
  lockForSeed(): void {}

  findMachineByCode(code: string): Machine | undefined {
    const row = this.machineByCode.get(code);
    return row ? toMachine(row) : undefined;
  }

  findMachine(id: number): Machine | undefined {
    const row = this.machineById.get(id);
    return row ? toMachine(row) : undefined;
  }

  /** Ordered by code. */
  listMachines(): Machine[] {
    return this.machines.all().map(toMachine);
  }

  findPart(id: number): Part | undefined {
    return this.partById.get(id);
  }

  addPeriod(period: Period): void {
    // The code is stored exactly as passed, so the caller supplies the padding.
    this.insertPeriod.run(period);
  }

  addModel(model: NewModel): number {
    // A named parameter needs a key in the bound object, so id defaults to null when the caller
    // leaves it out. The spread comes second so that a given id replaces that null: { id: 7, ... }
    // is stored as 7.
    return Number(this.insertModel.run({ id: model.id ?? null, ...model }).lastInsertRowid);
  }

  addMachine(machine: NewMachine): number {
    // Optional fields are replaced one by one because each named parameter must be present. The ??
    // operator replaces just null and undefined, so an id of 0 would be kept.
    const result = this.insertMachine.run({
      id: machine.id ?? null,
      code: machine.code,
      name: machine.name,
      description: machine.description ?? '',
      plate: machine.plate ?? null,
      modelId: machine.modelId,
      imageName: machine.imageName ?? null,
      image: machine.image ?? null,
    });
    // The driver types the row id as number or bigint; Number makes it the plain number the
    // interface promises.
    return Number(result.lastInsertRowid);
  }

  addPart(part: NewPart): number {
    const result = this.insertPart.run({
      id: part.id ?? null,
      modelId: part.modelId,
      name: part.name,
      description: part.description ?? '',
      sortOrder: part.sortOrder,
    });
    return Number(result.lastInsertRowid);
  }

  /** The checklist and the periods it is performed in, together. */
  addChecklist(checklist: NewChecklist): number {
    // One transaction covers the checklist row and its period rows, so if a period insert throws,
    // the checklist is rolled back as well. Called within an open transaction, better-sqlite3 uses
    // a savepoint instead of failing. The trailing () runs the wrapped function and passes its
    // result through.
    return this.db.transaction(() => {
      const result = this.insertChecklist.run({
        id: checklist.id ?? null,
        partId: checklist.partId,
        name: checklist.name,
        description: checklist.description ?? null,
        imageName: checklist.imageName ?? null,
        image: checklist.image ?? null,
        action: checklist.action ?? null,
        tools: checklist.tools ?? '',
        seconds: checklist.seconds ?? 0,
        sortOrder: checklist.sortOrder,
      });
      // Taken before the period inserts, since they need it as their checklist_id.
      const id = Number(result.lastInsertRowid);
      // One row per listed code, unchanged and without removing duplicates: two codes mean three
      // inserts in total, and an empty list stores the checklist alone. Codes must be padded as in
      // the periods table to match it.
      for (const code of checklist.periods) this.insertChecklistPeriod.run(id, code);
      return id;
    })();
  }

  addItem(item: NewItem): number {
    // An omitted description stays null here, whereas machines and parts store a text instead.
    const result = this.insertItem.run({
      id: item.id ?? null,
      checklistId: item.checklistId,
      name: item.name,
      description: item.description ?? null,
      kind: item.kind,
      sortOrder: item.sortOrder,
    });
    return Number(result.lastInsertRowid);
  }

  addOption(option: NewOption): number {
    const result = this.insertOption.run({
      id: option.id ?? null,
      itemId: option.itemId,
      name: option.name,
      color: option.color ?? '',
      positive: option.positive ?? '',
      sortOrder: option.sortOrder,
    });
    return Number(result.lastInsertRowid);
  }
}
