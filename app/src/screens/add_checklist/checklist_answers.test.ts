/*
 * Pins down how checklist answers are turned into saved text, cards, addresses, row looks and
 * upload JSON, and which records are refused. The functions are called directly with plain values,
 * mostly from tables whose rows hold an input and the expected result. Several rows fix exact
 * text, so a change in separators, escaping or key order shows up here.
 */
import { describe, expect, it } from 'vitest';
import {
  itemLook,
  itemsJson,
  joinEntries,
  recordProblem,
  referencePicture,
  splitEntries,
  toolsRow,
  type RowLook,
} from './checklist_answers';
import { itemIdOfPictureName } from './checklist_pictures';
import { MACHINE, PART, checklist, threeItems } from './checklist_form_test_setup';
import type { ChecklistScreenDetailArgs } from '../../app_routes';

describe('entries joined with "#" and split again', () => {
  // Columns are the typed fields, the saved text and the fields on reopening. Four fields give
  // three marks, as in "30##32#"; the exception is a list of blanks, saved as "" and not as "#".
  it.each<[string[], string, string[]]>([
    [['7.5'], '7.5', ['7.5']],
    [['a', 'b', 'c'], 'a#b#c', ['a', 'b', 'c']],
    // Empty fields keep their place, so every entry opens again in its own field.
    [['30', '', '32', ''], '30##32#', ['30', '', '32', '']],
    [['a', '', 'c'], 'a##c', ['a', '', 'c']],
    [['a', ''], 'a#', ['a', '']],
    [['', 'b'], '#b', ['', 'b']],
    [['', '', 'c'], '##c', ['', '', 'c']],
    // Nothing typed is no answer at all.
    [['', ''], '', ['', '']],
  ])('%j is saved as %j and opens again as %j', (typed, saved, reopened) => {
    expect(joinEntries(typed)).toBe(saved);
    // The field count has to be passed in, as the saved text cannot always tell it: "" must reopen
    // here as two blank fields.
    expect(splitEntries(saved, typed.length)).toEqual(reopened);
  });

  it('a saved result with more parts than fields fills the fields it has', () => {
    // The surplus "3" is dropped, not added to the last field.
    expect(splitEntries('1#2#3', 2)).toEqual(['1', '2']);
  });
});

describe('the tools row', () => {
  // A code other than V or T becomes a fix card, lower-case "v" and an empty text included, and
  // the time card closes each row. Blanks between commas are particular: "V,,T" gives a fix card
  // between the two, while "V,,,T" gives none.
  it.each<[string, string[]]>([
    ['V,T', ['view', 'touch', 'time']],
    ['V,,,T', ['view', 'touch', 'time']],
    ['', ['fix', 'time']],
    ['T,C', ['touch', 'fix', 'time']],
    ['V,,T', ['view', 'fix', 'touch', 'time']],
    ['v', ['fix', 'time']],
  ])('%j gives %j', (cxtool, kinds) => {
    expect(toolsRow(cxtool, 60).map((card) => card.kind)).toEqual(kinds);
  });

  it('says what each card means when tapped', () => {
    // The second argument is the time in seconds: it is the last card's label and is repeated in
    // its message, while the other cards carry no label.
    expect(toolsRow('V,T,X', 90).map((card) => [card.label, card.message])).toEqual([
      ['', 'View'],
      ['', 'Touch'],
      ['', 'Fix'],
      ['90', 'Est. time required : 90 second(s).'],
    ]);
  });
});

describe('the reference picture', () => {
  const BASE = 'https://checklist.test/api/mobile/files/';
  // The path loses ".jpg" and ".png", both of them in "scan.png.jpg", but keeps ".jpeg"; flext is
  // the last extension without its dot. The name is percent-escaped, so the "&" in "a b&c.png"
  // cannot start a new parameter. A null name gives an empty address.
  it.each<[unknown, string, string]>([
    [
      'cx-belt.jpg',
      `${BASE}cx-belt?f=cximag&bf=cxblob&t=tblmcx&flext=jpg&AppDB=pgsql_prod`,
      '.jpg',
    ],
    ['scan.png.jpg', `${BASE}scan?f=cximag&bf=cxblob&t=tblmcx&flext=jpg&AppDB=pgsql_prod`, '.jpg'],
    [
      'gauge.jpeg',
      `${BASE}gauge.jpeg?f=cximag&bf=cxblob&t=tblmcx&flext=jpeg&AppDB=pgsql_prod`,
      '.jpeg',
    ],
    [
      'a b&c.png',
      `${BASE}a%20b%26c?f=cximag&bf=cxblob&t=tblmcx&flext=png&AppDB=pgsql_prod`,
      '.png',
    ],
    [null, '', ''],
  ])('%j', (cximag, url, extension) => {
    expect(referencePicture(BASE, cximag, 'pgsql_prod')).toEqual({ url, extension });
  });

  it('a name without a dot has no extension, so no picture is shown', () => {
    expect(referencePicture(BASE, 'belt', 'pgsql').extension).toBe('');
  });
});

