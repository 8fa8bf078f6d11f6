/*
 * Runs the item dialog's state against the form that opened it, without rendering a component. A
 * test usually opens a form, opens a dialog over one of its items, acts on the dialog, saves or
 * leaves, and awaits `closed` before it reads the form's answers, because the form takes the
 * result only then. Fake camera, compressor, file store and Blob URLs record what was done, and
 * the tests compare those records with the state. Some tests replace one fake's method to hold a
 * step open or make it fail.
 */
import { describe, expect, it } from 'vitest';
import { base64FromBytes } from '@pyx/protocol';
import type { CapturedPicture } from '../../device/camera';
import {
  CHECKLIST_PICTURE,
  DIR,
  type FormTest,
  answer,
  item,
  itemPicture,
  openDialog,
  option,
  picture,
  setUpForm,
} from './checklist_form_test_setup';
import { NOTE_MISSING_FILL, type ChecklistItemDialogArgs } from './checklist_item_dialog_state';
import { held, until } from './checklist_form_test_setup';

/**
 * Compared byte for byte with the last Blob made, to show that a saved picture comes through
 * base64 unchanged.
 */
const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xd9]);
/**
 * A stored item picture reaches the client inside the record, as a data URL in `checked_file`.
 */
const SAVED_PICTURE = `data:image/jpeg;base64,${base64FromBytes(JPEG)}`;

/**
 * `setUpForm` merely starts the form with `initState`; a dialog should be opened once `opened()`
 * has resolved.
 */
async function opened(options: Parameters<typeof setUpForm>[0] = {}) {
  const test = setUpForm(options);
  await test.form.opened();
  return test;
}

describe('opening the item dialog', () => {
  it('shows an answered item as saved, entries split at "#"', async () => {
    // "7.5#" splits into "7.5" and "", so the second field opens empty and still exists.
    const test = await opened({
      items: [
        item(3, 'N', [option('Pressure', 'bar', 'P'), option('L1', 'A', 'P')], {
          is_checked: true,
          checked: '7.5#',
          checked_note: 'steady',
          checked_color: '',
          checked_post: '',
          checked_file: SAVED_PICTURE,
        }),
      ],
    });
    const { dialog } = await openDialog(test, test.args.items[0]);
    expect(dialog.note.text).toBe('steady');
    expect(
      dialog.entries.map((e) => [e.label, e.labelAbove, e.numeric, e.unit, e.controller.text]),
    ).toEqual([
      ['Pressure', true, true, 'bar', '7.5'],
      ['L1', false, false, 'A', ''],
    ]);
    expect(dialog.serverThumbnail).not.toBeNull();
    // The form may have made Blob URLs before, so the dialog's thumbnail is looked for at the end
    // of the list.
    expect(new Uint8Array(await test.created.at(-1)!.arrayBuffer())).toEqual(JPEG);
    expect(dialog.pictureButton).toBe('Change Picture...');
    expect(dialog.showsPictureBox).toBe(true);
  });

  it('takes nothing of an unanswered item but its result, and no server thumbnail', async () => {
    const test = await opened({
      items: [
        item(12, 'O', [option('Good', '', 'P')], {
          is_checked: false,
          checked: 'Good',
          checked_note: 'old',
          checked_color: '#123456',
          checked_post: 'P',
          checked_file: SAVED_PICTURE,
        }),
      ],
    });
    // With `is_checked` false, the record's note, colour and status are left out although they are
    // filled; only "Good" comes through as the current value.
    const { dialog } = await openDialog(test, test.args.items[0]);
    expect([dialog.note.text, dialog.currentValue, dialog.colour, dialog.positive]).toEqual([
      '',
      'Good',
      '',
      '',
    ]);
    expect(dialog.serverThumbnail).toBeNull();
  });

  it('only one dialog opens at a time', async () => {
    const test = await opened();
    await openDialog(test, test.args.items[0]);
    // Not awaited: the test looks only at the stack, where the dialog of the first item must
    // remain the single one.
    void test.form.openItem(test.args.items[1]);
    expect(test.stack().filter((name) => name === 'ChecklistItemDialog')).toHaveLength(1);
  });

  it.each([
    ['"-"', '-', null],
    ['none', null, null],
    ['a text', 'Use the dipstick', 'Use the dipstick'],
  ])('a description of %s shows %j', async (_, cydesc, shown) => {
    const test = await opened({ items: [item(1, 'O', [], { cydesc })] });
    const { dialog } = await openDialog(test, test.args.items[0]);
    expect(dialog.description).toBe(shown);
  });
});

