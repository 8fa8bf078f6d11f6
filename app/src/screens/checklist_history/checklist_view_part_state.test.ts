/*
 * Tests how the raw data of a performed checklist part becomes cards, and how pictures are found,
 * shown and given back. The helper functions are checked first on plain values. The state is then
 * run against a test context with a fake image loader and fake object URLs, so no network or
 * browser picture support is needed. Tests of the state call getChecklistResults themselves and
 * then look at the cards, the revoked URLs or the top route.
 */
import { describe, expect, it } from 'vitest';
import { Network } from '../../api';
import type { ImageLoader, ObjectUrls } from '../../device/image_loader';
import { createTestContext } from '../../test_support/test_context';
import { route } from '../../app_routes';
import {
  BORDER_BAD,
  BORDER_GOOD,
  BORDER_NEUTRAL,
  BORDER_OPEN,
  ChecklistViewPartState,
  detailBorder,
  detailCard,
  referencePictureUrl,
  type EntryCard,
} from './checklist_view_part_state';
import { storedPictureBytes } from './checklist_view_pictures';

/**
 * The token is expected in the preview routes and the database name at the end of the reference
 * picture's URL.
 */
const SESSION = { _token: 'tok', appdb: 'pgsql_prod' };
const ROW = { mdname: 'Wheel Loader', mmname: 'WL-01' };
/**
 * This text and the next differ in one character, so a test notices when a line is given the
 * picture of its entry or the other way round.
 */
const LINE_PICTURE = 'data:image/jpeg;base64,/9j/AQ==';
const ENTRY_PICTURE = 'data:image/jpeg;base64,/9j/Ag==';

/**
 * The full case: reference picture, note, attachment, one good line without a picture and one bad
 * line with its own.
 */
const OIL = {
  cxname: 'Engine oil',
  cximag: 'oil.jpg',
  rinote: 'Topped up',
  existing_image: ENTRY_PICTURE,
  detail: [
    { rditnm: 'Level', rdtype: 'O', rdpost: 'P', rdrslt: 'Good', rdcolr: '#4CAF50', rdnote: '' },
    {
      rditnm: 'Leak',
      rdtype: 'O',
      rdpost: 'E',
      rdrslt: 'Not good',
      rdcolr: '#F44336',
      rdnote: 'Drips',
      has_image: true,
      existing_image: LINE_PICTURE,
    },
  ],
};
/**
 * The sparse case: no cximag, an empty note and picture, and a line that is not of type 'O' and
 * carries a table of options.
 */
const TYRES = {
  cxname: 'Tyres',
  rinote: '',
  existing_image: '',
  detail: [
    {
      rditnm: 'Pressure',
      rdtype: 'T',
      rdpost: 'X',
      rdrslt: '-',
      has_image: false,
      options: [{ option_name: 'Front', option_value: '32' }],
    },
  ],
};
/**
 * Has no detail key at all, which is what turns an entry into a separator.
 */
const BARE = { cxname: 'Cab' };

describe('referencePictureUrl', () => {
  const columns = '?f=cximag&bf=cxblob&t=tblmcx&flext=';
  // The extension leaves the name and becomes the flext value, even when it is doubled:
  // 'oil.jpg.jpg' gives oil and jpg. A name with nothing before the extension gives no URL, just
  // like an empty or absent one.
  it.each([
    ['oil.jpg', `G/oil${columns}jpg&AppDB=db`],
    ['oil.jpg.jpg', `G/oil${columns}jpg&AppDB=db`],
    ['dial.png', `G/dial${columns}png&AppDB=db`],
    ['', ''],
    ['.jpg', ''],
    [null, ''],
    [undefined, ''],
  ])('%j', (name, url) => {
    expect(referencePictureUrl('G/', name, 'db')).toBe(url);
  });
});

describe('detail card border', () => {
  // An rdpost of '-' wins over the type, and for options any answer other than 'P' counts as bad,
  // so 'X' is expected to match 'E'.
  it.each([
    ['an open option line', { rdtype: 'O', rdpost: '-' }, BORDER_OPEN],
    ['an open free-text line', { rdtype: 'T', rdpost: '-' }, BORDER_OPEN],
    ['a good option', { rdtype: 'O', rdpost: 'P' }, BORDER_GOOD],
    ['a bad option', { rdtype: 'O', rdpost: 'E' }, BORDER_BAD],
    ['an option with another answer', { rdtype: 'O', rdpost: 'X' }, BORDER_BAD],
    ['an answered free-text line', { rdtype: 'T', rdpost: 'P' }, BORDER_NEUTRAL],
  ])('%s', (_, line, border) => {
    expect(detailBorder(line)).toBe(border);
  });
});

describe('detailCard', () => {
  it('links only a line that has a picture, and to its own picture', () => {
    expect(detailCard(OIL.detail[0]).attachment).toBeNull();
    expect(detailCard(OIL.detail[1]).attachment).toBe(LINE_PICTURE);
    expect(detailCard(TYRES.detail[0]).attachment).toBeNull();
  });

  // The expected colour is not the '#F44336' of the data but a darker shade of it, since the text
  // colour passes through readableShade.
  it('shows an option line by its result and colour, any other by its options', () => {
    expect(detailCard(OIL.detail[1])).toMatchObject({
      option: { result: 'Not good', colour: 'rgba(211, 47, 47, 1)' },
      options: [],
      note: 'Drips',
    });
    expect(detailCard(TYRES.detail[0])).toMatchObject({
      option: null,
      options: [{ name: 'Front', value: '32' }],
      note: '',
    });
  });
});

