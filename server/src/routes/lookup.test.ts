/*
 * Exercises the getData endpoint the way the client's search popup uses it. Requests are parameter
 * maps scrambled into the Data member of the query, and good answers are scrambled text that is
 * turned back into a grid of rows with paging figures. The tests cover paging, search with the
 * model filter, refused requests and the token check, all on the demo machines and models. Two
 * small helpers of the server, one that reads Data from the raw URL and one that builds search
 * patterns, are tested directly at the end.
 */
import {
  DEVELOPMENT_SETTINGS,
  JsonNumber,
  scrambleParams,
  unscrambleToObject,
} from '@pyx/protocol';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { demoToken, startTestServer, type TestServer } from '../testing';
import { containsPattern } from '../repositories/lookups';
import { GET_DATA_PATH, rawQueryMember } from './lookup';

/**
 * Requests and answers use the same phrase; a request scrambled with another one unscrambles to
 * something that is not JSON.
 */
const KEY = DEVELOPMENT_SETTINGS.keyPhrase;

let server: TestServer;
let token: string;
beforeEach(async () => {
  server = await startTestServer();
  token = await demoToken(server.app);
});
afterEach(async () => {
  await server.close();
});

/**
 * Values are unknown because the tests also send lists, numbers and undefined where the server
 * expects a text.
 */
type Params = Record<string, unknown>;

/** The popup's request map, in its order, with AppDB added last as the client does. */
function popupMap(controller: string, page: unknown, keyword = '', extra: Params = {}): Params {
  // An empty keyword leaves AllColumns out altogether. Extra members can replace those above them,
  // such as page, but not the ones below, so Controller and Method stay as given; tests that want
  // to spoil those spread the finished map instead. AppExp is a JsonNumber because a plain number
  // would lose its ".0" when written as JSON.
  return {
    perPage: '2',
    ...(keyword === '' ? {} : { AllColumns: keyword }),
    page,
    cari: [],
    ...extra,
    Controller: controller,
    Method: 'LoadGrid',
    AppExp: new JsonNumber('1736928000.0'),
    AppKey: '20250115080000',
    AppUserName: 'demo',
    AppDateInfo: '20250115_080000',
    AppName: 'PYX',
    AppDB: 'pgsql',
  };
}

function send(data: string, authorization = `Bearer ${token}`) {
  // Data goes into the address without percent-encoding, so "+", "/" and "=" reach the server as
  // they are. The server has to cope with that, which is why no URLSearchParams is used here.
  return server.app.inject({ url: `${GET_DATA_PATH}?Data=${data}`, headers: { authorization } });
}

interface Grid {
  data: Record<string, unknown>[];
  last_page: number;
  total: number;
  from: number;
  to: number;
}

/**
 * Takes the full way there and back: scramble, send, check for 200 and plain text, unscramble, and
 * return the Data member. It fails on any refusal, so tests that expect one call send instead.
 */
async function grid(params: Params): Promise<Grid> {
  const answer = await send(scrambleParams(params, KEY));
  expect(answer.statusCode, answer.body).toBe(200);
  expect(answer.headers['content-type']).toBe('text/plain; charset=utf-8');
  return unscrambleToObject(answer.body, KEY).Data as Grid;
}

/**
 * The column can be chosen because machines carry their code in mmcode and models in mdcode.
 */
const codes = (g: Grid, key = 'mmcode') => g.data.map((row) => row[key]);

