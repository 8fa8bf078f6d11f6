import type { CapturedPicture } from '../../device/camera';
import { CAPTURE_COMPRESSION, closeThumbnail, type Thumbnail } from '../../device/image_compressor';
import type { AppContext } from '../../toolkit/app_context';
import { afterNextFrame } from '../../toolkit/next_task';
import { describeFailure } from '../../shared/server_values';
import { toast } from '../../app_actions';
import { asJpeg } from '../../shared/jpeg_blob';

export const PictureTexts = {
  takePicture: 'Take Picture...',
  changePicture: 'Change Picture...',
  permissionProblem: 'Permission problem',
  checklistCompressFailed: 'Error compressing image',
  itemCopyFailed: 'Error saving to temp directory, please check the storage permission.',
  itemCompressFailed: 'Error compressing image.',
  noStorage: 'Storage is not available: pictures cannot be taken.',
  cameraFailed: 'The camera could not be used.',
} as const;

/**
 * The temporary pictures of one checklist, in a folder of its own inside the period's folder of
 * the external directory: all checklists of a part share the result id their files are named by.
 * Paths are those of the `Files` port.
 */
export class PictureFolder {
  readonly dir: string;
  /** The checklist picture's file name. */
  readonly checklistName: string;

  constructor(
    periodCode: string,
    checklistId: string,
    readonly resultId: string,
  ) {
    this.dir = `ZELPYX/${periodCode}/${encodeURIComponent(checklistId)}`;
    this.checklistName = `temp_checklist_${resultId}.jpg`;
  }

  path(name: string): string {
    return `${this.dir}/${name}`;
  }

  get checklistPath(): string {
    return this.path(this.checklistName);
  }

  /** The camera's picture before compression: "temp_" + the picture's name. */
  get checklistRawPath(): string {
    return this.path(`temp_${this.checklistName}`);
  }

  itemName(itemId: string): string {
    return `temp_checklist_item_${this.resultId}_${itemId}.jpg`;
  }

  itemRawPath(itemName: string): string {
    return this.path(`ori_${itemName}`);
  }
}

/** The item id inside an item picture's name: after its last "_", up to the next ".". */
export function itemIdOfPictureName(name: string): string {
  const tail = name.slice(name.lastIndexOf('_') + 1);
  const dot = tail.indexOf('.');
  return dot < 0 ? tail : tail.slice(0, dot);
}

export type StoreOutcome =
  | {
      readonly outcome: 'kept';
      /** The compressor's small copy, for the form. */ readonly thumbnail: Thumbnail;
      /** Settles once the raw copy is gone: the thumbnail need not wait for it. */
      readonly rawRemoved: Promise<void>;
    }
  | { readonly outcome: 'compressionFailed' };

/**
 * Writes the camera's picture to `rawPath`, replaces `targetPath` with its compressed copy and
 * removes the raw copy (the caller awaits `rawRemoved` after showing the thumbnail). The compressor reads the camera's picture while the raw copy is being
 * written, so that the technician does not wait for both in turn. A failed copy is reported
 * through `onCopyFailed` and fails the compression as a missing raw copy would: its result is
 * removed. After a failed compression the raw copy stays where it is.
 */
export async function storePicture(
  context: AppContext,
  picture: CapturedPicture,
  rawPath: string,
  targetPath: string,
  onCopyFailed: () => void,
): Promise<StoreOutcome> {
  const { files, log, imageCompressor } = context;
  const copied = files.writeBlob(rawPath, picture.picture).then(
    () => true,
    (error: unknown) => {
      log.log(`Copy of the picture to ${rawPath} failed: ${describeFailure(error)}`);
      onCopyFailed();
      return false;
    },
  );
  // The compressed picture replaces an older one in its place; after a failure neither is left.
  const compressed = imageCompressor.compress(
    rawPath,
    targetPath,
    CAPTURE_COMPRESSION,
    picture.picture,
  );
  let thumbnail: Thumbnail;
  try {
    thumbnail = await compressed;
  } catch (error) {
    await copied;
    log.log(`Compression of ${rawPath} failed: ${describeFailure(error)}`);
    await removeTarget(context, targetPath);
    return { outcome: 'compressionFailed' };
  }
  if (!(await copied)) {
    closeThumbnail(thumbnail);
    log.log(`Compression of ${rawPath} failed: the raw copy is missing`);
    await removeTarget(context, targetPath);
    return { outcome: 'compressionFailed' };
  }
  // After the frame that shows the thumbnail: the removal is not to hold that frame back.
  const rawRemoved = afterNextFrame()
    .then(() => files.delete(rawPath))
    .catch((error: unknown) => {
      log.log(`Removal of ${rawPath} failed: ${describeFailure(error)}`);
    });
  return { outcome: 'kept', thumbnail, rawRemoved };
}

/** A compressed picture that is not to be kept, or the older one it was to replace. */
async function removeTarget(context: AppContext, targetPath: string): Promise<void> {
  try {
    if (await context.files.exists(targetPath)) await context.files.delete(targetPath);
  } catch (error) {
    context.log.log(`Removal of ${targetPath} failed: ${describeFailure(error)}`);
  }
}

/**
 * The camera's picture, or null when the user backed out or the camera failed; a failure is
 * told in a toast, since otherwise the tap seems to do nothing.
 */
export async function takeCameraPicture(context: AppContext): Promise<CapturedPicture | null> {
  try {
    return await context.camera.takePicture();
  } catch (error) {
    context.log.log(`Camera: ${describeFailure(error)}`);
    toast(context, PictureTexts.cameraFailed);
    return null;
  }
}

/** What a picture box shows: a Blob URL, or a bitmap the compressor drew. */
export type ShownPicture = string | ImageBitmap;

/** A compressor's thumbnail as the form shows it; the caller gives it back with `dropShown`. */
export function shownThumbnail(context: AppContext, thumbnail: Thumbnail): ShownPicture {
  return thumbnail instanceof Blob ? context.objectUrls.create(thumbnail) : thumbnail;
}

export function dropShown(context: AppContext, shown: ShownPicture | null): void {
  if (typeof shown === 'string') context.objectUrls.revoke(shown);
  else shown?.close();
}

/** A Blob URL of a picture in the device files, or null when it cannot be read; the caller revokes it. */
export async function fileThumbnail(context: AppContext, path: string): Promise<string | null> {
  try {
    return context.objectUrls.create(asJpeg(await context.files.readBlob(path)));
  } catch (error) {
    context.log.log(`Thumbnail of ${path}: ${describeFailure(error)}`);
    return null;
  }
}

/** Deletes the file when it is there and notes it in the debug log; false when it was not. */
export async function deleteIfPresent(context: AppContext, path: string): Promise<boolean> {
  if (!(await context.files.exists(path))) return false;
  await context.files.delete(path);
  context.log.log(`${path} deleted`);
  return true;
}
