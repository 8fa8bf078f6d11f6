/*
 * Tests the state behind the checklist form without drawing it: opening from the server's records,
 * answering items, taking the checklist picture, sending, cancelling and keeping a draft. Tests
 * start from a form set up with fakes for the server, camera, compressor, files and drafts, drive
 * it through its own methods and dialogs, and then read toasts, routes, stored files and sent
 * requests. As much of the work overlaps, until() waits for a state to be reached and held() stops
 * a fake halfway so that the moment between two steps can be checked. Draft tests open the form
 * again on the same stores, so what the first form wrote is there for the second.
 */
import { describe, expect, it } from 'vitest';
import { base64FromBytes } from '@pyx/protocol';
import { FAKE_THUMBNAIL } from '../../device/image_compressor';
import type { Reply } from '../../test_support/fake_fetch';
import {
  CHECKLIST_PICTURE,
  threeItems,
  DIR,
  UPLOAD,
  answer,
  checklist,
  held,
  item,
  itemPicture,
  openDialog,
  option,
  picture,
  reopenForm,
  sentForm,
  setUpForm,
  until,
  type FormOptions,
  type FormTest,
} from './checklist_form_test_setup';

const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xd9]);
/**
 * The form in which the records carry a saved picture, both the checklist's existing_file and an
 * item's checked_file.
 */
const SAVED_PICTURE = `data:image/jpeg;base64,${base64FromBytes(JPEG)}`;

/**
 * Returns once the form has finished opening. A test that needs files on the device beforehand
 * calls setUpForm() itself and opens the form afterwards.
 */
async function opened(options: FormOptions = {}) {
  const test = setUpForm(options);
  await test.form.opened();
  return test;
}

/** Answers every item as a dialog's "Save" does, without pictures. */
function answerAll(test: FormTest) {
  // Each call replaces the whole answer of its item, so a picture name given by an earlier dialog
  // is lost.
  test.args.items.forEach((record, index) =>
    test.form.applyAnswer(
      answer(String(record.cyidcliy), { colour: '#4CAF50', result: `r${index}`, positive: 'P' }),
    ),
  );
}

/** Takes the item's picture in its dialog and saves the dialog with `result`. */
async function itemWithPicture(test: FormTest, index: number, text: string) {
  const { dialog, closed } = await openDialog(test, test.args.items[index]);
  // The fake camera hands out what is queued, so the picture has to be there before takePicture()
  // asks for it.
  test.camera.queue.push(picture(text));
  await dialog.takePicture();
  // For kind 'O' the answer is the first option and the text serves only as picture content; for
  // other kinds the text is the entered value as well.
  if (dialog.kind === 'O') dialog.chooseOption(dialog.futureOptions()[0]);
  else dialog.entries[0].controller.setText(text);
  await dialog.save();
  await closed;
}

/**
 * Leaves the form with "Cancel" or back and answers the discard question: true for "Discard",
 * false for "Keep editing", undefined for back on the question.
 */
async function leaveAnswering(test: FormTest, how: 'Cancel' | 'back', choice: boolean | undefined) {
  // Not awaited here: leaving ends only after the question has been answered, which happens
  // further down, so waiting now would hang the test.
  const leaving = how === 'Cancel' ? test.form.cancel() : test.navigator.handleBack();
  await until(() => test.navigator.top.route.name === 'ConfirmDialog');
  expect(test.navigator.top.route.args).toEqual({
    title: 'Discard unsaved answers?',
    cancelLabel: 'Keep editing',
    confirmLabel: 'Discard',
  });
  test.navigator.pop(choice);
  await leaving;
  // "Discard" ends in 'closed', both other answers in 'ready'. The wait for the drafts after it
  // lets callers read the store without racing a write.
  await until(() => test.form.status === 'ready' || test.form.status === 'closed');
  await test.form.draftsWritten();
}

/**
 * Waits for the whole process, including the removal of the raw copy, so the file listing is final
 * when it returns.
 */
async function checklistPicture(test: FormTest, text: string) {
  test.camera.queue.push(picture(text));
  await test.form.takeChecklistPicture();
}

