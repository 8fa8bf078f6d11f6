/*
 * Serves the checklist history list for a range of days, narrowed by type, machine, model and
 * status. The handler turns the query's texts into the values the history service takes, with null
 * for a filter that is not set, and maps each entry found to the column names the client reads.
 * Anything it cannot read ends in a 400 before the search starts. The rows keep the order the
 * service gives them.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { DEFAULT_BASE_PATH, Endpoints, isHeaderStatus } from '@pyx/protocol';
import { formatHistoryDateTime, parseHistoryDate } from '@pyx/protocol/history_dates';
import { Type, type Static } from 'typebox';
import { badRequest, errorResponses } from '../errors';
import { trimPeriodCode } from '../periods';
import type { HistoryEntry } from '../repositories';
import { AppDbField, OptionalIdField, toOptionalId } from '../schemas';
import { transactionCode } from '../services/history';

export const HISTORY_PATH = DEFAULT_BASE_PATH + Endpoints.checklistHistory;

/**
 * Stands for "no filter" in both type and status.
 */
const ALL = 'ALL';

/**
 * The schema only bounds the lengths here; whether a date or a status makes sense is checked in
 * the handler, where the message can name the member and its value.
 */
const HistoryQuery = Type.Object({
  type: Type.String({ maxLength: 16 }),
  tanggal_a: Type.String({ maxLength: 32 }),
  tanggal_b: Type.String({ maxLength: 32 }),
  mmidmciy: OptionalIdField,
  mdidmdiy: OptionalIdField,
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
/**
 * Derived from the schema, so toHistoryRow stops compiling when a column is added to one and not
 * the other.
 */
type HistoryRow = Static<typeof HistoryRowSchema>;

/**
 * Names the query member in the message, because both dates pass through here. The parser's null
 * covers wrong forms as well as days that do not exist, such as "30 February 2024".
 */
function requireDay(name: string, text: string): Date {
  const day = parseHistoryDate(text);
  if (!day) throw badRequest(`${name} must be a date like "05 March 2024", got "${text}"`);
  return day;
}

/**
 * Only the plate may be null in a row. A machine without a picture gets an empty text instead, as
 * mmimge must be a string.
 */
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
    input_date: formatHistoryDateTime(entry.createdAt),
    input_by: entry.userName,
  };
}

export const historyRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { history } = app.services;

  // The token check runs in preValidation, so a call without a live token gets 401 before its
  // query is looked at.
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
      // An empty status is let through and later becomes null like "ALL", so both list every
      // status.
      if (query.status !== ALL && query.status !== '' && !isHeaderStatus(query.status)) {
        throw badRequest(`status must be "ALL", "1", "2" or "3", got "${query.status}"`);
      }
      const first = requireDay('tanggal_a', query.tanggal_a);
      const last = requireDay('tanggal_b', query.tanggal_b);
      // The range runs from midnight of the first day up to midnight after the last, that moment
      // excluded. For 5 March alone it is 5 March 0:00 to 6 March 0:00, so a checklist from 6
      // March 0:00 is out. Adding 1 to the day of the month rolls over at its end and stays right
      // on days of 23 or 25 hours, where adding 24 hours would not.
      const entries = await history.find({
        type: query.type === ALL ? null : query.type,
        from: first.getTime(),
        // Both days count whole; a range that ends before it starts matches nothing.
        to: new Date(last.getFullYear(), last.getMonth(), last.getDate() + 1).getTime(),
        machineId: toOptionalId(query.mmidmciy),
        modelId: toOptionalId(query.mdidmdiy),
        status: isHeaderStatus(query.status) ? query.status : null,
      });
      return entries.map(toHistoryRow);
    },
  );
};