describe('LoadGrid paging', () => {
  // Machines by code: CP-001, CV-001, FL-001, FL-002, PT-001.
  it.each([
    { page: '1', perPage: '2', codes: ['CP-001', 'CV-001'], from: 1, to: 2 },
    { page: '2', perPage: '2', codes: ['FL-001', 'FL-002'], from: 3, to: 4 },
    { page: '3', perPage: '2', codes: ['PT-001'], from: 5, to: 5 },
    { page: '4', perPage: '2', codes: [], from: 0, to: 0 },
    { page: 2, perPage: 3, codes: ['FL-002', 'PT-001'], from: 4, to: 5 },
    {
      page: '1',
      perPage: '10',
      codes: ['CP-001', 'CV-001', 'FL-001', 'FL-002', 'PT-001'],
      from: 1,
      to: 5,
    },
  ])('machines page $page of $perPage', async ({ page, perPage, ...expected }) => {
    // perPage stands after the spread, so it replaces the "2" from the map. Page and perPage are
    // tried both as texts and as numbers, and both must work.
    const g = await grid({ ...popupMap('cKOSMCN', page), perPage });
    expect(codes(g)).toEqual(expected.codes);
    // from and to count rows from 1 over all pages: page 2 of 3 starts at (2 - 1) × 3 + 1 = 4 and
    // ends at 5, the last row. A page past the end is no error; it has no rows, from and to are 0,
    // and the total stays 5.
    expect({ from: g.from, to: g.to, total: g.total }).toEqual({
      from: expected.from,
      to: expected.to,
      total: 5,
    });
    // Rounded up so that a part-filled page counts: 5 rows by 2 make 3 pages, by 10 just one.
    expect(g.last_page).toBe(Math.ceil(5 / Number(perPage)));
  });

  it('answers the columns the popup and the history filter take from a row', async () => {
    // One row per page makes page 2 the second machine by code, CV-001. It has no plate, so the
    // row also shows that null is passed on as null.
    const machines = await grid({ ...popupMap('cKOSMCN', '2'), perPage: '1' });
    expect(machines.data).toEqual([
      {
        mmidmciy: 104,
        mdidmdiy: 3,
        mmcode: 'CV-001',
        mmname: 'CV-001',
        mmdesc: 'Packing line conveyor',
        mmplat: null,
        mdname: 'Belt Conveyor 800 mm',
      },
    ]);
    // Uses the map's own perPage of 2, so the four models fill two pages and the first holds the
    // two lowest codes.
    const models = await grid(popupMap('cMCNMDL', '1'));
    expect(models.data).toEqual([
      { mdidmdiy: 3, mdcode: 'BCV-800', mdname: 'Belt Conveyor 800 mm' },
      { mdidmdiy: 4, mdcode: 'EPT-20', mdname: 'Electric Pallet Truck 2.0 t' },
    ]);
    expect({ total: models.total, last_page: models.last_page }).toEqual({
      total: 4,
      last_page: 2,
    });
  });
});

