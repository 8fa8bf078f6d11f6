import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  DEFAULT_BASE_PATH,
  Endpoints,
  type ChecklistAnswer,
  type ChecklistRecord,
  type ItemRecord,
  type MachineRecord,
  type OptionRecord,
  type PartRecord,
  type PartsAnswer,
  type PeriodRecord,
} from '@pyx/protocol';
import type { FastifyReply } from 'fastify';
import { Type, type Static } from 'typebox';
import { badRequest, errorResponses, notFound } from '../errors';
import { periodWindow, trimPeriodCode } from '../periods';
import type { Header, Machine, Period, Repositories } from '../repositories';
import { DONE } from '../repositories/capture';
import { AppDbField, IdField, optionalId, requireDatabase, requireId } from '../schemas';

export const CHECKLIST_TYPE_PATH = DEFAULT_BASE_PATH + Endpoints.getChecklistType;
export const MACHINE_PATH = DEFAULT_BASE_PATH + Endpoints.masterDataMachine;
export const FINISH_STATUS_PATH = DEFAULT_BASE_PATH + Endpoints.finishChecklistStatus;
export const PROGRESS_PATH = DEFAULT_BASE_PATH + Endpoints.getChecklistProgress;
export const START_PATH = DEFAULT_BASE_PATH + Endpoints.saveChecklistTemp;
export const PARTS_PATH = DEFAULT_BASE_PATH + Endpoints.getParts;
export const UPDATE_STATUS_PATH = DEFAULT_BASE_PATH + Endpoints.updateChecklistStatus;
export const CHECKLIST_PATH = DEFAULT_BASE_PATH + Endpoints.getChecklist;

export const NOT_FOUND = 'not_found';
export const OK = 'OK';

const TypeField = Type.String({ maxLength: 16 });

const DbQuery = Type.Object({ AppDB: AppDbField });

const MachineQuery = Type.Object({
  mmcode: Type.String({ minLength: 1, maxLength: 64 }),
  type: TypeField,
  AppDB: AppDbField,
});

const FinishQuery = Type.Object({
  id_machine: IdField,
  type: TypeField,
  id_user: IdField,
  AppDB: AppDbField,
});

/** The six keys the client sends to find or start the running checklist. */
const MachinePeriodFields = {
  id_machine: IdField,
  id_model: IdField,
  type: TypeField,
  id_user: IdField,
  mmidmciy: IdField,
  mdidmdiy: IdField,
  AppDB: AppDbField,
};
const ProgressQuery = Type.Object(MachinePeriodFields);
const StartBody = Type.Object(MachinePeriodFields);

const PartsQuery = Type.Object({
  mdidmdiy: IdField,
  type: TypeField,
  header_id: IdField,
  AppDB: AppDbField,
});

const UpdateBody = Type.Object({ id: IdField, id_user: IdField, AppDB: AppDbField });

const ChecklistQuery = Type.Object({
  mdidmdiy: IdField,
  header_id: IdField,
  mpidmpiy: IdField,
  mmidmciy: IdField,
  type: TypeField,
  AppDB: AppDbField,
});

const Text = Type.String();
const NullableText = Type.Union([Type.String(), Type.Null()]);
/**
 * "" or a JPEG data URL, which holds only Base64 text: written without the escaping pass, which
 * would otherwise walk every character of every picture.
 */
const DataUrl = Type.String({ format: 'unsafe' });
const Count = Type.Integer();

const PeriodSchema = Type.Object({ tssycd: Text, tssynm: Text, tssyt1: Text });

const MachineSchema = Type.Object({
  mmidmciy: Type.Integer(),
  mdidmdiy: Type.Union([Type.Integer(), Type.Null()]),
  mmcode: Text,
  mmname: Text,
  mmdesc: Text,
  mmplat: NullableText,
  mdname: NullableText,
  mmimge: Text,
  progress: Text,
  finish: Text,
});

const PartSchema = Type.Object({
  mpidmpiy: Type.Integer(),
  mpname: Text,
  mpdesc: Text,
  checklist_items: Count,
  checked_items: Count,
  countable: Count,
  good: Count,
});

const PartsSchema = Type.Object({
  part_list: Type.Array(Type.Integer()),
  part_detail: Type.Record(Type.String(), PartSchema),
});

const OptionSchema = Type.Object({
  czidcliy: Type.Integer(),
  czname: Text,
  czcolr: Text,
  czpost: Text,
});

const ItemSchema = Type.Object({
  cyidcliy: Type.Integer(),
  cyitnm: Text,
  cydesc: NullableText,
  cycltp: Text,
  options: Type.Array(OptionSchema),
  is_checked: Type.Boolean(),
  checked: NullableText,
  checked_note: NullableText,
  checked_color: NullableText,
  checked_post: NullableText,
  checked_file: DataUrl,
});

