/*
 * Checks the checklist report route through injected requests to a server that is started before
 * each test and closed after it. Requests go through detail(); report() builds on it, insists on
 * status 200 and returns the parsed body, which lineOf() and entryOf() then search by id. Expected
 * values come from the seeded demo checklists or from rows that a test first writes through
 * server.repos. The "entry values" group differs: it calls entryValues() directly, without a
 * request.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_PICTURES_DIR } from '../db/seed';
import { padPeriodCode } from '../periods';
import type { OptionView } from '../repositories';
import { demoToken, startTestServer, type TestServer } from '../testing';
import { DETAIL_PATH, entryValues } from './checklist-detail';

/**
 * Both are reassigned before each test. The helpers that use them read them at call time, so they
 * work only inside a running test or hook.
 */
let server: TestServer;
let token: string;

beforeEach(async () => {
  server = await startTestServer();
  // The token is requested from the server just started, so these two steps cannot be swapped.
  token = await demoToken(server.app);
});
afterEach(async () => {
  await server.close();
});

/**
 * Repeats by hand the shape that LineSchema gives the response. The parsed body is only cast to
 * it, so a renamed member shows up as a failed expectation, not as a type error.
 */
interface Line {
  cyidcliy: number;
  rditnm: string;
  rdtype: string;
  /**
   * One of four codes: "-" not answered, "P" good, "E" not good, "O" answered with entries.
   */
  rdpost: string;
  /**
   * Display text, not the stored text: units and field labels are already added, and "-" stands
   * for no answer.
   */
  rdrslt: string;
  rdnote: string;
  rdcolr: string;
  /**
   * Tells whether the answer has a picture, even when with_image is "false" and existing_image is
   * therefore empty.
   */
  has_image: boolean;
  existing_image: string;
  /**
   * Filled for entry items only; an option item gets an empty list.
   */
  options: { option_name: string; option_value: string }[];
}
interface Entry {
  cxidcliy: number;
  cxname: string;
  /**
   * Left out of the response, not sent empty, when the checklist names no reference picture.
   */
  cximag?: string;
  rinote: string;
  existing_image: string;
  detail: Line[];
}
interface PartEntry {
  mpidmpiy: number;
  mpname: string;
  /**
   * Good answers out of checklist_countable, which counts the option items of the part whether
   * answered or not. Numeric and text items are in neither number.
   */
  checklist_normal: number;
  checklist_countable: number;
  checklist: Entry[];
}
interface Report {
  crcode: string;
  crdpfg: string;
  input_by: string;
  crrgdt: string;
  mmdesc: string;
  mmname: string;
  mdname: string;
  part: PartEntry[];
}

/**
 * The default authorization is evaluated on each call, so it picks up the current token. It
 * applies only to undefined: a test that passes '' really sends an empty header.
 */
function detail(query: Record<string, string>, authorization = `Bearer ${token}`) {
  // AppDB comes after the spread but prefers the caller's value, so a test can still send a wrong
  // one.
  const search = new URLSearchParams({ ...query, AppDB: query.AppDB ?? 'pgsql' });
  return server.app.inject({ url: `${DETAIL_PATH}?${search}`, headers: { authorization } });
}

async function report(id: number, withImage?: string): Promise<Report> {
  const query: Record<string, string> = { cridrsiy: String(id) };
  // An undefined withImage leaves the parameter out altogether, which is a case of its own for the
  // route: pictures are then sent.
  if (withImage !== undefined) query.with_image = withImage;
  const answer = await detail(query);
  // The body serves as the assertion message, so an unexpected refusal shows its reason in the
  // test output.
  expect(answer.statusCode, answer.body).toBe(200);
  return answer.json<Report>();
}

const lines = (r: Report) => r.part.flatMap((p) => p.checklist.flatMap((c) => c.detail));
const entries = (r: Report) => r.part.flatMap((p) => p.checklist);
const entryOf = (r: Report, id: number) => entries(r).find((c) => c.cxidcliy === id)!;
/**
 * The "!" only quiets the compiler: an id that is not in the report gives undefined, and the
 * expectation that uses it fails.
 */
const lineOf = (r: Report, id: number) => lines(r).find((l) => l.cyidcliy === id)!;

const demoPicture = (name: string) => readFileSync(join(DEMO_PICTURES_DIR, `${name}.jpg`));
const pictureBytes = (text: string) => {
  // The pattern asks for at least one base64 character, so an empty existing_image fails here
  // instead of decoding to an empty buffer.
  expect(text).toMatch(/^data:image\/jpeg;base64,[A-Za-z0-9+/]+=*$/);
  // 7 is the length of "base64,". In "data:image/jpeg;base64,…" it is found at 16, so the picture
  // data starts at 23.
  return Buffer.from(text.slice(text.lastIndexOf('base64,') + 7), 'base64');
};

