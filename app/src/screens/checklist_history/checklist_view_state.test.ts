/*
 * Vitest suite for the checklist part screen's state: the percentage and colour rule, the picture
 * URL, and whole loads against a fake server. `setUp` builds a fresh context per test with one
 * detail handler, a fake picture loader and a navigator standing on Dashboard. The tests then call
 * `generateParts` themselves, as no screen is mounted, and look at the state, the recorded
 * requests, the toasts and the route on top. Picture results need an extra `settle`, because
 * `generateParts` does not wait for them.
 */
import { describe, expect, it } from 'vitest';
import { Network } from '../../api';
import { ImageLoadError, type ImageLoader, type ObjectUrls } from '../../device/image_loader';
import { json, type Handler } from '../../test_support/fake_fetch';
import { createTestContext } from '../../test_support/test_context';
import { route } from '../../app_routes';
import {
  ChecklistViewState,
  STATUS_GREEN,
  STATUS_ORANGE,
  STATUS_RED,
  ViewTexts,
  machinePictureUrl,
  partStatus,
} from './checklist_view_state';

const DETAIL = '/api/mobile/trx/checklist_detail';
const SESSION = { _token: 'tok', appdb: 'pgsql_prod' };
const ROW = { cridrsiy: 12, mdname: 'Wheel Loader', mmname: 'WL-01', mmimge: 'loader.jpg' };
const ENGINE = { mpname: 'Engine', checklist_normal: 2, checklist_countable: 3, checklist: [] };
const BRAKES = { mpname: 'Brakes', checklist_normal: 4, checklist_countable: 4, checklist: [] };

// The text shows the rounded percentage while the colour follows the unrounded one. 99 of 200 is
// 49.5, so it reads 50% but is still below the orange limit of 50, whereas 1 of 2 is exactly 50
// and turns orange.
describe('partStatus', () => {
  it.each([
    ['2 of 3', 2, 3, '67%', STATUS_ORANGE],
    ['0 of 5', 0, 5, '0%', STATUS_RED],
    ['99 of 200 rounds up but stays red', 99, 200, '50%', STATUS_RED],
    ['1 of 8 rounds its half up', 1, 8, '13%', STATUS_RED],
    ['1 of 2', 1, 2, '50%', STATUS_ORANGE],
    ['4 of 4', 4, 4, '100%', STATUS_GREEN],
    ['a negative count', -1, 3, '0%', STATUS_RED],
    ['counts written as text', '3', '4', '75%', STATUS_ORANGE],
    ['good lines without countable ones', 2, 0, '0%', STATUS_RED],
  ])('%s', (_, normal, countable, text, colour) => {
    // The counts are passed on untouched, so the text row ('3' of '4') also exercises the
    // conversion from text to number.
    const status = partStatus({ checklist_normal: normal, checklist_countable: countable });
    expect({ text: status.text, colour: status.colour }).toEqual({ text, colour });
  });
});

describe('machinePictureUrl', () => {
  const columns = '?f=mmimge&bf=mmblob&t=tblmmc&flext=';
  // The extension starts at the last dot and its text is removed wherever it occurs:
  // "front.jpg.old.jpg" loses both ".jpg" and leaves "front.old". In "scan.v2.png" only ".png"
  // goes, so the inner dot stays.
  it.each([
    ['loader.jpg', `B/loader${columns}jpg&AppDB=db`],
    ['front.jpg.old.jpg', `B/front.old${columns}jpg&AppDB=db`],
    ['scan.v2.png', `B/scan.v2${columns}png&AppDB=db`],
    ['plain', `B/plain${columns}&AppDB=db`],
    ['', ''],
  ])('%j', (name, url) => {
    expect(machinePictureUrl('B/', name, 'db')).toBe(url);
  });
});

/**
 * Records each request before it answers, so a test can check the URL and headers of a failing
 * load too.
 */
class FakeImages implements ImageLoader {
  readonly seen: { url: string; headers: Record<string, string> }[] = [];
  constructor(private readonly fails = false) {}
  load(url: string, headers: Record<string, string>): Promise<Blob> {
    this.seen.push({ url, headers });
    if (this.fails) return Promise.reject(new ImageLoadError('status 404'));
    return Promise.resolve(new Blob([new Uint8Array([0xff, 0xd8])]));
  }
}

const urls: ObjectUrls = { create: () => 'blob:picture', revoke: () => {} };

/**
 * `options.row` is spread over ROW, so a test names only the fields it changes. Starting on
 * Dashboard lets a test tell a screen that stayed put from one that navigated or logged out.
 */
