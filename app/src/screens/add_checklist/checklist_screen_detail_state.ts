import type { ItemRecord } from '@pyx/protocol';
import { Network, bearerHeaders, type NotOk, type ServerResponse } from '../../api';
import { logout, toast, storedUserId } from '../../app_actions';
import {
  FetchImageLoader,
  pageObjectUrls,
  type ImageLoader,
  type ObjectUrls,
} from '../../device/image_loader';
import { SessionKeys } from '../../device/session_store';
import { requestPersistentStorage } from '../../device/storage_persistence';
import type { AppContext } from '../../toolkit/app_context';
import { route, type ChecklistScreenDetailArgs } from '../../app_routes';
import { ScreenState } from '../../toolkit/screen_state';
import { TextController } from '../../toolkit/text_controller';
import { describeFailure, textOf, textOrEmpty } from '../../shared/server_values';
import { ChecklistItemDialogState } from './checklist_item_dialog_state';
import {
  PictureFolder,
  PictureTexts,
  deleteIfPresent,
  fileThumbnail,
  itemIdOfPictureName,
  storePicture,
} from './checklist_pictures';
import { decodeDataUrl } from '../../shared/data_url';
import {
  itemLook,
  itemsJson,
  recordProblem,
  referencePicture,
  toolsRow,
  type RowLook,
  type ToolCard,
} from './checklist_answers';

export const DetailTexts = {
  screen: 'Screen   3 / 3',
  actionNote: 'Note : ',
  noAction: '-',
  titlePrefix: 'CHECKLIST  -  ',
  itemNote: 'Catatan : ',
  note: 'Note',
  picture: 'Picture ',
  cancel: 'Cancel',
  save: 'Save',
  fillAll: 'Please fill all checklist',
  attachPicture: 'Please attach picture',
  saveFailed: 'Error, please try again.',
  loginAgain: 'Please login again.',
  checkConnection: 'Please check your connection.',
  incomplete:
    'This checklist cannot be opened: its data is incomplete. Please contact administrator.',
} as const;

export const savedText = (name: string) => `Checklist ${name} saved.`;

export interface ItemRow {
  item: ItemRecord;
  /** The item's position in the parallel lists. */
  index: number;
  name: string;
  /** The "Catatan : " line, or null. */
  note: string | null;
  look: RowLook;
}

export interface DialogAnswer {
  colour: string;
  result: string;
  positive: string;
  pictureName: string;
  note: string;
}

export interface Upload {
  attachments: string[];
  fields: Record<string, string>;
}

export interface DetailDeps {
  images?: ImageLoader;
  urls?: ObjectUrls;
  /** Asks the platform to keep the waiting pictures; resolves whether it will. */
  persistStorage?: () => Promise<boolean>;
}

/** The answers of one checklist: its items, note and picture, saved in one upload. */
export class ChecklistScreenDetailState extends ScreenState {
  loading = true;
  token = '';
  database = '';
  referenceUrl = '';
  referenceExtension = '';
  /** Blob URL of the loaded reference picture. */
  referenceImage: string | null = null;
  referenceFailed = false;
  existingPicture = false;
  /** Blob URL of the picture the server holds. */
  existingImage: string | null = null;
  readonly noteController = new TextController();
  itemIds: string[] = [];
  answered: boolean[] = [];
  results: string[] = [];
  itemNotes: string[] = [];
  colours: string[] = [];
  positives: string[] = [];
  serverPictures = new Map<string, string>();
  newPictureNames: string[] = [];
  answeredCount = 0;
  itemCount = 0;
  tools: ToolCard[] = [];

  /** Null until the external directory has been asked for. */
  storageAvailable: boolean | null = null;
  newChecklistPicture = false;
  checklistCompressing = false;
  checklistPictureName = '';
  checklistPictureFile: string | null = null;
  pictureMissing = false;
  sessionPictures: string[] = [];
  /** Blob URL of the checklist picture's file. */
  checklistThumbnail: string | null = null;
  /** An upload is running. */
  saving = false;
  /** The item dialog that is open, if any. */
  currentDialog: ChecklistItemDialogState | null = null;

