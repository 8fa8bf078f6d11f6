/*
 * Checks how stored pictures are read and kept, through the repositories of a test server started
 * for each test. A shared helper reads one checklist and two item answers, with or without picture
 * bytes, and the tests compare the picture itself with the flag that says whether one is stored.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing';

let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(() => server.close());

// FL-001's running daily checklist: "Hydraulic oil" (304) was saved with a picture, and so was
// its item 407; item 406 was answered without one.
const HEADER = 1001;
const PART = 202;

/**
 * Reads through the same part result for checklists and items. The period code is passed
 * blank-padded to four characters because the queries compare it with the stored form.
 */
async function pictures(pictureBytes?: boolean) {
  const { capture } = server.repos;
  const result = await capture.partResultId(HEADER, PART, server.clock.now);
  // Left undefined so that the repository's own default, reading the bytes, is what the first test
  // exercises.
  const choice = pictureBytes === undefined ? undefined : { pictureBytes };
  const checklist = (await capture.checklistsOfPart(PART, 'D   ', result, choice)).find(
    (c) => c.id === 304,
  )!;
  const items = await capture.itemsOfPart(PART, 'D   ', result, choice);
  const answer = (id: number) => items.find((item) => item.id === id)!.answer!;
  return { checklist, withPicture: answer(407), without: answer(406) };
}

describe('stored pictures of a part result', async () => {
  it('are read with their bytes by default', async () => {
    const { checklist, withPicture, without } = await pictures();
    expect(checklist.picture).toBeInstanceOf(Buffer);
    expect(checklist.hasPicture).toBe(true);
    expect(withPicture.picture).toBeInstanceOf(Buffer);
    expect(withPicture.hasPicture).toBe(true);
    expect(without).toMatchObject({ picture: null, hasPicture: false });
  });

  it('without their bytes still tell which are stored', async () => {
    const { checklist, withPicture, without } = await pictures(false);
    // A null picture alone is ambiguous here: only the flag separates a stored picture from none.
    expect(checklist).toMatchObject({ picture: null, hasPicture: true });
    expect(withPicture).toMatchObject({ picture: null, hasPicture: true });
    expect(without).toMatchObject({ picture: null, hasPicture: false });
  });

  it('stay when an answer is saved again without one', async () => {
    const { capture } = server.repos;
    // Taken before the save, so the final comparison is against the original bytes.
    const before = (await pictures()).withPicture.picture;
    const result = await capture.partResultId(HEADER, PART, server.clock.now);
    // A null picture means "keep": the SQLite upsert takes COALESCE(new, stored) for this column,
    // while the text, note and colour are overwritten.
    await capture.saveItemResult({
      partResultId: result,
      itemId: 407,
      checked: 'No leaks',
      note: '',
      color: '#4CAF50',
      positive: 'P',
      picture: null,
      userId: 1,
      savedAt: server.clock.now,
    });
    expect((await pictures()).withPicture).toMatchObject({ checked: 'No leaks', picture: before });
  });
});
