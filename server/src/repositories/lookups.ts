import type { Db } from '../db/database';
import type { Synchronous } from './synchronous';

/** Paged, searchable lists of machines and machine models for the lookup popup. */

export interface PageRequest {
  /** Rows to skip. */
  offset: number;
  limit: number;
  /** Matched against every listed column, as a substring without letter case; null for all. */
  keyword: string | null;
}

export interface Page<Row> {
  rows: Row[];
  /** Matching rows on all pages. */
  total: number;
}

export interface MachineLookupRow {
  mmidmciy: number;
  mdidmdiy: number | null;
  mmcode: string;
  mmname: string;
  mmdesc: string;
  mmplat: string | null;
  mdname: string | null;
}

export interface ModelLookupRow {
  mdidmdiy: number;
  mdcode: string;
  mdname: string;
}

/** `keyword` as a LIKE pattern that matches it literally anywhere in a text. */
export function containsPattern(keyword: string): string {
  return `%${keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

const like = (column: string) => `${column} LIKE @pattern ESCAPE '\\'`;

// A null pattern turns the search off; a null model turns the model filter off.
const MACHINE_WHERE = `
  FROM machines m LEFT JOIN machine_models d ON d.id = m.model_id
  WHERE (@model IS NULL OR m.model_id = @model)
    AND (@pattern IS NULL OR ${['m.code', 'm.name', 'm.description', 'm.plate', 'd.name'].map(like).join(' OR ')})`;

const MODEL_WHERE = `
  FROM machine_models d
  WHERE @pattern IS NULL OR ${['d.code', 'd.name'].map(like).join(' OR ')}`;

interface Bindings {
  pattern: string | null;
  limit: number;
  offset: number;
}

export interface LookupsRepository {
  /** Ordered by code; `modelId` null lists the machines of every model. */
  machines(modelId: number | null, page: PageRequest): Promise<Page<MachineLookupRow>>;
  /** Ordered by code. */
  models(page: PageRequest): Promise<Page<ModelLookupRow>>;
}

export class SqliteLookupsRepository implements Synchronous<LookupsRepository> {
  private readonly machinePage;
  private readonly machineCount;
  private readonly modelPage;
  private readonly modelCount;

  constructor(db: Db) {
    this.machinePage = db.prepare<[Bindings & { model: number | null }], MachineLookupRow>(
      `SELECT m.id AS mmidmciy, m.model_id AS mdidmdiy, m.code AS mmcode, m.name AS mmname,
              m.description AS mmdesc, m.plate AS mmplat, d.name AS mdname
       ${MACHINE_WHERE}
       ORDER BY m.code LIMIT @limit OFFSET @offset`,
    );
    this.machineCount = db.prepare<
      [{ model: number | null; pattern: string | null }],
      { n: number }
    >(`SELECT COUNT(*) AS n ${MACHINE_WHERE}`);
    this.modelPage = db.prepare<[Bindings], ModelLookupRow>(
      `SELECT d.id AS mdidmdiy, d.code AS mdcode, d.name AS mdname
       ${MODEL_WHERE}
       ORDER BY d.code LIMIT @limit OFFSET @offset`,
    );
    this.modelCount = db.prepare<[{ pattern: string | null }], { n: number }>(
      `SELECT COUNT(*) AS n ${MODEL_WHERE}`,
    );
  }

  /** Ordered by code; `modelId` null lists the machines of every model. */
  machines(modelId: number | null, page: PageRequest): Page<MachineLookupRow> {
    const filter = { model: modelId, pattern: patternOf(page) };
    return {
      rows: this.machinePage.all({ ...filter, limit: page.limit, offset: page.offset }),
      total: this.machineCount.get(filter)!.n,
    };
  }

  /** Ordered by code. */
  models(page: PageRequest): Page<ModelLookupRow> {
    const filter = { pattern: patternOf(page) };
    return {
      rows: this.modelPage.all({ ...filter, limit: page.limit, offset: page.offset }),
      total: this.modelCount.get(filter)!.n,
    };
  }
}

const patternOf = (page: PageRequest) => (page.keyword ? containsPattern(page.keyword) : null);
