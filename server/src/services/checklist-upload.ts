/*
 * Turns one uploaded form of text fields and pictures into saved answers for a single checklist of
 * a part, or refuses it with an error that names what is wrong. `UploadService.save` first runs
 * the checks that need only the upload: fields present, database, pictures, ids. It then opens a
 * transaction in which `saveUpload` ties the ids to the stored machine, header, part result and
 * checklist. Answers and pictures are then matched to that checklist's items, and only after the
 * last check does anything get written. The header stays locked from its lookup on, so its status
 * cannot change between check and write.
 */
import { HeaderStatus } from '@pyx/protocol';
import { Type } from 'typebox';
import { Compile } from 'typebox/compile';
import { HttpError, badRequest, notFound } from '../errors';
import { answerColor } from '../options';
import type { ItemView, OptionView, Repositories } from '../repositories';
import { IdField, OptionalIdField, checkAppDb, notWholeNumber, toId } from '../schemas';
import { requireHeaderOf, requireMachinePeriod } from './capture';

/** Saving one checklist of a part from the client's upload: every check, then one transaction. */

export const MAX_NOTE_LENGTH = 2000;
export const MAX_RESULT_LENGTH = 1000;

/**
 * Drives both the `Fields` type and the check in `requireFields`, so a name added here becomes
 * required in both. Required means present: an empty text passes, and whether it may be empty is
 * left to the later check of that field.
 */
const REQUIRED_FIELDS = [
  'id_machine',
  'id_model',
  'type',
  'id_user',
  'mmidmciy',
  'mdidmdiy',
  'rpidrpiy',
  'riidrsiy',
  'mpidmpiy',
  'cxidcliy',
  'checklist_note',
  'id',
  'items',
  'image_names',
  'is_web',
  'AppDB',
  'attachment_count',
] as const;

type Fields = Record<(typeof REQUIRED_FIELDS)[number], string> & {
  has_header_image_changed?: string;
};

export interface UploadedPicture {
  /** The part's name, "attachment_0"…. */
  part: string;
  /**
   * Decides which item, or the checklist itself, the picture is stored for; see
   * `attributePictures`.
   */
  fileName: string;
  bytes: Buffer;
}

export interface Upload {
  fields: Map<string, string>;
  pictures: UploadedPicture[];
}

export interface SaveResult {
  /**
   * Counts every answer of the checklist, since each save writes them all, not just those that
   * changed.
   */
  savedItems: number;
  savedPictures: number;
}

/**
 * A JPEG by its bytes: the start-of-image marker followed by another marker, and the end-of-image
 * marker last, so that a picture cut off in transit is refused too.
 */
export function isJpeg(bytes: Uint8Array): boolean {
  // Only the first three and last two bytes are looked at; nothing is decoded. The minimum length
  // keeps the two ends from sharing bytes: the four bytes FF D8 FF D9 would otherwise pass, with
  // one FF counted for both the start and the end.
  const n = bytes.length;
  return (
    n >= 6 &&
    bytes[0] === 0xff &&
    bytes[1] === 0xd8 &&
    bytes[2] === 0xff &&
    bytes[n - 2] === 0xff &&
    bytes[n - 1] === 0xd9
  );
}

/**
 * Copies only the known names, so other fields in the upload are dropped here. The cast at the end
 * holds because the loop has thrown for any required name without a value.
 */
function requireFields(given: Map<string, string>): Fields {
  const fields: Partial<Fields> = {};
  for (const name of REQUIRED_FIELDS) {
    const value = given.get(name);
    if (value === undefined) throw badRequest(`Field "${name}" is missing`);
    fields[name] = value;
  }
  const changed = given.get('has_header_image_changed');
  if (changed !== undefined) fields.has_header_image_changed = changed;
  return fields as Fields;
}

/** The fields that hold ids; `mdidmdiy` names the model of an existing checklist, never none. */
const uploadIds = Compile(
  Type.Object({
    id_machine: IdField,
    id_model: OptionalIdField,
    id_user: OptionalIdField,
    mmidmciy: IdField,
    mdidmdiy: IdField,
    rpidrpiy: IdField,
    riidrsiy: IdField,
    mpidmpiy: IdField,
    cxidcliy: IdField,
    id: IdField,
  }),
);
/**
 * The keys of `items` are item ids not known in advance, so they are checked one at a time rather
 * than through `uploadIds`.
 */