describe('openDB', () => {
  it('loads the session, the reference picture, the saved note and picture and the items', async () => {
    // Item 12 comes before item 3 on purpose: the rows must keep the order of the records and not
    // sort by id.
    const items = [
      item(12, 'O', [option('Good', '', 'P')], {
        is_checked: true,
        checked: 'Good',
        checked_note: 'clean',
        checked_color: '#4CAF50',
        checked_post: 'P',
        checked_file: SAVED_PICTURE,
      }),
      item(3, 'N', [option('Pressure', 'bar', 'P')], { checked_file: null }),
    ];
    const test = await opened({
      checklist: checklist({ existing_note: 'Last week fine', existing_file: SAVED_PICTURE }),
      items,
    });
    const { form } = test;
    expect([form.token, form.database, form.status]).toEqual(['tok', 'pgsql_prod', 'ready']);
    // The form keeps the extension with its dot, whereas the flext parameter of the URL goes
    // without.
    expect(form.referenceExtension).toBe('.jpg');
    expect(form.referenceUrl).toBe(
      'https://checklist.test/api/mobile/files/cx-compressor-oil?f=cximag&bf=cxblob&t=tblmcx&flext=jpg&AppDB=pgsql_prod',
    );
    expect(form.existingPicture).toBe(true);
    // The first Blob URL belongs to the server's saved picture, decoded from its data URL to the
    // same bytes.
    expect(new Uint8Array(await test.created[0].arrayBuffer())).toEqual(JPEG);
    expect(form.noteController.text).toBe('Last week fine');
    // A positive status of 'P' looks 'good' and an unanswered item 'open'. The prefix is added for
    // display only; the answer itself keeps the bare note.
    expect(form.checklistItems().map((r) => [r.name, r.note, r.look])).toEqual([
      ['Item 12', 'Catatan : clean', 'good'],
      ['Item 3', null, 'open'],
    ]);
    expect([form.answeredCount, form.itemCount, form.title]).toEqual([
      1,
      2,
      'CHECKLIST  -  Compressor oil (1 / 2)',
    ]);
    expect(form.tools.map((t) => t.kind)).toEqual(['view', 'touch', 'time']);
    expect(form.actionLines).toEqual(['Stop the compressor.', 'Wait 5 minutes.']);
    expect(form.plate).toBe('UTL-CP-01');

    // Each item's dialog opens with the answer and the picture the server holds for it.
    const opened12 = await openDialog(test, items[0]);
    // The answer handed over has no picture of its own. The dialog takes the saved one from the
    // item's checked_file, as the serverPicture check shows.
    expect(opened12.args).toEqual({
      item: items[0],
      answer: answer('12', { result: 'Good', note: 'clean', colour: '#4CAF50', positive: 'P' }),
      periodCode: 'D',
      checklistId: '321',
      rpidrpiy: '77',
      storageAvailable: true,
      token: 'tok',
    });
    expect(opened12.dialog.serverPicture).toBe(SAVED_PICTURE);
    // Cancelling must leave the server's answer as it was; the upload checked further down still
    // has "Good" and "clean" for this item.
    opened12.dialog.cancel();
    await opened12.closed;
    const opened3 = await openDialog(test, items[1]);
    expect(opened3.args.answer).toEqual(answer('3', { answered: false }));
    // A null checked_file turns into an empty string, so the dialog needs no separate null case.
    expect(opened3.dialog.serverPicture).toBe('');
    opened3.dialog.entries[0].controller.setText('6.5');
    await opened3.dialog.save();
    await opened3.closed;
    expect(form.title).toBe('CHECKLIST  -  Compressor oil (2 / 2)');

    // "Save" sends the saved answer with the new one.
    await form.save();
    const { fields } = await sentForm(test.uploads()[0]);
    // Parsed before comparing, so this checks the contents only; the order of the items has a test
    // of its own.
    expect(JSON.parse(Object.fromEntries(fields).items)).toEqual({
      12: {
        id_checklist_item: '12',
        checklist_result: 'Good',
        checklist_color: '#4CAF50',
        positive_status: 'P',
        checklist_note: 'clean',
      },
      3: {
        id_checklist_item: '3',
        checklist_result: '6.5',
        checklist_color: '',
        positive_status: '',
        checklist_note: '',
      },
    });

    // The reference picture is fetched apart from opened(), so its arrival has to be awaited
    // separately.
    await until(() => form.referenceImage !== null);
    const request = test.server.requests.find((r) => r.url.pathname.includes('/files/'))!;
    expect(request.headers.get('authorization')).toBe('Bearer tok');
  });

  it('a checklist without reference picture, action or saved picture', async () => {
    const test = await opened({ checklist: checklist({ cximag: null, cxactn: null }) });
    const { form } = test;
    expect([form.referenceUrl, form.referenceExtension, form.existingPicture]).toEqual([
      '',
      '',
      false,
    ]);
    // A missing action becomes a single dash, so the header has a line to show.
    expect(form.actionLines).toEqual(['-']);
    expect(form.noteController.text).toBe('');
    // Without a reference picture there is nothing to fetch, and opening the form by itself asks
    // the server for nothing.
    expect(test.server.requests).toEqual([]);
  });

  it('a reference picture that cannot be loaded is marked, nothing else', async () => {
    const test = await opened({
      handlers: { '/api/mobile/files/cx-compressor-oil': () => ({ status: 404, body: '{}' }) },
    });
    // The form is already open when the 404 arrives; the failure is only marked on the box and
    // must not raise a toast.
    await until(() => test.form.referenceFailed);
    expect(test.form.referenceImage).toBeNull();
    expect(test.toasts()).toEqual([]);
  });

  it('a tapped tool card explains itself', async () => {
    const test = await opened();
    // Tapped in card order, so the toasts also show which message belongs to which card.
    test.form.tools.forEach((card) => test.form.tapTool(card));
    expect(test.toasts()).toEqual(['View', 'Touch', 'Est. time required : 60 second(s).']);
  });

  it('closes with a message when the records are incomplete', async () => {
    // The cast gets the null past the type checker, as a faulty record from the server would
    // arrive. The form then removes itself from the stack instead of showing half the data.
    const test = await opened({ items: [item(1, 'O', [], { is_checked: null as never })] });
    expect(test.toasts()).toEqual([
      'This checklist cannot be opened: its data is incomplete. Please contact administrator.',
    ]);
    expect(test.stack()).toEqual(['Dashboard', 'ChecklistScreen']);
  });
});

describe('item rows', () => {
  it('show the note of answered items only, and find items by id', async () => {
    // Item 5 has a status other than 'P' and looks bad, item 6 is answered without one and looks
    // good, and item 7 has a note but no answer, so the note stays hidden.
    const items = [
      item(5, 'O', [], { is_checked: true, checked_note: 'worn', checked_post: 'E' }),
      item(6, 'T', [], { is_checked: true, checked: 'ok', checked_note: '' }),
      item(7, 'O', [], { is_checked: false, checked_note: 'stale' }),
    ];
    const test = await opened({ items });
    // An empty note gives null as well, so no row shows the prefix with nothing behind it.
    expect(test.form.checklistItems().map((r) => [r.index, r.name, r.note, r.look])).toEqual([
      [0, 'Item 5', 'Catatan : worn', 'bad'],
      [1, 'Item 6', null, 'good'],
      [2, 'Item 7', null, 'open'],
    ]);
  });

  // An empty list needs its own case: a plain "every item is answered" test is true for no items,
  // yet such a checklist must not count as complete.
  it.each([
    ['no items', [], false],
    ['one of two answered', [item(1, 'O', [], { is_checked: true }), item(2, 'O', [])], false],
    ['all answered', [item(1, 'O', [], { is_checked: true })], true],
  ])('with %s "Save" is drawn blue: %j', async (_, items, complete) => {
    const test = await opened({ items });
    expect(test.form.complete).toBe(complete);
  });
});

