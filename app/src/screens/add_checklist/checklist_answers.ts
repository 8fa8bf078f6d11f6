import type { ItemRecord } from '@pyx/protocol';
import type { JsonObject } from '../../api';
import { CHECKLIST_PICTURE_COLUMNS } from '../../api';
import type { ChecklistScreenDetailArgs } from '../../app_routes';
import { textOf, textOrEmpty } from '../../shared/server_values';
import type { ItemAnswer } from '../../shared/item_answer';

export const ToolTexts = {
  view: 'View',
  touch: 'Touch',
  fix: 'Fix',
} as const;

export const estimatedTimeText = (seconds: string) => `Est. time required : ${seconds} second(s).`;

export interface ReferencePicture {
  url: string;
  /** With its dot; "" when the checklist has none. */
  extension: string;
}

/**
 * The stored-file URL of a checklist's reference picture. The name loses every ".jpg" and
 * ".png"; its parts are percent-encoded so that no stored name can break out of its place.
 */
export function referencePicture(
  imageBase: string,
  cximag: unknown,
  database: string,
): ReferencePicture {
  if (cximag === null || cximag === undefined) return { url: '', extension: '' };
  const name = textOf(cximag);
  const dot = name.lastIndexOf('.');
  const extension = dot < 0 ? '' : name.slice(dot);
  const stem = name.replaceAll('.jpg', '').replaceAll('.png', '');
  return {
    url:
      imageBase +
      encodeURIComponent(stem) +
      CHECKLIST_PICTURE_COLUMNS +
      encodeURIComponent(extension.slice(1)) +
      '&AppDB=' +
      encodeURIComponent(database),
    extension,
  };
}

export type ToolKind = 'view' | 'touch' | 'fix' | 'time';

export interface ToolCard {
  kind: ToolKind;
  /** Shown on the card; only the time card has one. */
  label: string;
  /** The toast of a tap. */
  message: string;
}

/** One card per method code (",,," counts as one separator), then the time card. */
export function toolsRow(cxtool: string, cxtime: unknown): ToolCard[] {
  const cards: ToolCard[] = cxtool
    .replaceAll(',,,', ',')
    .split(',')
    .map((code) => {
      if (code === 'V') return { kind: 'view', label: '', message: ToolTexts.view };
      if (code === 'T') return { kind: 'touch', label: '', message: ToolTexts.touch };
      return { kind: 'fix', label: '', message: ToolTexts.fix };
    });
  const seconds = textOf(cxtime);
  cards.push({ kind: 'time', label: seconds, message: estimatedTimeText(seconds) });
  return cards;
}

/**
 * The entries of an entry item as one result: the fields' texts joined with "#", an empty field
 * keeping its place so that each value opens again in its own field. "" when none is filled.
 */
export function joinEntries(texts: readonly string[]): string {
  return texts.every((text) => text === '') ? '' : texts.join('#');
}

/** A saved result back into `count` fields, part by part. */
export function splitEntries(result: string, count: number): string[] {
  const parts = result.split('#');
  return Array.from({ length: count }, (_, index) => parts[index] ?? '');
}

export type RowLook = 'open' | 'good' | 'bad';

export function itemLook(
  kind: string,
  answered: boolean,
  result: string,
  positive: string,
): RowLook {
  if (!answered) return 'open';
  if (kind === 'O') return positive === 'N' || positive === 'E' ? 'bad' : 'good';
  return result !== '' ? 'good' : 'open';
}

/** The answer the server holds for an item. */
export function savedAnswer(item: ItemRecord): ItemAnswer {
  return {
    itemId: textOf(item.cyidcliy),
    answered: item.is_checked,
    result: textOrEmpty(item.checked),
    note: textOrEmpty(item.checked_note),
    colour: textOrEmpty(item.checked_color),
    positive: textOrEmpty(item.checked_post),
    pictureName: '',
  };
}

/**
 * The items object of the upload as JSON, keyed by item id in item order. Written by hand:
 * JSON.stringify puts integer-like keys ("12", "3") first, in ascending order.
 */
export function itemsJson(
  answers: readonly Pick<ItemAnswer, 'itemId' | 'result' | 'colour' | 'positive' | 'note'>[],
): string {
  const members = answers.map(
    (a) =>
      `${JSON.stringify(a.itemId)}:${JSON.stringify({
        id_checklist_item: a.itemId,
        checklist_result: a.result,
        checklist_color: a.colour,
        positive_status: a.positive,
        checklist_note: a.note,
      })}`,
  );
  return `{${members.join(',')}}`;
}

/** Why the records cannot be worked on, or null. */
export function recordProblem(args: ChecklistScreenDetailArgs): string | null {
  const checklist = args.checklist as JsonObject;
  if (typeof checklist.existing_file !== 'string') return '"existing_file" is not a text';
  if (typeof checklist.cxtool !== 'string') return '"cxtool" is missing';
  for (const item of args.items as unknown[]) {
    const record = item as JsonObject | null;
    if (typeof record !== 'object' || record === null) return 'an item is not an object';
    if (typeof record.is_checked !== 'boolean') {
      return `"is_checked" of item ${textOf(record.cyidcliy)} is not a boolean`;
    }
    if (!Array.isArray(record.options)) {
      return `"options" of item ${textOf(record.cyidcliy)} is not a list`;
    }
  }
  return null;
}
