import { defaultAnswerColour, type ItemRecord, type OptionRecord } from '@pyx/protocol';
import { toast } from '../../app_actions';
import type { AppContext } from '../../toolkit/app_context';
import { route } from '../../app_routes';
import { ScreenState } from '../../toolkit/screen_state';
import { TextController } from '../../toolkit/text_controller';
import { describeFailure, textOf, textOrEmpty } from '../../shared/server_values';
import {
  PictureFolder,
  PictureTexts,
  dropShown,
  fileThumbnail,
  shownThumbnail,
  storePicture,
  type ShownPicture,
  takeCameraPicture,
} from './checklist_pictures';
import { decodeDataUrl } from '../../shared/data_url';
import { joinEntries, splitEntries } from './checklist_answers';
import type { ItemAnswer } from '../../shared/item_answer';
import type { DialogPictures } from './picture_session';

export const ItemDialogTexts = {
  note: 'Note',
  picture: 'Picture : ',
  cancel: 'Cancel',
  save: 'Save',
  compressing: 'Compressing image...',
  chooseCondition: 'Choose condition',
  fillForm: 'Please fill the form correctly.',
  leaveNote: 'Please leave a note if part is abnormal.',
} as const;

/** The note field's fill while a required note is missing. */
export const NOTE_MISSING_FILL = '#FFD3D0';

export type OptionIcon = 'verified' | 'check' | 'warning';

export interface OptionCard {
  option: OptionRecord;
  name: string;
  /** "#" and six hexadecimal digits as the server wrote it, or the default. */
  colour: string;
  selected: boolean;
  icon: OptionIcon;
}

export interface EntryField {
  label: string;
  /** Labels longer than two characters stand above their field, short ones at its left. */
  labelAbove: boolean;
  /** Numbers are typed on the numeric keyboard. */
  numeric: boolean;
  /** Shown right of the field; "" for none. */
  unit: string;
  controller: TextController;
}

/** What the item dialog is opened with: plain data, so that it survives a JSON round trip. */
export interface ChecklistItemDialogArgs {
  item: ItemRecord;
  /** The item's answer as the form holds it. */
  answer: ItemAnswer;
  /** The checklist and result the pictures belong to, with its period: they name the picture folder. */
  periodCode: string;
  checklistId: string;
  rpidrpiy: string;
  storageAvailable: boolean;
  /** The session's bearer token, for the preview. */
  token: string;
}

/** The dialog's pop value: the answer of "Save" (null without one) and the pictures it took. */
export interface ItemDialogResult extends DialogPictures {
  answer: ItemAnswer | null;
}

/** 'finishing': the thumbnail is shown while the raw copy is still being removed. */
type PictureTask = 'idle' | 'camera' | 'compressing' | 'finishing';

/** The answer of one item: an option or typed entries, a note and a picture. */
export class ChecklistItemDialogState extends ScreenState {
  readonly item: ItemRecord;
  readonly kind: string;
  readonly note: TextController;
  currentValue: string;
  colour: string;
  positive: string;
  readonly entries: EntryField[];
  noteMissing = false;
  pictureTask: PictureTask = 'idle';
  /** The item's picture on the device, taken now or left by an earlier dialog. */
  itemPictureFile: string | null = null;
  newPictureName = '';
  /** The new picture's thumbnail, or the Blob URL of one left on the device. */
  thumbnail: ShownPicture | null = null;
  /** Blob URL of the picture the server holds for the item, when it is answered. */
  serverThumbnail: string | null = null;
  /** "" or the data URL of the item's picture on the server. */
  readonly serverPicture: string;
  readonly folder: PictureFolder;
  readonly pictureName: string;
  readonly picturePath: string;
  readonly rawPath: string;

  private readonly keptPictures: string[] = [];
  private running: Promise<string | null> | null = null;
  private preparing: Promise<void> | null = null;
  private released = false;

