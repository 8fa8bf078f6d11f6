/*
 * Drives the capture endpoints through HTTP requests injected into a test server and checks
 * status, headers, body and the database rows left behind. Before each test a new server is
 * started and a demo token fetched; both sit in shared variables that the request helpers read, so
 * a helper works only once that setup has run. Expected values rest on the seeded demo records,
 * and time moves only where a test shifts the server's clock. Refusals are checked by taking a
 * snapshot of the capture tables before the request and comparing it afterwards.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Static } from 'typebox';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_PICTURES_DIR } from '../db/seed';
import { demoToken, ON_POSTGRES, startTestServer, withDataUrls, type TestServer } from '../testing';
import {
  checklistAnswer,
  ChecklistAnswerSchema,
  CHECKLIST_PATH,
  CHECKLIST_TYPE_PATH,
  FINISH_STATUS_PATH,
  MACHINE_PATH,
  PARTS_PATH,
  PROGRESS_PATH,
  START_PATH,
  UPDATE_STATUS_PATH,
} from './capture';

let server: TestServer;
let token: string;
// The server is started first because the token is issued by that very server. A fresh pair for
// each test lets one test close or finish a seeded checklist without another test noticing.
beforeEach(async () => {
  server = await startTestServer();
  token = await demoToken(server.app);
});
afterEach(async () => {
  await server.close();
});

type Params = Record<string, string>;

/** As the client sends it: every value text, AppDB last. */
function get(path: string, params: Params = {}, authorization = `Bearer ${token}`) {
  // AppDB is spread in last, so it replaces any AppDB in `params`; a test that needs another value
  // has to call `inject` itself. URLSearchParams turns an undefined value into the text
  // "undefined", so a caller must remove a key to leave it out.
  const query = new URLSearchParams({ ...params, AppDB: 'pgsql' });
  return server.app.inject({ url: `${path}?${query}`, headers: { authorization } });
}

/**
 * The body goes out as JSON and its values are not turned into text, so a test can send a real
 * number where the endpoint wants a string. As in `get`, the default authorization is worked out
 * at every call and therefore picks up the token of the current test.
 */
function post(path: string, body: Record<string, unknown>, authorization = `Bearer ${token}`) {
  return server.app.inject({
    method: 'POST',
    url: path,
    payload: { ...body, AppDB: 'pgsql' },
    headers: { authorization },
  });
}

/** The six keys that find or start a running checklist. */
function machinePeriod(machine: number, model: number | null, type = 'D'): Params {
  // A machine without a template has a null model, which String() turns into the text "null":
  // machinePeriod(105, null) sends id_model and mdidmdiy as "null". Each id goes out under two
  // names that have to agree; a test overrides one of them to make the pair contradict itself.
  const id = String(machine);
  const modelText = String(model);
  return {
    id_machine: id,
    id_model: modelText,
    type,
    id_user: '1',
    mmidmciy: id,
    mdidmdiy: modelText,
  };
}

/**
 * Gives the first record of the answer, or undefined when the list is empty because no machine has
 * that code. The status is checked here, so a refused request fails at this point and not later on
 * a missing property.
 */
async function machine(code: string, type = 'D') {
  const answer = await get(MACHINE_PATH, { mmcode: code, type });
  expect(answer.statusCode).toBe(200);
  return answer.json().data[0];
}

/** Everything the capture endpoints can change. */
async function captureState() {
  // The table name is put into the SQL text because a placeholder can stand for a value but not
  // for a table. The callers pass fixed names only.
  const count = async (table: string) =>
    (await server.sql<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))[0].n;
  // Headers are taken row by row, so a changed status or time shows up as well as a new row, and
  // the ORDER BY keeps two snapshots comparable. The two result tables enter as row counts, which
  // is enough to reveal a result row created by a request that should have been refused.
  return {
    headers: (
      await server.sql(
        'SELECT id, status, finished_at, closed_at FROM checklist_headers ORDER BY id',
      )
    ).map(Object.values),
    partResults: await count('part_results'),
    itemResults: await count('item_results'),
  };
}

/**
 * Reads the stored row directly, not through an endpoint, so the tests can see the status and both
 * times. In these tests '2' is a running checklist, '1' a finished one and '3' one closed without
 * being finished.
 */
async function headerRow(id: number) {
  const [row] = await server.sql<{
    status: string;
    finished_at: number | null;
    closed_at: number | null;
  }>('SELECT status, finished_at, closed_at FROM checklist_headers WHERE id = ?', id);
  return row;
}

/**
 * Seeded checklists of machine 101 (FL-001): the first is the running daily one, the second the
 * weekly one that is already finished. Tests count on both states, for instance that a daily start
 * for this machine would collide with 1001.
 */
const FORKLIFT_RUNNING = 1001;
const FORKLIFT_WEEKLY_DONE = 1002;