describe('LoadGrid search and model filter', () => {
  // The keyword is looked for in code, plate, description and model name. "%" and "_" must be
  // matched as plain characters: as wildcards, "%" would find all machines and "FL_001" would find
  // FL-001. An empty model means no filter, and a model given along with a keyword narrows the
  // result further.
  it.each([
    {
      what: 'description, any letter case',
      keyword: 'WAREHOUSE',
      extra: {},
      codes: ['FL-001', 'FL-002'],
    },
    { what: 'plate', keyword: 'UTL-CP', extra: {}, codes: ['CP-001'] },
    { what: 'model name', keyword: 'conveyor', extra: {}, codes: ['CV-001'] },
    { what: 'code', keyword: 'PT-0', extra: {}, codes: ['PT-001'] },
    { what: '"%" literally', keyword: '%', extra: {}, codes: [] },
    { what: '"_" literally', keyword: 'FL_001', extra: {}, codes: [] },
    { what: 'quotes as text', keyword: "' OR 1=1 --", extra: {}, codes: [] },
    { what: 'model only', keyword: '', extra: { mmidmdiy: '1' }, codes: ['FL-001', 'FL-002'] },
    { what: 'model as number', keyword: '', extra: { mmidmdiy: 2 }, codes: ['CP-001'] },
    {
      what: 'no model chosen',
      keyword: 'FL',
      extra: { mmidmdiy: '' },
      codes: ['FL-001', 'FL-002'],
    },
    {
      what: 'model and keyword',
      keyword: 'Warehouse B',
      extra: { mmidmdiy: '1' },
      codes: ['FL-002'],
    },
    { what: 'another model', keyword: 'Warehouse', extra: { mmidmdiy: '2' }, codes: [] },
  ])('machines by $what', async ({ keyword, extra, codes: expected }) => {
    // Ten rows per page hold all five machines, so the codes on the page are the complete result
    // and total has to equal their number.
    const g = await grid({ ...popupMap('cKOSMCN', '1', keyword, extra), perPage: '10' });
    expect(codes(g)).toEqual(expected);
    expect(g.total).toBe(expected.length);
  });

  it.each([
    { keyword: 'fork', codes: ['FLT-25D'] },
    { keyword: 'SAC', codes: ['SAC-37'] },
    { keyword: 'B', codes: ['BCV-800'] },
  ])('models by "$keyword"', async ({ keyword, codes: expected }) => {
    // "fork" is found in the model's name and "SAC" in its code, so both columns are searched, in
    // any letter case.
    const g = await grid(popupMap('cMCNMDL', '1', keyword));
    expect(codes(g, 'mdcode')).toEqual(expected);
  });

  it('pages through the matches only', async () => {
    // "FL" matches FL-001 and FL-002. With one row per page the second page holds FL-002, and
    // total, last_page, from and to are all 2, counted over the matches and not over all five
    // machines.
    const g = await grid({ ...popupMap('cKOSMCN', '2', 'FL'), perPage: '1' });
    expect(codes(g)).toEqual(['FL-002']);
    expect(g).toMatchObject({ total: 2, last_page: 2, from: 2, to: 2 });
  });

  // AppExp may be a number, a text holding a number, or absent; none of these changes the rows.
  it.each<[string, unknown]>([
    ['a whole number', new JsonNumber('1736928000.0')],
    ['decimals', new JsonNumber('1736928000.123')],
    ['a text, as earlier clients send it', '1736928000.123'],
    ['nothing', undefined],
  ])('takes AppExp as %s', async (_, AppExp) => {
    const g = await grid({ ...popupMap('cKOSMCN', '1'), AppExp });
    expect(codes(g)).toEqual(['CP-001', 'CV-001']);
  });

  it('reads "+" in the scrambled text as it stands', async () => {
    // "~" (0x7E) at the third byte of a group encodes as "+"; three in a row hold one there.
    const params = { ...popupMap('cKOSMCN', '1', 'Warehouse B'), AppUserName: 'demo~~~' };
    // Makes sure the sample really contains a "+", without which the test would pass and prove
    // nothing. Read as a form value, the "+" would turn into a blank and damage the scrambled
    // text.
    expect(scrambleParams(params, KEY)).toContain('+');
    const g = await grid(params);
    expect(codes(g)).toEqual(['FL-002']);
  });
});

