/*
 * Checks the upload that saves one checklist's answers, note and pictures. A test describes its
 * answers as a Save; clientUpload() turns that into form fields and pictures using the records the
 * server returns, encode() writes the multipart body and send() posts it. Effects are read back
 * through checklistPage(), and refusals are proved by comparing store snapshots taken before and
 * after. Refusal cases start from the valid TYRES_SAVE upload and alter it in place, so the
 * builder must keep producing an upload that is accepted.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { defaultAnswerColour } from '@pyx/protocol';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEMO_PICTURES_DIR } from '../db/seed';
import { demoToken, startTestServer, storeSnapshotOf, type TestServer } from '../testing';
import { isJpeg } from '../services/checklist-upload';
import { CHECKLIST_PATH, UPDATE_STATUS_PATH } from './capture';
import { UPLOAD_PATH } from './checklist-upload';

/** Small enough to exceed with a padded demo picture. */
const LIMIT = 64 * 1024;

/**
 * Set anew before each test; helpers read them when called.
 */
let server: TestServer;
let token: string;
beforeEach(async () => {
  // Settings are passed like environment variables, hence the text. The lowered limit of 65536
  // bytes lets a padded demo picture reach and pass it.
  server = await startTestServer({ PYX_MAX_PICTURE_BYTES: String(LIMIT) });
  token = await demoToken(server.app);
});
afterEach(async () => {
  // Undoes the spy on repos.transaction even when the test that set it fails midway.
  vi.restoreAllMocks();
  await server.close();
});

const FORKLIFT_RUNNING = 1001;
const demoPicture = (name: string) => readFileSync(join(DEMO_PICTURES_DIR, `${name}.jpg`));
/**
 * Four different pictures, so one stored in the wrong place shows up as unequal bytes.
 */
const TYRES = demoPicture('cx-tyres');
const BRAKES = demoPicture('cx-brake-pedal');
const ENGINE = demoPicture('cx-engine-oil');
const GEARBOX = demoPicture('cx-gearbox');

/** The demo picture, padded with a comment segment to exactly `size` bytes: still a JPEG. */
function jpegOfSize(size: number): Buffer {
  const base = demoPicture('cx-coolant');
  const segment = size - base.length;
  // A segment needs 2 bytes of marker and 2 of length, so 4 is the least. The length field holds
  // at most 0xffff and does not count the marker, which makes 0xffff + 2 the most.
  if (segment < 4 || segment > 0xffff + 2) throw new Error(`cannot pad to ${size}`);
  const comment = Buffer.alloc(segment, 0x20);
  comment.writeUInt16BE(0xfffe, 0);
  // The length counts its own two bytes but not the marker. A segment of 10 bytes is written as FF
  // FE, then 00 08, then six filler bytes.
  comment.writeUInt16BE(segment - 2, 2);
  // The segment goes right after the first two bytes, the start marker that a JPEG must begin
  // with.
  return Buffer.concat([base.subarray(0, 2), comment, base.subarray(2)]);
}

/**
 * A function and not a constant, because the token changes with each test.
 */
const bearer = () => `Bearer ${token}`;

interface OptionRecord {
  /**
   * May be empty or the text "null" when the option has no colour of its own; clientUpload()
   * treats both alike.
   */
  czname: string;
  czcolr: string;
  czpost: string;
}
/**
 * The checked_… members fall under the index signature and are therefore unknown, which is why the
 * tests cast them before decoding a picture.
 */
interface ItemRecord {
  cyidcliy: number;
  cycltp: string;
  options: OptionRecord[];
  [key: string]: unknown;
}
/**
 * What the capture page returns for one part. Both records are keyed by checklist id as text,
 * while rpidrpiy is the id of the part's result, which uploads and picture names must carry.
 */
interface ChecklistPage {
  rpidrpiy: number;
  ids: number[];
  checklists: Record<string, Record<string, unknown>>;
  items: Record<string, ItemRecord[]>;
}

/**
 * Reads a part of checklist 1001 only: machine, model and period are fixed to match it.
 */
async function checklistPage(part: number): Promise<ChecklistPage> {
  const query = new URLSearchParams({
    mdidmdiy: '1',
    header_id: String(FORKLIFT_RUNNING),
    mpidmpiy: String(part),
    mmidmciy: '101',
    type: 'D',
    AppDB: 'pgsql',
  });
  const answer = await server.app.inject({
    url: `${CHECKLIST_PATH}?${query}`,
    headers: { authorization: bearer() },
  });
  expect(answer.statusCode).toBe(200);
  return answer.json();
}

interface Picture {
  fileName: string;
  bytes: Uint8Array;
  /** The part's name when not attachment_<its index>. */
  part?: string;
}

/** An upload as it goes out: text fields in order, then the pictures as attachment_0…. */
interface Upload {
  /**
   * Pairs and not an object, so a test can send a field twice or change the order.
   */
  fields: [string, string][];
  pictures: Picture[];
  /** Content types of fields that carry one (a browser's form sends none). */
  fieldTypes?: Record<string, string>;
}

/**
 * The intent behind one save, for one checklist of one part. clientUpload() adds what the form
 * would know: result id, colours, statuses and file names.
 */