describe('the report of a done checklist (FL-002, today)', () => {
  it('names who, when and which vehicle', async () => {
    const r = await report(1004, 'false');
    expect(r).toMatchObject({
      crcode: 'D/20250115/1004',
      crdpfg: '1',
      input_by: 'Demo Technician',
      mmdesc: 'Forklift Toyota 8FD25, Warehouse B',
      mmname: 'FL-002',
      mdname: 'Diesel Forklift 2.5 t',
    });
    // Local time without an offset, started 50 minutes before the seed time.
    expect(r.crrgdt).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    // With "T" in place of the space and no offset, the text is parsed as local time, matching how
    // localIsoText() wrote it. The text has no milliseconds, so this exact comparison needs a
    // clock.now on a full second.
    expect(new Date(r.crrgdt.replace(' ', 'T')).getTime()).toBe(server.clock.now - 50 * 60_000);
  });

  it('lists the parts of the period in order with their counts', async () => {
    const r = await report(1004, 'false');
    // Engine shows 3 of 4 because item 402 is answered "Seepage", which is not good. Its numeric
    // item 405 is not counted at all.
    expect(r.part.map((p) => [p.mpname, p.checklist_normal, p.checklist_countable])).toEqual([
      ['Engine', 3, 4],
      ['Hydraulics and mast', 4, 4],
      ['Brakes and wheels', 1, 2],
      ['Safety devices', 2, 2],
    ]);
    // The weekly fork wear check (306) is not part of a daily checklist.
    expect(entries(r).map((c) => c.cxidcliy)).toEqual([
      301, 302, 303, 304, 305, 307, 308, 309, 310,
    ]);
    expect(r.part[0].checklist[0].detail.map((l) => l.cyidcliy)).toEqual([401, 402]);
  });

  // Only the members named in a row are compared, but a list among them must match in length too,
  // so options: [] demands an empty list. Item 405 has one field and shows its bare value, "4312
  // h"; item 417 has two and shows each with its label, joined by a comma.
  it.each<{ what: string; id: number; line: Partial<Line> }>([
    {
      what: 'a good option',
      id: 401,
      line: { rdtype: 'O', rdpost: 'P', rdrslt: 'OK', rdnote: '', rdcolr: '#4CAF50', options: [] },
    },
    {
      what: 'a not-good option ("N") with its note',
      id: 402,
      line: {
        rdtype: 'O',
        rdpost: 'E',
        rdrslt: 'Seepage',
        rdnote: 'Valve cover gasket, watch',
        rdcolr: '#FF9800',
      },
    },
    {
      what: 'an option without a colour of its own, answered good',
      id: 415,
      line: { rdpost: 'P', rdrslt: 'Works', rdcolr: '#4CAF50' },
    },
    {
      what: 'a numeric entry with its unit',
      id: 405,
      line: {
        rdtype: 'N',
        rdpost: 'O',
        rdrslt: '4312 h',
        rdcolr: '',
        options: [{ option_name: 'Hours', option_value: '4312 h' }],
      },
    },
    {
      what: 'several text entries',
      id: 417,
      line: {
        rdtype: 'T',
        rdpost: 'O',
        rdrslt: 'Tag number FE-2231, Next inspection 06/2025',
        options: [
          { option_name: 'Tag number', option_value: 'FE-2231' },
          { option_name: 'Next inspection', option_value: '06/2025' },
        ],
      },
    },
  ])('reports $what', async ({ id, line }) => {
    expect(lineOf(await report(1004, 'false'), id)).toMatchObject(line);
  });

  it('names reference pictures only where a checklist has one', async () => {
    const r = await report(1004, 'false');
    expect(entryOf(r, 301).cximag).toBe('cx-engine-oil.jpg');
    // Checks that the key is absent, which an undefined or empty value would not prove.
    expect(entryOf(r, 303)).not.toHaveProperty('cximag');
  });
});

describe('pictures', () => {
  it.each([
    { withImage: undefined, sent: true },
    { withImage: 'true', sent: true },
    { withImage: 'false', sent: false },
  ])('with_image $withImage sends them: $sent', async ({ withImage, sent }) => {
    // FL-001's running checklist: a picture for checklist 304 and for its item 407.
    const r = await report(1001, withImage);
    const hoses = lineOf(r, 407);
    // Stands before the branch on purpose: has_image must be the same whether or not the pictures
    // themselves are sent.
    expect(hoses.has_image).toBe(true);
    expect(lineOf(r, 406).has_image).toBe(false);
    if (sent) {
      expect(pictureBytes(entryOf(r, 304).existing_image)).toEqual(demoPicture('cx-hydraulic-oil'));
      expect(pictureBytes(hoses.existing_image)).toEqual(demoPicture('cx-hydraulic-oil'));
      // A checklist without a reference picture carries the machine's.
      expect(pictureBytes(entryOf(r, 303).existing_image)).toEqual(demoPicture('mm-fl-001'));
    } else {
      // Comparing the non-empty values with [] covers all checklists at once and prints the
      // offending ones on failure.
      expect(
        entries(r)
          .map((c) => c.existing_image)
          .filter(Boolean),
      ).toEqual([]);
      expect(
        lines(r)
          .map((l) => l.existing_image)
          .filter(Boolean),
      ).toEqual([]);
    }
    // Empty in all three cases, so an empty existing_image alone does not tell that pictures were
    // declined.
    expect(entryOf(r, 305).existing_image).toBe('');
  });
});