describe('the token', () => {
  // Title, method, path and parameters of each endpoint. The parameters are ones the endpoint
  // accepts from a signed-in user, so a refusal can only come from the token. Several would leave
  // a trace if let through: the start would add a header, the close would end 1001, and
  // get_checklist for part 203 would add a part result.
  const endpoints: [string, 'GET' | 'POST', string, Params][] = [
    ['get_checklist_type', 'GET', CHECKLIST_TYPE_PATH, {}],
    ['master-data/machine', 'GET', MACHINE_PATH, { mmcode: 'FL-001', type: 'D' }],
    [
      'finish_checklist_status',
      'GET',
      FINISH_STATUS_PATH,
      { id_machine: '101', type: 'D', id_user: '1' },
    ],
    ['get_checklist_progress', 'GET', PROGRESS_PATH, machinePeriod(103, 2)],
    ['get_parts', 'GET', PARTS_PATH, { mdidmdiy: '1', type: 'D', header_id: '1001' }],
    [
      'get_checklist',
      'GET',
      CHECKLIST_PATH,
      { mdidmdiy: '1', header_id: '1001', mpidmpiy: '203', mmidmciy: '101', type: 'D' },
    ],
    ['save_checklist_temp', 'POST', START_PATH, machinePeriod(103, 2)],
    ['trx/update_checklist_status', 'POST', UPDATE_STATUS_PATH, { id: '1001', id_user: '1' }],
  ];

  it.each(endpoints)(
    '%s without a live token answers "Unauthorized" and changes nothing',
    async (_, method, path, params) => {
      const before = await captureState();
      // Two ways of having no live token: the word "null" where a token belongs, and a long string
      // that the server holds no token for.
      for (const authorization of [
        'Bearer null',
        'Bearer AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA',
      ]) {
        const answer =
          method === 'GET'
            ? await get(path, params, authorization)
            : await post(path, params, authorization);
        // A refused GET carries status 401, but a refused POST answers 200 with the same text. A
        // caller of the POST endpoints therefore has to look at the body to notice the refusal.
        expect(answer.statusCode).toBe(method === 'GET' ? 401 : 200);
        expect(answer.headers['content-type']).toBe('text/plain; charset=utf-8');
        expect(answer.body).toBe('Unauthorized');
      }
      expect(await captureState()).toEqual(before);
    },
  );
});

describe('GET /api/mobile/get_checklist_type', () => {
  it('lists the periods in order, codes blank-padded', async () => {
    const answer = await get(CHECKLIST_TYPE_PATH);
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
    // The array is compared by position, so the order daily, weekly, monthly is part of the
    // contract. The codes are four characters wide including the blanks; trimming them would fail
    // here.
    expect(answer.json()).toEqual({
      data: [
        { tssycd: 'D   ', tssynm: 'Daily Checklist', tssyt1: 'Daily' },
        { tssycd: 'W   ', tssynm: 'Weekly Checklist', tssyt1: 'Weekly' },
        { tssycd: 'M   ', tssynm: 'Monthly Checklist', tssyt1: 'Monthly' },
      ],
    });
  });
});

describe('GET /api/mobile/master-data/machine', () => {
  it('answers the machine record with every key the client reads', async () => {
    const answer = await get(MACHINE_PATH, { mmcode: 'FL-001', type: 'D' });
    expect(answer.statusCode).toBe(200);
    // The whole record is compared, so an additional key fails as well as a missing one.
    // `progress` is the id of the running checklist as text, or '0' when none runs; `finish` is
    // '1' when one was finished in the current period, else '0'. Here 1001 is still running, which
    // gives '1001' and '0'.
    expect(answer.json()).toEqual({
      data: [
        {
          mmidmciy: 101,
          mdidmdiy: 1,
          mmcode: 'FL-001',
          mmname: 'FL-001',
          mmdesc: 'Forklift Toyota 8FD25, Warehouse A',
          mmplat: 'B 9021 PYX',
          mdname: 'Diesel Forklift 2.5 t',
          mmimge: 'mm-fl-001.jpg',
          progress: '1001',
          finish: '0',
        },
      ],
    });
  });

  // Each row lists only the keys that matter to it. FL-002 has finished its daily checklist, so
  // 'D' gives finish '1', and the padded 'D   ' has to give the same, while 'M' gives '0'. CV-001
  // has no plate. PT-001 has no template, so its model id is null although the model name is still
  // sent.
  it.each([
    ['FL-001', 'D', { mdidmdiy: 1, progress: '1001', finish: '0' }],
    // Finished 9 days ago: a week before this one.
    ['FL-001', 'W', { mdidmdiy: 1, progress: '0', finish: '0' }],
    ['FL-002', 'D', { mdidmdiy: 1, progress: '0', finish: '1' }],
    ['FL-002', 'D   ', { mdidmdiy: 1, progress: '0', finish: '1' }],
    ['FL-002', 'M', { mdidmdiy: 1, progress: '0', finish: '0' }],
    ['CP-001', 'D', { mdidmdiy: 2, progress: '0', finish: '0' }],
    ['CV-001', 'W', { mdidmdiy: 3, progress: '0', finish: '0', mmplat: null }],
    ['PT-001', 'D', { mdidmdiy: null, mdname: 'Electric Pallet Truck 2.0 t' }],
  ])('%s in period %j', async (code, type, expected) => {
    expect(await machine(code, type)).toMatchObject({ mmcode: code, ...expected });
  });

  // The code is matched exactly: another letter case, a blank at either end or a mere prefix finds
  // nothing. An unknown code is no error either; it answers 200 with an empty list.
  it.each(['XX-999', 'fl-001', 'FL-001 ', ' FL-001', 'FL-00'])(
    'answers an empty list for the code %j',
    async (code) => {
      const answer = await get(MACHINE_PATH, { mmcode: code, type: 'D' });
      expect(answer.statusCode).toBe(200);
      expect(answer.json()).toEqual({ data: [] });
    },
  );

  it('reports a finished checklist only within its period', async () => {
    // Two days, 172,800,000 ms, lead out of the daily period whatever the time of day the test
    // clock starts at. Nothing in the database changes, so the switch of `finish` from '1' to '0'
    // comes from the clock alone.
    server.clock.now += 2 * 24 * 3600 * 1000;
    expect(await machine('FL-002', 'D')).toMatchObject({ progress: '0', finish: '0' });
  });
});