const itemKey = Compile(IdField);

/** Every field is text by now, so whatever the schema finds wrong, the field is not an id. */
function checkIds(fields: Fields): void {
  if (uploadIds.Check(fields)) return;
  // `instancePath` is a path such as "/id_user"; without its leading slash it is the field's name.
  // Only the first error found is reported.
  const name = uploadIds.Errors(fields)[0].instancePath.slice(1) as keyof Fields;
  throw notWholeNumber(name, fields[name] ?? '');
}

const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

/** The part names and the bytes; who each picture belongs to is settled by its file name later. */
function checkPictures(fields: Fields, pictures: UploadedPicture[]): void {
  const count = fields.attachment_count;
  // Accepts 0 to 9999 without sign, spaces or leading zeros: "3" passes, "03" does not.
  if (!/^(0|[1-9][0-9]{0,3})$/.test(count)) {
    throw badRequest(`attachment_count must be a whole number, got "${count}"`);
  }
  if (Number(count) !== pictures.length) {
    const sent =
      pictures.length === 1 ? '1 picture was sent' : `${pictures.length} pictures were sent`;
    throw badRequest(`attachment_count is ${count}, but ${sent}`);
  }
  // Together with the count above, this means the parts are exactly attachment_0 to
  // attachment_n-1, in order, with no gap and no duplicate. For two pictures, index 1 must be
  // "attachment_1".
  pictures.forEach((picture, index) => {
    if (picture.part !== `attachment_${index}`) {
      throw badRequest(
        `Picture ${index + 1} is sent as "${picture.part}"; expected "attachment_${index}"`,
      );
    }
    if (!isJpeg(picture.bytes)) {
      throw badRequest(`${picture.part} ("${picture.fileName}") is not a JPEG picture`);
    }
  });
}

function parseJsonObject(name: string, text: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw badRequest(`${name} is not valid JSON`);
  }
  // `typeof` also says 'object' for null and for arrays, so both have to be ruled out by name
  // before the value can be read as a record.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw badRequest(`${name} must be a JSON object`);
  }
  return value as Record<string, unknown>;
}

const ANSWER_MEMBERS = [
  'id_checklist_item',
  'checklist_result',
  'checklist_color',
  'positive_status',
  'checklist_note',
] as const;

type SentAnswer = Record<(typeof ANSWER_MEMBERS)[number], string>;

/** What is stored for an item: the result as sent, colour and status as the catalogue has them. */
interface CheckedAnswer {
  itemId: number;
  checked: string;
  note: string;
  color: string;
  positive: string;
}

/**
 * Checks the shape and lengths of the answers only. Whether the items belong to the checklist, and
 * whether any is left out, is settled in `checkAnswers`; an empty object gives an empty map here.
 */
function parseAnswers(text: string): Map<number, SentAnswer> {
  const answers = new Map<number, SentAnswer>();
  for (const [key, value] of Object.entries(parseJsonObject('items', text))) {
    if (!itemKey.Check(key)) throw notWholeNumber('items key', key);
    const itemId = toId(key);
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      throw badRequest(`items["${key}"] must be an object`);
    }
    const sent = value as Record<string, unknown>;
    for (const member of ANSWER_MEMBERS) {
      if (typeof sent[member] !== 'string') {
        throw badRequest(`items["${key}"].${member} must be text`);
      }
    }
    const answer = sent as SentAnswer;
    // The id is sent twice, as the key and inside the answer. They are compared as texts, so "7"
    // and "07" count as different.
    if (answer.id_checklist_item !== key) {
      throw badRequest(`items["${key}"] holds id_checklist_item "${answer.id_checklist_item}"`);
    }
    if (answer.checklist_result.length > MAX_RESULT_LENGTH) {
      throw badRequest(`Item ${key}: the result is longer than ${MAX_RESULT_LENGTH} characters`);
    }
    if (answer.checklist_note.length > MAX_NOTE_LENGTH) {
      throw badRequest(`Item ${key}: the note is longer than ${MAX_NOTE_LENGTH} characters`);
    }
    answers.set(itemId, answer);
  }
  return answers;
}

/**
 * An option is found by its exact name within the item's own options. The client also sends the
 * status and colour it showed; they must agree with the catalogue, so an answer given against an
 * outdated option is refused rather than silently changed.
 */