describe('the checklist picture', () => {
  it('is compressed into its place, its raw copy removed, storage asked to persist once', async () => {
    const test = await opened();
    await checklistPicture(test, 'panel');
    // The raw copy carries the prefix twice, which keeps it apart from the compressed file the
    // compressor writes next to it.
    expect(test.imageCompressor.calls.map((c) => [c.fromPath, c.toPath])).toEqual([
      [`${DIR}/temp_temp_checklist_77.jpg`, CHECKLIST_PICTURE],
    ]);
    // Only the compressed file is left. Its size is 6 because the fake compressor turns "panel"
    // into "panel0".
    expect(test.files.listing()).toEqual({ [CHECKLIST_PICTURE]: 6 });
    const { pictures } = test.form;
    expect([pictures.hasChecklistPicture, pictures.checklistFile]).toEqual([
      true,
      CHECKLIST_PICTURE,
    ]);
    // The compressor's own thumbnail of what it wrote.
    expect(await test.textOf(pictures.checklistThumbnail)).toBe(`${FAKE_THUMBNAIL}panel0`);
    await checklistPicture(test, 'again');
    expect(await test.textOf(pictures.checklistThumbnail)).toBe(`${FAKE_THUMBNAIL}again0`);
    // The second picture goes to the same path, which must be listed once: this list decides which
    // files "Cancel" deletes.
    expect(pictures.sessionPictures).toEqual([CHECKLIST_PICTURE]);
    expect(test.persistRequests()).toBe(1);
  });

  it('redraws the picture card alone while it is taken and compressed, not the whole form', async () => {
    const test = await opened();
    // The reference picture's own redraw comes first.
    await until(() => test.form.referenceImage !== null);
    let form = 0;
    let card = 0;
    // Two counters are kept: this one for redraws of the whole form, the next for those of the
    // picture card alone.
    test.form.attach(() => form++);
    const stop = test.form.pictureCard.subscribe(() => card++);
    await checklistPicture(test, 'panel');
    stop();
    expect(test.form.pictures.checklistFile).toBe(CHECKLIST_PICTURE);
    // Compressing, the picture shown, idle again.
    expect([form, card]).toEqual([0, 3]);
  });

  it('shows its thumbnail while the raw copy is still being removed; no other picture until it is gone', async () => {
    const test = await opened();
    const raw = `${DIR}/temp_temp_checklist_77.jpg`;
    // Bound before it is replaced, so the replacement can still call the real deletion and not
    // itself.
    const remove = test.files.delete.bind(test.files);
    const removal = held();
    test.files.delete = async (path) => {
      // Only the raw copy's removal is held back; deleting other files works as usual.
      if (path === raw) await removal.passed;
      return remove(path);
    };
    // A second picture is queued so that a camera opened by mistake would find one, and the count
    // of taken pictures would show it.
    test.camera.queue.push(picture('panel'), picture('second'));
    const taking = test.form.takeChecklistPicture();
    const { pictures } = test.form;
    await until(() => pictures.checklistThumbnail !== null);
    // What the card draws: the thumbnail, not the spinner.
    expect([pictures.checklistTask, pictures.checklistFile]).toEqual([
      'finishing',
      CHECKLIST_PICTURE,
    ]);
    expect(await test.files.exists(raw)).toBe(true);
    // Returns without opening the camera: a new raw copy would go to the very path that is still
    // being removed.
    await test.form.takeChecklistPicture();
    expect(test.camera.taken).toBe(1);
    removal.release();
    await taking;
    expect(pictures.checklistTask).toBe('idle');
    expect(test.files.listing()).toEqual({ [CHECKLIST_PICTURE]: 6 });
  });

  it("is compressed from the camera's picture while its raw copy is still being written", async () => {
    const test = await opened();
    const write = test.files.writeBlob.bind(test.files);
    const copy = held();
    // Holds back the raw copy alone; the compressed file goes to another path and can be written.
    test.files.writeBlob = async (path, blob) => {
      if (path.endsWith('/temp_temp_checklist_77.jpg')) await copy.passed;
      return write(path, blob);
    };
    test.camera.queue.push(picture('panel'));
    const taking = test.form.takeChecklistPicture();
    await until(() => test.imageCompressor.calls.length === 1);
    // The compressor has been called although the raw file does not exist yet, so it cannot have
    // read its input from there.
    expect(await test.files.exists(`${DIR}/temp_temp_checklist_77.jpg`)).toBe(false);
    copy.release();
    await taking;
    // The raw copy lands late and must still be removed, which means that the form waits for its
    // writing before it deletes it.
    expect(test.files.listing()).toEqual({ [CHECKLIST_PICTURE]: 6 });
    expect(test.form.pictures.checklistFile).toBe(CHECKLIST_PICTURE);
  });

  // A failing compressor gives one message. With writeBytes refusing every write there are two,
  // first for the permission and then for the compression.
  it.each<[string, (t: FormTest) => void, string[]]>([
    ['compression', (t) => (t.imageCompressor.failing = true), ['Error compressing image']],
    [
      'the copy',
      (t) => (t.files.writeBytes = () => Promise.reject(new Error('EACCES'))),
      ['Permission problem', 'Error compressing image'],
    ],
  ])('a failure of %s says so and leaves no picture', async (_, breakIt, toasts) => {
    const test = await opened();
    breakIt(test);
    await checklistPicture(test, 'panel');
    expect(test.toasts()).toEqual(toasts);
    const { pictures } = test.form;
    expect([pictures.hasChecklistPicture, pictures.checklistTask]).toEqual([false, 'idle']);
    expect(pictures.sessionPictures).toEqual([]);
    expect(await test.files.exists(CHECKLIST_PICTURE)).toBe(false);
    // Named in the draft while it was compressed, it is no longer.
    expect(test.drafts.all().map((draft) => draft.pictures)).toEqual([[]]);
  });

  it('left by an earlier opening, is shown and sent', async () => {
    const test = setUpForm();
    // Written before the form opens, at the path where this form looks for its own picture.
    await test.files.writeBlob(CHECKLIST_PICTURE, picture('earlier').picture);
    await test.form.opened();
    expect(test.form.pictures.hasChecklistPicture).toBe(true);
    // The file itself serves as thumbnail here, since no compressor ran that could have made a
    // small one; hence no FAKE_THUMBNAIL in front.
    expect(await test.textOf(test.form.pictures.checklistThumbnail)).toBe('earlier');
    // Shown and sent, but not counted as taken in this form, so "Cancel" would leave the file
    // alone.
    expect(test.form.pictures.sessionPictures).toEqual([]);
    answerAll(test);
    await test.form.save();
    const { files } = await sentForm(test.uploads()[0]);
    expect(files).toEqual([['attachment_0', 'temp_checklist_77.jpg', 'earlier']]);
  });
});

