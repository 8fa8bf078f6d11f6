import type { HeaderStatusCode } from '@pyx/protocol';
import { notFound } from '../errors';
import { trimPeriodCode } from '../periods';
import type {
  ChecklistView,
  HistoryEntry,
  ItemView,
  OptionView,
  PartSummary,
  Repositories,
} from '../repositories';
import { requirePeriod } from './capture';

/** Performed checklists: the history list and the report of one of them. */

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "D/20250115/1001": period, local day of creation, id. */
export function transactionCode(entry: Pick<HistoryEntry, 'id' | 'periodCode' | 'createdAt'>) {
  const d = new Date(entry.createdAt);
  const day = `${d.getFullYear()}${pad2(d.getMonth() + 1)}${pad2(d.getDate())}`;
  return `${trimPeriodCode(entry.periodCode)}/${day}/${entry.id}`;
}

export interface HistoryQuery {
  /** A period code; null for every period. */
  type: string | null;
  /** Creation time window: inclusive start, exclusive end, ms since the epoch. */
  from: number;
  to: number;
  machineId: number | null;
  modelId: number | null;
  status: HeaderStatusCode | null;
}

/** One part of a report, with every checklist and item of it in the period. */
export interface ReportPart {
  summary: PartSummary;
  checklists: ChecklistView[];
  items: ItemView[];
  options: OptionView[];
}

export interface ChecklistReport {
  entry: HistoryEntry;
  parts: ReportPart[];
}

export class HistoryService {
  constructor(private readonly repos: Repositories) {}

  /** Newest first. */
  async find(query: HistoryQuery): Promise<HistoryEntry[]> {
    const { type, ...filter } = query;
    const periodCode = type === null ? null : (await requirePeriod(this.repos, type)).code;
    return this.repos.history.find({ ...filter, periodCode });
  }

  /** A performed checklist in any status, its parts in order; reading it changes nothing. */
  async report(id: number): Promise<ChecklistReport> {
    const { history, capture } = this.repos;
    const entry = await history.findById(id);
    const header = await capture.findHeader(id);
    if (!entry || !header) throw notFound(`Unknown checklist ${id}`);
    const parts: ReportPart[] = [];
    for (const summary of await capture.partSummaries(header)) {
      // A part never opened has no result yet; id 0 names none, so its items read unanswered.
      const resultId = (await capture.existingPartResultId(header.id, summary.id)) ?? 0;
      parts.push({
        summary,
        checklists: await capture.checklistsOfPart(summary.id, header.periodCode, resultId),
        items: await capture.itemsOfPart(summary.id, header.periodCode, resultId),
        options: await capture.optionsOfPart(summary.id, header.periodCode),
      });
    }
    return { entry, parts };
  }
}