describe('a capture from start to finish', () => {
  it('starts one checklist, counts the answers and finishes when all are given', async () => {
    // Machine 103 with model 2 is CP-001, which has neither a running nor a finished daily
    // checklist in the demo data, so the whole course can be followed from the very beginning.
    const keys = machinePeriod(103, 2);
    expect((await get(PROGRESS_PATH, keys)).body).toBe('not_found');

    const started = await post(START_PATH, keys);
    expect(started.statusCode).toBe(200);
    expect(started.headers['content-type']).toBe('text/plain; charset=utf-8');
    const id = started.body;
    // The start answers the bare id of the checklist as plain text. The same text is later sent
    // back as `header_id` and as `id`, so it must consist of digits only.
    expect(id).toMatch(/^\d+$/);
    expect(id).not.toBe(String(FORKLIFT_RUNNING));
    // Asking again does not start a second one.
    expect((await post(START_PATH, keys)).body).toBe(id);
    expect((await get(PROGRESS_PATH, keys)).body).toBe(id);
    expect(await machine('CP-001')).toMatchObject({ progress: id, finish: '0' });

    const partsQuery = { mdidmdiy: '2', type: 'D', header_id: id };
    const parts = await get(PARTS_PATH, partsQuery);
    // `part_list` carries the order and `part_detail` the records, keyed by the part id as text.
    // Part 211 has 4 items of which 2 are countable, since entries can be answered but are never
    // rated good or bad. The three parts hold 4 + 1 + 1 = 6 items, the total that the refusal to
    // finish reports next.
    expect(parts.json()).toEqual({
      part_list: [211, 212, 213],
      part_detail: {
        '211': {
          mpidmpiy: 211,
          mpname: 'Air end and oil',
          mpdesc: 'Compressor element, separator and lubrication',
          checklist_items: 4,
          checked_items: 0,
          countable: 2,
          good: 0,
        },
        // The cooler is checked weekly only; the intake filter daily.
        '212': expect.objectContaining({ checklist_items: 1, countable: 1 }),
        '213': expect.objectContaining({ checklist_items: 1, countable: 1 }),
      },
    });
    const finish = () => post(UPDATE_STATUS_PATH, { id, id_user: '1' });
    expect((await finish()).body).toBe('NOT_COMPLETE: 0 of 6 items answered');

    // Answer everything through the repository, as the upload does, leaving one item open.
    const items: {
      partResultId: number;
      itemId: number;
      options: { czname: string; czpost: string }[];
    }[] = [];
    // Fetching the checklists of a part is also what creates its result record, so these requests
    // must come before any answer is saved: `rpidrpiy` is the id that each saved answer is
    // attached to.
    for (const part of [211, 212, 213]) {
      const answer = await get(CHECKLIST_PATH, {
        mdidmdiy: '2',
        header_id: id,
        mpidmpiy: String(part),
        mmidmciy: '103',
        type: 'D',
      });
      const body = answer.json();
      for (const checklistId of body.ids) {
        for (const item of body.items[String(checklistId)]) {
          items.push({ partResultId: body.rpidrpiy, itemId: item.cyidcliy, options: item.options });
        }
      }
    }
    // The order matters as well as the ids, because the answers below pick their items by
    // position.
    expect(items.map((item) => item.itemId)).toEqual([421, 422, 423, 424, 426, 427]);
    // Saves the option at position `choice` as the answer, with that option's name and mark. An
    // item with no option at that position gets the text '7.4' and an empty mark, so it counts as
    // answered but not as good.
    const answerItem = (item: (typeof items)[number], choice: number) =>
      server.repos.capture.saveItemResult({
        partResultId: item.partResultId,
        itemId: item.itemId,
        checked: item.options[choice]?.czname ?? '7.4',
        note: '',
        color: '',
        positive: item.options[choice]?.czpost ?? '',
        picture: null,
        userId: 1,
        savedAt: server.clock.now,
      });
    // 421 good, 422 not good; 423 and 424 are entries; 426 good.
    for (const [index, choice] of [0, 1, 0, 0, 0].entries()) await answerItem(items[index], choice);
    // Five choices were given for six items, so item 427 is still open. The refused finish must
    // leave the header at '2', still running, so that the missing answer can be added.
    expect((await finish()).body).toBe('NOT_COMPLETE: 5 of 6 items answered');
    expect((await headerRow(Number(id))).status).toBe('2');

    // The last item gets its second option, which is not a good one. Finishing asks only that
    // every item is answered, not that the answers are good, so the next finish still succeeds.
    await answerItem(items[5], 1);
    const detail = (await get(PARTS_PATH, partsQuery)).json().part_detail;
    // Rows hold items, answered, countable and good for parts 211, 212 and 213. In 211 all 4 are
    // answered, 2 are countable and only 421 is good, giving [4, 4, 2, 1]. Item 426 makes 212
    // fully good, and 427 leaves 213 with none.
    expect(
      Object.values(detail).map((part) => {
        const { checklist_items, checked_items, countable, good } = part as Record<string, number>;
        return [checklist_items, checked_items, countable, good];
      }),
    ).toEqual([
      [4, 4, 2, 1],
      [1, 1, 1, 1],
      [1, 1, 1, 0],
    ]);

    // The clock moves on after the last answer was saved, so the finish time expected below can
    // only be the moment of finishing and not that of an answer.
    server.clock.now += 60_000;
    expect((await finish()).body).toBe('OK');
    expect(await headerRow(Number(id))).toEqual({
      status: '1',
      finished_at: server.clock.now,
      closed_at: null,
    });
    expect(await machine('CP-001')).toMatchObject({ progress: '0', finish: '1' });

    // Finishing again is harmless and keeps the first finish time.
    server.clock.now += 60_000;
    // This call comes 60,000 ms after the first successful one. The stored time must still be the
    // earlier one, hence the subtraction in the next check.
    expect((await finish()).body).toBe('OK');
    expect((await headerRow(Number(id))).finished_at).toBe(server.clock.now - 60_000);
  });
});