describe('"Save"', () => {
  it.each([
    ['no items', []],
    ['one of two answered', [item(1, 'O', [], { is_checked: true }), item(2, 'O', [])]],
  ])('with %s asks for every item and sends nothing', async (_, items) => {
    // The saved picture rules out the other reason for refusing, so the toast can come only from
    // the unanswered items.
    const test = await opened({ items, checklist: checklist({ existing_file: SAVED_PICTURE }) });
    await test.form.save();
    expect(test.toasts()).toEqual(['Please fill all checklist']);
    expect(test.uploads()).toEqual([]);
  });

  it('without a checklist picture asks for one and marks the card until the next "Save"', async () => {
    const test = await opened();
    answerAll(test);
    await test.form.save();
    expect(test.toasts()).toEqual(['Please attach picture']);
    expect(test.form.pictureMissing).toBe(true);
    expect(test.uploads()).toEqual([]);
    await checklistPicture(test, 'panel');
    // Taking a picture does not lift the mark; it is worked out again only when "Save" is tapped.
    expect(test.form.pictureMissing).toBe(true);
  });

  it('sends the fields in their order, the items in item order', async () => {
    // With a picture on the server none has to be taken, so the upload has no attachments and no
    // has_header_image_changed field.
    const test = await opened({ checklist: checklist({ existing_file: SAVED_PICTURE }) });
    test.form.noteController.setText('Oil topped up');
    // The answers are given in the order 100, 12, 3, so the expected order can come only from the
    // item list.
    test.form.applyAnswer(answer('100', { result: 'looks "fine"', note: 'n3' }));
    test.form.applyAnswer(
      answer('12', { colour: '#F44336', result: 'Low', positive: 'N', note: 'n1' }),
    );
    test.form.applyAnswer(answer('3', { result: '7.5#2' }));
    await test.form.save();

    const { fields, files } = await sentForm(test.uploads()[0]);
    expect(files).toEqual([]);
    // Compared as text, because parsing would lose the order. A plain object would also list
    // number-like keys in ascending order, 3 before 12, so the form cannot simply stringify one.
    // The value "7.5#2" holds two entries joined by "#".
    const items =
      '{"12":{"id_checklist_item":"12","checklist_result":"Low","checklist_color":"#F44336","positive_status":"N","checklist_note":"n1"},' +
      '"3":{"id_checklist_item":"3","checklist_result":"7.5#2","checklist_color":"","positive_status":"","checklist_note":""},' +
      '"100":{"id_checklist_item":"100","checklist_result":"looks \\"fine\\"","checklist_color":"","positive_status":"","checklist_note":"n3"}}';
    // Kept as pairs and not as an object, so that the order of the form fields is checked along
    // with their values.
    expect(fields).toEqual([
      ['id_machine', '103'],
      ['id_model', '2'],
      ['type', 'D'],
      ['id_user', '7'],
      ['mmidmciy', '103'],
      ['mdidmdiy', '2'],
      ['rpidrpiy', '77'],
      ['riidrsiy', '1001'],
      ['mpidmpiy', '211'],
      ['cxidcliy', '321'],
      ['checklist_note', 'Oil topped up'],
      ['id', '77'],
      ['items', items],
      ['image_names', '{}'],
      ['is_web', 'false'],
      ['attachment_count', '0'],
      ['AppDB', 'pgsql_prod'],
    ]);
    // The log line holds the fields without the last one, AppDB, which is why the slice ends one
    // short.
    expect(test.log.lines).toContain(
      `Upload fields: ${JSON.stringify(Object.fromEntries(fields.slice(0, -1)))}`,
    );
  });

  it('attaches the checklist picture, then the pictures of items 1 and 3', async () => {
    const test = await opened();
    await checklistPicture(test, 'panel');
    await itemWithPicture(test, 0, 'glass');
    await itemWithPicture(test, 2, 'remark');
    test.form.applyAnswer(answer('3', { result: '7' }));
    await test.form.save();

    const { fields, files } = await sentForm(test.uploads()[0]);
    expect(files).toEqual([
      ['attachment_0', 'temp_checklist_77.jpg', 'panel0'],
      ['attachment_1', 'temp_checklist_item_77_12.jpg', 'glass0'],
      ['attachment_2', 'temp_checklist_item_77_100.jpg', 'remark0'],
    ]);
    const sent = Object.fromEntries(fields);
    expect(sent.has_header_image_changed).toBe('true');
    // Two numberings meet here: the attached parts count files, 0 to 2, while the keys of
    // image_names count item positions, so the third item is attachment_3 although its file goes
    // as attachment_2.
    expect(sent.image_names).toBe('{"attachment_1":"77_12","attachment_3":"77_100"}');
    expect(sent.attachment_count).toBe('3');
    // Twelve fields, 0 to 11, come before "items". The slice shows that has_header_image_changed
    // is put right behind it when a new picture is sent.
    expect(fields.map(([name]) => name).slice(12, 17)).toEqual([
      'items',
      'has_header_image_changed',
      'image_names',
      'is_web',
      'attachment_count',
    ]);
  });

  it('names an item whose compression failed, without attaching it', async () => {
    const test = await opened();
    await checklistPicture(test, 'panel');
    // Switched on for this one item only, so the checklist picture before it is whole and "Save"
    // is not refused for lack of one.
    test.imageCompressor.failing = true;
    await itemWithPicture(test, 0, 'glass');
    test.imageCompressor.failing = false;
    test.form.applyAnswer(answer('3', { result: '1' }));
    test.form.applyAnswer(answer('100', { result: 'x' }));
    await test.form.save();
    const { fields, files } = await sentForm(test.uploads()[0]);
    expect(files.map(([part, name]) => [part, name])).toEqual([
      ['attachment_0', 'temp_checklist_77.jpg'],
    ]);
    const sent = Object.fromEntries(fields);
    // The name stays with the item's answer, but attachment_count counts files, and only the
    // checklist picture has one.
    expect([sent.image_names, sent.attachment_count]).toEqual(['{"attachment_1":"77_12"}', '1']);
  });

  it('waits for a picture still being compressed', async () => {
    const test = await opened();
    answerAll(test);
    // Does nothing until the compressor has been called; only then is it replaced by the function
    // that lets the compression go on.
    let release: () => void = () => {};
    const compress = test.imageCompressor.compress.bind(test.imageCompressor);
    test.imageCompressor.compress = async (...args) => {
      await new Promise<void>((resolve) => (release = resolve));
      return compress(...args);
    };
    test.camera.queue.push(picture('panel'));
    const taking = test.form.takeChecklistPicture();
    await until(() => test.form.pictures.checklistTask === 'compressing');
    const saving = test.form.save();
    await until(() => test.form.status === 'saving');
    // The form is already 'saving', yet no request may leave, since the file to attach is not
    // finished.
    expect(test.uploads()).toEqual([]);
    release();
    await Promise.all([taking, saving]);
    const { files } = await sentForm(test.uploads()[0]);
    expect(files.map(([part]) => part)).toEqual(['attachment_0']);
  });
});