  readonly pictures: PictureFolder;
  readonly urls: ObjectUrls;
  private readonly images: ImageLoader;
  private readonly persistStorage: () => Promise<boolean>;
  private opening: Promise<void> | null = null;
  private pictureWork: Promise<unknown> = Promise.resolve();
  private checklistPictureBusy = false;
  private persistAsked = false;
  private cancelling = false;
  private closed = false;
  private released = false;

  constructor(
    context: AppContext,
    readonly routeId: number,
    readonly args: ChecklistScreenDetailArgs,
    deps: DetailDeps = {},
  ) {
    super(context);
    this.pictures = new PictureFolder(args.periodCode, args.rpidrpiy);
    this.urls = deps.urls ?? pageObjectUrls;
    this.images = deps.images ?? new FetchImageLoader(context.networkDeps.fetch);
    this.persistStorage = deps.persistStorage ?? (() => requestPersistentStorage());
  }

  override initState(): void {
    this.opening = this.openDB().catch((error: unknown) =>
      this.context.log.log(`Opening the checklist: ${describeFailure(error)}`),
    );
  }

  override dispose(): void {
    this.released = true;
    for (const url of [this.referenceImage, this.existingImage, this.checklistThumbnail]) {
      if (url !== null) this.urls.revoke(url);
    }
    this.referenceImage = this.existingImage = this.checklistThumbnail = null;
  }

  get plate(): string {
    const plate = this.args.machine.mmplat;
    return (plate === null || plate === undefined ? '' : textOf(plate)).trim() || '-';
  }

  get title(): string {
    return `${DetailTexts.titlePrefix}${this.args.checklistName} (${this.answeredCount} / ${this.itemCount})`;
  }

  /** The action text in lines: every backslash-"n" breaks the line. */
  get actionLines(): string[] {
    const action = this.args.checklist.cxactn;
    if (action === null || action === undefined) return [DetailTexts.noAction];
    return textOf(action).split('\\n');
  }

  /** "Save" is drawn blue only when every item of a non-empty checklist is answered. */
  get complete(): boolean {
    return this.itemCount > 0 && this.answeredCount === this.itemCount;
  }

  /** Resolves once the form has been loaded (at once when it was never started). */
  async opened(): Promise<void> {
    await this.opening;
  }

  async openDB(): Promise<void> {
    const { checklist, items } = this.args;
    const external = await this.context.files.externalDirectory().catch(() => null);
    this.storageAvailable = external !== null;
    if (!this.storageAvailable) toast(this.context, PictureTexts.noStorage);
    this.token = (await this.context.store.getString(SessionKeys.token)) ?? '';
    this.database = (await this.context.store.getString(SessionKeys.appdb)) ?? '';

    const problem = recordProblem(this.args);
    if (problem !== null) {
      this.context.log.log(`Checklist ${textOf(checklist.cxidcliy)}: ${problem}`);
      toast(this.context, DetailTexts.incomplete);
      this.close();
      return;
    }

    const reference = referencePicture(
      new Network(this.context.networkDeps).imagePath(),
      checklist.cximag,
      this.database,
    );
    this.referenceUrl = reference.url;
    this.referenceExtension = reference.extension;

    if (checklist.existing_file !== '') {
      this.existingPicture = true;
      try {
        this.existingImage = this.adopt(this.urls.create(decodeDataUrl(checklist.existing_file)));
      } catch (error) {
        this.context.log.log(`The saved checklist picture: ${describeFailure(error)}`);
      }
    }
    this.noteController.setText(textOrEmpty(checklist.existing_note));

    for (const item of items) {
      const id = textOf(item.cyidcliy);
      this.itemIds.push(id);
      this.results.push(textOrEmpty(item.checked));
      this.itemNotes.push(textOrEmpty(item.checked_note));
      this.colours.push(textOrEmpty(item.checked_color));
      this.positives.push(textOrEmpty(item.checked_post));
      this.answered.push(item.is_checked);
      this.serverPictures.set(id, textOrEmpty(item.checked_file));
      this.newPictureNames.push('');
      this.itemCount++;
      if (item.is_checked) this.answeredCount++;
    }

    // A checklist picture left by an earlier opening is shown, and saved, as this one's.
    if (this.storageAvailable && (await this.context.files.exists(this.pictures.checklistPath))) {
      this.newChecklistPicture = true;
      this.checklistPictureFile = this.pictures.checklistPath;
      this.checklistPictureName = this.pictures.checklistName;
      this.checklistThumbnail = await this.thumbnail(this.pictures.checklistPath);
    }

    this.setState(() => (this.loading = false));
    this.setState(() => (this.tools = toolsRow(checklist.cxtool, checklist.cxtime)));
    if (this.referenceExtension !== '') void this.loadReference();
  }

