import type { AppContext } from '../../toolkit/app_context';
import { afterNextFrame } from '../../toolkit/next_task';
import { toast } from '../../app_actions';
import { describeFailure } from '../../shared/server_values';
import {
  PictureFolder,
  PictureTexts,
  deleteIfPresent,
  dropShown,
  fileThumbnail,
  shownThumbnail,
  type ShownPicture,
  storePicture,
  takeCameraPicture,
} from './checklist_pictures';

/** What an item dialog took: pictures kept, and one still being compressed when it closed. */
export interface DialogPictures {
  keptPictures: readonly string[];
  /** Resolves with the picture's path once kept, or null when its compression failed. */
  running: Promise<string | null> | null;
}

/** 'finishing': the thumbnail is shown while the raw copy is still being removed. */
export type ChecklistPictureTask = 'idle' | 'camera' | 'compressing' | 'finishing';

/**
 * The pictures of one opening of a checklist form: the checklist picture and the item pictures
 * taken while it is open wait on the device until "Save" sends them or "Cancel" removes them.
 */
export class PictureSession {
  /** Null until the external directory has been asked for. */
  storageAvailable: boolean | null = null;
  /** The checklist picture's file, taken now or left by an earlier opening; null while none. */
  checklistFile: string | null = null;
  /** The checklist picture's thumbnail, or the Blob URL of a file left on the device. */
  checklistThumbnail: ShownPicture | null = null;
  checklistTask: ChecklistPictureTask = 'idle';

  private readonly taken: string[] = [];
  private work: Promise<unknown> = Promise.resolve();
  private persistAsked = false;
  private released = false;

  constructor(
    private readonly context: AppContext,
    readonly folder: PictureFolder,
    /** Applies a change and redraws the form. */
    private readonly changed: (change?: () => void) => void,
    /** A picture was kept for the upload; settles once the draft names it. */
    private readonly kept: () => Promise<void> | void = () => {},
  ) {}

  /** Pictures taken in this opening, each once, in the order they were first kept. */
  get sessionPictures(): readonly string[] {
    return this.taken;
  }

  /** A new checklist picture is on the device or being compressed. */
  get hasChecklistPicture(): boolean {
    return this.checklistTask === 'compressing' || this.checklistFile !== null;
  }

  async checkStorage(): Promise<boolean> {
    const external = await this.context.files.externalDirectory().catch(() => null);
    this.storageAvailable = external !== null;
    return this.storageAvailable;
  }

  /** A checklist picture left by an earlier opening is shown, and saved, as this one's. */
  async findLeftChecklistPicture(): Promise<void> {
    const path = this.folder.checklistPath;
    if (!this.storageAvailable || !(await this.context.files.exists(path))) return;
    this.checklistFile = path;
    this.checklistThumbnail = await this.thumbnail(path);
  }

  /** A compressed picture now waits on the device for the upload; settles once the draft names it. */
  async keep(path: string): Promise<void> {
    this.hold(path);
    await this.kept();
  }

  /** Pictures a draft of this checklist holds become this opening's, as if just taken. */
  async restore(paths: readonly string[]): Promise<void> {
    for (const path of paths) {
      if (!path.startsWith(`${this.folder.dir}/`) || !this.storageAvailable) continue;
      if (await this.context.files.exists(path)) this.hold(path);
    }
  }

  /** A picture held only for a compression that failed: there is nothing to upload. */
  private letGo(path: string): void {
    const index = this.taken.indexOf(path);
    if (index >= 0) this.taken.splice(index, 1);
  }

  private hold(path: string): void {
    if (!this.taken.includes(path)) this.taken.push(path);
    if (this.persistAsked) return;
    this.persistAsked = true;
    void this.context.storagePersistence.request().then(
      (granted) => this.context.log.log(`Persistent storage ${granted ? 'granted' : 'refused'}`),
      (error: unknown) => this.context.log.log(`Persistent storage: ${describeFailure(error)}`),
    );
  }

  /** The pictures an item dialog hands back as it closes, including one it is still compressing. */
  adoptDialogPictures(pictures: DialogPictures): void {
    for (const path of pictures.keptPictures) void this.keep(path);
    const running = pictures.running;
    if (running !== null) {
      this.track(running.then((path) => (path === null ? undefined : this.keep(path))));
    }
  }

  /** Picture work that Cancel and Save wait for before they touch the files. */
  track(work: Promise<unknown>): void {
    this.work = Promise.allSettled([this.work, work]);
  }