describe('after the upload', () => {
  // The end of a session is recognised by this body and not by the status alone: it comes with 200
  // here and with 401 in a second case.
  const UNAUTHORIZED: Reply = { status: 200, body: 'Unauthorized', contentType: 'text/plain' };
  // The columns are the server's reply, the toasts, the routes left on the stack, and whether the
  // pictures and the draft are kept.
  it.each<[string, Reply, string[], string[], boolean]>([
    [
      'a 2xx answer',
      { status: 201, body: '{"success":true}' },
      ['Checklist Compressor oil saved.'],
      ['Dashboard', 'ChecklistScreen'],
      false,
    ],
    [
      'a server error',
      { status: 500, body: '{"success":false}' },
      ['Error, please try again.'],
      ['Dashboard', 'ChecklistScreen', 'ChecklistScreenDetail'],
      true,
    ],
    [
      'a refused upload',
      { status: 413, body: '{"success":false,"message":"too large"}' },
      ['Error, please try again.'],
      ['Dashboard', 'ChecklistScreen', 'ChecklistScreenDetail'],
      true,
    ],
    [
      'an ended session',
      UNAUTHORIZED,
      ['Please login again.', 'Harap login untuk masuk kembali ke dalam aplikasi.'],
      ['MyHomePage'],
      true,
    ],
    [
      'an ended session with status 401',
      { ...UNAUTHORIZED, status: 401 },
      ['Please login again.', 'Harap login untuk masuk kembali ke dalam aplikasi.'],
      ['MyHomePage'],
      true,
    ],
    [
      'no answer',
      new TypeError('fetch failed'),
      ['Please check your connection.'],
      ['Dashboard', 'ChecklistScreen', 'ChecklistScreenDetail'],
      true,
    ],
  ])('%s', async (_, reply, toasts, stack, picturesStay) => {
    const test = await opened({ handlers: { [UPLOAD]: () => reply } });
    await checklistPicture(test, 'panel');
    await itemWithPicture(test, 0, 'glass');
    answerAll(test);
    // Given again because answerAll() has just replaced the dialog's answer for item 12 with one
    // that has no picture name.
    test.form.applyAnswer(
      answer('12', {
        colour: '#4CAF50',
        result: 'Good',
        positive: 'P',
        pictureName: 'temp_checklist_item_77_12.jpg',
      }),
    );
    await test.form.save();
    expect(test.toasts()).toEqual(toasts);
    expect(test.stack()).toEqual(stack);
    expect(Object.keys(test.files.listing()).sort()).toEqual(
      picturesStay ? [CHECKLIST_PICTURE, itemPicture('12')] : [],
    );
    expect(test.uploads()).toHaveLength(1);
    // A stack of one route means that the user was logged out: the files stay, but the form itself
    // is closed.
    expect(test.form.status).toBe(picturesStay && stack.length > 1 ? 'ready' : 'closed');
    // The draft goes only with a save the server took; a logout keeps it too.
    await test.form.draftsWritten();
    expect(test.drafts.all().map((d) => d.answers.length)).toEqual(picturesStay ? [3] : []);
  });

  it('"Save" after no answer sends the same pictures again and then closes', async () => {
    // The handler reads this variable at each request, so changing it between the two saves
    // changes the second reply.
    let reply: Reply = new TypeError('fetch failed');
    const test = await opened({ handlers: { [UPLOAD]: () => reply } });
    await checklistPicture(test, 'panel');
    answerAll(test);
    await test.form.save();
    reply = { body: 'OK' };
    await test.form.save();
    const [first, second] = await Promise.all(test.uploads().map(sentForm));
    // Equal files show that a failed upload neither deletes the pictures nor compresses them a
    // second time.
    expect(second.files).toEqual(first.files);
    expect(test.stack()).toEqual(['Dashboard', 'ChecklistScreen']);
    expect(test.log.lines).toContain(`${CHECKLIST_PICTURE} deleted`);
  });

  it('runs one upload at a time and closes the form once', async () => {
    // Replaced when the request arrives, so the test itself decides when the server answers.
    let answer: (reply: Reply) => void = () => {};
    const test = await opened({
      checklist: checklist({ existing_file: SAVED_PICTURE }),
      handlers: { [UPLOAD]: () => new Promise<Reply>((resolve) => (answer = resolve)) },
    });
    answerAll(test);
    const first = test.form.save();
    await until(() => test.uploads().length === 1);
    expect(test.form.status).toBe('saving');
    // Both calls return although the reply is still held back, so they do not queue behind the
    // running upload; they are ignored.
    await test.form.save();
    await test.form.cancel();
    expect(test.uploads()).toHaveLength(1);
    answer({ body: 'OK' });
    await first;
    // After closing, "Save" must do nothing either, or the same checklist would be sent twice.
    await test.form.save();
    expect(test.uploads()).toHaveLength(1);
    expect(test.stack()).toEqual(['Dashboard', 'ChecklistScreen']);
    expect(test.toasts()).toEqual(['Checklist Compressor oil saved.']);
  });

  it('a picture file that cannot be read fails the upload and keeps the form', async () => {
    const test = await opened();
    await checklistPicture(test, 'panel');
    answerAll(test);
    // Both ways of reading fail, so the test holds whichever of them the upload uses. The message
    // is the general one, since the connection is not to blame.
    const broken = () => Promise.reject(new Error('EIO'));
    test.files.readBytes = broken;
    test.files.readBlob = broken;
    await test.form.save();
    expect(test.toasts()).toEqual(['Error, please try again.']);
    expect(test.uploads()).toEqual([]);
    expect(test.stack().at(-1)).toBe('ChecklistScreenDetail');
  });
});

