/*
 * Checks which picture files a session leaves on the device, and which thumbnail it shows, after a
 * cancel, a failed compression or a camera that gives no picture. The session runs on a test
 * context whose files, camera, compressor, log and Blob URLs can be inspected. File listings and
 * the list of revoked URLs are compared whole, so an extra file or a second revocation fails the
 * test too.
 */
import { describe, expect, it } from 'vitest';
import { createTestContext } from '../../test_support/test_context';
import {
  CHECKLIST_PICTURE,
  DIR,
  itemPicture,
  picture,
  recordingUrls,
} from './checklist_form_test_setup';
import { PictureFolder } from './checklist_pictures';
import { PictureSession } from './picture_session';

async function started() {
  const recorded = recordingUrls();
  const test = createTestContext({}, {}, { objectUrls: recorded.urls });
  // Changes are applied at once, as there is no form to redraw. The callback has to run them: the
  // session sets its thumbnail and returns to 'idle' only inside such changes.
  const session = new PictureSession(test.context, new PictureFolder('D', '321', '77'), (change) =>
    change?.(),
  );
  // Has to come first: until storage is known to be there, a left picture is not looked for and
  // taking one ends in a toast.
  await session.checkStorage();
  const deleted = () => test.log.lines.filter((line) => line.endsWith(' deleted'));
  return { ...test, ...recorded, session, deleted };
}

describe('the picture session', () => {
  it('"Cancel" removes what this opening took, once, and leaves what an earlier one left', async () => {
    const test = await started();
    await test.files.writeBlob(CHECKLIST_PICTURE, picture('earlier').picture);
    // Shows the file without adding it to the pictures taken in this opening, which is why
    // `discard` passes it by.
    await test.session.findLeftChecklistPicture();
    expect(await test.textOf(test.session.checklistThumbnail)).toBe('earlier');
    await test.files.writeBlob(itemPicture('12'), picture('new').picture);
    await test.session.keep(itemPicture('12'));
    // Keeping the same path again adds no second entry, so one deletion is logged below.
    await test.session.keep(itemPicture('12'));
    await test.session.discard();
    expect(test.deleted()).toEqual([`${itemPicture('12')} deleted`]);
    expect(Object.keys(test.files.listing())).toEqual([CHECKLIST_PICTURE]);
  });

  it('a retaken checklist picture whose compression fails leaves no file and shows none', async () => {
    const test = await started();
    const opened = Promise.resolve();
    test.camera.queue.push(picture('first'), picture('second'));
    await test.session.takeChecklistPicture(opened);
    const first = test.session.checklistThumbnail;
    // Set only now, so that the first picture is compressed and there is a thumbnail to replace.
    test.imageCompressor.failing = true;
    await test.session.takeChecklistPicture(opened);
    // The size tells which picture is left: 'second' has 6 letters, 'first' has 5. Nothing remains
    // at the compressed picture's path.
    expect(test.files.listing()).toEqual({ [`${DIR}/temp_temp_checklist_77.jpg`]: 6 });
    expect([test.session.hasChecklistPicture, test.session.checklistThumbnail]).toEqual([
      false,
      null,
    ]);
    expect(test.revoked).toEqual([first]);
    expect(test.toasts.messages.map((t) => t.message)).toEqual(['Error compressing image']);
  });

  // Both cases end without a picture, but only the failing camera is reported, with a toast and a
  // log line.
  it.each<[string, () => Promise<null>, string[]]>([
    ['backing out', () => Promise.resolve(null), []],
    [
      'a failing camera',
      () => Promise.reject(new Error('NotReadableError')),
      ['The camera could not be used.'],
    ],
  ])('%s leaves the checklist picture as it was', async (_, camera, toasts) => {
    const test = await started();
    test.camera.queue.push(picture('first'));
    await test.session.takeChecklistPicture(Promise.resolve());
    const { checklistFile, checklistThumbnail } = test.session;
    const files = test.files.listing();
    // Replaced after the first picture, which still needs the queue.
    test.camera.takePicture = camera;
    await test.session.takeChecklistPicture(Promise.resolve());
    expect([test.session.checklistFile, test.session.checklistThumbnail]).toEqual([
      checklistFile,
      checklistThumbnail,
    ]);
    expect(test.files.listing()).toEqual(files);
    // A task left at any other value would make the next `takeChecklistPicture` return at once.
    expect(test.session.checklistTask).toBe('idle');
    expect(test.revoked).toEqual([]);
    expect(test.toasts.messages.map((t) => t.message)).toEqual(toasts);
    expect(test.log.lines.some((line) => line.includes('NotReadableError'))).toBe(
      toasts.length > 0,
    );
  });
});