  checklistItems(): ItemRow[] {
    return this.args.items.map((item) => {
      const index = this.itemIds.indexOf(textOf(item.cyidcliy));
      const answered = this.answered[index];
      const note = this.itemNotes[index];
      return {
        item,
        index,
        name: textOf(item.cyitnm),
        note: answered && note !== '' ? `${DetailTexts.itemNote}${note}` : null,
        look: itemLook(textOf(item.cycltp), answered, this.results[index], this.positives[index]),
      };
    });
  }

  tapTool(card: ToolCard): void {
    toast(this.context, card.message);
  }

  openReference(): void {
    if (this.referenceExtension === '') return;
    void this.context.navigator.push(
      route('ChecklistScreenDetailPreview', {
        kind: 'url',
        token: this.token,
        source: this.referenceUrl,
      }),
    );
  }

  openChecklistPicture(): void {
    if (this.checklistCompressing) return;
    if (this.newChecklistPicture) {
      void this.context.navigator.push(
        route('ChecklistScreenDetailPreview', {
          kind: 'file',
          token: this.token,
          source: this.pictures.checklistPath,
        }),
      );
    } else if (this.existingPicture) {
      void this.context.navigator.push(
        route('ChecklistScreenDetailPreview', {
          kind: 'memory',
          token: this.token,
          source: this.args.checklist.existing_file,
        }),
      );
    }
  }

  /** Opens the item dialog of `item`; one at a time, none while an upload runs. */
  async openItem(item: ItemRecord): Promise<void> {
    if (this.loading || this.saving || this.closed || this.cancelling) return;
    if (this.currentDialog !== null) return;
    const index = this.itemIds.indexOf(textOf(item.cyidcliy));
    if (index < 0) return;
    const dialog = new ChecklistItemDialogState(this.context, this, item, index);
    this.currentDialog = dialog;
    const shown = this.context.navigator.showDialog(route('ChecklistItemDialog', { dialog }));
    dialog.routeId = this.context.navigator.top.id;
    try {
      await shown;
    } finally {
      this.currentDialog = null;
    }
    this.setState();
  }

  /** The item dialog's "Save": the answer goes into the lists at `index`. */
  applyAnswer(index: number, answer: DialogAnswer): void {
    this.setState(() => {
      this.colours[index] = answer.colour;
      this.results[index] = answer.result;
      this.positives[index] = answer.positive;
      this.newPictureNames[index] = answer.pictureName;
      this.itemNotes[index] = answer.note;
      this.answered[index] = true;
      this.answeredCount = this.itemIds.filter((_, i) => this.answered[i]).length;
    });
  }

  /** A compressed picture now waits on the device for the upload. */
  pictureKept(path: string): void {
    this.sessionPictures.push(path);
    if (this.persistAsked) return;
    this.persistAsked = true;
    void this.persistStorage().then(
      (granted) => this.context.log.log(`Persistent storage ${granted ? 'granted' : 'refused'}`),
      (error: unknown) => this.context.log.log(`Persistent storage: ${describeFailure(error)}`),
    );
  }

  /** Picture work that Cancel and Save wait for before they touch the files. */
  trackPictureWork(work: Promise<unknown>): void {
    const before = this.pictureWork;
    this.pictureWork = Promise.allSettled([before, work]);
  }