describe('a machine without checklist template', () => {
  it('has no running checklist, and none can be started', async () => {
    // The null model travels as the text "null". Asking for progress accepts that and answers
    // 'not_found' with status 200, whereas starting a checklist is refused with 400.
    const keys = machinePeriod(105, null);
    const progress = await get(PROGRESS_PATH, keys);
    expect(progress.statusCode).toBe(200);
    expect(progress.body).toBe('not_found');
    expect((await post(START_PATH, keys)).statusCode).toBe(400);
  });
});

describe('one running checklist per machine and period', () => {
  it('closes the running checklist, so that the next start makes a new one', async () => {
    // Closing is a GET request although it changes the database. It names the machine and the
    // period, not a checklist id, so it acts on whatever is running there.
    const close = () => get(FINISH_STATUS_PATH, { id_machine: '101', type: 'D', id_user: '1' });
    const answer = await close();
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(answer.body).toBe('OK');
    expect(await headerRow(FORKLIFT_RUNNING)).toMatchObject({
      status: '3',
      closed_at: server.clock.now,
    });

    // The same keys find nothing once 1001 is closed, and that makes room for a new start. The new
    // id must be higher, which shows that the closed checklist was not opened again.
    const keys = machinePeriod(101, 1);
    expect((await get(PROGRESS_PATH, keys)).body).toBe('not_found');
    expect(await machine('FL-001')).toMatchObject({ progress: '0' });
    const next = (await post(START_PATH, keys)).body;
    expect(Number(next)).toBeGreaterThan(FORKLIFT_RUNNING);
    // The new checklist starts empty; the closed one keeps its answers.
    const parts = (await get(PARTS_PATH, { mdidmdiy: '1', type: 'D', header_id: next })).json();
    expect(parts.part_detail['201'].checked_items).toBe(0);

    // The first call closes the checklist started just above; the second finds nothing running and
    // still answers OK, so closing may be repeated. The query after it covers all periods of
    // machine 101 and finds none running, as its weekly checklist was already finished.
    expect((await close()).body).toBe('OK');
    expect((await close()).body).toBe('OK');
    const running = await server.sql(
      "SELECT id FROM checklist_headers WHERE machine_id = 101 AND status = '2'",
    );
    expect(running).toEqual([]);
  });

  it('keeps the other period running, and answers OK where nothing runs', async () => {
    // Machine 101 has only a finished weekly checklist and machine 104 no running daily one, so
    // neither call has anything to close. The snapshot includes header 1001, which proves that
    // closing the weekly period leaves the daily one alone. The user id "null" is accepted here,
    // unlike other text that is not a number.
    const before = await captureState();
    for (const [machineId, type] of [
      ['101', 'W'],
      ['104', 'D'],
    ]) {
      expect(
        (await get(FINISH_STATUS_PATH, { id_machine: machineId, type, id_user: 'null' })).body,
      ).toBe('OK');
    }
    expect(await captureState()).toEqual(before);
  });

  it('is kept by the store even if two starts race', async () => {
    // Goes straight to the repository, as a second start would if it had looked for a running
    // checklist before the first one was stored. Header 1001 already runs for machine 101 in
    // period 'D   ', so the insert has to be refused by the database itself.
    const insert = () =>
      server.repos.capture.addHeader({
        machineId: 101,
        modelId: 1,
        periodCode: 'D   ',
        userId: 1,
        status: '2',
        createdAt: server.clock.now,
      });
    // Both databases enforce the rule with a unique constraint but word the error differently;
    // only the PostgreSQL message is matched by the name of the constraint.
    await expect(insert()).rejects.toThrow(
      ON_POSTGRES ? /unique constraint "checklist_headers_one_running"/ : /UNIQUE/,
    );
  });
});