const ChecklistSchema = Type.Object({
  cxidcliy: Type.Integer(),
  cxname: Text,
  cxdesc: NullableText,
  checklist_count: Count,
  checklist_checked: Count,
  checklist_normal: Count,
  checklist_countable: Count,
  cximag: NullableText,
  cxactn: NullableText,
  cxtool: Text,
  cxtime: Count,
  existing_note: NullableText,
  existing_file: DataUrl,
});

const ChecklistAnswerSchema = Type.Object({
  rpidrpiy: Type.Integer(),
  ids: Type.Array(Type.Integer()),
  checklists: Type.Record(Type.String(), ChecklistSchema),
  items: Type.Record(Type.String(), Type.Array(ItemSchema)),
});

// What the server sends must be what the client reads.
type Sends<Sent extends Read, Read> = Sent;
export type Answers = [
  Sends<Static<typeof PeriodSchema>, PeriodRecord>,
  Sends<Static<typeof MachineSchema>, MachineRecord>,
  Sends<Static<typeof PartsSchema>, PartsAnswer>,
  Sends<Static<typeof PartSchema>, PartRecord>,
  Sends<Static<typeof ChecklistAnswerSchema>, ChecklistAnswer>,
  Sends<Static<typeof ChecklistSchema>, ChecklistRecord>,
  Sends<Static<typeof ItemSchema>, ItemRecord>,
  Sends<Static<typeof OptionSchema>, OptionRecord>,
];

/** Answers that are plain text: ids, "OK", "not_found". */
const TEXT_TYPE = 'text/plain; charset=utf-8';
const sendText = (reply: FastifyReply, text: string) => reply.type(TEXT_TYPE).send(text);

/** Pictures travel inside records as data URLs; every stored picture is a JPEG. */
export function pictureDataUrl(picture: Buffer | null): string {
  return picture ? `data:image/jpeg;base64,${picture.toString('base64')}` : '';
}

function requirePeriod(repos: Repositories, type: string): Period {
  const period = repos.catalogue.findPeriod(type);
  if (!period) throw badRequest(`Unknown checklist type "${trimPeriodCode(type)}"`);
  return period;
}

function requireMachine(repos: Repositories, name: string, text: string): Machine {
  const id = requireId(name, text);
  const machine = repos.catalogue.findMachine(id);
  if (!machine) throw notFound(`Unknown machine ${id}`);
  return machine;
}

function requireHeader(repos: Repositories, text: string): Header {
  const id = requireId('header_id', text);
  const header = repos.capture.findHeader(id);
  if (!header) throw notFound(`Unknown checklist ${id}`);
  return header;
}

/** The model whose template the machine's checklists follow; null without a template. */
const templateModel = (machine: Machine) => (machine.hasTemplate ? machine.modelId : null);

/**
 * The six keys name one machine twice (`id_machine`, `mmidmciy`) and its model twice
 * (`id_model`, `mdidmdiy`); all of them must agree with the machine as it is now.
 */
export function requireMachinePeriod(
  repos: Repositories,
  fields: {
    id_machine: string;
    id_model: string;
    type: string;
    id_user: string;
    mmidmciy: string;
    mdidmdiy: string;
  },
): { machine: Machine; period: Period } {
  const machineId = requireId('id_machine', fields.id_machine);
  if (requireId('mmidmciy', fields.mmidmciy) !== machineId) {
    throw badRequest(`id_machine "${fields.id_machine}" and mmidmciy "${fields.mmidmciy}" differ`);
  }
  const modelId = optionalId('id_model', fields.id_model);
  if (optionalId('mdidmdiy', fields.mdidmdiy) !== modelId) {
    throw badRequest(`id_model "${fields.id_model}" and mdidmdiy "${fields.mdidmdiy}" differ`);
  }
  // Sessions name the user; `id_user` is only checked for its shape.
  optionalId('id_user', fields.id_user);
  const period = requirePeriod(repos, fields.type);
  const machine = requireMachine(repos, 'id_machine', fields.id_machine);
  if (templateModel(machine) !== modelId) {
    throw badRequest(
      `Machine ${machine.code} has ${
        templateModel(machine) === null
          ? 'no checklist template'
          : `the template of model ${templateModel(machine)}`
      }, not of model ${fields.id_model}`,
    );
  }
  return { machine, period };
}

/** The header, when it is a checklist of that model in that period; a 404 otherwise. */
export function requireHeaderOf(
  repos: Repositories,
  headerText: string,
  modelText: string,
  period: Period,
): Header {
  const modelId = requireId('mdidmdiy', modelText);
  const header = requireHeader(repos, headerText);
  if (header.modelId !== modelId || header.periodCode !== period.code) {
    throw notFound(`Checklist ${header.id} is not a ${period.name} of model ${modelId}`);
  }
  return header;
}

