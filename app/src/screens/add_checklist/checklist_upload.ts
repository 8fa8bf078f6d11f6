import type { ChecklistScreenDetailArgs } from '../../app_routes';
import { textOf } from '../../shared/server_values';
import { itemsJson } from './checklist_answers';
import type { ItemAnswer } from '../../shared/item_answer';
import { PictureFolder, itemIdOfPictureName } from './checklist_pictures';

export interface Upload {
  /** Paths of the picture files, in the order they are attached. */
  attachments: string[];
  fields: Record<string, string>;
}

export interface UploadInput {
  args: Pick<
    ChecklistScreenDetailArgs,
    'machine' | 'part' | 'checklist' | 'periodCode' | 'headerId' | 'rpidrpiy'
  >;
  userId: string;
  /** The checklist's note. */
  note: string;
  /** One per item, in item order. */
  answers: readonly ItemAnswer[];
  /** The paths of `uploadPictures` whose files are on the device. */
  onDevice: ReadonlySet<string>;
}

/** The picture files an upload may attach: the checklist picture, then each named item picture. */
export function uploadPictures(
  args: UploadInput['args'],
  answers: readonly ItemAnswer[],
): string[] {
  const folder = new PictureFolder(args.periodCode, textOf(args.checklist.cxidcliy), args.rpidrpiy);
  return [
    folder.checklistPath,
    ...answers.filter((a) => a.pictureName !== '').map((a) => folder.path(a.pictureName)),
  ];
}

/**
 * The fields of the upload in their order, and the picture files to attach. An item picture is
 * named even when its file is not on the device (its compression failed).
 */
export function buildUpload({ args, userId, note, answers, onDevice }: UploadInput): Upload {
  const { machine, part, checklist, periodCode, headerId, rpidrpiy } = args;
  const folder = new PictureFolder(periodCode, textOf(checklist.cxidcliy), rpidrpiy);
  const attachments: string[] = [];
  const imageNames: Record<string, string> = {};

  const headerChanged = onDevice.has(folder.checklistPath);
  if (headerChanged) attachments.push(folder.checklistPath);
  answers.forEach(({ pictureName }, k) => {
    if (pictureName === '') return;
    imageNames[`attachment_${k + 1}`] = `${rpidrpiy}_${itemIdOfPictureName(pictureName)}`;
    const path = folder.path(pictureName);
    if (onDevice.has(path)) attachments.push(path);
  });

  const fields: Record<string, string> = {
    id_machine: textOf(machine.mmidmciy),
    id_model: textOf(machine.mdidmdiy),
    type: periodCode,
    id_user: userId,
    mmidmciy: textOf(machine.mmidmciy),
    mdidmdiy: textOf(machine.mdidmdiy),
    rpidrpiy,
    riidrsiy: headerId,
    mpidmpiy: textOf(part.mpidmpiy),
    cxidcliy: textOf(checklist.cxidcliy),
    checklist_note: note,
    id: rpidrpiy,
    items: itemsJson(answers),
  };
  if (headerChanged) fields.has_header_image_changed = 'true';
  fields.image_names = JSON.stringify(imageNames);
  fields.is_web = 'false';
  fields.attachment_count = String(attachments.length);
  return { attachments, fields };
}