describe('GET /api/mobile/get_parts', () => {
  it('counts items, answers, countable and good items per part of the running checklist', async () => {
    const answer = await get(PARTS_PATH, { mdidmdiy: '1', type: 'D', header_id: '1001' });
    expect(answer.statusCode).toBe(200);
    const { part_list, part_detail } = answer.json();
    expect(part_list).toEqual([201, 202, 203, 204]);
    expect(part_detail['201']).toEqual({
      mpidmpiy: 201,
      mpname: 'Engine',
      mpdesc: 'Diesel engine, cooling and hour meter',
      checklist_items: 5,
      checked_items: 5,
      countable: 4,
      good: 4,
    });
    // Read in the order of `part_list`. Countable does not depend on answers: part 203 has 4
    // items, none answered, and still 2 countable ones. Part 202 has 2 answers but none good,
    // hence [4, 2, 4, 0].
    const counts = part_list.map((id: number) => {
      const { checklist_items, checked_items, countable, good } = part_detail[String(id)];
      return [checklist_items, checked_items, countable, good];
    });
    // Hydraulics: "Low" (N) and "Leaking" (E) answered; the tyre pressure entries never count.
    expect(counts).toEqual([
      [5, 5, 4, 4],
      [4, 2, 4, 0],
      [4, 0, 2, 0],
      [3, 0, 2, 0],
    ]);
  });

  it('takes the checklists of the header’s period', async () => {
    // The same part 202 has 4 items in the daily checklist and 5 here, because the period of the
    // header decides which checklists belong to it.
    const answer = await get(PARTS_PATH, { mdidmdiy: '1', type: 'W', header_id: '1002' });
    const detail = answer.json().part_detail;
    // Fork wear is weekly; the radiator was dusty.
    expect(detail['202']).toMatchObject({ checklist_items: 5, checked_items: 5 });
    expect(detail['201']).toMatchObject({ countable: 4, good: 3 });
  });
});

