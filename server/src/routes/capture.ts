/*
 * Registers the HTTP routes through which a client looks up a machine, starts or finds its running
 * checklist, reads parts and questions, and finishes the work. Each route checks the token,
 * validates the query or body against a TypeBox schema, hands the work to the shared `capture`
 * service and renames the result to the field names of the protocol. Short results go out as plain
 * text, the others as JSON. A checklist answer is built by `checklistAnswer` and written with its
 * pictures inline, past the response serializer. The id that the start or progress route returns
 * is the header id that the parts, checklist and finish routes work on.
 */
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
import { errorResponses } from '../errors';
import { CHUNK_BYTES, InlinePicture, JsonWithPictures } from '../inline-pictures';
import { AppDbField, IdField, OptionalIdField, toId } from '../schemas';
import { templateModel, type PartChecklists } from '../services/capture';

export const CHECKLIST_TYPE_PATH = DEFAULT_BASE_PATH + Endpoints.getChecklistType;
export const MACHINE_PATH = DEFAULT_BASE_PATH + Endpoints.masterDataMachine;
export const FINISH_STATUS_PATH = DEFAULT_BASE_PATH + Endpoints.finishChecklistStatus;
export const PROGRESS_PATH = DEFAULT_BASE_PATH + Endpoints.getChecklistProgress;
export const START_PATH = DEFAULT_BASE_PATH + Endpoints.saveChecklistTemp;
export const PARTS_PATH = DEFAULT_BASE_PATH + Endpoints.getParts;
export const UPDATE_STATUS_PATH = DEFAULT_BASE_PATH + Endpoints.updateChecklistStatus;
export const CHECKLIST_PATH = DEFAULT_BASE_PATH + Endpoints.getChecklist;

/**
 * Sent as the body of a normal 200 answer when no checklist is running, so a client has to compare
 * the text and not the status.
 */
export const NOT_FOUND = 'not_found';
export const OK = 'OK';

/**
 * Only the length is limited here. Any text of up to 16 characters, even an empty one, passes
 * validation and reaches the service.
 */
const TypeField = Type.String({ maxLength: 16 });

const DbQuery = Type.Object({ AppDB: AppDbField });

const MachineQuery = Type.Object({
  mmcode: Type.String({ minLength: 1, maxLength: 64 }),
  type: TypeField,
  AppDB: AppDbField,
});

/** Sessions name the user; `id_user` is only checked for its shape. */
const UserField = OptionalIdField;

const FinishQuery = Type.Object({
  id_machine: IdField,
  type: TypeField,
  id_user: UserField,
  AppDB: AppDbField,
});