describe('"Cancel"', () => {
  it('deletes each picture of this form once and closes it', async () => {
    const test = await opened();
    await test.files.writeBlob(itemPicture('3'), picture('earlier').picture);
    await itemWithPicture(test, 0, 'one');
    // The second picture of item 12 overwrites the first at the same path, so a single deletion is
    // expected for the two.
    await itemWithPicture(test, 0, 'two');
    await checklistPicture(test, 'panel');
    await leaveAnswering(test, 'Cancel', true);
    expect(test.form.pictures.sessionPictures).toEqual([itemPicture('12'), CHECKLIST_PICTURE]);
    expect(test.log.lines.filter((line) => line.endsWith(' deleted'))).toEqual([
      `${itemPicture('12')} deleted`,
      `${CHECKLIST_PICTURE} deleted`,
    ]);
    // Left by an earlier form: it waits for that form's "Save".
    expect(Object.keys(test.files.listing())).toEqual([itemPicture('3')]);
    expect(test.stack()).toEqual(['Dashboard', 'ChecklistScreen']);
  });

  it('stops at a file that cannot be deleted and still closes', async () => {
    const test = await opened();
    await itemWithPicture(test, 0, 'one');
    await checklistPicture(test, 'panel');
    // Replaced only after the pictures were taken, because taking one deletes its raw copy through
    // the same method.
    test.files.delete = () => Promise.reject(new Error('EBUSY'));
    await leaveAnswering(test, 'Cancel', true);
    // The error reaches the log and nothing else: the first failure ends the deleting, both files
    // stay and the form closes all the same.
    expect(test.log.lines.some((line) => line.includes('EBUSY'))).toBe(true);
    expect(Object.keys(test.files.listing()).sort()).toEqual([
      CHECKLIST_PICTURE,
      itemPicture('12'),
    ]);
    expect(test.stack()).toEqual(['Dashboard', 'ChecklistScreen']);
  });

  it.each(['back', 'Cancel'] as const)(
    '%s on a form without changes closes it at once and leaves what others left',
    async (how) => {
      const test = setUpForm();
      await test.files.writeBlob(CHECKLIST_PICTURE, picture('earlier').picture);
      await test.form.opened();
      if (how === 'back') await test.navigator.handleBack();
      else await test.form.cancel();
      expect(test.stack()).toEqual(['Dashboard', 'ChecklistScreen']);
      expect(Object.keys(test.files.listing())).toEqual([CHECKLIST_PICTURE]);
      // Opening and leaving must not write a draft, or the next opening would restore answers that
      // nobody gave.
      expect(test.drafts.writes).toBe(0);
    },
  );

  // Back on the question gives undefined and has to count as "Keep editing"; only an explicit true
  // throws the answers away.
  it.each<['back' | 'Cancel', boolean | undefined, boolean]>([
    ['back', false, true],
    ['back', undefined, true],
    ['back', true, false],
    ['Cancel', false, true],
    ['Cancel', undefined, true],
    ['Cancel', true, false],
  ])(
    '%s on a changed form asks first; answered %j the form stays: %j',
    async (how, choice, stays) => {
      const test = await opened();
      await checklistPicture(test, 'panel');
      test.form.applyAnswer(answer('3', { result: '7.5' }));
      await leaveAnswering(test, how, choice);
      expect(test.stack()).toEqual(
        stays
          ? ['Dashboard', 'ChecklistScreen', 'ChecklistScreenDetail']
          : ['Dashboard', 'ChecklistScreen'],
      );
      expect(Object.keys(test.files.listing())).toEqual(stays ? [CHECKLIST_PICTURE] : []);
      // Staying keeps the draft with the one answer given, while discarding removes it together
      // with the picture.
      expect(test.drafts.all().map((d) => d.answers.map((a) => a.result))).toEqual(
        stays ? [['7.5']] : [],
      );
      if (!stays) return;
      // Nothing changed: the form goes on as it was.
      expect([test.form.status, test.form.answeredCount]).toEqual(['ready', 1]);
      // Having kept the form once must not count as consent: leaving again asks again, and
      // "Discard" then clears everything.
      await leaveAnswering(test, how, true);
      expect(test.stack()).toEqual(['Dashboard', 'ChecklistScreen']);
      expect(test.drafts.all()).toEqual([]);
    },
  );
});

describe('without an external storage directory', () => {
  it('says so, takes no pictures and saves with the picture the server holds', async () => {
    // The server's picture is what makes saving possible at all here, since the form asks for a
    // checklist picture and none can be taken.
    const test = await opened({
      externalDirectory: false,
      checklist: checklist({ existing_file: SAVED_PICTURE }),
    });
    expect(test.toasts()).toEqual(['Storage is not available: pictures cannot be taken.']);
    await test.form.takeChecklistPicture();
    // Refused before the camera opens, so nobody takes a picture that could not be stored.
    expect(test.camera.taken).toBe(0);
    answerAll(test);
    await test.form.save();
    const { files } = await sentForm(test.uploads()[0]);
    expect(files).toEqual([]);
    expect(test.stack()).toEqual(['Dashboard', 'ChecklistScreen']);
  });
});