describe('storedPictureBytes', () => {
  // Three spellings of the same content, which must all give the same bytes.
  it.each([
    ['a data URL', 'data:image/jpeg;base64,AAEC'],
    ['bare Base64', 'AAEC'],
    ['a doubled prefix', 'data:image/jpeg;base64,data:image/jpeg;base64,AAEC'],
  ])('decodes %s', (_, text) => {
    expect([...storedPictureBytes(text)]).toEqual([0, 1, 2]);
  });
});

/**
 * Succeeds for any request with a one-byte picture, so a reference picture in these tests always
 * loads.
 */
const images: ImageLoader = { load: () => Promise.resolve(new Blob([new Uint8Array([1])])) };

/**
 * The numbered URLs, blob:1, blob:2 and so on, tell the pictures apart, and the revoked list
 * records which of them were given back.
 */
function setUp(part: Record<string, unknown>) {
  let made = 0;
  const revoked: string[] = [];
  const urls: ObjectUrls = {
    create: () => `blob:${++made}`,
    revoke: (url) => void revoked.push(url),
  };
  const test = createTestContext(SESSION, {}, { images, objectUrls: urls });
  test.navigator.replaceAll(route('Dashboard'));
  const state = new ChecklistViewPartState(test.context, { row: ROW, part });
  return { ...test, state, revoked };
}

/**
 * Narrows an entry to the card kind and fails with the actual value, which says more than an error
 * on a missing property.
 */
function card(entry: EntryCard | undefined) {
  if (entry?.kind !== 'card') throw new Error(`not an entry card: ${JSON.stringify(entry)}`);
  return entry;
}

describe('ChecklistViewPartState', () => {
  // The bare entry stands in the middle, so the test also shows that separators keep their place
  // and that the last flag goes to the final entry.
  it('builds one card per entry, a bare line for an entry without detail lines', async () => {
    const { state, context } = setUp({ mpname: 'Engine', checklist: [OIL, BARE, TYRES] });
    await state.getChecklistResults();
    expect(state.loading).toBe(false);
    expect(state.cards?.map((c) => c.kind)).toEqual(['card', 'line', 'card']);
    const [oil, , tyres] = state.cards!.map((c) => (c.kind === 'card' ? c : null));
    // Taken from the same network settings as the state uses, so the test does not depend on a
    // particular address.
    const base = new Network(context.networkDeps).getFileBase();
    expect(oil).toMatchObject({
      last: false,
      leadingGap: 46,
      referenceUrl: `${base}oil?f=cximag&bf=cxblob&t=tblmcx&flext=jpg&AppDB=pgsql_prod`,
      note: 'Topped up',
      attachment: { source: ENTRY_PICTURE, look: { status: 'loaded' } },
    });
    expect(tyres).toMatchObject({
      last: true,
      leadingGap: 16,
      referenceUrl: '',
      note: null,
      attachment: null,
    });
  });

  // The note and the attachment share a row on the card, but one must not depend on the other.
  it('keeps the attachment of an entry without a note', async () => {
    const { state } = setUp({ checklist: [{ ...OIL, rinote: '' }] });
    await state.getChecklistResults();
    expect(card(state.cards?.[0])).toMatchObject({
      note: null,
      attachment: { source: ENTRY_PICTURE },
    });
  });

  it('shows a stored picture that is not Base64 as failed', async () => {
    const { state } = setUp({
      checklist: [{ ...OIL, existing_image: 'data:image/jpeg;base64,%%' }],
    });
    // Must resolve: an undecodable picture becomes a failed look and does not stop the card from
    // being built.
    await state.getChecklistResults();
    expect(card(state.cards?.[0]).attachment?.look).toEqual({ status: 'failed' });
  });

  it('gives back every picture it made when the screen closes', async () => {
    const { state, revoked } = setUp({ checklist: [OIL] });
    await state.getChecklistResults();
    // The cards do not wait for their reference pictures. A timer runs after the promise callbacks
    // already queued, so the fake load has finished by the next line.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const oil = card(state.cards?.[0]);
    // One fetched and one decoded picture. Had either not loaded, its status word would stand here
    // and match no revoked URL.
    const made = [state.pictures.look(oil.referenceUrl), oil.attachment!.look].map((look) =>
      look.status === 'loaded' ? look.src : look.status,
    );
    state.dispose();
    // Sorted on both sides because the order in which pictures are released does not matter.
    expect(revoked.sort()).toEqual(made.sort());
    expect(revoked).toHaveLength(2);
  });

  it('shows "No Data" for a part without entries', async () => {
    const { state } = setUp({ mpname: 'Engine' });
    await state.getChecklistResults();
    expect(state.cards).toBeNull();
  });

  it('replaces the cards on a reload instead of adding to them', async () => {
    const { state } = setUp({ checklist: [OIL, TYRES] });
    await state.getChecklistResults();
    await state.getChecklistResults();
    expect(state.cards).toHaveLength(2);
  });

  it('opens the reference picture by URL and a line picture from memory, with the token', async () => {
    const { state, navigator } = setUp({ checklist: [OIL] });
    await state.getChecklistResults();
    const oil = card(state.cards?.[0]);
    state.openPreview('url', oil.referenceUrl);
    expect(navigator.top.route).toEqual(
      route('ChecklistScreenDetailPreview', {
        kind: 'url',
        token: 'tok',
        source: oil.referenceUrl,
      }),
    );
    // The second line is the one with a picture, and its own text must reach the route, not the
    // entry's.
    state.openPreview('memory', oil.details[1].attachment!);
    expect(navigator.top.route).toEqual(
      route('ChecklistScreenDetailPreview', { kind: 'memory', token: 'tok', source: LINE_PICTURE }),
    );
  });
});