  /** A Blob URL of a picture file, or null when it cannot be read. */
  async thumbnail(path: string): Promise<string | null> {
    try {
      return this.adopt(await fileThumbnail(this.context, this.urls, path));
    } catch (error) {
      this.context.log.log(`Thumbnail of ${path}: ${describeFailure(error)}`);
      return null;
    }
  }

  /** A Blob URL made after the form closed is given back at once. */
  adopt(url: string): string | null {
    if (!this.released) return url;
    this.urls.revoke(url);
    return null;
  }

  async takeChecklistPicture(): Promise<void> {
    if (this.checklistPictureBusy || this.saving || this.closed || this.cancelling) return;
    this.checklistPictureBusy = true;
    const work = this.checklistPictureTask();
    this.trackPictureWork(work);
    try {
      await work;
    } finally {
      this.checklistPictureBusy = false;
    }
  }

  private async checklistPictureTask(): Promise<void> {
    await this.opening;
    if (!this.storageAvailable) {
      toast(this.context, PictureTexts.noStorage);
      return;
    }
    let picture;
    try {
      picture = await this.context.camera.takePicture();
    } catch (error) {
      this.context.log.log(`Camera: ${describeFailure(error)}`);
      picture = null;
    }
    if (picture === null || this.released) return;

    this.setState(() => {
      this.checklistCompressing = true;
      this.newChecklistPicture = true;
    });
    this.checklistPictureFile = null;
    const { checklistPath, checklistRawPath } = this.pictures;
    try {
      await this.context.files.mkdirs(this.pictures.dir);
    } catch (error) {
      this.context.log.log(`Creating ${this.pictures.dir}: ${describeFailure(error)}`);
    }
    const outcome = await storePicture(this.context, picture, checklistRawPath, checklistPath, () =>
      toast(this.context, PictureTexts.permissionProblem),
    );
    const thumbnail = outcome === 'kept' ? await this.thumbnail(checklistPath) : null;
    if (outcome === 'kept') this.pictureKept(checklistPath);
    else toast(this.context, PictureTexts.checklistCompressFailed);
    this.setState(() => {
      if (this.checklistThumbnail !== null) this.urls.revoke(this.checklistThumbnail);
      this.checklistThumbnail = thumbnail;
      if (outcome === 'kept') {
        this.checklistPictureFile = checklistPath;
        this.checklistPictureName = this.pictures.checklistName;
      } else {
        this.newChecklistPicture = false;
      }
      this.checklistCompressing = false;
    });
  }

  /** Removes the pictures taken while the form was open, then closes it. */
  async cancel(): Promise<void> {
    if (this.saving || this.closed || this.cancelling) return;
    this.cancelling = true;
    await this.pictureWork;
    for (const path of this.sessionPictures) {
      try {
        await deleteIfPresent(this.context, path);
      } catch (error) {
        this.context.log.log(`Removing ${path}: ${describeFailure(error)}`);
        break;
      }
    }
    this.close();
  }

  /** Checks the answers, uploads them with the pictures, and closes once the server took them. */
  async save(): Promise<void> {
    if (this.saving || this.closed || this.cancelling || this.loading) return;
    if (!this.checkComplete()) return;
    this.setState(() => (this.saving = true));
    try {
      // A picture still being compressed belongs to this upload.
      await this.pictureWork;
      if (!this.checkComplete()) return;
      const upload = await this.buildUpload();
      this.context.log.log(`Upload fields: ${JSON.stringify(upload.fields)}`);
      let result: ServerResponse | NotOk;
      try {
        result = await new Network({
          ...this.context.networkDeps,
          files: this.context.files,
        }).multiImageUpload(upload.attachments, upload.fields);
      } catch (error) {
        this.context.log.log(`Upload: ${describeFailure(error)}`);
        toast(this.context, DetailTexts.saveFailed);
        return;
      }
      await this.afterUpload(result);
    } finally {
      this.setState(() => (this.saving = false));
    }
  }