describe('closing', () => {
  it('gives back every picture URL the form made', async () => {
    const test = await opened({ checklist: checklist({ existing_file: SAVED_PICTURE }) });
    await until(() => test.form.referenceImage !== null);
    await checklistPicture(test, 'panel');
    // The three are the server's saved picture, the reference picture and the thumbnail of the new
    // one. Each holds memory until it is revoked.
    expect(test.live.size).toBe(3);
    test.form.dispose();
    expect(test.live.size).toBe(0);
  });
});

describe('the draft', () => {
  /** Server answers: item 12 "Good", note "Last week fine"; the technician changes the rest. */
  async function changedForm() {
    // Item 12 is answered by the server and left alone, so later checks can tell restored answers
    // from loaded ones. The steps below write the draft five times: a picture and an answer for
    // item 100, an answer for item 3, the note and the checklist picture.
    const items = threeItems();
    items[0] = { ...items[0], is_checked: true, checked: 'Good', checked_post: 'P' };
    const test = await opened({ items, checklist: checklist({ existing_note: 'Last week fine' }) });
    await itemWithPicture(test, 2, 'remark');
    const pressure = await openDialog(test, test.args.items[1]);
    pressure.dialog.entries[0].controller.setText('6.5');
    pressure.dialog.entries[1].controller.setText('12');
    await pressure.dialog.save();
    await pressure.closed;
    test.form.noteController.setText('Oil topped up');
    test.form.noteChanged();
    await checklistPicture(test, 'panel');
    await test.form.draftsWritten();
    return test;
  }

  // Gathers what the user would see, so the form can be compared as a whole before and after it is
  // opened again.
  const shown = (test: FormTest) => ({
    title: test.form.title,
    rows: test.form.checklistItems().map((r) => [r.name, r.note, r.look]),
    note: test.form.noteController.text,
    picture: test.form.pictures.hasChecklistPicture,
    answers: test.form.answers,
  });

  it('is written at every change and laid over the server answers when the form opens again', async () => {
    const test = await changedForm();
    const before = shown(test);
    expect(before.title).toBe('CHECKLIST  -  Compressor oil (3 / 3)');
    const [draft] = test.drafts.all();
    // The time differs at each run, so only its type is compared. Item 12 is missing from the
    // answers because the draft holds just what was changed here, and the pictures stand in the
    // order they were taken.
    expect({ ...draft, writtenAt: typeof draft.writtenAt }).toEqual({
      key: { headerId: '1001', rpidrpiy: '77', checklistId: '321' },
      userId: '7',
      writtenAt: 'number',
      answers: [
        answer('3', { result: '6.5#12' }),
        answer('100', { result: 'remark', pictureName: 'temp_checklist_item_77_100.jpg' }),
      ],
      note: 'Oil topped up',
      pictures: [itemPicture('100'), CHECKLIST_PICTURE],
    });
    // Each picture kept, each dialog answer and the typed note wrote it.
    expect(test.drafts.writes).toBe(5);

    await reopenForm(test);
    expect(test.toasts().at(-1)).toBe('Unsaved answers restored');
    expect(shown(test)).toEqual(before);
    // Read from the stored file after reopening, so it is the compressed picture itself and not
    // the compressor's thumbnail.
    expect(await test.textOf(test.form.pictures.checklistThumbnail)).toBe('panel0');
    const dialog = await openDialog(test, test.args.items[1]);
    // The stored "6.5#12" is split at "#" into the dialog's two fields again.
    expect(dialog.dialog.entries.map((e) => e.controller.text)).toEqual(['6.5', '12']);
    dialog.dialog.cancel();
    await dialog.closed;

    await test.form.save();
    const { fields, files } = await sentForm(test.uploads()[0]);
    const sent = Object.fromEntries(fields);
    expect(sent.checklist_note).toBe('Oil topped up');
    const items = JSON.parse(sent.items) as Record<string, { checklist_result: string }>;
    // The upload mixes both sources: "Good" comes from the server's record, the other two from the
    // draft.
    expect([items[12], items[3], items[100]].map((i) => i.checklist_result)).toEqual([
      'Good',
      '6.5#12',
      'remark',
    ]);
    expect(files.map(([, name, text]) => [name, text])).toEqual([
      ['temp_checklist_77.jpg', 'panel0'],
      ['temp_checklist_item_77_100.jpg', 'remark0'],
    ]);
    // A successful save removes the draft along with the files; a draft left behind would bring
    // the sent answers back as unsaved.
    expect(test.drafts.all()).toEqual([]);
    expect(test.files.listing()).toEqual({});
  });

  it('restored, makes the form ask; "Discard" removes it and the pictures it held', async () => {
    const test = await changedForm();
    await reopenForm(test);
    // Pictures named in a restored draft count as this form's own, so "Discard" deletes them,
    // unlike a file that is found without a draft.
    expect(test.form.pictures.sessionPictures).toEqual([itemPicture('100'), CHECKLIST_PICTURE]);
    await leaveAnswering(test, 'back', true);
    expect([test.drafts.all(), test.files.listing()]).toEqual([[], {}]);
    await reopenForm(test);
    // Counts over both openings: only the first restored something, as the draft was gone by the
    // second.
    expect(test.toasts().filter((t) => t === 'Unsaved answers restored')).toHaveLength(1);
    expect(test.form.noteController.text).toBe('Last week fine');
    expect(test.form.answeredCount).toBe(1);
  });

  it('belongs to the user who wrote it', async () => {
    const test = await changedForm();
    // Another user logs in on the same device while the draft is still stored.
    await test.store.setString('id_user', '8');
    await reopenForm(test);
    // Only the server's answer counts, and the form is unchanged, so leaving it would not ask
    // anything.
    expect([test.form.answeredCount, test.form.changed]).toEqual([1, false]);
    expect(test.toasts()).not.toContain('Unsaved answers restored');
    expect(test.form.noteController.text).toBe('Last week fine');
    // The draft must survive the other user's visit: it was passed over and not removed.
    await test.store.setString('id_user', '7');
    await reopenForm(test);
    expect(test.toasts()).toContain('Unsaved answers restored');
    expect(test.form.noteController.text).toBe('Oil topped up');
  });

  it('names the checklist picture while the compressor is still at work on it', async () => {
    const test = await opened();
    const compress = test.imageCompressor.compress.bind(test.imageCompressor);
    const compressing = held();
    test.imageCompressor.compress = async (...args) => {
      await compressing.passed;
      return compress(...args);
    };
    test.camera.queue.push(picture('panel'));
    const taking = test.form.takeChecklistPicture();
    // The draft appears while the compressor is held, so the path is recorded before the file is
    // finished.
    await until(() => test.drafts.all().length === 1);
    expect(test.drafts.all()[0].pictures).toEqual([CHECKLIST_PICTURE]);
    expect(test.form.pictures.checklistTask).toBe('compressing');
    compressing.release();
    await taking;
    expect(await test.textOf(test.form.pictures.checklistThumbnail)).toBe(
      `${FAKE_THUMBNAIL}panel0`,
    );
    // The path was already named, so the end of the compression needs no second write.
    expect(test.drafts.writes).toBe(1);
  });

  it('holds the checklist picture by the time its thumbnail shows', async () => {
    const test = await opened();
    const write = test.drafts.write.bind(test.drafts);
    const writing = held();
    // Holds back the storing of the draft while the picture itself may be finished.
    test.drafts.write = async (draft) => {
      await writing.passed;
      await write(draft);
    };
    test.camera.queue.push(picture('panel'));
    const taking = test.form.takeChecklistPicture();
    await until(() => test.files.listing()[CHECKLIST_PICTURE] !== undefined);
    // Gives the form time to go on after the file has appeared; without the pause the next check
    // could pass only because it ran too early.
    await new Promise((resolve) => setTimeout(resolve, 10));
    // The file exists, but the thumbnail has to wait for the draft. A picture the user can see is
    // thus one the draft already names.
    expect([test.form.pictures.checklistTask, test.form.pictures.checklistThumbnail]).toEqual([
      'compressing',
      null,
    ]);
    writing.release();
    await taking;
    expect(test.drafts.all()[0].pictures).toEqual([CHECKLIST_PICTURE]);
    expect(await test.textOf(test.form.pictures.checklistThumbnail)).toBe(
      `${FAKE_THUMBNAIL}panel0`,
    );
  });

  it('writes land in the order of the changes', async () => {
    const test = await opened();
    const write = test.drafts.write.bind(test.drafts);
    const firstWrite = held();
    // Only the first write is stopped. If writes were not queued, "Oi" and "Oil" would overtake it
    // and "O" would land last.
    let first = true;
    test.drafts.write = async (draft) => {
      if (first) {
        first = false;
        await firstWrite.passed;
      }
      await write(draft);
    };
    for (const text of ['O', 'Oi', 'Oil']) {
      test.form.noteController.setText(text);
      test.form.noteChanged();
    }
    firstWrite.release();
    await test.form.draftsWritten();
    // Whatever was written in between, the store has to end with the text typed last.
    expect(test.drafts.all().map((d) => d.note)).toEqual(['Oil']);
  });

  it('that cannot be written or read is logged and the form goes on', async () => {
    const test = await opened({ checklist: checklist({ existing_file: SAVED_PICTURE }) });
    // Set after opening, so reading the draft still worked then; from here on writing, removing
    // and reading fail.
    test.drafts.failing = new Error('QuotaExceededError');
    answerAll(test);
    await test.form.save();
    // Three writes for the three answers, then the removal after the save. None of them stops the
    // upload or shows a toast.
    expect(test.log.lines.filter((l) => l.includes('QuotaExceededError'))).toEqual([
      'Writing the draft: Error: QuotaExceededError',
      'Writing the draft: Error: QuotaExceededError',
      'Writing the draft: Error: QuotaExceededError',
      'Removing the draft: Error: QuotaExceededError',
    ]);
    expect(test.toasts()).toEqual(['Checklist Compressor oil saved.']);
    await reopenForm(test);
    expect(test.log.lines.at(-1)).toBe('Reading the draft: Error: QuotaExceededError');
    expect(test.form.status).toBe('ready');
  });
});