describe('a checklist in progress', () => {
  it('reports unanswered lines and counts only good options', async () => {
    const r = await report(1001, 'false');
    expect(lineOf(r, 408)).toMatchObject({
      rdpost: '-',
      rdrslt: '-',
      rdnote: '',
      rdcolr: '',
      has_image: false,
    });
    // An unanswered entry item still lists its fields. Their values stay empty without a unit,
    // since entryValues() adds the unit only to a filled value.
    expect(lineOf(r, 413).options).toEqual(
      ['FL', 'FR', 'RL', 'RR'].map((name) => ({ option_name: name, option_value: '' })),
    );
    expect(entryOf(r, 304).rinote).toBe('Work order WO-5512 opened for the tilt hose');
    // The second part shows 0 of 4 although item 407 has an answer with a picture: an answer that
    // is not good adds nothing to the first number.
    expect(r.part.map((p) => [p.checklist_normal, p.checklist_countable])).toEqual([
      [4, 4],
      [0, 4],
      [0, 2],
      [0, 2],
    ]);
  });

  // The route takes both counts from the part's summary and builds the lines from its items, so
  // the two could drift apart. This recounts the lines to hold them together.
  it.each([1001, 1003, 1004])('counts of %i agree with its lines', async (id) => {
    const r = await report(id, 'false');
    for (const part of r.part) {
      const own = part.checklist.flatMap((c) => c.detail);
      expect(part.checklist_countable).toBe(own.filter((l) => l.rdtype === 'O').length);
      expect(part.checklist_normal).toBe(
        own.filter((l) => l.rdtype === 'O' && l.rdpost === 'P').length,
      );
    }
  });

  it('reads a fresh checklist without creating part results', async () => {
    const id = await server.repos.capture.addHeader({
      machineId: 103,
      modelId: 2,
      periodCode: padPeriodCode('D'),
      userId: 1,
      status: '2',
      createdAt: server.clock.now,
    });
    const count = async () =>
      (await server.sql<{ n: number }>('SELECT COUNT(*) AS n FROM part_results'))[0].n;
    // Counted after the header is added, so that only the reading of the report lies between the
    // two counts.
    const before = await count();
    const r = await report(id);
    expect(await count()).toBe(before);
    // every() is true for an empty list, so the check of the parts below would pass on a report
    // without parts if this were not asserted first.
    expect(r.part.length).toBeGreaterThan(0);
    expect(lines(r).every((l) => l.rdpost === '-' && l.rdrslt === '-')).toBe(true);
    expect(r.part.every((p) => p.checklist_normal === 0)).toBe(true);
  });
});

describe('answers saved later', () => {
  it('shows what was stored for a new weekly checklist', async () => {
    const { capture } = server.repos;
    const id = await capture.addHeader({
      machineId: 102,
      modelId: 1,
      periodCode: padPeriodCode('W'),
      userId: 1,
      status: '2',
      createdAt: server.clock.now,
    });
    const saved = { userId: 1, savedAt: server.clock.now };
    // Answers hang on a part result, not on the header, so the ids for parts 201 and 202 are
    // needed before anything can be saved.
    const engine = await capture.partResultId(id, 201, server.clock.now);
    const mast = await capture.partResultId(id, 202, server.clock.now);
    const gearbox = demoPicture('cx-gearbox');
    // Colour and status are stored with the answer, and the report reads them from there and not
    // from the item's options.
    await capture.saveItemResult({
      ...saved,
      partResultId: engine,
      itemId: 401,
      checked: 'Below MIN',
      note: 'Leak at the sump plug',
      color: '#F44336',
      positive: 'E',
      picture: gearbox,
    });
    await capture.saveItemResult({
      ...saved,
      partResultId: mast,
      itemId: 410,
      checked: '44#',
      note: '',
      color: '',
      positive: '',
      picture: null,
    });
    await capture.saveChecklistResult({
      ...saved,
      partResultId: mast,
      checklistId: 306,
      note: 'Left fork near the limit',
      picture: demoPicture('cx-tyres'),
    });

    const r = await report(id);
    // The day in the code is matched only as eight digits; the period letter and the id are fixed.
    expect(r.crcode).toMatch(new RegExp(`^W/\\d{8}/${id}$`));
    expect(r.crdpfg).toBe('2');
    expect(lineOf(r, 401)).toMatchObject({
      rdpost: 'E',
      rdrslt: 'Below MIN',
      rdnote: 'Leak at the sump plug',
      rdcolr: '#F44336',
      has_image: true,
    });
    expect(pictureBytes(lineOf(r, 401).existing_image)).toEqual(gearbox);
    // "44#" splits into "44" and "". The first becomes "44 mm", the second stays empty without a
    // unit, and the result text skips it, leaving "Left fork 44 mm".
    expect(lineOf(r, 410)).toMatchObject({
      rdtype: 'N',
      rdpost: 'O',
      rdrslt: 'Left fork 44 mm',
      options: [
        { option_name: 'Left fork', option_value: '44 mm' },
        { option_name: 'Right fork', option_value: '' },
      ],
    });
    const wear = entryOf(r, 306);
    expect(wear.rinote).toBe('Left fork near the limit');
    expect(pictureBytes(wear.existing_image)).toEqual(demoPicture('cx-tyres'));
    // Item 401 is answered "E" and the others of the part not at all, so none of the four option
    // items counts as good.
    expect(r.part[0]).toMatchObject({ checklist_normal: 0, checklist_countable: 4 });
  });
});

