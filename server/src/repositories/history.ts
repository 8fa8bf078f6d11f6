import type { HeaderStatusCode } from '@pyx/protocol';
import type { Db } from '../db/database';
import type { Synchronous } from './synchronous';

/** Performed checklists as the history lists them. */

export interface HistoryFilter {
  /** Blank-padded period code; null for every period. */
  periodCode: string | null;
  /** Creation time window: inclusive start, exclusive end, ms since the epoch. */
  from: number;
  to: number;
  machineId: number | null;
  modelId: number | null;
  status: HeaderStatusCode | null;
}

export interface HistoryEntry {
  id: number;
  status: HeaderStatusCode;
  createdAt: number;
  periodCode: string;
  periodLabel: string;
  periodColor: string;
  machineId: number;
  machineCode: string;
  machineName: string;
  machineDescription: string;
  machinePlate: string | null;
  machineImageName: string | null;
  /** The model the checklist was started with. */
  modelId: number;
  modelName: string;
  userName: string;
}

const ENTRY_SELECT = `SELECT h.id, h.status, h.created_at AS createdAt,
              p.code AS periodCode, p.label AS periodLabel, p.color AS periodColor,
              m.id AS machineId, m.code AS machineCode, m.name AS machineName,
              m.description AS machineDescription, m.plate AS machinePlate,
              m.image_name AS machineImageName,
              d.id AS modelId, d.name AS modelName, u.full_name AS userName
       FROM checklist_headers h
       JOIN periods p ON p.code = h.period_code
       JOIN machines m ON m.id = h.machine_id
       JOIN machine_models d ON d.id = h.model_id
       JOIN users u ON u.id = h.user_id`;

export interface HistoryRepository {
  /** One performed checklist, as a history row shows it. */
  findById(id: number): Promise<HistoryEntry | undefined>;
  /** Newest first. */
  find(filter: HistoryFilter): Promise<HistoryEntry[]>;
}

export class SqliteHistoryRepository implements Synchronous<HistoryRepository> {
  private readonly list;
  private readonly byId;

  constructor(db: Db) {
    this.list = db.prepare<[HistoryFilter], HistoryEntry>(
      `${ENTRY_SELECT}
       WHERE h.created_at >= @from AND h.created_at < @to
         AND (@periodCode IS NULL OR h.period_code = @periodCode)
         AND (@machineId IS NULL OR h.machine_id = @machineId)
         AND (@modelId IS NULL OR h.model_id = @modelId)
         AND (@status IS NULL OR h.status = @status)
       ORDER BY h.created_at DESC, h.id DESC`,
    );
    this.byId = db.prepare<[number], HistoryEntry>(`${ENTRY_SELECT} WHERE h.id = ?`);
  }

  /** One performed checklist, as a history row shows it. */
  findById(id: number): HistoryEntry | undefined {
    return this.byId.get(id);
  }

  /** Newest first. */
  find(filter: HistoryFilter): HistoryEntry[] {
    return this.list.all(filter);
  }
}