describe('option cards', () => {
  it('fill in a missing colour, written into the record and saved with the answer', async () => {
    const test = await opened();
    const record = test.args.items[0];
    const { dialog, closed } = await openDialog(test, record);
    const cards = dialog.futureOptions();
    // "Low" has an empty colour and "Broken" the text "null"; both count as missing and become the
    // red of an abnormal option. "Good" keeps its own.
    expect(cards.map((c) => [c.name, c.colour, c.icon])).toEqual([
      ['Good', '#4CAF50', 'verified'],
      ['Low', '#F44336', 'warning'],
      ['Broken', '#F44336', 'warning'],
    ]);
    // `futureOptions()` has changed the record itself, not just the cards it returned.
    expect(record.options.map((o) => o.czcolr)).toEqual(['#4CAF50', '#F44336', '#F44336']);

    dialog.chooseOption(cards[1]);
    // The cards are asked for again because the choice shows in newly built ones.
    expect(dialog.futureOptions().map((c) => c.selected)).toEqual([false, true, false]);
    await dialog.save();
    await closed;
    // The colour in the answer is the filled-in one, so the upload never sees the empty text that
    // "Low" came with.
    expect(test.form.answers[0]).toEqual(
      answer('12', { result: 'Low', colour: '#F44336', positive: 'N' }),
    );
    expect(test.form.answers.map((a) => a.answered)).toEqual([true, false, false]);
  });

  // The name matters as well as the status. An option named "N" gets the check with status N or E,
  // but with P it is still verified; with status N, any other name such as "Bad" warns.
  it.each([
    ['P', 'N', 'verified'],
    ['N', 'N', 'check'],
    ['E', 'N', 'check'],
    ['N', 'Bad', 'warning'],
  ])('status %j named %j gets the %s icon', async (czpost, czname, icon) => {
    const test = await opened({ items: [item(1, 'O', [option(czname, '#000000', czpost)])] });
    const { dialog } = await openDialog(test, test.args.items[0]);
    expect(dialog.futureOptions()[0].icon).toBe(icon);
  });
});