  /** The fields of the upload in their order, and the picture files to attach. */
  async buildUpload(): Promise<Upload> {
    const { machine, part, checklist, periodCode, headerId, rpidrpiy } = this.args;
    const attachments: string[] = [];
    const imageNames: Record<string, string> = {};
    const present = async (path: string) =>
      this.storageAvailable === true && (await this.context.files.exists(path));

    const headerChanged = await present(this.pictures.checklistPath);
    if (headerChanged) attachments.push(this.pictures.checklistPath);
    for (const [k, name] of this.newPictureNames.entries()) {
      if (name === '') continue;
      imageNames[`attachment_${k + 1}`] = `${rpidrpiy}_${itemIdOfPictureName(name)}`;
      const path = this.pictures.path(name);
      if (await present(path)) attachments.push(path);
    }

    const items = itemsJson(
      this.itemIds.map((id, i) => ({
        id,
        result: this.results[i],
        colour: this.colours[i],
        positive: this.positives[i],
        note: this.itemNotes[i],
      })),
    );
    const fields: Record<string, string> = {
      id_machine: textOf(machine.mmidmciy),
      id_model: textOf(machine.mdidmdiy),
      type: periodCode,
      id_user: await storedUserId(this.context),
      mmidmciy: textOf(machine.mmidmciy),
      mdidmdiy: textOf(machine.mdidmdiy),
      rpidrpiy,
      riidrsiy: headerId,
      mpidmpiy: textOf(part.mpidmpiy),
      cxidcliy: textOf(checklist.cxidcliy),
      checklist_note: this.noteController.text,
      id: rpidrpiy,
      items,
    };
    if (headerChanged) fields.has_header_image_changed = 'true';
    fields.image_names = JSON.stringify(imageNames);
    fields.is_web = 'false';
    fields.attachment_count = String(attachments.length);
    return { attachments, fields };
  }

  private checkComplete(): boolean {
    if (this.answeredCount !== this.itemCount || this.answeredCount === 0) {
      toast(this.context, DetailTexts.fillAll);
      return false;
    }
    if (!this.newChecklistPicture && !this.existingPicture) {
      this.setState(() => (this.pictureMissing = true));
      toast(this.context, DetailTexts.attachPicture);
      return false;
    }
    return true;
  }

  /**
   * Only a 2xx answer that is not an ended session counts as saved. Otherwise the form and its
   * pictures stay, so that "Save" can be tapped again.
   */
  private async afterUpload(result: ServerResponse | NotOk): Promise<void> {
    if (result === 'not_ok') {
      toast(this.context, DetailTexts.checkConnection);
      return;
    }
    if (/^Unauthorized/i.test(result.body)) {
      toast(this.context, DetailTexts.loginAgain);
      this.closed = true;
      await logout(this.context);
      return;
    }
    if (result.statusCode < 200 || result.statusCode > 299) {
      this.context.log.log(`Upload answered ${result.statusCode}: ${result.body}`);
      toast(this.context, DetailTexts.saveFailed);
      return;
    }
    await this.removeAllPictures();
    this.context.log.log(result.body);
    this.close();
    toast(this.context, savedText(textOf(this.args.checklist.cxname)));
  }

  private async removeAllPictures(): Promise<void> {
    const paths = [
      this.pictures.checklistPath,
      ...this.newPictureNames.filter((name) => name !== '').map((name) => this.pictures.path(name)),
      ...this.sessionPictures,
    ];
    for (const path of paths) {
      try {
        await deleteIfPresent(this.context, path);
      } catch (error) {
        this.context.log.log(`Removing ${path}: ${describeFailure(error)}`);
      }
    }
  }

  private close(): void {
    if (this.closed) return;
    this.closed = true;
    this.context.navigator.close(this.routeId);
  }

  private async loadReference(): Promise<void> {
    try {
      const blob = await this.images.load(this.referenceUrl, bearerHeaders(this.token));
      const url = this.adopt(this.urls.create(blob));
      this.setState(() => (this.referenceImage = url));
    } catch (error) {
      this.context.log.log(`Reference picture: ${describeFailure(error)}`);
      this.setState(() => (this.referenceFailed = true));
    }
  }
}
