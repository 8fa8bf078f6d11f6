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

function pictures(pictureBytes?: boolean) {
  const { capture } = server.repos;
  const result = capture.partResultId(HEADER, PART, server.clock.now);
  const choice = pictureBytes === undefined ? undefined : { pictureBytes };
  const checklist = capture
    .checklistsOfPart(PART, 'D   ', result, choice)
    .find((c) => c.id === 304)!;
  const items = capture.itemsOfPart(PART, 'D   ', result, choice);
  const answer = (id: number) => items.find((item) => item.id === id)!.answer!;
  return { checklist, withPicture: answer(407), without: answer(406) };
}

describe('stored pictures of a part result', () => {
  it('are read with their bytes by default', () => {
    const { checklist, withPicture, without } = pictures();
    expect(checklist.picture).toBeInstanceOf(Buffer);
    expect(checklist.hasPicture).toBe(true);
    expect(withPicture.picture).toBeInstanceOf(Buffer);
    expect(withPicture.hasPicture).toBe(true);
    expect(without).toMatchObject({ picture: null, hasPicture: false });
  });

  it('without their bytes still tell which are stored', () => {
    const { checklist, withPicture, without } = pictures(false);
    expect(checklist).toMatchObject({ picture: null, hasPicture: true });
    expect(withPicture).toMatchObject({ picture: null, hasPicture: true });
    expect(without).toMatchObject({ picture: null, hasPicture: false });
  });

  it('stay when an answer is saved again without one', () => {
    const { capture } = server.repos;
    const before = pictures().withPicture.picture;
    const result = capture.partResultId(HEADER, PART, server.clock.now);
    capture.saveItemResult({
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
    expect(pictures().withPicture).toMatchObject({ checked: 'No leaks', picture: before });
  });
});