describe('the dialog "Save"', () => {
  // The number is the item's place in `threeItems()`: 0 has options, 1 is numeric, 2 is text. The
  // function acts on the dialog before "Save"; the last row picks "Broken", whose status is "E".
  it.each<[string, number, (d: Awaited<ReturnType<typeof openDialog>>['dialog']) => void, string]>([
    ['an option item without a choice', 0, () => {}, 'Choose condition'],
    ['an entry item without entries', 1, () => {}, 'Please fill the form correctly.'],
    ['a text item without text', 2, () => {}, 'Please fill the form correctly.'],
    [
      'an "E" option without a note',
      0,
      (d) => d.chooseOption(d.futureOptions()[2]),
      'Please leave a note if part is abnormal.',
    ],
  ])('refuses %s and stays open', async (_, index, act, message) => {
    const test = await opened();
    const { dialog } = await openDialog(test, test.args.items[index]);
    act(dialog);
    await dialog.save();
    // Exactly one toast: a refused save stops at the first problem it reports.
    expect(test.toasts()).toEqual([message]);
    expect(test.navigator.top.route.name).toBe('ChecklistItemDialog');
    expect(test.form.answers.map((a) => a.answered)).toEqual([false, false, false]);
    expect(test.form.answeredCount).toBe(0);
  });

  it('marks the missing note until one is typed, then saves the "E" answer', async () => {
    const test = await opened();
    const { dialog, closed } = await openDialog(test, test.args.items[0]);
    dialog.chooseOption(dialog.futureOptions()[2]);
    // Choosing an abnormal option does not mark the note yet; the refused save does.
    expect(dialog.noteFill).toBe('#fff');
    await dialog.save();
    expect(dialog.noteFill).toBe(NOTE_MISSING_FILL);
    // Text alone clears the mark. Neither `edited()` nor another save is needed for it.
    dialog.note.setText('Cracked glass');
    expect(dialog.noteFill).toBe('#fff');
    await dialog.save();
    await closed;
    expect(test.form.answers[0]).toEqual(
      answer('12', { result: 'Broken', note: 'Cracked glass', colour: '#F44336', positive: 'E' }),
    );
    // The form puts the "Catatan : " prefix in front for its list; the answer keeps the bare note.
    expect(test.form.checklistItems()[0].note).toBe('Catatan : Cracked glass');
    expect(test.form.answeredCount).toBe(1);
    // The title counts answered items, here one of the three.
    expect(test.form.title).toBe('CHECKLIST  -  Compressor oil (1 / 3)');
  });

  it('saves an "N" option without a note', async () => {
    const test = await opened();
    const { dialog, closed } = await openDialog(test, test.args.items[0]);
    dialog.chooseOption(dialog.futureOptions()[1]);
    await dialog.save();
    await closed;
    // Unlike status "E", status "N" passes without a note, so no toast may appear.
    expect(test.toasts()).toEqual([]);
    expect(test.form.answers[0].answered).toBe(true);
  });

  it('joins the entries and shows each in its own field when opened again', async () => {
    const test = await opened({
      items: [
        item(8, 'N', [option('L1', 'A', 'P'), option('L2', 'A', 'P'), option('L3', 'A', 'P')]),
      ],
    });
    // The middle field stays untouched on purpose, to show that an empty entry keeps its place.
    const first = await openDialog(test, test.args.items[0]);
    first.dialog.entries[0].controller.setText('11.2');
    first.dialog.entries[2].controller.setText('11.3');
    await first.dialog.save();
    await first.closed;
    // "11.2", "" and "11.3" joined with "#" give two separators in a row; dropping the empty part
    // would move 11.3 into the second field next time.
    expect(test.form.answers.map((a) => a.result)).toEqual(['11.2##11.3']);

    // The record came without a result, so what the second dialog shows can only stem from the
    // first one's save.
    const again = await openDialog(test, test.args.items[0]);
    expect(again.dialog.entries.map((e) => e.controller.text)).toEqual(['11.2', '', '11.3']);
  });

  it('"Cancel" and the back gesture drop the changes', async () => {
    const test = await opened();
    // Both ways out run on the same form, which also shows that a dropped dialog does not keep the
    // next one from opening.
    for (const close of [
      (d: { cancel(): void }) => d.cancel(),
      () => void test.navigator.handleBack(),
    ]) {
      const { dialog, closed } = await openDialog(test, test.args.items[0]);
      dialog.chooseOption(dialog.futureOptions()[0]);
      close(dialog);
      // `closed` resolves for a dropped dialog too; the form then has no answer to store.
      await closed;
      expect(test.stack().at(-1)).toBe('ChecklistScreenDetail');
      expect(test.form.answers.map((a) => a.answered)).toEqual([false, false, false]);
    }
  });
});