  /** Resolves once every tracked picture work has ended. */
  async settled(): Promise<void> {
    await this.work;
  }

  /** A Blob URL of a picture file, or null when it cannot be read. */
  async thumbnail(path: string): Promise<string | null> {
    const url = await fileThumbnail(this.context, path);
    return url === null ? null : this.adopt(url);
  }

  /** One checklist picture at a time; `opened` resolves once the form has been loaded. */
  async takeChecklistPicture(opened: Promise<void>): Promise<void> {
    if (this.checklistTask !== 'idle') return;
    this.checklistTask = 'camera';
    const work = this.checklistPictureTask(opened);
    this.track(work);
    try {
      await work;
    } finally {
      this.changed(() => (this.checklistTask = 'idle'));
    }
  }

  private async checklistPictureTask(opened: Promise<void>): Promise<void> {
    await opened;
    if (!this.storageAvailable) {
      toast(this.context, PictureTexts.noStorage);
      return;
    }
    const picture = await takeCameraPicture(this.context);
    if (picture === null || this.released) return;

    const { dir, checklistPath, checklistRawPath } = this.folder;
    // The picture goes to the compressor before the spinner is drawn, not after.
    const stored = storePicture(this.context, picture, checklistRawPath, checklistPath, () =>
      toast(this.context, PictureTexts.permissionProblem),
    );
    this.changed(() => (this.checklistTask = 'compressing'));
    this.checklistFile = null;
    // The draft names the picture while the worker compresses it, when the UI thread has little
    // else to do: the frame that shows the thumbnail carries no draft write, and a page closed as
    // soon as the thumbnail shows finds the picture in the draft.
    const heldBefore = this.taken.includes(checklistPath);
    const named = this.keep(checklistPath);
    const outcome = await stored;
    const kept = outcome.outcome === 'kept';
    if (!kept && !heldBefore) this.letGo(checklistPath);
    await named;
    // After a failure the draft no longer names a picture that is not there.
    if (!kept) await this.kept();
    const thumbnail = kept ? this.adopt(shownThumbnail(this.context, outcome.thumbnail)) : null;
    if (!kept) toast(this.context, PictureTexts.checklistCompressFailed);
    this.changed(() => {
      dropShown(this.context, this.checklistThumbnail);
      this.checklistThumbnail = thumbnail;
      this.checklistFile = kept ? checklistPath : null;
      // The thumbnail does not wait for the raw copy's removal; the next picture does.
      this.checklistTask = 'finishing';
    });
    // Every write makes its own folders; this one comes after the thumbnail, so that its
    // transaction does not hold the store the compressed picture is being written to, nor the
    // frame that shows the thumbnail.
    await afterNextFrame();
    await this.context.files.mkdirs(dir).catch((error: unknown) => {
      this.context.log.log(`Creating ${dir}: ${describeFailure(error)}`);
    });
    if (kept) await outcome.rawRemoved;
  }

  /** The paths among `paths` whose files are on the device. */
  async onDevice(paths: readonly string[]): Promise<Set<string>> {
    const found = new Set<string>();
    if (this.storageAvailable !== true) return found;
    for (const path of paths) {
      if (await this.context.files.exists(path)) found.add(path);
    }
    return found;
  }

  /** "Cancel": removes each picture taken in this opening; stops at the first that stays. */
  async discard(): Promise<void> {
    await this.settled();
    for (const path of this.taken) {
      try {
        await deleteIfPresent(this.context, path);
      } catch (error) {
        this.context.log.log(`Removing ${path}: ${describeFailure(error)}`);
        break;
      }
    }
  }

  /** After an upload the server took: the sent pictures and those of this opening go. */
  async removeAll(sent: readonly string[]): Promise<void> {
    for (const path of [...sent, ...this.taken]) {
      try {
        await deleteIfPresent(this.context, path);
      } catch (error) {
        this.context.log.log(`Removing ${path}: ${describeFailure(error)}`);
      }
    }
  }

  /** The form is gone: its thumbnail is given back, and any made later at once. */
  release(): void {
    this.released = true;
    dropShown(this.context, this.checklistThumbnail);
    this.checklistThumbnail = null;
  }

  private adopt<T extends ShownPicture>(shown: T): T | null {
    if (!this.released) return shown;
    dropShown(this.context, shown);
    return null;
  }
}