interface Save {
  part: number;
  /**
   * Keyed by item id. An item without an entry here is left out of the upload, which the server
   * refuses as not answered.
   */
  checklist: number;
  /** Item id → the result and the item note. */
  answers: Record<number, [result: string, note?: string]>;
  note?: string;
  /**
   * Giving this also sends has_header_image_changed, since the server accepts neither without the
   * other.
   */
  checklistPicture?: Uint8Array;
  itemPictures?: Record<number, Uint8Array>;
}

/** What the form's "Save" sends for these answers, built from the records the server gave. */
async function clientUpload(save: Save): Promise<Upload> {
  // Reading the page first supplies the result id and the options, so colours and statuses are
  // those the server will compare against.
  const page = await checklistPage(save.part);
  const r = page.rpidrpiy;
  const records = page.items[String(save.checklist)] ?? [];
  const items: Record<string, Record<string, string>> = {};
  const imageNames: Record<string, string> = {};
  const pictures: Picture[] = [];
  // Put in first, the checklist picture becomes attachment_0 and the item pictures follow. Several
  // refusal cases rely on these positions.
  if (save.checklistPicture) {
    pictures.push({ fileName: `temp_checklist_${r}.jpg`, bytes: save.checklistPicture });
  }
  records.forEach((item, k) => {
    const answer = save.answers[item.cyidcliy];
    if (answer) {
      const [result, note = ''] = answer;
      const option = item.options.find((o) => o.czname === result);
      // Entry items send no colour. An option without its own colour gets the default of its
      // status, and the server refuses a colour that differs from the one it expects.
      const colour =
        item.cycltp !== 'O' || !option
          ? ''
          : option.czcolr === '' || option.czcolr === 'null'
            ? defaultAnswerColour(option.czpost)
            : option.czcolr;
      // The id appears both as key and as member, and the server refuses the upload if the two
      // differ.
      items[String(item.cyidcliy)] = {
        id_checklist_item: String(item.cyidcliy),
        checklist_result: result,
        checklist_color: colour,
        positive_status: item.cycltp === 'O' ? (option?.czpost ?? '') : '',
        checklist_note: note,
      };
    }
    const picture = save.itemPictures?.[item.cyidcliy];
    if (picture) {
      // The number is the item's position in the checklist counted from 1, not its place among the
      // pictures. If only the second item had a picture, this would say attachment_2 while the
      // part goes out as attachment_0. The file name is what ties a picture to its item.
      imageNames[`attachment_${k + 1}`] = `${r}_${item.cyidcliy}`;
      pictures.push({ fileName: `temp_checklist_item_${r}_${item.cyidcliy}.jpg`, bytes: picture });
    }
  });
  // Machine and result are each named twice, as id_machine and mmidmciy and as rpidrpiy and id.
  // The server compares the members of each pair, so a test that changes one on purpose must
  // usually change the other.
  const fields: [string, string][] = [
    ['id_machine', '101'],
    ['id_model', '1'],
    ['type', 'D'],
    ['id_user', '1'],
    ['mmidmciy', '101'],
    ['mdidmdiy', '1'],
    ['rpidrpiy', String(r)],
    ['riidrsiy', String(FORKLIFT_RUNNING)],
    ['mpidmpiy', String(save.part)],
    ['cxidcliy', String(save.checklist)],
    ['checklist_note', save.note ?? ''],
    ['id', String(r)],
    ['items', JSON.stringify(items)],
  ];
  // Sent only along with a checklist picture; the server rejects the value "false", so leaving the
  // field out is the way to say no.
  if (save.checklistPicture) fields.push(['has_header_image_changed', 'true']);
  // attachment_count must equal the number of pictures sent, so a case that adds or removes
  // pictures has to set it again.
  fields.push(
    ['image_names', JSON.stringify(imageNames)],
    ['is_web', 'false'],
    ['AppDB', 'pgsql'],
    ['attachment_count', String(pictures.length)],
  );
  return { fields, pictures };
}

/** The body as FormData writes it, or written out by hand for fields with a content type. */
async function encode(upload: Upload): Promise<{ type: string; body: Buffer }> {
  // Part names follow the position at sending time, so reversing or shortening the list renumbers
  // the pictures.
  const partName = (picture: Picture, index: number) => picture.part ?? `attachment_${index}`;
  // FormData cannot give a text field a content type, so uploads with fieldTypes are written out
  // by hand.
  if (upload.fieldTypes) {
    const boundary = 'pyx-test-boundary';
    const chunks: Buffer[] = [];
    // Writes the delimiter, the header lines, a blank line, the content and a line break. The line
    // break belongs to the next delimiter, not to the content.
    const part = (headers: string[], bytes: Uint8Array) =>
      chunks.push(
        Buffer.from(`--${boundary}\r\n${headers.join('\r\n')}\r\n\r\n`),
        Buffer.from(bytes),
        Buffer.from('\r\n'),
      );
    for (const [name, value] of upload.fields) {
      const type = upload.fieldTypes[name];
      part(
        [
          `Content-Disposition: form-data; name="${name}"`,
          ...(type ? [`Content-Type: ${type}`] : []),
        ],
        Buffer.from(value),
      );
    }
    upload.pictures.forEach((picture, index) =>
      part(
        [
          `Content-Disposition: form-data; name="${partName(picture, index)}"; filename="${picture.fileName}"`,
          'Content-Type: image/jpeg',
        ],
        picture.bytes,
      ),
    );
    // The two hyphens after the boundary close the body; without them it would count as cut off.
    chunks.push(Buffer.from(`--${boundary}--\r\n`));
    return { type: `multipart/form-data; boundary=${boundary}`, body: Buffer.concat(chunks) };
  }
  const form = new FormData();
  for (const [name, value] of upload.fields) form.append(name, value);
  upload.pictures.forEach((picture, index) => {
    const blob = new Blob([picture.bytes], { type: 'image/jpeg' });
    form.append(partName(picture, index), blob, picture.fileName);
  });
  // Response chooses the boundary itself, so the content type must be read from the same object
  // that supplies the body.
  const encoded = new Response(form);
  return {
    type: encoded.headers.get('content-type')!,
    body: Buffer.from(await encoded.arrayBuffer()),
  };
}