describe('the item picture', () => {
  it('is compressed from a raw copy that goes once it is compressed', async () => {
    const test = await opened();
    const { dialog, closed } = await openDialog(test, test.args.items[1]);
    expect(dialog.pictureButton).toBe('Take Picture...');
    expect(dialog.showsPictureBox).toBe(false);
    test.camera.queue.push(picture('gauge'));
    await dialog.takePicture();

    // The raw copy has the final name with "ori_" in front, in the same directory, so the two
    // files can exist side by side.
    const raw = `${DIR}/ori_temp_checklist_item_77_3.jpg`;
    expect(test.imageCompressor.calls).toEqual([
      {
        fromPath: raw,
        toPath: itemPicture('3'),
        options: { quality: 0.3, minWidth: 1280, minHeight: 720 },
      },
    ]);
    // The listing gives 5 letters + 1 = 6, so this is the compressor's output and not a plain
    // copy; the raw file is no longer listed.
    expect(test.files.listing()).toEqual({ [itemPicture('3')]: 'gauge'.length + 1 });
    expect([dialog.hasNewPicture, dialog.newPictureName, dialog.pictureButton]).toEqual([
      true,
      'temp_checklist_item_77_3.jpg',
      'Change Picture...',
    ]);
    expect(dialog.thumbnail).not.toBeNull();

    dialog.entries[0].controller.setText('7.5');
    await dialog.save();
    await closed;
    expect(test.form.answers.map((a) => a.pictureName)).toEqual([
      '',
      'temp_checklist_item_77_3.jpg',
      '',
    ]);
    // The form remembers the compressed file as taken in this session, which is what its own
    // "Cancel" goes by when it removes pictures.
    expect(test.form.pictures.sessionPictures).toEqual([itemPicture('3')]);
    // Persistent storage is asked for once a picture has really been stored; the failed
    // compression below expects no request.
    expect(test.persistRequests()).toBe(1);
  });

  it('shows its thumbnail while the raw copy is still being removed; no other picture until it is gone', async () => {
    const test = await opened();
    const raw = `${DIR}/ori_temp_checklist_item_77_3.jpg`;
    // Bound before the method is replaced, since the replacement calls it and would otherwise call
    // itself.
    const remove = test.files.delete.bind(test.files);
    // Holds the removal of the raw copy open until `release()`; other files are deleted without
    // waiting.
    const removal = held();
    test.files.delete = async (path) => {
      if (path === raw) await removal.passed;
      return remove(path);
    };
    const { dialog } = await openDialog(test, test.args.items[1]);
    test.camera.queue.push(picture('gauge'), picture('second'));
    // Not awaited here: it cannot finish before the removal is released further down.
    const taking = dialog.takePicture();
    await until(() => dialog.thumbnail !== null);
    // What the picture box draws: the thumbnail, not the spinner.
    expect([dialog.compressing, dialog.hasNewPicture, dialog.busy]).toEqual([false, true, true]);
    expect(await test.files.exists(raw)).toBe(true);
    // A second picture lies ready in the queue, yet the call returns without opening the camera
    // because the dialog is still busy. A new raw copy under the same name would collide with the
    // pending removal.
    await dialog.takePicture();
    expect(test.camera.taken).toBe(1);
    removal.release();
    await taking;
    expect(dialog.busy).toBe(false);
    expect(test.files.listing()).toEqual({ [itemPicture('3')]: 'gauge'.length + 1 });
  });

  it('a failed compression says so, keeps the raw copy and still names the picture', async () => {
    const test = await opened();
    const { dialog, closed } = await openDialog(test, test.args.items[1]);
    test.camera.queue.push(picture('gauge'));
    test.imageCompressor.failing = true;
    await dialog.takePicture();
    expect(test.toasts()).toEqual(['Error compressing image.']);
    // The raw copy is the one file left, as nothing compressed exists to replace it.
    expect(Object.keys(test.files.listing())).toEqual([`${DIR}/ori_temp_checklist_item_77_3.jpg`]);
    // The name is set although there is no new picture to show, and `busy` is false again, so the
    // dialog can still be saved.
    expect([dialog.hasNewPicture, dialog.newPictureName, dialog.busy]).toEqual([
      false,
      'temp_checklist_item_77_3.jpg',
      false,
    ]);
    dialog.entries[0].controller.setText('7.5');
    await dialog.save();
    await closed;
    // The answer carries the name even so, while the form lists no session picture and asks for no
    // persistent storage.
    expect(test.form.answers[1].pictureName).toBe('temp_checklist_item_77_3.jpg');
    expect(test.form.pictures.sessionPictures).toEqual([]);
    expect(test.persistRequests()).toBe(0);
  });

  it('a failed copy says so and compression is still tried', async () => {
    const test = await opened();
    const { dialog } = await openDialog(test, test.args.items[1]);
    test.camera.queue.push(picture('gauge'));
    // Replaced after the form has opened, so that just the write of the raw copy fails.
    test.files.writeBytes = () => Promise.reject(new Error('EACCES'));
    await dialog.takePicture();
    // In this order: the copy fails first, then the compressor, which is not told to fail but
    // finds no file at its source path.
    expect(test.toasts()).toEqual([
      'Error saving to temp directory, please check the storage permission.',
      'Error compressing image.',
    ]);
    expect(test.imageCompressor.calls).toHaveLength(1);
  });

  it('backing out of the camera changes nothing', async () => {
    const test = await opened();
    const { dialog } = await openDialog(test, test.args.items[1]);
    // With nothing queued, the fake camera acts as if the user had backed out; it was opened all
    // the same, hence the count of 1.
    await dialog.takePicture();
    expect(test.camera.taken).toBe(1);
    expect([dialog.busy, dialog.compressing, dialog.newPictureName]).toEqual([false, false, '']);
    expect(test.files.listing()).toEqual({});
  });

  // Both cameras deliver no picture, one by resolving to null, the other by rejecting. Only the
  // second is worth a toast.
  it.each<[string, () => Promise<null>, string[]]>([
    ['backing out', () => Promise.resolve(null), []],
    [
      'a failing camera',
      () => Promise.reject(new Error('NotAllowedError')),
      ['The camera could not be used.'],
    ],
  ])('%s keeps the picture taken before', async (_, camera, toasts) => {
    const test = await opened();
    const { dialog } = await openDialog(test, test.args.items[1]);
    test.camera.queue.push(picture('gauge'));
    await dialog.takePicture();
    // Taken after a first successful picture, so the comparison covers the file, its name and its
    // thumbnail, not just empty values.
    const before = [dialog.itemPictureFile, dialog.newPictureName, dialog.thumbnail];
    const files = test.files.listing();
    test.camera.takePicture = camera;
    await dialog.takePicture();
    expect([dialog.itemPictureFile, dialog.newPictureName, dialog.thumbnail]).toEqual(before);
    expect(test.files.listing()).toEqual(files);
    expect([dialog.busy, dialog.pictureButton]).toEqual([false, 'Change Picture...']);
    expect(test.toasts()).toEqual(toasts);
    // The toast stays general; the cause of the failure goes to the log, and backing out leaves no
    // such line.
    expect(test.log.lines.some((line) => line.includes('NotAllowedError'))).toBe(toasts.length > 0);
  });

  it('"Save" waits while the camera is open', async () => {
    const test = await opened();
    const { dialog } = await openDialog(test, test.args.items[2]);
    // Receives the resolver of the pending camera call, so the test decides when the camera
    // closes. Inside this test it hides the imported `answer` helper.
    let answer: (p: CapturedPicture | null) => void = () => {};
    test.camera.takePicture = () => new Promise((resolve) => (answer = resolve));
    const taking = dialog.takePicture();
    dialog.entries[0].controller.setText('ok');
    // The text is valid, so the open camera alone keeps this save from closing the dialog. The
    // same save goes through once the camera has answered null.
    await dialog.save();
    expect(test.navigator.top.route.name).toBe('ChecklistItemDialog');
    answer(null);
    await taking;
    await dialog.save();
    expect(test.stack().at(-1)).toBe('ChecklistScreenDetail');
  });

  it('left on the device by an earlier dialog, is found again by its name', async () => {
    const test = await opened();
    // Written before the dialog opens, under the name the dialog itself would use for item 100;
    // the name is the only link between the file and the item.
    await test.files.writeBlob(itemPicture('100'), picture('left').picture);
    const { dialog, closed } = await openDialog(test, test.args.items[2]);
    expect([dialog.hasNewPicture, dialog.newPictureName, dialog.itemPictureFile]).toEqual([
      true,
      'temp_checklist_item_77_100.jpg',
      itemPicture('100'),
    ]);
    expect(await test.textOf(dialog.thumbnail)).toBe('left');
    dialog.entries[0].controller.setText('fine');
    await dialog.save();
    await closed;
    expect(test.form.answers.map((a) => a.pictureName)).toEqual([
      '',
      '',
      'temp_checklist_item_77_100.jpg',
    ]);
    // Not taken in this form: "Cancel" leaves it.
    expect(test.form.pictures.sessionPictures).toEqual([]);
    expect(await test.files.exists(CHECKLIST_PICTURE)).toBe(false);
  });

  it('gives its thumbnails back when replaced and when the dialog closes', async () => {
    const test = await opened();
    const { dialog } = await openDialog(test, test.args.items[1]);
    test.camera.queue.push(picture('one'), picture('two'));
    await dialog.takePicture();
    const first = dialog.thumbnail!;
    await dialog.takePicture();
    const second = dialog.thumbnail!;
    // The first Blob URL is given back as soon as the second picture replaces it; the second lives
    // until `dispose()`. A URL not revoked would keep its picture in memory as long as the page
    // lives.
    expect(test.revoked).toEqual([first]);
    dialog.dispose();
    expect(test.revoked).toEqual([first, second]);
  });

  it('without storage says so and opens no camera', async () => {
    // Makes the file store answer null when asked for its directory.
    const test = await opened({ externalDirectory: false });
    const { dialog } = await openDialog(test, test.args.items[1]);
    await dialog.takePicture();
    // The check comes before the camera opens, so nobody takes a picture that has no place to go.
    expect(test.camera.taken).toBe(0);
    expect(test.toasts()).toEqual([
      'Storage is not available: pictures cannot be taken.',
      'Storage is not available: pictures cannot be taken.',
    ]);
  });
});