describe('GET /api/mobile/get_checklist', () => {
  // The machine must be the one the header belongs to, or the endpoint answers 404. Headers 1001
  // and 1002 are of machine 101; any other header passed here is taken to be of machine 102, as
  // 1004 is.
  const query = (part: number, header = FORKLIFT_RUNNING, type = 'D') => ({
    mdidmdiy: '1',
    header_id: String(header),
    mpidmpiy: String(part),
    mmidmciy: header === FORKLIFT_RUNNING || header === FORKLIFT_WEEKLY_DONE ? '101' : '102',
    type,
  });
  const demoPicture = (name: string) => readFileSync(join(DEMO_PICTURES_DIR, `${name}.jpg`));
  // Checks the form of the data URL and returns the decoded bytes, so that pictures are compared
  // with the demo files byte by byte. Base64 contains no comma, so the first one ends the prefix.
  const picture = (dataUrl: string) => {
    expect(dataUrl).toMatch(/^data:image\/jpeg;base64,[A-Za-z0-9+/]+=*$/);
    return Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
  };

  it('answers the checklists of a part with their answers, notes and pictures', async () => {
    const answer = await get(CHECKLIST_PATH, query(202));
    expect(answer.statusCode).toBe(200);
    const body = answer.json();
    // Comparing the key lists as arrays also fixes the order in which the keys are sent, which a
    // comparison of the objects would not notice.
    expect(Object.keys(body)).toEqual(['rpidrpiy', 'ids', 'checklists', 'items']);
    expect(body.ids).toEqual([304, 305]);
    expect(Object.keys(body.checklists)).toEqual(['304', '305']);

    const oil = body.checklists['304'];
    // The picture is replaced by its decoded bytes before comparing. `checklist_normal` is the
    // number of good answers: both items are answered and countable, but neither is good, so it is
    // 0 beside a countable of 2.
    expect({ ...oil, existing_file: picture(oil.existing_file) }).toEqual({
      cxidcliy: 304,
      cxname: 'Hydraulic oil',
      cxdesc: 'Forks fully lowered',
      checklist_count: 2,
      checklist_checked: 2,
      checklist_normal: 0,
      checklist_countable: 2,
      cximag: 'cx-hydraulic-oil.jpg',
      // Line breaks travel as the two characters "\" and "n".
      cxactn: 'Lower the forks and tilt the mast upright.\\nRead the sight glass on the tank.',
      cxtool: 'V',
      cxtime: 90,
      existing_note: 'Work order WO-5512 opened for the tilt hose',
      existing_file: demoPicture('cx-hydraulic-oil'),
    });
    // The name, colour and mark of the chosen option are sent again with the answer: 'Low' brings
    // '#FF9800' and 'N'. An item without a picture has '' as its file whether answered or not, so
    // only `is_checked` and the null fields tell an open item apart.
    const [level, hoses] = body.items['304'];
    expect(level).toEqual({
      cyidcliy: 406,
      cyitnm: 'Hydraulic oil level',
      cydesc: null,
      cycltp: 'O',
      options: [
        { czidcliy: expect.any(Number), czname: 'OK', czcolr: '#4CAF50', czpost: 'P' },
        { czidcliy: expect.any(Number), czname: 'Low', czcolr: '#FF9800', czpost: 'N' },
        { czidcliy: expect.any(Number), czname: 'Below MIN', czcolr: '#F44336', czpost: 'E' },
      ],
      is_checked: true,
      checked: 'Low',
      checked_note: 'Topped up 2 l ISO VG 46',
      checked_color: '#FF9800',
      checked_post: 'N',
      checked_file: '',
    });
    expect(picture(hoses.checked_file)).toEqual(demoPicture('cx-hydraulic-oil'));

    // Not answered yet: nothing saved, and no note or picture of the checklist.
    expect(body.checklists['305']).toMatchObject({
      checklist_count: 2,
      checklist_checked: 0,
      existing_note: null,
      existing_file: '',
    });
    expect(body.items['305'][0]).toMatchObject({
      is_checked: false,
      checked: null,
      checked_note: null,
      checked_color: null,
      checked_post: null,
      checked_file: '',
    });
  });

  it('counts each checklist’s items, answers, countable and good items, adding up to its part’s', async () => {
    // Order of the four numbers: items, answered, countable, good. It differs from the order of
    // the keys in the answer, and the part's figures further down are listed in the same way so
    // that sums can be compared by position.
    type Counts = [number, number, number, number];
    const checklistCounts = async (part: number, header: number, type: string) => {
      const { ids, checklists } = (await get(CHECKLIST_PATH, query(part, header, type))).json();
      return ids.map((id: number): Counts => {
        const c = checklists[String(id)];
        return [c.checklist_count, c.checklist_checked, c.checklist_countable, c.checklist_normal];
      });
    };
    // Engine of the weekly one: the radiator was dusty; the running one: all good.
    expect(await checklistCounts(201, FORKLIFT_WEEKLY_DONE, 'W')).toEqual([
      [2, 2, 2, 2],
      [2, 2, 2, 1],
      [1, 1, 0, 0],
    ]);
    for (const [header, type] of [
      [FORKLIFT_RUNNING, 'D'],
      [FORKLIFT_WEEKLY_DONE, 'W'],
    ] as const) {
      const parts = (
        await get(PARTS_PATH, { mdidmdiy: '1', type, header_id: String(header) })
      ).json().part_detail;
      // Adds up the checklists of each part column by column. For the engine in the weekly
      // checklist, [2, 2, 2, 2] + [2, 2, 2, 1] + [1, 1, 0, 0] gives [5, 5, 4, 3], which must equal
      // what get_parts says of part 201.
      for (const [id, part] of Object.entries<Record<string, number>>(parts)) {
        const sums = (await checklistCounts(Number(id), header, type)).reduce(
          (sum: Counts, counts: Counts) => sum.map((n, i) => n + counts[i]) as Counts,
          [0, 0, 0, 0],
        );
        // Header and part id are included on both sides only so that a failure shows which part of
        // which checklist did not add up.
        expect([header, id, sums]).toEqual([
          header,
          id,
          [part.checklist_items, part.checked_items, part.countable, part.good],
        ]);
      }
    }
  });

  it('sends entry items with their fields and units, and text items alike', async () => {
    const brakes = (await get(CHECKLIST_PATH, query(203))).json();
    const tyrePressure = brakes.items['308'][0];
    // For an entry item the options are input fields and not choices: the name labels the field,
    // the colour key holds its unit and the mark is empty.
    expect(tyrePressure).toMatchObject({ cyitnm: 'Tyre pressure', cycltp: 'N' });
    expect(
      tyrePressure.options.map((o: Record<string, string>) => [o.czname, o.czcolr, o.czpost]),
    ).toEqual([
      ['FL', 'bar', ''],
      ['FR', 'bar', ''],
      ['RL', 'bar', ''],
      ['RR', 'bar', ''],
    ]);
    const safety = (await get(CHECKLIST_PATH, query(204, 1004))).json();
    expect(safety.items['310'][0]).toMatchObject({
      cycltp: 'T',
      is_checked: true,
      checked: 'FE-2231#06/2025',
    });
    // Options without a colour of their own were saved with the default colour.
    expect(safety.items['309'][0]).toMatchObject({
      options: [expect.objectContaining({ czcolr: '' }), expect.objectContaining({ czcolr: '' })],
      checked_color: '#4CAF50',
    });
  });

  it('makes one result id per checklist and part, on the first request', async () => {
    // Part 203 has no result record in the demo data, so the first request creates one and the
    // second must find it again. Part 201 already has one. Three requests therefore add exactly
    // one row, and the two parts keep different ids.
    const count = async () => (await server.sql('SELECT COUNT(*) AS n FROM part_results'))[0];
    const before = await count();
    const first = (await get(CHECKLIST_PATH, query(203))).json().rpidrpiy;
    expect((await get(CHECKLIST_PATH, query(203))).json().rpidrpiy).toBe(first);
    const seeded = (await get(CHECKLIST_PATH, query(201))).json().rpidrpiy;
    expect(new Set([first, seeded]).size).toBe(2);
    expect(await count()).toEqual({ n: (before as { n: number }).n + 1 });
  });

  it.each([
    ['as the demo has them', 0],
    ['of 200 kB, more than one chunk', 200_000],
  ])(
    'with saved pictures %s: sends, byte for byte, what its answer schema serializes, with its exact length',
    async (_, pictureBytes) => {
      // The same records through Fastify's schema serializer, on a route of the same app.
      const SERIALIZED_PATH = '/test/serialized_checklist';
      // A second server is needed because Fastify takes no further routes once it is ready, and
      // the shared one is already running. The added route must ask for the same records as
      // `query(202)`: header 1001, model 1, machine 101, part 202, period D. Otherwise the two
      // bodies could not be equal.
      const peer = await startTestServer(
        {},
        {
          extraRoutes: async (app) => {
            app.get(
              SERIALIZED_PATH,
              { schema: { response: { 200: ChecklistAnswerSchema } } },
              async () =>
                (withDataUrls as (value: unknown) => Static<typeof ChecklistAnswerSchema>)(
                  checklistAnswer(
                    await app.services.capture.partChecklists(
                      {
                        headerId: FORKLIFT_RUNNING,
                        modelId: 1,
                        machineId: 101,
                        partId: 202,
                        type: 'D',
                      },
                      app.now(),
                    ),
                  ),
                ),
            );
          },
        },
      );
      try {
        // Only rows that already have a picture are changed, so items without one keep their empty
        // field. 200,000 bytes become 266,668 Base64 characters, which makes each picture far
        // larger than the demo ones.
        if (pictureBytes > 0) {
          const large = Buffer.alloc(pictureBytes, 0xa5);
          await peer.sql(
            'UPDATE checklist_results SET picture = ? WHERE picture IS NOT NULL',
            large,
          );
          await peer.sql('UPDATE item_results SET picture = ? WHERE picture IS NOT NULL', large);
        }
        // The token has to come from the peer, since the shared `token` was issued by the other
        // server.
        const peerToken = await demoToken(peer.app);
        const answer = await peer.app.inject({
          url: `${CHECKLIST_PATH}?${new URLSearchParams({ ...query(202), AppDB: 'pgsql' })}`,
          headers: { authorization: `Bearer ${peerToken}` },
        });
        const serialized = await peer.app.inject({ url: SERIALIZED_PATH });
        expect(answer.statusCode).toBe(200);
        expect(answer.body).toContain('"existing_file":"data:image/jpeg;base64,');
        expect(answer.rawPayload.length).toBeGreaterThan(pictureBytes);
        // Compares raw bytes and not parsed JSON, so key order, escaping and spacing have to agree
        // too. The length header is then checked against the number of bytes, which differs from
        // the number of characters as soon as the text holds anything outside ASCII.
        expect(answer.rawPayload.equals(serialized.rawPayload)).toBe(true);
        expect(answer.headers['content-type']).toBe(serialized.headers['content-type']);
        expect(answer.headers['content-length']).toBe(String(answer.rawPayload.length));
      } finally {
        // `afterEach` closes only the shared server, so this one is closed here, also when an
        // expectation above has failed.
        await peer.close();
      }
    },
  );

  it('answers HEAD with the length of the answer and no body', async () => {
    const url = `${CHECKLIST_PATH}?${new URLSearchParams({ ...query(202), AppDB: 'pgsql' })}`;
    const headers = { authorization: `Bearer ${token}` };
    // The GET supplies the length that HEAD has to announce. Both use the same URL and token, so
    // the method is the only difference.
    const full = await server.app.inject({ url, headers });
    const head = await server.app.inject({ method: 'HEAD', url, headers });
    expect(head.statusCode).toBe(200);
    expect(head.headers['content-length']).toBe(String(full.rawPayload.length));
    expect(head.rawPayload.length).toBe(0);
  });

  it('lists only the checklists of the header’s period', async () => {
    // The weekly header adds checklist 306 to the 304 and 305 that the daily one lists for the
    // same part.
    expect((await get(CHECKLIST_PATH, query(202, FORKLIFT_WEEKLY_DONE, 'W'))).json().ids).toEqual([
      304, 305, 306,
    ]);
  });
});