/**
 * Encodes at the moment of sending, so changes a test makes to the upload beforehand all take
 * effect.
 */
async function send(upload: Upload, authorization = bearer()) {
  const { type, body } = await encode(upload);
  return server.app.inject({
    method: 'POST',
    url: UPLOAD_PATH,
    headers: { authorization, 'content-type': type },
    payload: body,
  });
}

/**
 * Replaces the first field of that name, appends one that is new, and takes the field out when the
 * value is undefined. Callers here remove only fields that clientUpload() has put in.
 */
function setField(upload: Upload, name: string, value: string | undefined): void {
  const index = upload.fields.findIndex(([field]) => field === name);
  if (value === undefined) upload.fields.splice(index, 1);
  else if (index < 0) upload.fields.push([name, value]);
  else upload.fields[index][1] = value;
}

function field(upload: Upload, name: string): string {
  return upload.fields.find(([f]) => f === name)![1];
}

/** Changes one member of one item's answer inside the items field. */
function setAnswer(upload: Upload, itemId: number, member: string, value: string | undefined) {
  const items = JSON.parse(field(upload, 'items'));
  if (value === undefined) delete items[itemId][member];
  else items[itemId][member] = value;
  setField(upload, 'items', JSON.stringify(items));
}

/** Everything an upload can change, pictures included. */
const snapshot = () => storeSnapshotOf(server);

/**
 * Asks the server to mark checklist 1001 as done. The outcome is in the body, "OK" or
 * "NOT_COMPLETE: …", so tests look at that.
 */
const finish = () =>
  server.app.inject({
    method: 'POST',
    url: UPDATE_STATUS_PATH,
    headers: { authorization: bearer() },
    payload: { id: String(FORKLIFT_RUNNING), id_user: '1', AppDB: 'pgsql' },
  });

const dataUrlBytes = (dataUrl: string) => {
  expect(dataUrl).toMatch(/^data:image\/jpeg;base64,/);
  return Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
};

/** Tyres: four pressures (numeric entries) and the damage (options); answered nowhere yet. */
const TYRES_SAVE: Save = {
  part: 203,
  checklist: 308,
  answers: { 413: ['8.0#7.9#7.0#7.1'], 414: ['Cuts', 'Small cut on the rear left tyre'] },
  note: 'Checked before the morning shift',
  checklistPicture: TYRES,
  itemPictures: { 413: BRAKES, 414: ENGINE },
};