describe('the route arguments', () => {
  // The arguments have to be plain data, since they may come back as a copy, for example through
  // JSON after a reload. Each row builds the dialog from a different kind of copy and expects the
  // same outcome.
  it.each<[string, (args: ChecklistItemDialogArgs) => ChecklistItemDialogArgs]>([
    ['as given', (args) => args],
    ['through structuredClone', (args) => structuredClone(args)],
    ['through JSON', (args) => JSON.parse(JSON.stringify(args)) as ChecklistItemDialogArgs],
  ])('%s open the same dialog, which hands back the same answer', async (_, copy) => {
    const test = await opened({
      items: [
        item(12, 'O', [option('Good', '', 'P'), option('Broken', '', 'E')], {
          is_checked: true,
          checked: 'Broken',
          checked_note: 'cracked',
          checked_color: '#F44336',
          checked_post: 'E',
          checked_file: SAVED_PICTURE,
        }),
      ],
    });
    const { dialog, closed, args } = await openDialog(test, test.args.items[0], copy);
    // Strict equality also notices a member that is undefined, which JSON would drop.
    expect(copy(args)).toStrictEqual(args);
    expect(dialog.note.text).toBe('cracked');
    expect(dialog.futureOptions().map((c) => [c.name, c.selected])).toEqual([
      ['Good', false],
      ['Broken', true],
    ]);
    expect([dialog.pictureButton, dialog.serverThumbnail === null]).toEqual([
      'Change Picture...',
      false,
    ]);
    test.camera.queue.push(picture('glass'));
    await dialog.takePicture();
    dialog.chooseOption(dialog.futureOptions()[0]);
    await dialog.save();
    await closed;
    // The saved note stays while result, colour and status change to those of "Good", whose empty
    // colour has become the green default. Since the dialog may hold a copy, the answer must
    // travel back as the route's result and not through a shared object.
    expect(test.form.answers).toEqual([
      answer('12', {
        result: 'Good',
        note: 'cracked',
        colour: '#4CAF50',
        positive: 'P',
        pictureName: 'temp_checklist_item_77_12.jpg',
      }),
    ]);
    expect(test.form.pictures.sessionPictures).toEqual([itemPicture('12')]);
  });
});