export const captureRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { config, repos } = app;
  const guarded = { preValidation: app.requireToken };
  const textAnswers = { 200: Type.String(), ...errorResponses(400, 404) };

  app.get(
    CHECKLIST_TYPE_PATH,
    {
      ...guarded,
      schema: {
        querystring: DbQuery,
        response: {
          200: Type.Object({ data: Type.Array(PeriodSchema) }),
          401: Type.String(),
          ...errorResponses(400),
        },
      },
    },
    async (request) => {
      requireDatabase(config.databases, request.query.AppDB);
      const data: Static<typeof PeriodSchema>[] = repos.catalogue.listPeriods().map((period) => ({
        tssycd: period.code,
        tssynm: period.name,
        tssyt1: period.label,
      }));
      return { data };
    },
  );

  app.get(
    MACHINE_PATH,
    {
      ...guarded,
      schema: {
        querystring: MachineQuery,
        response: {
          200: Type.Object({ data: Type.Array(MachineSchema) }),
          401: Type.String(),
          ...errorResponses(400),
        },
      },
    },
    async (request) => {
      const { mmcode, type, AppDB } = request.query;
      requireDatabase(config.databases, AppDB);
      const period = requirePeriod(repos, type);
      const machine = repos.catalogue.findMachineByCode(mmcode);
      if (!machine) return { data: [] };
      const running = repos.capture.runningHeader(machine.id, period.code);
      const window = periodWindow(period.span, app.now());
      const record: Static<typeof MachineSchema> = {
        mmidmciy: machine.id,
        mdidmdiy: templateModel(machine),
        mmcode: machine.code,
        mmname: machine.name,
        mmdesc: machine.description,
        mmplat: machine.plate,
        mdname: machine.modelName,
        mmimge: machine.imageName ?? '',
        progress: running ? String(running.id) : '0',
        finish: repos.capture.finishedWithin(machine.id, period.code, window) ? '1' : '0',
      };
      return { data: [record] };
    },
  );

  app.get(
    FINISH_STATUS_PATH,
    {
      ...guarded,
      schema: { querystring: FinishQuery, response: { ...textAnswers, 401: Type.String() } },
    },
    async (request, reply) => {
      const query = request.query;
      requireDatabase(config.databases, query.AppDB);
      optionalId('id_user', query.id_user);
      const period = requirePeriod(repos, query.type);
      const machine = requireMachine(repos, 'id_machine', query.id_machine);
      const closed = repos.capture.closeRunning(
        machine.id,
        period.code,
        request.auth!.userId,
        app.now(),
      );
      if (closed > 0) request.log.info({ machine: machine.id, period: period.code }, 'closed');
      return sendText(reply, OK);
    },
  );

  app.get(
    PROGRESS_PATH,
    {
      ...guarded,
      schema: { querystring: ProgressQuery, response: { ...textAnswers, 401: Type.String() } },
    },
    async (request, reply) => {
      requireDatabase(config.databases, request.query.AppDB);
      const { machine, period } = requireMachinePeriod(repos, request.query);
      const running = repos.capture.runningHeader(machine.id, period.code);
      return sendText(reply, running ? String(running.id) : NOT_FOUND);
    },
  );

  app.post(
    START_PATH,
    { ...guarded, schema: { body: StartBody, response: textAnswers } },
    async (request, reply) => {
      requireDatabase(config.databases, request.body.AppDB);
      const { machine, period } = requireMachinePeriod(repos, request.body);
      if (templateModel(machine) === null) {
        throw badRequest(`Machine ${machine.code} has no checklist template`);
      }
      const { header, started } = repos.capture.start(
        machine.id,
        machine.modelId!,
        period.code,
        request.auth!.userId,
        app.now(),
      );
      if (started) request.log.info({ header: header.id, machine: machine.id }, 'started');
      return sendText(reply, String(header.id));
    },
  );

  app.get(
    PARTS_PATH,
    {
      ...guarded,
      schema: {
        querystring: PartsQuery,
        response: { 200: PartsSchema, 401: Type.String(), ...errorResponses(400, 404) },
      },
    },
    async (request) => {
      const query = request.query;
      requireDatabase(config.databases, query.AppDB);
      // One read transaction: one lock of the database for all the lookups, not one each.
      const parts = repos.transaction(() => {
        const period = requirePeriod(repos, query.type);
        const header = requireHeaderOf(repos, query.header_id, query.mdidmdiy, period);
        return repos.capture.partSummaries(header);
      });
      const part_detail: Record<string, Static<typeof PartSchema>> = {};
      for (const part of parts) {
        part_detail[String(part.id)] = {
          mpidmpiy: part.id,
          mpname: part.name,
          mpdesc: part.description,
          checklist_items: part.items,
          checked_items: part.answered,
          countable: part.countable,
          good: part.good,
        };
      }
      return { part_list: parts.map((part) => part.id), part_detail };
    },
  );

  app.post(
    UPDATE_STATUS_PATH,
    { ...guarded, schema: { body: UpdateBody, response: textAnswers } },
    async (request, reply) => {
      const body = request.body;
      requireDatabase(config.databases, body.AppDB);
      optionalId('id_user', body.id_user);
      const id = requireId('id', body.id);
      const answer = repos.transaction(() => {
        const header = repos.capture.findHeader(id);
        if (!header) throw notFound(`Unknown checklist ${id}`);
        if (header.status === DONE) return OK;
        const { items, answered } = repos.capture.progressOf(header);
        if (answered < items) return `NOT_COMPLETE: ${answered} of ${items} items answered`;
        repos.capture.markFinished(header.id, request.auth!.userId, app.now());
        request.log.info({ header: header.id }, 'finished');
        return OK;
      });
      return sendText(reply, answer);
    },
  );

  app.get(
    CHECKLIST_PATH,
    {
      ...guarded,
      schema: {
        querystring: ChecklistQuery,
        response: { 200: ChecklistAnswerSchema, 401: Type.String(), ...errorResponses(400, 404) },
      },
    },
    async (request) => {
      const query = request.query;
      requireDatabase(config.databases, query.AppDB);
      const period = requirePeriod(repos, query.type);
      const machineId = requireId('mmidmciy', query.mmidmciy);
      const partId = requireId('mpidmpiy', query.mpidmpiy);
      // Read transactions: one lock of the database for several lookups, not one each. The
      // part result is made apart from them, so that a read never has to become a write.
      const header = repos.transaction(() => {
        const found = requireHeaderOf(repos, query.header_id, query.mdidmdiy, period);
        if (found.machineId !== machineId) {
          throw notFound(`Checklist ${found.id} is not of machine ${machineId}`);
        }
        const part = repos.catalogue.findPart(partId);
        if (!part || part.modelId !== found.modelId) {
          throw notFound(`Part ${partId} is not a part of model ${found.modelId}`);
        }
        return found;
      });
      const partResultId = repos.capture.partResultId(header.id, partId, app.now());
      return repos.transaction(() => checklistAnswer(repos, header, partId, partResultId));
    },
  );
};