function checkOptionAnswer(item: ItemView, options: OptionView[], sent: SentAnswer): CheckedAnswer {
  const result = sent.checklist_result;
  if (result === '') throw badRequest(`Item ${item.id}: no option chosen`);
  const option = options.find((o) => o.name === result);
  if (!option) {
    const names = options.map((o) => `"${o.name}"`).join(', ');
    throw badRequest(`Item ${item.id}: "${result}" is not one of its options (${names})`);
  }
  if (sent.positive_status !== option.positive) {
    throw badRequest(
      `Item ${item.id}: option "${option.name}" has the status "${option.positive}", not "${sent.positive_status}"`,
    );
  }
  const color = answerColor(option);
  // Case is ignored in the comparison, and the catalogue's spelling is what gets stored.
  if (sent.checklist_color.toUpperCase() !== color.toUpperCase()) {
    throw badRequest(
      `Item ${item.id}: option "${option.name}" has the colour "${color}", not "${sent.checklist_color}"`,
    );
  }
  // Options with this status cannot be saved without a note. Only an empty text counts as missing;
  // a note of spaces passes.
  if (option.positive === 'E' && sent.checklist_note === '') {
    throw badRequest(`Item ${item.id}: "${option.name}" needs a note`);
  }
  return {
    itemId: item.id,
    checked: result,
    note: sent.checklist_note,
    color,
    positive: option.positive,
  };
}

/**
 * Entries are the texts of the item's fields joined with "#", an empty field keeping its place. Numbers
 * cannot hold a "#", so a numeric item has at most one entry per field; a text may hold one.
 */
function checkEntryAnswer(item: ItemView, fields: OptionView[], sent: SentAnswer): CheckedAnswer {
  // For three fields, "12##7" splits into "12", "" and "7": the middle one was left empty. Both ""
  // and "##" split into empty entries only and are refused as no entry. Fewer entries than fields
  // are accepted.
  const entries = sent.checklist_result.split('#');
  if (entries.every((entry) => entry === '')) throw badRequest(`Item ${item.id}: no entry`);
  if (item.kind === 'N' && entries.length > fields.length) {
    throw badRequest(
      `Item ${item.id} has ${plural(fields.length, 'entry field')}, got ${entries.length} entries`,
    );
  }
  if (sent.checklist_color !== '' || sent.positive_status !== '') {
    throw badRequest(
      `Item ${item.id} takes entries; checklist_color and positive_status must be empty`,
    );
  }
  // The joined text is stored as it was sent, not the split entries. Colour and status belong to
  // options, so they are empty here.
  return {
    itemId: item.id,
    checked: sent.checklist_result,
    note: sent.checklist_note,
    color: '',
    positive: '',
  };
}

function checkAnswers(
  checklistId: number,
  items: ItemView[],
  options: OptionView[],
  sent: Map<number, SentAnswer>,
): CheckedAnswer[] {
  // The match is checked both ways: no answer for an item outside the checklist, then no item
  // without an answer. The returned list follows the order of `items`, not that of the upload.
  const known = new Set(items.map((item) => item.id));
  for (const itemId of sent.keys()) {
    if (!known.has(itemId)) {
      throw badRequest(`Item ${itemId} is not an item of checklist ${checklistId}`);
    }
  }
  return items.map((item) => {
    const answer = sent.get(item.id);
    // The client saves a checklist only when all of it is answered; so is every later save.
    if (!answer) throw badRequest(`Item ${item.id} of checklist ${checklistId} is not answered`);
    // Limited to this item's rows, so an option name that belongs to another item is not accepted.
    // For an item of entries, these rows are its entry fields.
    const own = options.filter((option) => option.itemId === item.id);
    return item.kind === 'O'
      ? checkOptionAnswer(item, own, answer)
      : checkEntryAnswer(item, own, answer);
  });
}