  constructor(
    context: AppContext,
    readonly routeId: number,
    readonly args: ChecklistItemDialogArgs,
  ) {
    super(context);
    const { item, answer } = args;
    this.item = item;
    this.kind = textOf(item.cycltp);
    this.note = new TextController(answer.answered ? answer.note : '');
    this.currentValue = answer.result;
    this.colour = answer.answered ? answer.colour : '';
    this.positive = answer.answered ? answer.positive : '';
    this.serverPicture = textOrEmpty(item.checked_file);
    this.folder = new PictureFolder(args.periodCode, args.checklistId, args.rpidrpiy);
    this.pictureName = this.folder.itemName(answer.itemId);
    this.picturePath = this.folder.path(this.pictureName);
    this.rawPath = this.folder.itemRawPath(this.pictureName);

    const prefilled = splitEntries(this.currentValue, item.options.length);
    this.entries =
      this.kind === 'O'
        ? []
        : item.options.map((option, i) => {
            const label = textOf(option.czname);
            return {
              label,
              labelAbove: label.length > 2,
              numeric: label.length > 2 && this.kind === 'N',
              unit: textOrEmpty(option.czcolr),
              controller: new TextController(prefilled[i]),
            };
          });
    if (this.kind === 'O') this.futureOptions();
  }

  get name(): string {
    return textOf(this.item.cyitnm);
  }

  /** The description, or null for "-" and none. */
  get description(): string | null {
    const text = this.item.cydesc;
    return text === null || text === undefined || text === '-' ? null : textOf(text);
  }

  /** A picture is being taken; "Save" waits. */
  get busy(): boolean {
    return this.pictureTask !== 'idle';
  }

  get compressing(): boolean {
    return this.pictureTask === 'compressing';
  }

  get hasNewPicture(): boolean {
    return this.itemPictureFile !== null;
  }

  get pictureButton(): string {
    return !this.hasNewPicture && this.serverPicture === ''
      ? PictureTexts.takePicture
      : PictureTexts.changePicture;
  }

  get showsPictureBox(): boolean {
    return this.hasNewPicture || this.serverPicture !== '';
  }

  get noteFill(): string {
    return this.noteMissing && this.note.text === '' ? NOTE_MISSING_FILL : '#fff';
  }

  override initState(): void {
    void this.ready();
  }

  override dispose(): void {
    this.released = true;
    for (const shown of [this.thumbnail, this.serverThumbnail]) dropShown(this.context, shown);
    this.thumbnail = this.serverThumbnail = null;
  }

  /** The back action closes the dialog as "Cancel" does, so that the form learns of its pictures. */
  override onWillPop(): boolean {
    this.cancel();
    return false;
  }

  /** Looks for a picture of this item left on the device; resolves once done. */
  ready(): Promise<void> {
    this.preparing ??= this.prepare();
    return this.preparing;
  }

  private async prepare(): Promise<void> {
    if (this.args.answer.answered && this.serverPicture !== '') {
      try {
        this.serverThumbnail = this.adopt(
          this.context.objectUrls.create(decodeDataUrl(this.serverPicture)),
        );
      } catch (error) {
        this.context.log.log(`The saved picture of ${this.name}: ${describeFailure(error)}`);
      }
    }
    if (this.args.storageAvailable) {
      try {
        await this.context.files.mkdirs(this.folder.dir);
      } catch (error) {
        this.context.log.log(`Creating ${this.folder.dir}: ${describeFailure(error)}`);
      }
      if (await this.context.files.exists(this.picturePath)) {
        this.itemPictureFile = this.picturePath;
        this.newPictureName = this.pictureName;
        this.thumbnail = this.adopt(await fileThumbnail(this.context, this.picturePath));
      }
    }
    this.setState();
  }

  /** The option cards; an option without a colour gets the default, written into its record. */
  futureOptions(): OptionCard[] {
    return this.item.options.map((option) => {
      const colour = option.czcolr as unknown;
      if (colour === '' || colour === 'null' || colour === null || colour === undefined) {
        option.czcolr = defaultAnswerColour(option.czpost);
      }
      const name = textOf(option.czname);
      const icon: OptionIcon =
        option.czpost === 'P' ? 'verified' : name === 'N' ? 'check' : 'warning';
      return {
        option,
        name,
        colour: textOf(option.czcolr),
        selected: name === this.currentValue,
        icon,
      };
    });
  }

