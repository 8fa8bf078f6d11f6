import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { DEFAULT_BASE_PATH, Endpoints } from '@pyx/protocol';
import { Type, type Static } from 'typebox';
import { badRequest, errorResponses } from '../errors';
import { trimPeriodCode } from '../periods';
import type { HistoryEntry, HistoryFilter } from '../repositories';
import type { HeaderStatus } from '../repositories/capture';
import { AppDbField, IdField, optionalId, requireDatabase } from '../schemas';

export const HISTORY_PATH = DEFAULT_BASE_PATH + Endpoints.checklistHistory;

const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

const pad2 = (n: number) => String(n).padStart(2, '0');

/** A local calendar day. */
export interface Day {
  year: number;
  /** 0–11. */
  month: number;
  day: number;
}

/** "05 March 2024": two-digit day, the English month name, four-digit year. */
export function parseDayText(text: string): Day | null {
  const match = /^(\d{2}) ([A-Za-z]+) (\d{4})$/.exec(text);
  if (!match) return null;
  const month = MONTHS.findIndex((name) => name.toLowerCase() === match[2].toLowerCase());
  const year = Number(match[3]);
  const day = Number(match[1]);
  if (month < 0 || day < 1) return null;
  // Day 0 of the next month is the last day of this one.
  if (day > new Date(year, month + 1, 0).getDate()) return null;
  return { year, month, day };
}

/** The local time `at` as "15 January 2025 08:00". */
export function dateTimeText(at: number): string {
  const d = new Date(at);
  return `${pad2(d.getDate())} ${MONTHS[d.getMonth()]} ${d.getFullYear()} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

/** "D/20250115/1001": period, local day of creation, id. */
export function transactionCode(entry: Pick<HistoryEntry, 'id' | 'periodCode' | 'createdAt'>) {
  const d = new Date(entry.createdAt);
  const day = `${d.getFullYear()}${pad2(d.getMonth() + 1)}${pad2(d.getDate())}`;
  return `${trimPeriodCode(entry.periodCode)}/${day}/${entry.id}`;
}

const ALL = 'ALL';
const STATUSES: readonly string[] = ['1', '2', '3'];

const HistoryQuery = Type.Object({
  type: Type.String({ maxLength: 16 }),
  tanggal_a: Type.String({ maxLength: 32 }),
  tanggal_b: Type.String({ maxLength: 32 }),
  mmidmciy: IdField,
  mdidmdiy: IdField,
  status: Type.String({ maxLength: 8 }),
  AppDB: AppDbField,
});

const Text = Type.String();
const NullableText = Type.Union([Type.String(), Type.Null()]);

const HistoryRowSchema = Type.Object({
  cridrsiy: Type.Integer(),
  crcode: Text,
  crdpfg: Text,
  tssycd: Text,
  type: Text,
  type_color: Text,
  mmidmciy: Type.Integer(),
  mmcode: Text,
  mmname: Text,
  mmdesc: Text,
  mmplat: NullableText,
  mmimge: Text,
  mdidmdiy: Type.Integer(),
  mdname: Text,
  input_date: Text,
  input_by: Text,
});
type HistoryRow = Static<typeof HistoryRowSchema>;

function requireDay(name: string, text: string): Day {
  const day = parseDayText(text);
  if (!day) throw badRequest(`${name} must be a date like "05 March 2024", got "${text}"`);
  return day;
}

export function toHistoryRow(entry: HistoryEntry): HistoryRow {
  return {
    cridrsiy: entry.id,
    crcode: transactionCode(entry),
    crdpfg: entry.status,
    tssycd: trimPeriodCode(entry.periodCode),
    type: entry.periodLabel,
    type_color: entry.periodColor,
    mmidmciy: entry.machineId,
    mmcode: entry.machineCode,
    mmname: entry.machineName,
    mmdesc: entry.machineDescription,
    mmplat: entry.machinePlate,
    mmimge: entry.machineImageName ?? '',
    mdidmdiy: entry.modelId,
    mdname: entry.modelName,
    input_date: dateTimeText(entry.createdAt),
    input_by: entry.userName,
  };
}

export const historyRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { config, repos } = app;

  app.get(
    HISTORY_PATH,
    {
      preValidation: app.requireToken,
      schema: {
        querystring: HistoryQuery,
        response: {
          200: Type.Array(HistoryRowSchema),
          401: Type.String(),
          ...errorResponses(400),
        },
      },
    },
    async (request) => {
      const query = request.query;
      requireDatabase(config.databases, query.AppDB);
      let periodCode: string | null = null;
      if (query.type !== ALL) {
        const period = repos.catalogue.findPeriod(query.type);
        if (!period) throw badRequest(`Unknown checklist type "${trimPeriodCode(query.type)}"`);
        periodCode = period.code;
      }
      if (query.status !== ALL && query.status !== '' && !STATUSES.includes(query.status)) {
        throw badRequest(`status must be "ALL", "1", "2" or "3", got "${query.status}"`);
      }
      const status = STATUSES.includes(query.status) ? (query.status as HeaderStatus) : null;
      const first = requireDay('tanggal_a', query.tanggal_a);
      const last = requireDay('tanggal_b', query.tanggal_b);
      const filter: HistoryFilter = {
        periodCode,
        from: new Date(first.year, first.month, first.day).getTime(),
        // Both days count whole; a range that ends before it starts matches nothing.
        to: new Date(last.year, last.month, last.day + 1).getTime(),
        machineId: optionalId('mmidmciy', query.mmidmciy),
        modelId: optionalId('mdidmdiy', query.mdidmdiy),
        status,
      };
      return repos.history.find(filter).map(toHistoryRow);
    },
  );
};