/** Informational (its keys count differently from the parts); checked for shape only. */
function checkImageNames(text: string, resultId: number, itemIds: Set<number>): void {
  for (const [key, value] of Object.entries(parseJsonObject('image_names', text))) {
    // A value that is not text is read as '', which cannot match, so it ends in the same refusal.
    // For result 12 with item 5, `"attachment_0": "12_5"` passes.
    const match = /^([0-9]+)_([0-9]+)$/.exec(typeof value === 'string' ? value : '');
    if (
      !/^attachment_[0-9]{1,4}$/.test(key) ||
      !match ||
      match[1] !== String(resultId) ||
      !itemIds.has(Number(match[2]))
    ) {
      throw badRequest(
        `image_names must map "attachment_<n>" to "${resultId}_<item id>" of this checklist, got ${JSON.stringify(key)}: ${JSON.stringify(value)}`,
      );
    }
  }
}

/**
 * This name has to match exactly for a picture to count as the checklist's own; any other name is
 * tried as an item's picture.
 */
export const checklistPictureName = (resultId: number) => `temp_checklist_${resultId}.jpg`;
export const itemPictureName = (resultId: number, itemId: number) =>
  `temp_checklist_item_${resultId}_${itemId}.jpg`;

interface Attributed {
  /**
   * Null when the upload holds no picture of the checklist itself.
   */
  checklist: Buffer | null;
  items: Map<number, Buffer>;
}

/** Each picture belongs where its file name says; the client's part order carries no meaning. */
function attributePictures(
  pictures: UploadedPicture[],
  resultId: number,
  checklistId: number,
  itemIds: Set<number>,
): Attributed {
  const attributed: Attributed = { checklist: null, items: new Map() };
  // From a description of the owner to the part that claimed it, so that a second picture for the
  // same owner is refused with both parts named.
  const owners = new Map<string, string>();
  const itemPattern = /^temp_checklist_item_([0-9]+)_([0-9]+)\.jpg$/;
  for (const picture of pictures) {
    const label = `${picture.part} ("${picture.fileName}")`;
    let owner: string;
    if (picture.fileName === checklistPictureName(resultId)) {
      owner = 'the checklist picture';
      attributed.checklist = picture.bytes;
    } else {
      const match = itemPattern.exec(picture.fileName);
      if (!match || match[1] !== String(resultId)) {
        throw badRequest(
          `${label}: a picture must be named "${checklistPictureName(resultId)}" or "temp_checklist_item_${resultId}_<item id>.jpg"`,
        );
      }
      const itemId = Number(match[2]);
      // The second condition refuses leading zeros: "05" gives item 5, but does not read the same
      // as "5". Each item thus has one valid file name.
      if (!itemIds.has(itemId) || match[2] !== String(itemId)) {
        throw badRequest(
          `${label} names item ${match[2]}, which is not an item of checklist ${checklistId}`,
        );
      }
      owner = `the picture of item ${itemId}`;
      attributed.items.set(itemId, picture.bytes);
    }
    const earlier = owners.get(owner);
    if (earlier) throw badRequest(`${earlier} and ${picture.part} are both ${owner}`);
    owners.set(owner, picture.part);
  }
  return attributed;
}

/**
 * Checks the whole upload against the store and saves it: every answer of the checklist, its note
 * and the pictures sent. Runs inside one transaction; any refusal leaves the store as it was.
 */
