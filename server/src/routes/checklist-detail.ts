import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { DEFAULT_BASE_PATH, Endpoints } from '@pyx/protocol';
import { Type, type Static } from 'typebox';
import { pictureDataUrl } from '../answers';
import { badRequest, errorResponses } from '../errors';
import type { ItemView, OptionView } from '../repositories';
import { AppDbField, IdField, toId } from '../schemas';
import { transactionCode, type ChecklistReport, type ReportPart } from '../services/history';

export const DETAIL_PATH = DEFAULT_BASE_PATH + Endpoints.checklistDetail;

/** `rdpost` of a line: not answered, good, not good, answered with entries. */
export const NOT_ANSWERED = '-';
export const GOOD = 'P';
export const NOT_GOOD = 'E';
export const ENTERED = 'O';

const OPTION_KIND = 'O';

const DetailQuery = Type.Object({
  cridrsiy: IdField,
  with_image: Type.Optional(Type.String({ maxLength: 8 })),
  AppDB: AppDbField,
});

const Text = Type.String();
const Count = Type.Integer();

const EntryValueSchema = Type.Object({ option_name: Text, option_value: Text });

const LineSchema = Type.Object({
  cyidcliy: Type.Integer(),
  rditnm: Text,
  rdtype: Text,
  rdpost: Text,
  rdrslt: Text,
  rdnote: Text,
  rdcolr: Text,
  has_image: Type.Boolean(),
  existing_image: Text,
  options: Type.Array(EntryValueSchema),
});

const EntrySchema = Type.Object({
  cxidcliy: Type.Integer(),
  cxname: Text,
  cximag: Type.Optional(Text),
  rinote: Text,
  existing_image: Text,
  detail: Type.Array(LineSchema),
});

const PartEntrySchema = Type.Object({
  mpidmpiy: Type.Integer(),
  mpname: Text,
  checklist_normal: Count,
  checklist_countable: Count,
  checklist: Type.Array(EntrySchema),
});

const ReportSchema = Type.Object({
  cridrsiy: Type.Integer(),
  crcode: Text,
  crdpfg: Text,
  input_by: Text,
  crrgdt: Text,
  mmdesc: Text,
  mmname: Text,
  mdname: Text,
  part: Type.Array(PartEntrySchema),
});

type Line = Static<typeof LineSchema>;
type Entry = Static<typeof EntrySchema>;
type Report = Static<typeof ReportSchema>;

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "2025-01-15 07:10:00", local time of the server, as the history rows show it. */
export function localIsoText(at: number): string {
  const d = new Date(at);
  return (
    `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ` +
    `${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`
  );
}

/**
 * Pictures are sent unless the caller says "false": the parts view asks without "with_image" and
 * hands the answer to the results view, which shows them.
 */
export function wantsPictures(text: string | undefined): boolean {
  if (text === undefined || text === 'true') return true;
  if (text === 'false') return false;
  throw badRequest(`with_image must be "true" or "false", got "${text}"`);
}

/**
 * The entries of an answer, one per field: the saved text split at "#" by position. A text entry
 * may itself hold a "#", so the last field takes whatever is left.
 */
export function entryValues(
  checked: string | null,
  fields: readonly OptionView[],
): Static<typeof EntryValueSchema>[] {
  const parts = checked === null ? [] : checked.split('#');
  return fields.map((field, index) => {
    const last = index === fields.length - 1;
    const value = (last ? parts.slice(index).join('#') : (parts[index] ?? '')).trim();
    return {
      option_name: field.name,
      option_value: value !== '' && field.color !== '' ? `${value} ${field.color}` : value,
    };
  });
}

/** The result cell of an entry line: the one value, or "label value" of each filled field. */
function entryResult(values: Static<typeof EntryValueSchema>[], checked: string): string {
  if (values.length === 0) return checked;
  if (values.length === 1) return values[0].option_value;
  return values
    .filter((value) => value.option_value !== '')
    .map((value) => `${value.option_name} ${value.option_value}`)
    .join(', ');
}

function line(item: ItemView, fields: readonly OptionView[], pictures: boolean): Line {
  const answer = item.answer;
  const isOption = item.kind === OPTION_KIND;
  const values = isOption ? [] : entryValues(answer?.checked ?? null, fields);
  let post = NOT_ANSWERED;
  if (answer) {
    // Statuses "N" and "E" are both not good; readers tell only good from not good.
    if (isOption) post = answer.positive === GOOD ? GOOD : NOT_GOOD;
    else post = ENTERED;
  }
  let result = NOT_ANSWERED;
  if (answer) result = isOption ? answer.checked : entryResult(values, answer.checked);
  return {
    cyidcliy: item.id,
    rditnm: item.name,
    rdtype: item.kind,
    rdpost: post,
    rdrslt: result === '' ? NOT_ANSWERED : result,
    rdnote: answer?.note ?? '',
    rdcolr: isOption ? (answer?.color ?? '') : '',
    has_image: answer?.picture != null,
    existing_image: pictures ? pictureDataUrl(answer?.picture ?? null) : '',
    options: values,
  };
}

/** One part of the report with every checklist and item of it, in order. */
function reportPart(part: ReportPart, pictures: boolean): Report['part'][number] {
  const { summary } = part;
  const fieldsByItem = new Map<number, OptionView[]>();
  for (const option of part.options) {
    const list = fieldsByItem.get(option.itemId) ?? [];
    list.push(option);
    fieldsByItem.set(option.itemId, list);
  }
  const entries = new Map<number, Entry>();
  for (const checklist of part.checklists) {
    entries.set(checklist.id, {
      cxidcliy: checklist.id,
      cxname: checklist.name,
      ...(checklist.imageName ? { cximag: checklist.imageName } : {}),
      rinote: checklist.note ?? '',
      existing_image: pictures ? pictureDataUrl(checklist.picture) : '',
      detail: [],
    });
  }
  for (const item of part.items) {
    entries
      .get(item.checklistId)
      ?.detail.push(line(item, fieldsByItem.get(item.id) ?? [], pictures));
  }
  return {
    mpidmpiy: summary.id,
    mpname: summary.name,
    checklist_normal: summary.good,
    checklist_countable: summary.countable,
    checklist: [...entries.values()],
  };
}

/** The report of a performed checklist: its parts in order. */
function buildReport({ entry, parts }: ChecklistReport, pictures: boolean): Report {
  return {
    cridrsiy: entry.id,
    crcode: transactionCode(entry),
    crdpfg: entry.status,
    input_by: entry.userName,
    crrgdt: localIsoText(entry.createdAt),
    mmdesc: entry.machineDescription,
    mmname: entry.machineName,
    mdname: entry.modelName,
    part: parts.map((part) => reportPart(part, pictures)),
  };
}

export const checklistDetailRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { history } = app.services;

  app.get(
    DETAIL_PATH,
    {
      preValidation: app.requireToken,
      schema: {
        querystring: DetailQuery,
        response: { 200: ReportSchema, 401: Type.String(), ...errorResponses(400, 404) },
      },
    },
    async (request) => {
      const query = request.query;
      const pictures = wantsPictures(query.with_image);
      return buildReport(await history.report(toId(query.cridrsiy)), pictures);
    },
  );
};