  chooseOption(card: OptionCard): void {
    this.setState(() => {
      this.currentValue = card.name;
      this.colour = textOf(card.option.czcolr);
      this.positive = textOf(card.option.czpost);
    });
  }

  /** Redraws after an edit of the note or an entry. */
  edited(): void {
    this.setState();
  }

  async takePicture(): Promise<void> {
    if (this.busy) return;
    await this.ready();
    if (!this.args.storageAvailable) {
      toast(this.context, PictureTexts.noStorage);
      return;
    }
    if (this.busy) return;
    this.setState(() => (this.pictureTask = 'camera'));
    const work = this.pictureWork();
    // A dialog closed meanwhile hands the running work to the form, which waits for it.
    this.running = work;
    await work;
    if (this.running === work) this.running = null;
  }

  /** Resolves with the picture's path once kept, or null. */
  private async pictureWork(): Promise<string | null> {
    try {
      const picture = await takeCameraPicture(this.context);
      if (picture === null) return null;
      // The picture goes to the compressor before the spinner is drawn, not after.
      const stored = storePicture(this.context, picture, this.rawPath, this.picturePath, () =>
        toast(this.context, PictureTexts.itemCopyFailed),
      );
      this.setState(() => {
        this.pictureTask = 'compressing';
        this.newPictureName = this.pictureName;
      });
      const outcome = await stored;
      const kept = outcome.outcome === 'kept';
      const thumbnail = kept ? shownThumbnail(this.context, outcome.thumbnail) : null;
      if (kept) this.keptPictures.push(this.picturePath);
      else toast(this.context, PictureTexts.itemCompressFailed);
      this.setState(() => {
        dropShown(this.context, this.thumbnail);
        this.thumbnail = this.adopt(thumbnail);
        // A failed compression leaves no file: the earlier picture was replaced.
        this.itemPictureFile = kept ? this.picturePath : null;
        // The thumbnail does not wait for the raw copy's removal; the next picture does.
        this.pictureTask = 'finishing';
      });
      if (kept) await outcome.rawRemoved;
      return kept ? this.picturePath : null;
    } finally {
      this.setState(() => (this.pictureTask = 'idle'));
    }
  }

  openPicture(): void {
    if (this.compressing) return;
    if (this.hasNewPicture) {
      void this.context.navigator.push(
        route('ChecklistScreenDetailPreview', {
          kind: 'file',
          token: this.args.token,
          source: this.picturePath,
        }),
      );
    } else if (this.serverPicture !== '') {
      void this.context.navigator.push(
        route('ChecklistScreenDetailPreview', {
          kind: 'memory',
          token: this.args.token,
          source: this.serverPicture,
        }),
      );
    }
  }

  async save(): Promise<void> {
    if (this.busy) return;
    await this.ready();
    if (this.busy) return;
    if (this.kind !== 'O') {
      this.currentValue = joinEntries(this.entries.map((entry) => entry.controller.text));
    }
    if (this.currentValue === '') {
      toast(
        this.context,
        this.kind === 'O' ? ItemDialogTexts.chooseCondition : ItemDialogTexts.fillForm,
      );
      return;
    }
    if (this.kind === 'O' && this.positive === 'E' && this.note.text === '') {
      toast(this.context, ItemDialogTexts.leaveNote);
      this.setState(() => (this.noteMissing = true));
      return;
    }
    this.noteMissing = false;
    this.close({
      itemId: this.args.answer.itemId,
      answered: true,
      result: this.currentValue,
      note: this.note.text,
      colour: this.colour,
      positive: this.positive,
      pictureName: this.newPictureName,
    });
  }

  cancel(): void {
    this.close(null);
  }

  private close(answer: ItemAnswer | null): void {
    const result: ItemDialogResult = {
      answer,
      keptPictures: [...this.keptPictures],
      running: this.running,
    };
    this.context.navigator.close(this.routeId, result);
  }

  private adopt<T extends ShownPicture>(shown: T | null): T | null {
    if (shown === null || !this.released) return shown;
    dropShown(this.context, shown);
    return null;
  }
}