async function saveUpload(
  repos: Repositories,
  fields: Fields,
  pictures: UploadedPicture[],
  userId: number,
  now: number,
): Promise<SaveResult> {
  const { capture } = repos;
  const { machine, period } = await requireMachinePeriod(repos, fields);
  // Locked: two saves of one checklist at once take turns, each a whole.
  const headerId = toId(fields.riidrsiy);
  // The lock lasts until the transaction ends, so the status tested below still holds when the
  // answers are written. `CaptureService.finish` locks the same row, so a checklist cannot be
  // finished in the middle of a save.
  const header = await requireHeaderOf(repos, headerId, toId(fields.mdidmdiy), period, true);
  if (header.machineId !== machine.id) {
    throw notFound(`Checklist ${header.id} is not of machine ${machine.id}`);
  }
  if (header.status !== HeaderStatus.running) {
    throw new HttpError(
      409,
      `Checklist ${header.id} is ${header.status === HeaderStatus.done ? 'done' : 'closed'}; its answers cannot change`,
    );
  }

  const partId = toId(fields.mpidmpiy);
  const resultId = toId(fields.rpidrpiy);
  if (toId(fields.id) !== resultId) {
    throw badRequest(`id "${fields.id}" and rpidrpiy "${fields.rpidrpiy}" differ`);
  }
  const partResult = await capture.findPartResult(resultId);
  if (!partResult) throw notFound(`Unknown result ${resultId}`);
  // The result must belong to this header and, below, to this part. Otherwise the answers could be
  // written under another checklist's result, past the machine and status checks made on this
  // header.
  if (partResult.headerId !== header.id) {
    throw notFound(`Result ${resultId} is not of checklist ${header.id}`);
  }
  if (partResult.partId !== partId) {
    throw notFound(`Result ${resultId} is not of part ${partId}`);
  }

  const checklistId = toId(fields.cxidcliy);
  // Stored pictures are only kept or replaced here, never read.
  const withoutBytes = { pictureBytes: false };
  const checklist = (
    await capture.checklistsOfPart(partId, header.periodCode, resultId, withoutBytes)
  ).find((c) => c.id === checklistId);
  if (!checklist) {
    throw notFound(`Part ${partId} has no checklist ${checklistId} in the ${period.name}`);
  }
  // The store returns the items of the whole part, so they are narrowed to this checklist. The ids
  // taken from them then limit the options, the image names and the picture names.
  const items = (
    await capture.itemsOfPart(partId, header.periodCode, resultId, withoutBytes)
  ).filter((item) => item.checklistId === checklistId);
  const itemIds = new Set(items.map((item) => item.id));
  const options = (await capture.optionsOfPart(partId, header.periodCode)).filter((o) =>
    itemIds.has(o.itemId),
  );

  const answers = checkAnswers(checklistId, items, options, parseAnswers(fields.items));
  if (fields.checklist_note.length > MAX_NOTE_LENGTH) {
    throw badRequest(`checklist_note is longer than ${MAX_NOTE_LENGTH} characters`);
  }
  if (fields.is_web !== 'true' && fields.is_web !== 'false') {
    throw badRequest(`is_web must be "true" or "false", got "${fields.is_web}"`);
  }
  checkImageNames(fields.image_names, resultId, itemIds);

  const sent = attributePictures(pictures, resultId, checklistId, itemIds);
  const changed = fields.has_header_image_changed;
  if (changed !== undefined && changed !== 'true') {
    throw badRequest(`has_header_image_changed must be "true" when sent, got "${changed}"`);
  }
  // The flag and the picture must come together: either one without the other is refused.
  if ((changed === 'true') !== (sent.checklist !== null)) {
    throw badRequest(
      changed === 'true'
        ? `has_header_image_changed is "true", but no ${checklistPictureName(resultId)} was sent`
        : `${checklistPictureName(resultId)} was sent without has_header_image_changed`,
    );
  }
  // A checklist cannot be saved without a picture of its own, but one stored by an earlier save is
  // enough.
  if (sent.checklist === null && !checklist.hasPicture) {
    throw badRequest(`Checklist ${checklistId} needs a picture; none was sent and none is stored`);
  }

  // A picture not sent again stays as it was.
  for (const answer of answers) {
    // The first write; all refusals above come before it. The user recorded is `userId` as passed
    // in; the field `id_user` is only checked for its form.
    await capture.saveItemResult({
      ...answer,
      partResultId: resultId,
      picture: sent.items.get(answer.itemId) ?? null,
      userId,
      savedAt: now,
    });
  }
  await capture.saveChecklistResult({
    partResultId: resultId,
    checklistId,
    note: fields.checklist_note,
    picture: sent.checklist,
    userId,
    savedAt: now,
  });
  return { savedItems: answers.length, savedPictures: pictures.length };
}

export class UploadService {
  constructor(
    private readonly repos: Repositories,
    private readonly databases: readonly string[],
  ) {}

  /** Refusals are thrown as `HttpError`s; any of them leaves the store as it was. */
  async save(upload: Upload, userId: number, now: number): Promise<SaveResult> {
    // The order matters: the later checks read fields that this one has shown to be present, and
    // `saveUpload` converts ids that `checkIds` has already accepted. All four run before the
    // transaction opens, so a malformed upload takes no lock.
    const fields = requireFields(upload.fields);
    checkAppDb(this.databases, fields.AppDB);
    checkPictures(fields, upload.pictures);
    checkIds(fields);
    return this.repos.transaction((tx) => saveUpload(tx, fields, upload.pictures, userId, now));
  }
}