describe('the picture folder', () => {
  it("holds one checklist's pictures: another checklist's and the older layout's are left alone", async () => {
    // The file names are the same ones this form uses, so nothing but the folder sets these
    // pictures apart.
    const left = {
      // Another checklist of the same part: the same result id.
      'ZELPYX/D/322/temp_checklist_77.jpg': 'other',
      'ZELPYX/D/322/temp_checklist_item_77_12.jpg': 'other item',
      // Written before each checklist had a folder of its own.
      'ZELPYX/D/temp_checklist_77.jpg': 'old',
      'ZELPYX/D/temp_checklist_item_77_12.jpg': 'old item',
    };
    // The server's picture lets the form be saved without taking one, so a file in the upload
    // could come only from a wrong folder.
    const test = setUpForm({ checklist: checklist({ existing_file: SAVED_PICTURE }) });
    for (const [path, text] of Object.entries(left)) {
      await test.files.writeBlob(path, picture(text).picture);
    }
    await test.form.opened();
    expect(test.form.pictures.hasChecklistPicture).toBe(false);
    const { dialog, closed } = await openDialog(test, test.args.items[0]);
    expect([dialog.hasNewPicture, dialog.thumbnail]).toEqual([false, null]);
    dialog.cancel();
    await closed;
    answerAll(test);
    await test.form.save();
    const { fields, files } = await sentForm(test.uploads()[0]);
    expect([files, Object.fromEntries(fields).attachment_count]).toEqual([[], '0']);
    // Neither opening nor saving may remove these files, although saving deletes the form's own
    // pictures.
    expect(Object.keys(test.files.listing()).sort()).toEqual(Object.keys(left).sort());
  });
});