describe('bad input', () => {
  // This and the next two objects are accepted as they stand. The cases spread them and alter one
  // value, so that each refusal has a single cause.
  const parts = { mdidmdiy: '1', type: 'D', header_id: '1001' };
  const checklist = {
    mdidmdiy: '1',
    header_id: '1001',
    mpidmpiy: '203',
    mmidmciy: '101',
    type: 'D',
  };
  const finish = { id_machine: '101', type: 'D', id_user: '1' };
  // Title, method, path, parameters, status and message; a string must match the whole message, a
  // RegExp a part of it. Missing, malformed or contradictory input gives 400, and an id that names
  // nothing gives 404. A model that is not the machine's is a 400, while a checklist or part that
  // does not belong to the given model or machine is a 404. Ids must be plain digits: "1001 ",
  // "10a", "-1" and "" are all refused.
  const cases: [
    string,
    'GET' | 'POST',
    string,
    Record<string, unknown>,
    number,
    RegExp | string,
  ][] = [
    [
      'machine without mmcode',
      'GET',
      MACHINE_PATH,
      { type: 'D' },
      400,
      /required properties mmcode/,
    ],
    [
      'machine of an unknown period',
      'GET',
      MACHINE_PATH,
      { mmcode: 'FL-001', type: 'X' },
      400,
      'Unknown checklist type "X"',
    ],
    [
      'machine of an empty period',
      'GET',
      MACHINE_PATH,
      { mmcode: 'FL-001', type: '' },
      400,
      'Unknown checklist type ""',
    ],
    [
      'close of an unknown period',
      'GET',
      FINISH_STATUS_PATH,
      { ...finish, type: 'Y' },
      400,
      'Unknown checklist type "Y"',
    ],
    [
      'close of an unknown machine',
      'GET',
      FINISH_STATUS_PATH,
      { ...finish, id_machine: '999' },
      404,
      'Unknown machine 999',
    ],
    [
      'close with a user that is not an id',
      'GET',
      FINISH_STATUS_PATH,
      { ...finish, id_user: 'demo' },
      400,
      'id_user must be a whole number, got "demo"',
    ],
    [
      'progress with a machine that is not an id',
      'GET',
      PROGRESS_PATH,
      { ...machinePeriod(101, 1), id_machine: '10a' },
      400,
      'id_machine must be a whole number, got "10a"',
    ],
    [
      'progress naming two machines',
      'GET',
      PROGRESS_PATH,
      { ...machinePeriod(101, 1), mmidmciy: '102' },
      400,
      'id_machine "101" and mmidmciy "102" differ',
    ],
    [
      'progress of another model',
      'GET',
      PROGRESS_PATH,
      machinePeriod(101, 2),
      400,
      /Machine FL-001 has the template of model 1, not of model 2/,
    ],
    [
      'progress without id_model',
      'GET',
      PROGRESS_PATH,
      { ...machinePeriod(101, 1), id_model: undefined },
      400,
      /required properties id_model/,
    ],
    [
      'start of a machine without template',
      'POST',
      START_PATH,
      machinePeriod(105, null),
      400,
      'Machine PT-001 has no checklist template',
    ],
    [
      'start of an unknown period',
      'POST',
      START_PATH,
      machinePeriod(103, 2, 'Q'),
      400,
      'Unknown checklist type "Q"',
    ],
    [
      'start of an unknown machine',
      'POST',
      START_PATH,
      machinePeriod(999, 2),
      404,
      'Unknown machine 999',
    ],
    [
      'start with a number for a text',
      'POST',
      START_PATH,
      { ...machinePeriod(103, 2), id_machine: 103 },
      400,
      /id_machine must be string/,
    ],
    [
      'parts of an unknown checklist',
      'GET',
      PARTS_PATH,
      { ...parts, header_id: '9999' },
      404,
      'Unknown checklist 9999',
    ],
    [
      'parts with a checklist that is not an id',
      'GET',
      PARTS_PATH,
      { ...parts, header_id: '1001 ' },
      400,
      'header_id must be a whole number, got "1001 "',
    ],
    [
      'parts of a checklist of another model',
      'GET',
      PARTS_PATH,
      { ...parts, mdidmdiy: '2' },
      404,
      'Checklist 1001 is not a Daily Checklist of model 2',
    ],
    [
      'parts of a checklist of another period',
      'GET',
      PARTS_PATH,
      { ...parts, type: 'W' },
      404,
      'Checklist 1001 is not a Weekly Checklist of model 1',
    ],
    [
      'parts without a model',
      'GET',
      PARTS_PATH,
      { ...parts, mdidmdiy: 'null' },
      400,
      'mdidmdiy must be a whole number, got "null"',
    ],
    [
      'finishing an unknown checklist',
      'POST',
      UPDATE_STATUS_PATH,
      { id: '9999', id_user: '1' },
      404,
      'Unknown checklist 9999',
    ],
    [
      'finishing a checklist that is not an id',
      'POST',
      UPDATE_STATUS_PATH,
      { id: '', id_user: '1' },
      400,
      'id must be a whole number, got ""',
    ],
    [
      'finishing without an id',
      'POST',
      UPDATE_STATUS_PATH,
      { id_user: '1' },
      400,
      /required properties id/,
    ],
    [
      'checklist of a part of another model',
      'GET',
      CHECKLIST_PATH,
      { ...checklist, mpidmpiy: '211' },
      404,
      'Part 211 is not a part of model 1',
    ],
    [
      'checklist of an unknown part',
      'GET',
      CHECKLIST_PATH,
      { ...checklist, mpidmpiy: '299' },
      404,
      'Part 299 is not a part of model 1',
    ],
    [
      'checklist of another machine',
      'GET',
      CHECKLIST_PATH,
      { ...checklist, mmidmciy: '102' },
      404,
      'Checklist 1001 is not of machine 102',
    ],
    [
      'checklist of an unknown checklist',
      'GET',
      CHECKLIST_PATH,
      { ...checklist, header_id: '4' },
      404,
      'Unknown checklist 4',
    ],
    [
      'checklist with a part that is not an id',
      'GET',
      CHECKLIST_PATH,
      { ...checklist, mpidmpiy: '-1' },
      400,
      'mpidmpiy must be a whole number, got "-1"',
    ],
    [
      'checklist of an unknown period',
      'GET',
      CHECKLIST_PATH,
      { ...checklist, type: 'DD' },
      400,
      'Unknown checklist type "DD"',
    ],
  ];

  it.each(cases)(
    '%s: %s answers its 4xx and changes nothing',
    async (_, method, path, params, status, message) => {
      const before = await captureState();
      // A case marks a key as left out by setting it to undefined. It has to be removed here, or
      // the query string would carry the text "undefined" and the check for a missing key would
      // never be reached.
      const given = Object.fromEntries(
        Object.entries(params).filter(([, value]) => value !== undefined),
      );
      const answer = method === 'GET' ? await get(path, given as Params) : await post(path, given);
      // Bad input gets its real status on POST too, with a JSON body, unlike a POST without a live
      // token, which answers 200 and plain text.
      expect(answer.statusCode).toBe(status);
      expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(answer.json()).toEqual({
        success: false,
        message: typeof message === 'string' ? message : expect.stringMatching(message),
      });
      expect(await captureState()).toEqual(before);
    },
  );

  it.each([
    ['GET', CHECKLIST_TYPE_PATH, {}],
    ['GET', MACHINE_PATH, { mmcode: 'FL-001', type: 'D' }],
    ['POST', START_PATH, machinePeriod(103, 2)],
  ] as const)('%s %s refuses an unknown AppDB', async (method, path, params) => {
    const before = await captureState();
    // Calls `inject` directly because `get` and `post` would overwrite AppDB with the accepted
    // value. Everything else in the request is valid, so the refusal can only concern AppDB, and
    // the snapshot shows that the start created no checklist.
    const answer =
      method === 'GET'
        ? await server.app.inject({
            url: `${path}?${new URLSearchParams({ ...params, AppDB: 'mysql' })}`,
            headers: { authorization: `Bearer ${token}` },
          })
        : await server.app.inject({
            method: 'POST',
            url: path,
            payload: { ...params, AppDB: 'mysql' },
            headers: { authorization: `Bearer ${token}` },
          });
    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toEqual({ success: false, message: 'Unknown AppDB "mysql"' });
    expect(await captureState()).toEqual(before);
  });
});
