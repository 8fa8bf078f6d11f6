/*
 * Checks the multipart-style field list and picture paths that buildUpload derives from one
 * checklist's answers. A fixed set of arguments and three answers feed each case, and a case
 * overrides just what it varies. The first test pins every field and its position; the table then
 * varies which pictures are named and which exist on the device, running uploadPictures and
 * buildUpload on the same answers.
 */
import { describe, expect, it } from 'vitest';
import {
  CHECKLIST_PICTURE,
  MACHINE,
  PART,
  answer,
  checklist,
  itemPicture,
} from './checklist_form_test_setup';
import { buildUpload, uploadPictures, type UploadInput } from './checklist_upload';

const ARGS: UploadInput['args'] = {
  machine: MACHINE,
  part: PART,
  checklist: checklist(),
  periodCode: 'D',
  headerId: '1001',
  rpidrpiy: '77',
};

/** Items 12, 3 and 100 answered; `pictures` names the picture of each, "" for none. */
function answers(pictures: [string, string, string] = ['', '', '']) {
  // The ids are deliberately not ascending: a plain object keyed by them would serialize as 3, 12,
  // 100, because JavaScript puts integer-like keys in ascending order.
  return [
    answer('12', { colour: '#F44336', result: 'Low', positive: 'N', note: 'n1' }),
    answer('3', { result: '7.5#2' }),
    answer('100', { result: 'looks "fine"', note: 'n3' }),
  ].map((a, i) => ({ ...a, pictureName: pictures[i] }));
}

const upload = (given: Partial<UploadInput>) =>
  buildUpload({
    args: ARGS,
    userId: '7',
    note: 'Oil topped up',
    answers: answers(),
    onDevice: new Set(),
    ...given,
  });

describe('the upload', () => {
  it('has its fields in their order, the items in item order', () => {
    const { fields, attachments } = upload({});
    expect(attachments).toEqual([]);
    const items =
      '{"12":{"id_checklist_item":"12","checklist_result":"Low","checklist_color":"#F44336","positive_status":"N","checklist_note":"n1"},' +
      '"3":{"id_checklist_item":"3","checklist_result":"7.5#2","checklist_color":"","positive_status":"","checklist_note":""},' +
      '"100":{"id_checklist_item":"100","checklist_result":"looks \\"fine\\"","checklist_color":"","positive_status":"","checklist_note":"n3"}}';
    // Comparing entries rather than the object makes order count, since toEqual ignores the key
    // order of objects.
    expect(Object.entries(fields)).toEqual([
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
    ]);
  });

  const ITEM_12 = 'temp_checklist_item_77_12.jpg';
  const ITEM_100 = 'temp_checklist_item_77_100.jpg';
  // Columns: title, picture name per answer, files on the device, expected attachments, expected
  // image_names. Keys count positions from 1, so item 100, third in the list, gives attachment_3.
  it.each<[string, [string, string, string], string[], string[], string]>([
    [
      'the checklist picture, then the pictures of items 1 and 3',
      [ITEM_12, '', ITEM_100],
      [CHECKLIST_PICTURE, itemPicture('12'), itemPicture('100')],
      [CHECKLIST_PICTURE, itemPicture('12'), itemPicture('100')],
      '{"attachment_1":"77_12","attachment_3":"77_100"}',
    ],
    [
      'an item picture not on the device: named, not attached',
      [ITEM_12, '', ''],
      [CHECKLIST_PICTURE],
      [CHECKLIST_PICTURE],
      '{"attachment_1":"77_12"}',
    ],
    [
      'no checklist picture on the device: no header change',
      ['', '', ITEM_100],
      [itemPicture('100')],
      [itemPicture('100')],
      '{"attachment_3":"77_100"}',
    ],
  ])('attaches %s', (_, pictures, onDevice, attached, imageNames) => {
    const given = answers(pictures);
    const candidates = uploadPictures(ARGS, given);
    // Candidates may exceed the files present: the second row names item 12's picture, which is
    // not on the device.
    expect(candidates).toEqual(expect.arrayContaining(onDevice));
    const { fields, attachments } = upload({ answers: given, onDevice: new Set(onDevice) });
    expect(attachments).toEqual(attached);
    const header = attached.includes(CHECKLIST_PICTURE);
    // Skips the twelve fields from id_machine to id, which do not depend on pictures.
    expect(Object.keys(fields).slice(12)).toEqual([
      'items',
      ...(header ? ['has_header_image_changed'] : []),
      'image_names',
      'is_web',
      'attachment_count',
    ]);
    expect(fields.has_header_image_changed).toBe(header ? 'true' : undefined);
    // The count covers files, not names: the first row has two names but three attachments, the
    // checklist picture included.
    expect([fields.image_names, fields.attachment_count]).toEqual([
      imageNames,
      String(attached.length),
    ]);
  });
});
