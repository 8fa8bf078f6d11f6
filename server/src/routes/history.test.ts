/*
 * Checks the checklist history endpoint against four checklists added to the demo data of a fresh
 * server before each test. Their times lie on the edges of three days in March 2024, so that a
 * range wrong by a minute changes the ids that come back. The history helper fills in a complete
 * valid query and each case replaces only the members it is about. Further tests cover the full
 * row, refused queries, the token and the date parser on its own.
 */
import { formatHistoryDate, parseHistoryDate } from '@pyx/protocol/history_dates';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { padPeriodCode } from '../periods';
import type { NewHeader } from '../repositories/capture';
import { demoToken, startTestServer, type TestServer } from '../testing';
import { HISTORY_PATH } from './history';

let server: TestServer;
let token: string;

/** Local times, away from the demo's own checklists (January 2025). */
const at = (day: number, hour: number, minute = 0) =>
  new Date(2024, 2, day, hour, minute).getTime();

/**
 * Between them the four rows differ in machine, model, period and status, so each filter has
 * something to keep and something to drop. 2001 and 2002 are one minute apart across midnight,
 * which tests the end of 4 March and the start of 5 March.
 */
const FIXTURE: Omit<NewHeader, 'userId'>[] = [
  // FL-001, model 1: the last minute of 4 March
  { id: 2001, machineId: 101, modelId: 1, periodCode: 'D', status: '1', createdAt: at(4, 23, 59) },
  // FL-002, model 1: the first minute of 5 March
  { id: 2002, machineId: 102, modelId: 1, periodCode: 'D', status: '2', createdAt: at(5, 0) },
  // CP-001, model 2
  { id: 2003, machineId: 103, modelId: 2, periodCode: 'W', status: '3', createdAt: at(5, 12) },
  // FL-001, the first minute of 6 March
  { id: 2004, machineId: 101, modelId: 1, periodCode: 'M', status: '1', createdAt: at(6, 0) },
];

beforeEach(async () => {
  server = await startTestServer();
  token = await demoToken(server.app);
  // Rows go in one after another with the period code padded to its stored form. The end times
  // follow the status: "1" gets a finish one minute after creation, "3" a close one minute after,
  // and "2" has neither because it is still open.
  for (const header of FIXTURE) {
    await server.repos.capture.addHeader({
      ...header,
      periodCode: padPeriodCode(header.periodCode),
      userId: 1,
      finishedAt: header.status === '1' ? header.createdAt + 60_000 : null,
      closedAt: header.status === '3' ? header.createdAt + 60_000 : null,
    });
  }
});
afterEach(async () => {
  await server.close();
});

/**
 * Each member is optional and a string, since the values go into the query string as text, ids
 * included.
 */
type Filter = Partial<
  Record<'type' | 'tanggal_a' | 'tanggal_b' | 'mmidmciy' | 'mdidmdiy' | 'status' | 'AppDB', string>
>;

/** In the order the history screen sends them. */
function history(filter: Filter = {}, authorization = `Bearer ${token}`) {
  // The filter is spread last, so it overrides the defaults, which cover all four fixture rows.
  // URLSearchParams encodes the blanks in the dates, so "04 March 2024" arrives as one value.
  const query = new URLSearchParams({
    type: 'ALL',
    tanggal_a: '04 March 2024',
    tanggal_b: '06 March 2024',
    mmidmciy: '',
    mdidmdiy: '',
    status: 'ALL',
    AppDB: 'pgsql',
    ...filter,
  });
  return server.app.inject({ url: `${HISTORY_PATH}?${query}`, headers: { authorization } });
}