describe('POST /api/mobile/save_checklist_part_item_temp', () => {
  // Walks through one checklist from a partly answered state to done, so the saves and the two
  // finish() calls depend on their order.
  it('saves every answer, the note and the pictures, then finishes once all is answered', async () => {
    const answer = await send(await clientUpload(TYRES_SAVE));
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
    // Two items, and three pictures: one of the checklist and one for each item.
    expect(answer.json()).toEqual({
      success: true,
      message: 'Checklist saved',
      saved_items: 2,
      saved_pictures: 3,
    });

    const page = await checklistPage(203);
    const tyres = page.checklists['308'];
    // Both items are answered, but only the damage is an option item, so one is countable. "Cuts"
    // has the status "N", which leaves none good.
    expect(tyres).toMatchObject({
      checklist_count: 2,
      checklist_checked: 2,
      checklist_normal: 0,
      checklist_countable: 1,
      existing_note: 'Checked before the morning shift',
    });
    expect(dataUrlBytes(tyres.existing_file as string)).toEqual(TYRES);
    const [pressure, damage] = page.items['308'];
    // The entries are stored as sent, "#" included and without units; the colour and status stay
    // empty.
    expect(pressure).toMatchObject({
      cyidcliy: 413,
      is_checked: true,
      checked: '8.0#7.9#7.0#7.1',
      checked_note: '',
      checked_color: '',
      checked_post: '',
    });
    // The status is kept as "N" here; it is not merged with "E".
    expect(damage).toMatchObject({
      cyidcliy: 414,
      is_checked: true,
      checked: 'Cuts',
      checked_note: 'Small cut on the rear left tyre',
      checked_color: '#FF9800',
      checked_post: 'N',
    });
    expect(dataUrlBytes(pressure.checked_file as string)).toEqual(BRAKES);
    expect(dataUrlBytes(damage.checked_file as string)).toEqual(ENGINE);
    // The other checklist of the part is untouched.
    expect(page.checklists['307']).toMatchObject({ checklist_checked: 0, existing_file: '' });

    // Seven items were answered in the demo data and this save added two, which makes 9 of 16.
    expect((await finish()).body).toBe('NOT_COMPLETE: 9 of 16 items answered');

    // These four saves answer the seven items still open, bringing the count from 9 to 16. Each
    // one brings a checklist picture too.
    const rest: Save[] = [
      {
        part: 203,
        checklist: 307,
        answers: { 411: ['48'], 412: ['Slips', 'Parking brake cable stretched'] },
        checklistPicture: GEARBOX,
      },
      {
        part: 202,
        checklist: 305,
        answers: { 408: ['Even'], 409: ['OK'] },
        checklistPicture: TYRES,
      },
      {
        part: 204,
        checklist: 309,
        answers: { 415: ['Works'], 416: ['Faulty', 'Beacon bulb out'] },
        checklistPicture: BRAKES,
      },
      // A text entry with two fields, the second one left empty.
      { part: 204, checklist: 310, answers: { 417: ['FE-2231#'] }, checklistPicture: ENGINE },
    ];
    // One after the other, with each upload built from a page read just before it.
    for (const save of rest) {
      const saved = await send(await clientUpload(save));
      expect(saved.json()).toMatchObject({ success: true, saved_pictures: 1 });
    }
    const safety = await checklistPage(204);
    // Options without a colour of their own carry the default of their status.
    expect(safety.items['309'].map((i) => [i.checked, i.checked_color, i.checked_post])).toEqual([
      ['Works', '#4CAF50', 'P'],
      ['Faulty', '#F44336', 'E'],
    ]);
    // The trailing "#" is kept, since it records that the second field was left empty.
    // checked_file is empty because the picture sent belonged to the checklist, not to the item.
    expect(safety.items['310'][0]).toMatchObject({ checked: 'FE-2231#', checked_file: '' });

    const done = await finish();
    expect(done.body).toBe('OK');
    const [header] = await server.sql(
      'SELECT status, finished_at FROM checklist_headers WHERE id = ?',
      FORKLIFT_RUNNING,
    );
    // finished_at comes from the test clock, so it can be compared exactly.
    expect(header).toEqual({ status: '1', finished_at: server.clock.now });
  });

  it('attributes pictures by their file names, whatever their order', async () => {
    const upload = await clientUpload(TYRES_SAVE);
    // The picture of item 414 now goes out as attachment_0 and the checklist's as attachment_2,
    // while image_names keeps its old numbers. Only the file names still say which is which.
    upload.pictures.reverse();
    expect((await send(upload)).statusCode).toBe(200);
    const page = await checklistPage(203);
    expect(dataUrlBytes(page.checklists['308'].existing_file as string)).toEqual(TYRES);
    const [pressure, damage] = page.items['308'];
    expect(dataUrlBytes(pressure.checked_file as string)).toEqual(BRAKES);
    expect(dataUrlBytes(damage.checked_file as string)).toEqual(ENGINE);
  });

  it('replaces the answers and the note on a second save, and the pictures sent again', async () => {
    expect((await send(await clientUpload(TYRES_SAVE))).statusCode).toBe(200);
    // Moves the clock by a minute, so the saved_at values checked below can only come from the
    // second save.
    server.clock.now += 60_000;
    const again = await send(
      await clientUpload({
        ...TYRES_SAVE,
        answers: { 413: ['8.0#8.0#7.0#7.0'], 414: ['None'] },
        note: 'Pressures corrected',
        checklistPicture: GEARBOX,
        itemPictures: { 414: TYRES },
      }),
    );
    // Both items are saved again, but only the checklist picture and the one of item 414 are sent.
    expect(again.json()).toMatchObject({ saved_items: 2, saved_pictures: 2 });

    const page = await checklistPage(203);
    // "None" is a good answer, so the normal count rises from 0 to 1.
    expect(page.checklists['308']).toMatchObject({
      checklist_checked: 2,
      checklist_normal: 1,
      existing_note: 'Pressures corrected',
    });
    expect(dataUrlBytes(page.checklists['308'].existing_file as string)).toEqual(GEARBOX);
    const [pressure, damage] = page.items['308'];
    expect(pressure).toMatchObject({ checked: '8.0#8.0#7.0#7.0' });
    expect(damage).toMatchObject({ checked: 'None', checked_note: '', checked_color: '#4CAF50' });
    // Not sent again: kept.
    expect(dataUrlBytes(pressure.checked_file as string)).toEqual(BRAKES);
    expect(dataUrlBytes(damage.checked_file as string)).toEqual(TYRES);
    // Exactly two rows prove that the second save replaced the answers and did not add to them.
    // Item 413 gets the new time as well, although its picture was kept.
    const rows = await server.sql(
      'SELECT item_id, saved_at FROM item_results WHERE part_result_id = ? ORDER BY 1',
      page.rpidrpiy,
    );
    expect(rows).toEqual([
      { item_id: 413, saved_at: server.clock.now },
      { item_id: 414, saved_at: server.clock.now },
    ]);
  });

  it('keeps the stored checklist picture when none is sent', async () => {
    // Hydraulic oil was saved with its picture; only the note changes.
    const upload = await clientUpload({
      part: 202,
      checklist: 304,
      answers: { 406: ['OK'], 407: ['No leaks'] },
      note: 'Hose replaced',
    });
    // Makes sure that the upload really carries no picture, without which the rest of the test
    // would prove nothing.
    expect(field(upload, 'attachment_count')).toBe('0');
    expect((await send(upload)).json()).toMatchObject({ saved_items: 2, saved_pictures: 0 });
    const oil = (await checklistPage(202)).checklists['304'];
    expect(oil).toMatchObject({ existing_note: 'Hose replaced', checklist_normal: 2 });
    // A checklist picture may be left out only because one is already stored; for checklist 308,
    // which has none, the same upload is refused.
    expect(dataUrlBytes(oil.existing_file as string)).toEqual(demoPicture('cx-hydraulic-oil'));
  });

  it('stores nothing when saving fails halfway', async () => {
    const upload = await clientUpload(TYRES_SAVE);
    const before = await snapshot();
    // The item answers are written by then.
    const { repos } = server.app;
    // Bound before the spy goes in. Calling repos.transaction inside the mock would call the mock
    // again without end.
    const transaction = repos.transaction.bind(repos);
    vi.spyOn(repos, 'transaction').mockImplementation((work) =>
      transaction((tx) => {
        // The new object inherits from tx.capture and replaces one method, so the item answers are
        // still truly written inside the real transaction before the failure.
        const capture = Object.assign(Object.create(tx.capture) as typeof tx.capture, {
          saveChecklistResult: () => Promise.reject(new Error('disk I/O error')),
        });
        return work({ ...tx, capture });
      }),
    );
    const answer = await send(upload);
    // The text of the thrown error must not reach the client, only the general message.
    expect(answer.statusCode).toBe(500);
    expect(answer.json()).toEqual({ success: false, message: 'Internal server error' });
    // The item answers written before the failure must be gone too, which holds only if the whole
    // save runs in one transaction.
    expect(await snapshot()).toEqual(before);
  });

  it('takes a picture of exactly the size limit', async () => {
    // The limit itself is still accepted. One byte more is refused with 413 in the cases further
    // down.
    const picture = jpegOfSize(LIMIT);
    // Confirms that the padding left a file the server's own check accepts, so a refusal would be
    // about the size.
    expect(isJpeg(picture)).toBe(true);
    const answer = await send(await clientUpload({ ...TYRES_SAVE, checklistPicture: picture }));
    expect(answer.statusCode).toBe(200);
    const page = await checklistPage(203);
    expect(dataUrlBytes(page.checklists['308'].existing_file as string)).toEqual(picture);
  });

  it.each([
    ['no token', 'Bearer null'],
    ['an unknown token', 'Bearer AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'],
    ['no Authorization header', ''],
  ])(
    'answers "Unauthorized" with status 200 to %s and stores nothing',
    async (_, authorization) => {
      // Built with the valid token, since building reads a page from the server; only the upload
      // itself uses the bad authorization.
      const upload = await clientUpload(TYRES_SAVE);
      const before = await snapshot();
      const answer = await send(upload, authorization);
      // This route reports a missing login as plain text with status 200, unlike the report route,
      // which answers 401. A test of the status alone would miss the refusal.
      expect(answer.statusCode).toBe(200);
      expect(answer.headers['content-type']).toBe('text/plain; charset=utf-8');
      expect(answer.body).toBe('Unauthorized');
      expect(await snapshot()).toEqual(before);
    },
  );

  it('answers "Unauthorized" once the token has expired', async () => {
    const upload = await clientUpload(TYRES_SAVE);
    const before = await snapshot();
    // 168 hours are seven days, or 604,800,000 ms. The clock moves only after the upload is built,
    // because reading the page needs a token that still counts.
    server.clock.now += 168 * 3600 * 1000;
    const answer = await send(upload);
    expect([answer.statusCode, answer.body]).toEqual([200, 'Unauthorized']);
    expect(await snapshot()).toEqual(before);
  });
});