describe('entry values', () => {
  // For an entry field, color holds the unit. The ids can be the same everywhere because
  // entryValues() looks only at name and color.
  const field = (name: string, unit: string): OptionView => ({
    id: 1,
    itemId: 1,
    name,
    color: unit,
    positive: '',
  });
  const two = [field('Left', 'mm'), field('Right', 'mm')];

  // Values are matched to fields by position, and the last field takes the whole remainder. That
  // is why "A#B" stays in one piece with a single field but "44#45" is divided between two.
  it.each<{ checked: string | null; fields: OptionView[]; values: string[] }>([
    { checked: '44#45', fields: two, values: ['44 mm', '45 mm'] },
    // Only the first field filled: saved with a trailing "#".
    { checked: '44#', fields: two, values: ['44 mm', ''] },
    // Only the second filled is saved alone and reopens in the first field.
    { checked: '45', fields: two, values: ['45 mm', ''] },
    { checked: null, fields: two, values: ['', ''] },
    { checked: 'A#B', fields: [field('Remark', '')], values: ['A#B'] },
  ])('"$checked" gives $values', ({ checked, fields, values }) => {
    expect(entryValues(checked, fields).map((v) => v.option_value)).toEqual(values);
  });
});

describe('refusals', () => {
  it('answers 404 for an unknown checklist', async () => {
    const answer = await detail({ cridrsiy: '999999' });
    expect(answer.statusCode).toBe(404);
    expect(answer.json()).toEqual({ success: false, message: 'Unknown checklist 999999' });
  });

  // Patterns anchored at both ends fix the whole message; the others fix only the part that names
  // the parameter.
  it.each<{ query: Record<string, string>; message: RegExp }>([
    { query: { cridrsiy: 'abc' }, message: /^cridrsiy must be a whole number, got "abc"$/ },
    { query: { cridrsiy: '0' }, message: /cridrsiy must be a whole number/ },
    { query: { cridrsiy: '-4' }, message: /cridrsiy must be a whole number/ },
    { query: { cridrsiy: '10.5' }, message: /cridrsiy must be a whole number/ },
    { query: { cridrsiy: 'null' }, message: /cridrsiy must be a whole number/ },
    { query: {}, message: /cridrsiy/ },
    { query: { cridrsiy: '1004', with_image: 'yes' }, message: /^with_image must be/ },
    { query: { cridrsiy: '1004', AppDB: 'mysql' }, message: /^Unknown AppDB "mysql"$/ },
  ])('answers 400 for $query', async ({ query, message }) => {
    const answer = await detail(query);
    expect(answer.statusCode).toBe(400);
    expect(answer.json<{ success: boolean; message: string }>()).toMatchObject({
      success: false,
      message: expect.stringMatching(message),
    });
  });

  it.each(['Bearer null', 'Bearer not-a-token', ''])(
    'answers 401 "Unauthorized" for the authorization "%s"',
    async (authorization) => {
      const answer = await detail({ cridrsiy: '1004' }, authorization);
      expect(answer.statusCode).toBe(401);
      expect(answer.body).toBe('Unauthorized');
    },
  );

  // The token check hangs on preValidation, which Fastify runs before it validates the query, so a
  // bad id together with a bad token gives 401 and not 400.
  it('checks the token before the query', async () => {
    const answer = await detail({ cridrsiy: 'abc' }, 'Bearer null');
    expect(answer.statusCode).toBe(401);
  });
});