function checklistAnswer(
  repos: Repositories,
  header: Header,
  partId: number,
  partResultId: number,
): Static<typeof ChecklistAnswerSchema> {
  const { capture } = repos;
  const checklists = capture.checklistsOfPart(partId, header.periodCode, partResultId);
  const items = capture.itemsOfPart(partId, header.periodCode, partResultId);
  const optionsByItem = new Map<number, Static<typeof OptionSchema>[]>();
  for (const option of capture.optionsOfPart(partId, header.periodCode)) {
    const list = optionsByItem.get(option.itemId) ?? [];
    list.push({
      czidcliy: option.id,
      czname: option.name,
      czcolr: option.color,
      czpost: option.positive,
    });
    optionsByItem.set(option.itemId, list);
  }

  const answer: Static<typeof ChecklistAnswerSchema> = {
    rpidrpiy: partResultId,
    ids: checklists.map((checklist) => checklist.id),
    checklists: {},
    items: {},
  };
  for (const checklist of checklists) {
    const record: Static<typeof ChecklistSchema> = {
      cxidcliy: checklist.id,
      cxname: checklist.name,
      cxdesc: checklist.description,
      checklist_count: checklist.items,
      checklist_checked: checklist.answered,
      checklist_normal: checklist.good,
      checklist_countable: checklist.countable,
      cximag: checklist.imageName,
      cxactn: checklist.action,
      cxtool: checklist.tools,
      cxtime: checklist.seconds,
      existing_note: checklist.note,
      existing_file: pictureDataUrl(checklist.picture),
    };
    answer.checklists[String(checklist.id)] = record;
    answer.items[String(checklist.id)] = [];
  }
  for (const item of items) {
    const given = item.answer;
    answer.items[String(item.checklistId)].push({
      cyidcliy: item.id,
      cyitnm: item.name,
      cydesc: item.description,
      cycltp: item.kind,
      options: optionsByItem.get(item.id) ?? [],
      is_checked: given !== null,
      checked: given?.checked ?? null,
      checked_note: given?.note ?? null,
      checked_color: given?.color ?? null,
      checked_post: given?.positive ?? null,
      checked_file: pictureDataUrl(given?.picture ?? null),
    });
  }
  return answer;
}