describe('a dialog left while its picture is compressed', () => {
  it.each<[string, (test: FormTest, dialog: { cancel(): void }) => void]>([
    ['"Cancel"', (_, dialog) => dialog.cancel()],
    ['the back gesture', (test) => void test.navigator.handleBack()],
  ])(
    'with %s keeps no answer; the form\'s "Cancel" waits for the picture and removes it',
    async (_, leave) => {
      const test = await opened();
      const { dialog, closed } = await openDialog(test, test.args.items[1]);
      let release: () => void = () => {};
      // Keeps the real fake reachable, so that after the pause the compression runs as usual and
      // writes its file.
      const compress = test.imageCompressor.compress.bind(test.imageCompressor);
      test.imageCompressor.compress = async (...args) => {
        // `release` does something only once the compressor has been called; before that it is the
        // empty function above.
        await new Promise<void>((resolve) => (release = resolve));
        return compress(...args);
      };
      test.camera.queue.push(picture('gauge'));
      const taking = dialog.takePicture();
      // Leaves the dialog in the middle of the compression, not before it has begun.
      await until(() => dialog.compressing);
      leave(test, dialog);
      await closed;
      expect(test.stack().at(-1)).toBe('ChecklistScreenDetail');
      expect(test.form.answers[1].answered).toBe(false);

      // Started before the release and not awaited: it waits for the picture, so awaiting it here
      // would hang the test.
      const cancelling = test.form.cancel();
      release();
      await Promise.all([taking, cancelling]);
      // The picture finished after its dialog was gone, and the form still finds and deletes it.
      // The raw copy has vanished as well, but without a log line of this kind.
      expect(test.log.lines.filter((line) => line.endsWith(' deleted'))).toEqual([
        `${itemPicture('3')} deleted`,
      ]);
      expect(test.files.listing()).toEqual({});
      expect(test.persistRequests()).toBe(1);
      // The form's "Cancel" has also taken its own route off the stack.
      expect(test.stack()).toEqual(['Dashboard', 'ChecklistScreen']);
    },
  );
});