describe('LoadGrid refusals', () => {
  // A valid request that each case below changes in one place, so that the refusal can only come
  // from that change.
  const good = popupMap('cKOSMCN', '1');
  // Cases with data send that text as it is, to test the unscrambling; cases with params are
  // scrambled properly first, to test the members. "toString" is there because a plain object
  // lookup would find that inherited name and take it for a controller.
  it.each([
    { what: 'no Data', data: '', message: 'Data is missing' },
    { what: 'not Base64', data: 'abc!', message: 'Data does not unscramble' },
    {
      what: 'another key phrase',
      data: scrambleParams(good, 'Other#Key1'),
      message: 'not valid JSON',
    },
    { what: 'a JSON list', data: scrambleParams([1], KEY), message: 'not a JSON object' },
    {
      what: 'unknown controller',
      params: { ...good, Controller: 'cUSERS' },
      message: 'Unknown Controller "cUSERS"',
    },
    {
      what: 'inherited name',
      params: { ...good, Controller: 'toString' },
      message: 'Unknown Controller',
    },
    {
      what: 'no controller',
      params: { ...good, Controller: undefined },
      message: 'Controller is missing',
    },
    {
      what: 'unknown method',
      params: { ...good, Method: 'Delete' },
      message: 'Unknown Method "Delete"',
    },
    { what: 'page 0', params: { ...good, page: '0' }, message: 'page must be a whole number' },
    { what: 'negative page', params: { ...good, page: -1 }, message: 'page must be' },
    { what: 'fractional page', params: { ...good, page: '1.5' }, message: 'page must be' },
    { what: 'page as words', params: { ...good, page: 'two' }, message: 'page must be' },
    { what: 'no page', params: { ...good, page: undefined }, message: 'page is missing' },
    { what: 'page too far', params: { ...good, page: '100001' }, message: 'page must be' },
    { what: 'perPage 0', params: { ...good, perPage: '0' }, message: 'perPage must be' },
    { what: 'perPage too large', params: { ...good, perPage: '101' }, message: 'perPage must be' },
    {
      what: 'keyword a list',
      params: { ...good, AllColumns: ['a'] },
      message: 'AllColumns must be a text',
    },
    {
      what: 'keyword too long',
      params: { ...good, AllColumns: 'x'.repeat(201) },
      message: 'AllColumns is longer',
    },
    {
      what: 'model not an id',
      params: { ...good, mmidmdiy: '1 OR 1' },
      message: 'mmidmdiy must be a whole number',
    },
    {
      what: 'AppExp a word',
      params: { ...good, AppExp: 'soon' },
      message: 'AppExp must be a number of seconds',
    },
    { what: 'AppExp a list', params: { ...good, AppExp: [1] }, message: 'AppExp must be' },
    {
      what: 'unknown AppDB',
      params: { ...good, AppDB: 'mysql' },
      message: 'Unknown AppDB "mysql"',
    },
  ])('$what: 400, plain JSON, nothing read', async ({ data, params, message }) => {
    // Both lookups are watched, so a bad request that still reached either of them would fail the
    // test.
    const machines = vi.spyOn(server.app.repos.lookups, 'machines');
    const models = vi.spyOn(server.app.repos.lookups, 'models');
    // Uses ?? and not ||, because the first case sends an empty text, which must go out as it is
    // and not fall through to params it does not have.
    const answer = await send(data ?? scrambleParams(params!, KEY));
    expect(answer.statusCode).toBe(400);
    // Refusals are plain JSON, not scrambled, so they can be read even when the key phrase is what
    // was wrong.
    expect(answer.json()).toEqual({ success: false, message: expect.stringContaining(message) });
    expect(machines).not.toHaveBeenCalled();
    expect(models).not.toHaveBeenCalled();
  });

  it.each([
    { what: 'no token', authorization: '' },
    { what: 'the client without a session', authorization: 'Bearer null' },
    { what: 'an unknown token', authorization: `Bearer ${'A'.repeat(43)}` },
  ])('$what: 401 "Unauthorized", before Data is looked at', async ({ authorization }) => {
    // Good and broken Data must get the same 401. If Data were read first, "abc!" would give 400
    // instead.
    for (const data of [scrambleParams(popupMap('cKOSMCN', '1'), KEY), 'abc!']) {
      const answer = await send(data, authorization);
      expect(answer.statusCode).toBe(401);
      expect(answer.body).toBe('Unauthorized');
    }
  });

  it('refuses an expired token', async () => {
    // Moves the server's clock instead of waiting. 169 hours are seven days and one hour, counted
    // from the sign-in before the test, and by then the token must no longer be accepted.
    server.clock.now += 169 * 3600 * 1000;
    const answer = await send(scrambleParams(popupMap('cKOSMCN', '1'), KEY));
    expect(answer.statusCode).toBe(401);
    expect(answer.body).toBe('Unauthorized');
  });
});

describe('rawQueryMember', () => {
  // The value comes back undecoded, with "+" and "=" kept. "NoData" must not pass for "Data", and
  // an empty member gives an empty text while a missing one gives null, so the caller can tell
  // them apart.
  it.each([
    ['/api/getData?Data=a+b/c==', 'a+b/c=='],
    ['/api/getData?x=1&Data=a+b&y=2', 'a+b'],
    ['/api/getData?NoData=a&Data=b', 'b'],
    ['/api/getData?Data=', ''],
    ['/api/getData?x=1', null],
    ['/api/getData', null],
  ])('%s → %s', (url, expected) => {
    expect(rawQueryMember(url, 'Data')).toBe(expected);
  });
});

describe('containsPattern', () => {
  // A keyword is wrapped in "%" to match anywhere, and its own "%", "_" and backslash get a
  // backslash in front. The doubled backslashes are only the string literals: "50%" gives the six
  // characters %50\%%, where the middle "%" is literal and the outer two are wildcards.
  it.each([
    ['abc', '%abc%'],
    ['50%', '%50\\%%'],
    ['a_b', '%a\\_b%'],
    ['c:\\x', '%c:\\\\x%'],
  ])('%s → %s', (keyword, pattern) => {
    expect(containsPattern(keyword)).toBe(pattern);
  });
});