function setUp(detail: Handler, options: { row?: object; pictureFails?: boolean } = {}) {
  const images = new FakeImages(options.pictureFails);
  const test = createTestContext(SESSION, { [DETAIL]: detail }, { images, objectUrls: urls });
  test.navigator.replaceAll(route('Dashboard'));
  const row = { ...ROW, ...options.row };
  const state = new ChecklistViewState(test.context, { checklistId: '12', row });
  // A function rather than a list, because the requests are made after `setUp` returns and must be
  // read at the time of the check.
  const detailQueries = () =>
    test.server.requests
      .filter((r) => r.url.pathname === DETAIL)
      .map((r) => Object.fromEntries(r.url.searchParams));
  return { ...test, state, images, row, detailQueries };
}

/**
 * One timer turn lets the pending promise callbacks run, which is enough for the fake loader as
 * its promises are settled from the start.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('ChecklistViewState', () => {
  it('asks for the checklist alone and makes one button per part, the last one closing', async () => {
    const { state, detailQueries } = setUp(() => json({ part: [ENGINE, BRAKES] }));
    await state.generateParts();
    // The state itself passes only `cridrsiy`; AppDB comes from the stored session, and nothing
    // else may be in the query.
    expect(detailQueries()).toEqual([{ cridrsiy: '12', AppDB: 'pgsql_prod' }]);
    expect(state.loading).toBe(false);
    expect(
      state.parts?.map((p) => ({ name: p.name, status: p.status.text, last: p.last })),
    ).toEqual([
      { name: 'Engine', status: '67%', last: false },
      { name: 'Brakes', status: '100%', last: true },
    ]);
  });

  it('shows "No Data" for an answer without parts, also after parts were shown', async () => {
    // The handler reads this variable at each request, so reassigning it changes what the second
    // load gets.
    let answer: object = { part: [ENGINE] };
    const { state } = setUp(() => json(answer));
    await state.generateParts();
    expect(state.parts).toHaveLength(1);
    answer = { crcode: 'CR/1' };
    await state.generateParts();
    expect(state.parts).toBeNull();
  });

  it('fetches the machine picture with the token and shows a failed one as failed', async () => {
    const loaded = setUp(() => json({ part: [] }));
    await loaded.state.generateParts();
    await settle();
    const base = new Network(loaded.context.networkDeps).imagePath();
    expect(loaded.images.seen).toEqual([
      {
        url: `${base}loader?f=mmimge&bf=mmblob&t=tblmmc&flext=jpg&AppDB=pgsql_prod`,
        headers: { Authorization: 'Bearer tok' },
      },
    ]);
    expect(loaded.state.picture).toEqual({ status: 'loaded', src: 'blob:picture' });

    // A failing picture must not disturb the parts: they still end as the empty list the server
    // sent, not as null.
    const failed = setUp(() => json({ part: [] }), { pictureFails: true });
    await failed.state.generateParts();
    await settle();
    expect(failed.state.picture).toEqual({ status: 'failed' });
    expect(failed.state.parts).toEqual([]);
  });

  it('fetches no picture for a machine without one', async () => {
    // An empty name gives an empty URL, for which `picture` is null and the cache returns before
    // it reaches the loader.
    const { state, images } = setUp(() => json({ part: [] }), { row: { mmimge: '' } });
    await state.generateParts();
    expect(state.picture).toBeNull();
    expect(images.seen).toEqual([]);
  });

  it('opens the results of a part with the row and the whole part entry', async () => {
    const { state, navigator, row } = setUp(() => json({ part: [ENGINE, BRAKES] }));
    await state.generateParts();
    // BRAKES has to arrive complete, including fields the button does not show, such as its
    // `checklist`.
    state.openPart(state.parts![1]);
    expect(navigator.top.route).toEqual(route('ChecklistViewPart', { row, part: BRAKES }));
  });

  it('logs out on "Unauthorized"', async () => {
    const { state, navigator, store } = setUp(() => ({ status: 401, body: 'Unauthorized' }));
    await state.generateParts();
    expect(navigator.top.route.name).toBe('MyHomePage');
    expect(await store.getString('_token')).toBeNull();
  });

  // The first three replies fail before there is a report. The last is a valid JSON object whose
  // `part` is a string, so it fails later, while the buttons are built. Both paths must end in one
  // toast with loading switched off.
  it.each([
    ['a dropped connection', () => new TypeError('fetch failed')],
    ['an error status', () => ({ status: 500, body: 'oops' })],
    ['a body that is not JSON', () => ({ status: 200, body: '<html>' })],
    ['parts that are not records', () => json({ part: 'Engine' })],
  ] as [string, Handler][])('toasts and stays usable after %s', async (_, reply) => {
    const { state, toasts, navigator } = setUp(reply);
    await state.generateParts();
    expect(toasts.messages.map((t) => t.message)).toEqual([ViewTexts.checkConnection]);
    expect(state.loading).toBe(false);
    expect(navigator.top.route.name).toBe('Dashboard');
  });
});