describe('the look of an item row', () => {
  // An "O" row is judged by its status once answered: P is good, N and E are bad. An "N" row goes
  // by its result, so an empty one stays open even when marked as answered.
  it.each<[string, boolean, string, string, RowLook]>([
    ['O', false, 'Good', 'P', 'open'],
    ['O', true, 'Good', 'P', 'good'],
    ['O', true, 'Low', 'N', 'bad'],
    ['O', true, 'Broken', 'E', 'bad'],
    ['N', true, '7.5', '', 'good'],
    ['N', true, '', '', 'open'],
    ['T', false, 'text', '', 'open'],
  ])('kind %j answered %j result %j status %j is %j', (kind, answered, result, positive, look) => {
    expect(itemLook(kind, answered, result, positive)).toBe(look);
  });
});

describe('the items object of the upload', () => {
  // A JavaScript object lists integer-like keys in ascending order, so building one and
  // stringifying it would give 3, 12, 100 instead of the 12, 3, 100 passed in.
  it('keeps the item order for integer-like ids', () => {
    const text = itemsJson(
      ['12', '3', '100'].map((itemId) => ({
        itemId,
        result: `r${itemId}`,
        colour: '',
        positive: 'P',
        note: '',
      })),
    );
    // Compared as text, because parsing it would sort the keys and hide a wrong order.
    expect(text.indexOf('"12"')).toBeLessThan(text.indexOf('"3"'));
    expect(text.indexOf('"3"')).toBeLessThan(text.indexOf('"100"'));
    expect(text).toBe(
      '{"12":{"id_checklist_item":"12","checklist_result":"r12","checklist_color":"","positive_status":"P","checklist_note":""},' +
        '"3":{"id_checklist_item":"3","checklist_result":"r3","checklist_color":"","positive_status":"P","checklist_note":""},' +
        '"100":{"id_checklist_item":"100","checklist_result":"r100","checklist_color":"","positive_status":"P","checklist_note":""}}',
    );
  });

  it('escapes what the technician typed', () => {
    const text = itemsJson([
      { itemId: '1', result: 'a#"b"', colour: '#F44336', positive: 'E', note: 'line\nbreak \\' },
    ]);
    expect(JSON.parse(text)).toEqual({
      1: {
        id_checklist_item: '1',
        checklist_result: 'a#"b"',
        checklist_color: '#F44336',
        positive_status: 'E',
        checklist_note: 'line\nbreak \\',
      },
    });
  });

  it('is an empty object without items', () => {
    expect(itemsJson([])).toBe('{}');
  });
});

describe('records the form cannot work on', () => {
  // Each change writes into the records, so they are asked for anew per case. MACHINE and PART are
  // shared between cases: a change that wrote into them would carry over.
  const args = (change: (a: ChecklistScreenDetailArgs) => void) => {
    const a: ChecklistScreenDetailArgs = {
      checklist: checklist(),
      items: threeItems(),
      machine: MACHINE,
      part: PART,
      periodCode: 'D',
      headerId: '1001',
      rpidrpiy: '77',
      checklistName: 'Compressor oil',
    };
    change(a);
    return a;
  };
  // `never` is assignable to any field's type, which lets a case put null or text where the types
  // forbid it.
  const loose = (value: unknown) => value as never;

  // The last column is a piece of the expected message, or null when the records are fine. Items
  // are named by id, not position: items[1] is reported as "item 3" and items[2] as "item 100".
  it.each<[string, (a: ChecklistScreenDetailArgs) => void, string | null]>([
    ['complete records', () => {}, null],
    ['"existing_file" null', (a) => (a.checklist.existing_file = loose(null)), 'existing_file'],
    ['no "cxtool"', (a) => delete (a.checklist as Partial<typeof a.checklist>).cxtool, 'cxtool'],
    ['"is_checked" as text', (a) => (a.items[1].is_checked = loose('true')), 'item 3'],
    ['"options" missing', (a) => (a.items[2].options = loose(undefined)), 'item 100'],
  ])('%s', (_, change, problem) => {
    const found = recordProblem(args(change));
    if (problem === null) expect(found).toBeNull();
    else expect(found).toContain(problem);
  });
});

describe('the item id in an item picture name', () => {
  // The id is what stands between the last underscore and the extension, so the part before it may
  // hold underscores itself: "7_7_3" gives "3".
  it.each([
    ['temp_checklist_item_77_12.jpg', '12'],
    ['temp_checklist_item_77_100.jpg', '100'],
    ['temp_checklist_item_7_7_3.jpeg', '3'],
  ])('%j holds %j', (name, id) => {
    expect(itemIdOfPictureName(name)).toBe(id);
  });
});