describe('checklist history filters', () => {
  // The order of the ids is part of what is expected, newest first. Cases that set one date keep
  // the default for the other: tanggal_b "04 March 2024" alone means 4 March to 4 March, which
  // holds just 2001.
  it.each<{ what: string; filter: Filter; ids: number[] }>([
    { what: 'everything, newest first', filter: {}, ids: [2004, 2003, 2002, 2001] },
    {
      what: 'one day, both ends exact',
      filter: { tanggal_a: '05 March 2024', tanggal_b: '05 March 2024' },
      ids: [2003, 2002],
    },
    { what: 'the first day whole', filter: { tanggal_b: '04 March 2024' }, ids: [2001] },
    { what: 'the last day whole', filter: { tanggal_a: '06 March 2024' }, ids: [2004] },
    {
      what: 'month names in any case',
      filter: { tanggal_a: '05 march 2024', tanggal_b: '05 MARCH 2024' },
      ids: [2003, 2002],
    },
    {
      what: 'a range that ends before it starts',
      filter: { tanggal_a: '06 March 2024', tanggal_b: '04 March 2024' },
      ids: [],
    },
    { what: 'type D', filter: { type: 'D' }, ids: [2002, 2001] },
    { what: 'type W', filter: { type: 'W' }, ids: [2003] },
    { what: 'status done', filter: { status: '1' }, ids: [2004, 2001] },
    { what: 'status on progress', filter: { status: '2' }, ids: [2002] },
    { what: 'status closed', filter: { status: '3' }, ids: [2003] },
    { what: 'status empty', filter: { status: '' }, ids: [2004, 2003, 2002, 2001] },
    { what: 'machine FL-001', filter: { mmidmciy: '101' }, ids: [2004, 2001] },
    { what: 'model 2', filter: { mdidmdiy: '2' }, ids: [2003] },
    { what: 'a model without checklists', filter: { mdidmdiy: '4' }, ids: [] },
    {
      what: 'all of them together',
      filter: { type: 'D', status: '1', mmidmciy: '101', mdidmdiy: '1' },
      ids: [2001],
    },
  ])('$what', async ({ filter, ids }) => {
    const answer = await history(filter);
    // The body is passed as the failure message, so a refused query shows the server's reason and
    // not just a wrong status.
    expect(answer.statusCode, answer.body).toBe(200);
    expect((answer.json() as { cridrsiy: number }[]).map((row) => row.cridrsiy)).toEqual(ids);
  });

  it('answers every key the history list reads', async () => {
    // Machine 103 has a single checklist within the default dates, so the whole answer can be
    // compared. Its crcode joins the trimmed period code, the creation day and the id: "W",
    // "20240305" and "2003".
    const answer = await history({ mmidmciy: '103' });
    expect(answer.json()).toEqual([
      {
        cridrsiy: 2003,
        crcode: 'W/20240305/2003',
        crdpfg: '3',
        tssycd: 'W',
        type: 'Weekly',
        type_color: '#009688',
        mmidmciy: 103,
        mmcode: 'CP-001',
        mmname: 'CP-001',
        mmdesc: 'Screw compressor, utility room',
        mmplat: 'UTL-CP-01',
        mmimge: 'mm-cp-001.jpg',
        mdidmdiy: 2,
        mdname: 'Screw Air Compressor 37 kW',
        input_date: '05 March 2024 12:00',
        input_by: 'Demo Technician',
      },
    ]);
  });

  it('lists the demo checklists of their day', async () => {
    // The day is read from the stored row and not written out here, so the test holds whatever
    // date the demo checklist carries.
    const [{ created_at: createdAt }] = await server.sql<{ created_at: number }>(
      'SELECT created_at FROM checklist_headers WHERE id = 1004',
    );
    const day = formatHistoryDate(createdAt);
    // The same day serves as both ends, which selects that one day whole; the machine filter then
    // leaves only checklist 1004.
    const answer = await history({ tanggal_a: day, tanggal_b: day, mmidmciy: '102' });
    expect(answer.json()).toEqual([
      expect.objectContaining({ cridrsiy: 1004, crdpfg: '1', mdname: 'Diesel Forklift 2.5 t' }),
    ]);
  });
});

describe('checklist history refusals', () => {
  // Each case spoils one member of a query that is otherwise valid, so the message can only be
  // about that member. The dates must match one exact form: two-digit day, full English month
  // name, four-digit year.
  it.each<{ what: string; filter: Filter; message: string }>([
    {
      what: 'one-digit day',
      filter: { tanggal_a: '5 March 2024' },
      message: 'tanggal_a must be a date',
    },
    {
      what: 'short month',
      filter: { tanggal_b: '05 Mar 2024' },
      message: 'tanggal_b must be a date',
    },
    {
      what: 'another language',
      filter: { tanggal_a: '05 Maret 2024' },
      message: 'tanggal_a must be a date',
    },
    {
      what: 'no such day',
      filter: { tanggal_b: '30 February 2024' },
      message: 'tanggal_b must be a date',
    },
    { what: 'ISO date', filter: { tanggal_a: '2024-03-05' }, message: 'tanggal_a must be a date' },
    { what: 'empty date', filter: { tanggal_b: '' }, message: 'tanggal_b must be a date' },
    { what: 'unknown type', filter: { type: 'X' }, message: 'Unknown checklist type "X"' },
    { what: 'unknown status', filter: { status: '4' }, message: 'status must be' },
    {
      what: 'machine not an id',
      filter: { mmidmciy: 'abc' },
      message: 'mmidmciy must be a whole number',
    },
    {
      what: 'model not an id',
      filter: { mdidmdiy: '0' },
      message: 'mdidmdiy must be a whole number',
    },
    { what: 'unknown AppDB', filter: { AppDB: 'mysql' }, message: 'Unknown AppDB' },
  ])('$what: 400', async ({ filter, message }) => {
    const answer = await history(filter);
    expect(answer.statusCode).toBe(400);
    // Compares only part of the message, so the rest of the wording, such as the value it quotes,
    // may change freely.
    expect(answer.json()).toEqual({ success: false, message: expect.stringContaining(message) });
  });

  it('needs a live token', async () => {
    const answer = await history({}, 'Bearer null');
    expect(answer.statusCode).toBe(401);
    expect(answer.body).toBe('Unauthorized');
  });
});

describe('the days the history filters take', () => {
  // Months count from 0 in the Date constructor, so (2024, 1, 29) is 29 February. That day exists
  // in 2024 but not in 2023, where the parser must give null and not roll over to 1 March. Extra
  // blanks are refused too, not trimmed.
  it.each([
    ['29 February 2024', new Date(2024, 1, 29)],
    ['29 February 2023', null],
    ['31 December 2026', new Date(2026, 11, 31)],
    ['00 January 2025', null],
    ['05  March 2024', null],
    [' 05 March 2024', null],
  ])('%s', (text, day) => {
    // Dates are compared by their time value, so the parser has to return local midnight exactly.
    expect(parseHistoryDate(text)).toEqual(day);
  });
});