/** The six keys the client sends to find or start the running checklist. */
const MachinePeriodFields = {
  id_machine: IdField,
  id_model: OptionalIdField,
  type: TypeField,
  id_user: UserField,
  mmidmciy: IdField,
  mdidmdiy: OptionalIdField,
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

/**
 * `id` is the header id of the running checklist, the same number the start route answered with.
 */
const UpdateBody = Type.Object({ id: IdField, id_user: UserField, AppDB: AppDbField });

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

/**
 * `progress` and `finish` are text, not number and boolean: `progress` holds the running header's
 * id or "0", `finish` holds "1" or "0".
 */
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

/**
 * `part_list` carries the order of the parts. The keys of `part_detail` can't: JavaScript walks
 * integer-like keys in ascending order, so parts 12 and 5 would come back as 5 and 12.
 */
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

/**
 * `ids` gives the display order, for the same reason as `part_list`; `checklists` and `items` are
 * both keyed by those ids written as text.
 */
export const ChecklistAnswerSchema = Type.Object({
  rpidrpiy: Type.Integer(),
  ids: Type.Array(Type.Integer()),
  checklists: Type.Record(Type.String(), ChecklistSchema),
  items: Type.Record(Type.String(), Type.Array(ItemSchema)),
});

// What the server sends must be what the client reads.
type Sends<Sent extends Read, Read> = Sent;
/**
 * A check at compile time only: if a schema drifts from its protocol record, for instance by
 * allowing null where the client reads text, its line here stops compiling. Extra fields in a
 * schema still pass.
 */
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

/** The records as they are built; each picture is written into the answer as it goes out. */
type WithPicture<T, K extends keyof T> = Omit<T, K> & Record<K, InlinePicture>;
type ChecklistOut = WithPicture<Static<typeof ChecklistSchema>, 'existing_file'>;
type ItemOut = WithPicture<Static<typeof ItemSchema>, 'checked_file'>;
/**
 * Mirrors `ChecklistAnswerSchema`, except that the two picture fields hold `InlinePicture`
 * objects. It therefore has to go through `JsonWithPictures` to become what the schema describes.
 */
export interface ChecklistAnswerOut {
  rpidrpiy: number;
  ids: number[];
  checklists: Record<string, ChecklistOut>;
  items: Record<string, ItemOut[]>;
}

/** Answers that are plain text: ids, "OK", "not_found". */
const TEXT_TYPE = 'text/plain; charset=utf-8';
const sendText = (reply: FastifyReply, text: string) => reply.type(TEXT_TYPE).send(text);

export const captureRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { capture } = app.services;
  // Spread into each route below. `preValidation` runs before the schema check, so a request
  // stopped there gets no validation message. Handlers read `request.auth!` without testing it, so
  // a route that uses it must keep this hook.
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
    async () => {
      const data: Static<typeof PeriodSchema>[] = (await capture.periods()).map((period) => ({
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
      const { mmcode, type } = request.query;
      const found = await capture.machineByCode(mmcode, type, app.now());
      // An unknown code is not an error: the client gets status 200 with an empty list.
      if (!found) return { data: [] };
      const { machine, running, finished } = found;
      // With a running header of id 57 `progress` is "57", without one it is "0". A missing image
      // name becomes "" because the schema doesn't allow null there.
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
        finish: finished ? '1' : '0',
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
      // The user comes from the session, not from `id_user` in the query.
      const { machine, period, closed } = await capture.close(
        toId(query.id_machine),
        query.type,
        request.auth!.userId,
        app.now(),
      );
      // Logged only when something was closed; the client gets "OK" in both cases.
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
      const running = await capture.running(request.query);
      return sendText(reply, running ? String(running.id) : NOT_FOUND);
    },
  );

  app.post(
    START_PATH,
    { ...guarded, schema: { body: StartBody, response: textAnswers } },
    async (request, reply) => {
      // The header's id is the answer whether or not this call started it; `started` only decides
      // if a log line is written.
      const { machine, header, started } = await capture.start(
        request.body,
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
      // Header first, model second.
      const parts = await capture.parts(toId(query.header_id), toId(query.mdidmdiy), query.type);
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
      const id = toId(request.body.id);
      const finishing = await capture.finish(id, request.auth!.userId, app.now());
      // An incomplete checklist is also answered with status 200, so the client has to read the
      // text, such as "NOT_COMPLETE: 7 of 9 items answered".
      if (finishing.outcome === 'incomplete') {
        const { answered, items } = finishing;
        return sendText(reply, `NOT_COMPLETE: ${answered} of ${items} items answered`);
      }
      // Any outcome other than incomplete answers "OK", but only a checklist finished by this very
      // call is logged.
      if (finishing.outcome === 'finished') request.log.info({ header: id }, 'finished');
      return sendText(reply, OK);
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
    async (request, reply) => {
      const query = request.query;
      const part = await capture.partChecklists(
        {
          headerId: toId(query.header_id),
          modelId: toId(query.mdidmdiy),
          machineId: toId(query.mmidmciy),
          partId: toId(query.mpidmpiy),
          type: query.type,
        },
        app.now(),
      );
      // Written as it goes out rather than through the response serializer: with its pictures
      // inline an answer is megabytes, and many connections read it at once.
      // The schema still tells what the bytes are (see Answers); a stream is not serialized.
      const answer = new JsonWithPictures(checklistAnswer(part));
      // The cast drops the typed reply, which would accept only the schema's object and not a
      // buffer or stream. `content-length` is sent ahead of the body, so `length` must equal the
      // bytes written exactly. An answer of up to `CHUNK_BYTES` goes out as one buffer, which
      // Fastify doesn't serialize either; a longer one is streamed.
      return (reply as FastifyReply)
        .type('application/json; charset=utf-8')
        .header('content-length', answer.length)
        .send(answer.length <= CHUNK_BYTES ? answer.toBuffer() : answer.stream());
    },
  );
};

/**
 * Builds the answer in three passes: count the items per checklist, make a record and an empty
 * item list for each checklist, then put the items into those lists. Items keep the order in which
 * they were read.
 */
export function checklistAnswer(part: PartChecklists): ChecklistAnswerOut {
  // Counted from the items read anyway, rather than by the database once more.
  const counts = new Map<
    number,
    { items: number; answered: number; countable: number; good: number }
  >();
  for (const item of part.items) {
    let count = counts.get(item.checklistId);
    if (!count)
      counts.set(item.checklistId, (count = { items: 0, answered: 0, countable: 0, good: 0 }));
    count.items++;
    // The presence of an answer counts, not its content: one with only a note is still answered.
    if (item.answer !== null) count.answered++;
    // Only option items count for good and not good.
    if (item.kind === 'O') {
      // Counted before looking at the answer, so unanswered option items are included. Take two
      // "O" items, one answered "P" and one open, plus an answered item of another kind: items 3,
      // answered 2, countable 2, good 1.
      count.countable++;
      if (item.answer?.positive === 'P') count.good++;
    }
  }

  const answer: ChecklistAnswerOut = {
    rpidrpiy: part.partResultId,
    ids: part.checklists.map((checklist) => checklist.id),
    checklists: {},
    items: {},
  };
  for (const checklist of part.checklists) {
    // Undefined for a checklist without items, which then reports zero for all four counts.
    const count = counts.get(checklist.id);
    const record: ChecklistOut = {
      cxidcliy: checklist.id,
      cxname: checklist.name,
      cxdesc: checklist.description,
      checklist_count: count?.items ?? 0,
      checklist_checked: count?.answered ?? 0,
      checklist_normal: count?.good ?? 0,
      checklist_countable: count?.countable ?? 0,
      cximag: checklist.imageName,
      cxactn: checklist.action,
      cxtool: checklist.tools,
      cxtime: checklist.seconds,
      existing_note: checklist.note,
      existing_file: new InlinePicture(checklist.picture),
    };
    answer.checklists[String(checklist.id)] = record;
    // Creates the list even if no item follows, so an empty checklist has `[]` rather than a
    // missing key.
    answer.items[String(checklist.id)] = [];
  }
  for (const item of part.items) {
    const given = item.answer;
    // Relies on the pass above having made the list: an item whose checklist is not in
    // `part.checklists` would throw here.
    answer.items[String(item.checklistId)].push({
      cyidcliy: item.id,
      cyitnm: item.name,
      cydesc: item.description,
      cycltp: item.kind,
      options: item.options.map((option): Static<typeof OptionSchema> => ({
        czidcliy: option.id,
        czname: option.name,
        czcolr: option.color,
        czpost: option.positive,
      })),
      is_checked: given !== null,
      checked: given?.checked ?? null,
      checked_note: given?.note ?? null,
      checked_color: given?.color ?? null,
      checked_post: given?.positive ?? null,
      checked_file: new InlinePicture(given?.picture ?? null),
    });
  }
  return answer;
}