describe('refused uploads', () => {
  // Alters the upload in place and returns nothing of use. r is the id of the part result, needed
  // for the file names.
  type Change = (upload: Upload, r: number) => void | Promise<void>;
  const resultOf = async (part: number) => (await checklistPage(part)).rpidrpiy;
  const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

  // Each row holds a name, the change, the status and the message. A text must match exactly; a
  // pattern is used where the message contains a result id or only part of it matters. Rows break
  // one rule and adjust related fields, so that no other rule is what refuses the upload.
  const cases: [string, Change, number, string | RegExp][] = [
    // The parts
    [
      'a part missing',
      (u) => void u.pictures.pop(),
      400,
      'attachment_count is 3, but 2 pictures were sent',
    ],
    [
      'a part more than counted',
      (u) => setField(u, 'attachment_count', '2'),
      400,
      'attachment_count is 2, but 3 pictures were sent',
    ],
    [
      'no parts for a count of one',
      (u) => {
        u.pictures = [];
        setField(u, 'attachment_count', '1');
        // The flag goes as well; left in, it would be a second mistake, as no checklist picture is
        // sent any more.
        setField(u, 'has_header_image_changed', undefined);
      },
      400,
      'attachment_count is 1, but 0 pictures were sent',
    ],
    [
      'a count that is not a number',
      (u) => setField(u, 'attachment_count', '3.0'),
      400,
      'attachment_count must be a whole number, got "3.0"',
    ],
    [
      'a PNG',
      (u) => void (u.pictures[1].bytes = png),
      400,
      /^attachment_1 \("temp_checklist_item_\d+_413\.jpg"\) is not a JPEG picture$/,
    ],
    [
      'a JPEG cut off in transit',
      (u) => void (u.pictures[2].bytes = ENGINE.subarray(0, ENGINE.length - 100)),
      400,
      /^attachment_2 .* is not a JPEG picture$/,
    ],
    ['an empty part', (u) => void (u.pictures[0].bytes = new Uint8Array()), 400, /not a JPEG/],
    [
      'a picture one byte above the limit',
      (u) => void (u.pictures[1].bytes = jpegOfSize(LIMIT + 1)),
      413,
      /^attachment_1 \("temp_checklist_item_\d+_413\.jpg"\) is larger than 64 KiB$/,
    ],
    [
      'more pictures than an upload carries',
      (u) => {
        // One more than the 64 allowed. With the 18 fields of this upload that makes 83 parts,
        // still under the limit of 96, so it is the picture limit that applies.
        u.pictures = Array.from({ length: 65 }, () => ({ fileName: 'x.jpg', bytes: GEARBOX }));
        setField(u, 'attachment_count', '65');
      },
      413,
      'An upload carries at most 64 pictures',
    ],
    [
      'more parts than an upload carries',
      (u) => {
        // Fills the upload up to 32 fields, which is still allowed. With 65 pictures there are 97
        // parts, one more than the limit of 96.
        for (let n = u.fields.length; n < 32; n++) u.fields.push([`extra_${n}`, '']);
        u.pictures = Array.from({ length: 65 }, () => ({ fileName: 'x.jpg', bytes: GEARBOX }));
      },
      413,
      'An upload carries at most 96 parts',
    ],
    [
      'a picture under another part name',
      (u) => void (u.pictures[1].part = 'photo'),
      400,
      'Picture 2 is sent as "photo"; expected "attachment_1"',
    ],
    // The file names
    [
      'a picture under another name',
      (u) => void (u.pictures[1].fileName = 'IMG_2041.jpg'),
      400,
      /^attachment_1 \("IMG_2041\.jpg"\): a picture must be named "temp_checklist_\d+\.jpg" or/,
    ],
    [
      'a picture of another result',
      (u, r) => void (u.pictures[0].fileName = `temp_checklist_${r + 1}.jpg`),
      400,
      /a picture must be named/,
    ],
    [
      'a picture of an item of another checklist',
      (u, r) => void (u.pictures[2].fileName = `temp_checklist_item_${r}_411.jpg`),
      400,
      /names item 411, which is not an item of checklist 308$/,
    ],
    [
      'two pictures of one item',
      (u, r) => void (u.pictures[2].fileName = `temp_checklist_item_${r}_413.jpg`),
      400,
      'attachment_1 and attachment_2 are both the picture of item 413',
    ],
    [
      'the checklist picture without has_header_image_changed',
      (u) => setField(u, 'has_header_image_changed', undefined),
      400,
      /^temp_checklist_\d+\.jpg was sent without has_header_image_changed$/,
    ],
    [
      'has_header_image_changed without the checklist picture',
      (u) => {
        // Removes the checklist picture, which is first in the list, and lowers the count to
        // match. The flag stays and is the only contradiction.
        u.pictures.shift();
        setField(u, 'attachment_count', '2');
      },
      400,
      /^has_header_image_changed is "true", but no temp_checklist_\d+\.jpg was sent$/,
    ],
    [
      'no checklist picture sent or stored',
      (u) => {
        u.pictures.shift();
        setField(u, 'attachment_count', '2');
        // With the flag gone too, the upload is consistent in itself; it fails because nothing is
        // stored for checklist 308 yet.
        setField(u, 'has_header_image_changed', undefined);
      },
      400,
      'Checklist 308 needs a picture; none was sent and none is stored',
    ],
    [
      'has_header_image_changed other than "true"',
      (u) => setField(u, 'has_header_image_changed', 'false'),
      400,
      'has_header_image_changed must be "true" when sent, got "false"',
    ],
    // The answers
    [
      'an item of another checklist',
      (u) => {
        const items = JSON.parse(field(u, 'items'));
        // The id is changed along with the key and the result, so the entry is well formed and
        // only belongs to the wrong checklist.
        items[411] = { ...items[413], id_checklist_item: '411', checklist_result: '48' };
        setField(u, 'items', JSON.stringify(items));
      },
      400,
      'Item 411 is not an item of checklist 308',
    ],
    [
      'an item left out',
      (u) => {
        const items = JSON.parse(field(u, 'items'));
        delete items[414];
        setField(u, 'items', JSON.stringify(items));
      },
      400,
      'Item 414 of checklist 308 is not answered',
    ],
    [
      'an "E" answer without a note',
      (u) => {
        // Option, colour and status are changed together so that they agree, which leaves the
        // empty note as the only thing wrong.
        setAnswer(u, 414, 'checklist_result', 'Chunking');
        setAnswer(u, 414, 'checklist_color', '#F44336');
        setAnswer(u, 414, 'positive_status', 'E');
        setAnswer(u, 414, 'checklist_note', '');
      },
      400,
      'Item 414: "Chunking" needs a note',
    ],
    [
      'an option the item does not have',
      (u) => setAnswer(u, 414, 'checklist_result', 'Flat'),
      400,
      'Item 414: "Flat" is not one of its options ("None", "Cuts", "Chunking")',
    ],
    [
      'an option with another status',
      (u) => setAnswer(u, 414, 'positive_status', 'P'),
      400,
      'Item 414: option "Cuts" has the status "N", not "P"',
    ],
    [
      'an option with another colour',
      (u) => setAnswer(u, 414, 'checklist_color', '#4CAF50'),
      400,
      'Item 414: option "Cuts" has the colour "#FF9800", not "#4CAF50"',
    ],
    [
      'an option item without a choice',
      (u) => setAnswer(u, 414, 'checklist_result', ''),
      400,
      'Item 414: no option chosen',
    ],
    [
      'a result above the limit',
      (u) => setAnswer(u, 413, 'checklist_result', '8'.repeat(1001)),
      400,
      'Item 413: the result is longer than 1000 characters',
    ],
    [
      'an item note above the limit',
      (u) => setAnswer(u, 414, 'checklist_note', 'x'.repeat(2001)),
      400,
      'Item 414: the note is longer than 2000 characters',
    ],
    [
      'more entries than fields',
      (u) => setAnswer(u, 413, 'checklist_result', '8#8#7#7#7'),
      400,
      'Item 413 has 4 entry fields, got 5 entries',
    ],
    [
      'entries all empty',
      (u) => setAnswer(u, 413, 'checklist_result', '###'),
      400,
      'Item 413: no entry',
    ],
    [
      'an entry item with a status',
      (u) => setAnswer(u, 413, 'positive_status', 'P'),
      400,
      'Item 413 takes entries; checklist_color and positive_status must be empty',
    ],
    [
      'an answer member missing',
      (u) => setAnswer(u, 414, 'checklist_note', undefined),
      400,
      'items["414"].checklist_note must be text',
    ],
    [
      'an answer under another key',
      (u) => setAnswer(u, 414, 'id_checklist_item', '413'),
      400,
      'items["414"] holds id_checklist_item "413"',
    ],
    [
      'an answer that is not an object',
      (u) => {
        const items = JSON.parse(field(u, 'items'));
        items[413] = '8.0#7.9#7.0#7.1';
        setField(u, 'items', JSON.stringify(items));
      },
      400,
      'items["413"] must be an object',
    ],
    [
      'an answer under a key that is not an id',
      (u) => {
        const items = JSON.parse(field(u, 'items'));
        // Adds a copy under a bad key and keeps the two proper answers, so nothing is missing and
        // only the key is at fault.
        items.tyre = items[413];
        setField(u, 'items', JSON.stringify(items));
      },
      400,
      'items key must be a whole number, got "tyre"',
    ],
    [
      'items that are not JSON',
      (u) => setField(u, 'items', '{"413":'),
      400,
      'items is not valid JSON',
    ],
    ['items as a list', (u) => setField(u, 'items', '[]'), 400, 'items must be a JSON object'],
    [
      'a note above the limit',
      (u) => setField(u, 'checklist_note', 'x'.repeat(2001)),
      400,
      'checklist_note is longer than 2000 characters',
    ],
    [
      'image names of another result',
      (u) => setField(u, 'image_names', JSON.stringify({ attachment_1: '1_413' })),
      400,
      /^image_names must map "attachment_<n>" to "\d+_<item id>" of this checklist/,
    ],
    // What the upload belongs to
    [
      'a checklist of another part',
      (u) => setField(u, 'cxidcliy', '305'),
      404,
      'Part 203 has no checklist 305 in the Daily Checklist',
    ],
    [
      'the result of another part',
      async (u) => {
        // An existing result of the same checklist, but of part 202. It is put into both fields,
        // because differing ids are refused for that reason alone.
        const other = String(await resultOf(202));
        setField(u, 'rpidrpiy', other);
        setField(u, 'id', other);
      },
      404,
      /^Result \d+ is not of part 203$/,
    ],
    [
      'an unknown result',
      (u) => {
        setField(u, 'rpidrpiy', '999999');
        setField(u, 'id', '999999');
      },
      404,
      'Unknown result 999999',
    ],
    [
      'the result of another checklist',
      async (u) => {
        // Looked up in the database, because checklistPage() only ever reads checklist 1001. The
        // part is the same, so just the checklist differs.
        const [{ id }] = await server.sql<{ id: number }>(
          'SELECT id FROM part_results WHERE header_id = 1004 AND part_id = 203',
        );
        setField(u, 'rpidrpiy', String(id));
        setField(u, 'id', String(id));
      },
      404,
      /^Result \d+ is not of checklist 1001$/,
    ],
    [
      'a checklist that is not an id',
      (u) => setField(u, 'riidrsiy', 'D/20250115/1001'),
      400,
      'riidrsiy must be a whole number, got "D/20250115/1001"',
    ],
    [
      'id other than rpidrpiy',
      (u, r) => setField(u, 'id', String(r + 1)),
      400,
      /^id "\d+" and rpidrpiy "\d+" differ$/,
    ],
    [
      'a checklist that is done',
      (u) => {
        // The period is changed together with the checklist; otherwise the upload could be refused
        // for the period and not because the checklist is done.
        setField(u, 'type', 'W');
        setField(u, 'riidrsiy', '1002');
      },
      409,
      'Checklist 1002 is done; its answers cannot change',
    ],
    [
      'a checklist of another machine',
      (u) => setField(u, 'riidrsiy', '1004'),
      404,
      'Checklist 1004 is not of machine 101',
    ],
    [
      'a checklist of another period',
      (u) => setField(u, 'type', 'M'),
      404,
      'Checklist 1001 is not a Monthly Checklist of model 1',
    ],
    [
      'two machines named',
      (u) => setField(u, 'mmidmciy', '102'),
      400,
      'id_machine "101" and mmidmciy "102" differ',
    ],
    // The fields
    [
      'a field missing',
      (u) => setField(u, 'cxidcliy', undefined),
      400,
      'Field "cxidcliy" is missing',
    ],
    [
      'a field sent twice',
      (u) => void u.fields.unshift(['cxidcliy', '307']),
      400,
      'Field "cxidcliy" is sent twice',
    ],
    [
      'a field above 1 MiB',
      (u) => setField(u, 'image_names', ' '.repeat(1024 * 1024 + 1)),
      413,
      'Field "image_names" is larger than 1 MiB',
    ],
    [
      'more fields than an upload carries',
      (u) => {
        // 20 extra fields and the 18 regular ones make 38, above the limit of 32.
        for (let n = 0; n < 20; n++) u.fields.unshift([`extra_${n}`, '']);
      },
      413,
      'An upload carries at most 32 fields',
    ],
    [
      'a field name above 100 bytes',
      (u) => void u.fields.push(['n'.repeat(101), '']),
      413,
      'A field name is longer than 100 bytes',
    ],
    [
      'a field sent as JSON',
      (u) => void (u.fieldTypes = { items: 'application/json' }),
      400,
      'Field "items" must be text',
    ],
    [
      'a field sent as JSON that is not JSON',
      (u) => {
        // The same broken JSON as in an earlier case, but now declared as JSON by its content
        // type, which leads to a different message.
        setField(u, 'items', '{"413":');
        u.fieldTypes = { items: 'application/json' };
      },
      400,
      'A field sent as application/json is not valid JSON',
    ],
    ['an unknown AppDB', (u) => setField(u, 'AppDB', 'mysql'), 400, 'Unknown AppDB "mysql"'],
    [
      'is_web neither true nor false',
      (u) => setField(u, 'is_web', 'yes'),
      400,
      'is_web must be "true" or "false", got "yes"',
    ],
  ];

  it.each(cases)('%s: refused, nothing changes', async (_, change, status, message) => {
    const upload = await clientUpload(TYRES_SAVE);
    // Awaited because some changes first ask the server or the database for another result's id.
    await change(upload, Number(field(upload, 'rpidrpiy')));
    // Taken after the upload is built and changed, so anything those page reads might write is not
    // blamed on the refused upload.
    const before = await snapshot();
    const answer = await send(upload);
    expect(answer.statusCode).toBe(status);
    expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
    // toEqual also rules out extra members in the answer, so a refusal carries success and message
    // and nothing else.
    expect(answer.json()).toEqual({
      success: false,
      message: typeof message === 'string' ? message : expect.stringMatching(message),
    });
    expect(await snapshot()).toEqual(before);
  });

  // These bodies are posted as they stand, without encode(), since they must be malformed or of
  // the wrong type. The wrong type gives 415, broken multipart data 400.
  it.each([
    ['JSON', 'application/json', '{"items":"{}"}', 415, /must be sent as multipart\/form-data/],
    [
      'multipart without a boundary',
      'multipart/form-data',
      '--x\r\n',
      400,
      /not well-formed multipart data/,
    ],
    [
      'multipart cut off',
      'multipart/form-data; boundary=x',
      '--x\r\nContent-Disposition: form-data; name="id"\r\n\r\n12',
      400,
      /not well-formed multipart data/,
    ],
  ])('refuses a body of %s and changes nothing', async (_, type, body, status, message) => {
    const before = await snapshot();
    const answer = await server.app.inject({
      method: 'POST',
      url: UPLOAD_PATH,
      headers: { authorization: bearer(), 'content-type': type },
      payload: body,
    });
    expect(answer.statusCode).toBe(status);
    expect(answer.json()).toEqual({ success: false, message: expect.stringMatching(message) });
    // Holds for a body that cannot be read to its end as well: what arrived before the break must
    // not be stored.
    expect(await snapshot()).toEqual(before);
  });
});
