import type { ItemRecord, OptionRecord } from '@pyx/protocol';
import { toast } from '../../app_actions';
import type { AppContext } from '../../toolkit/app_context';
import { route } from '../../app_routes';
import { ScreenState } from '../../toolkit/screen_state';
import { TextController } from '../../toolkit/text_controller';
import { describeFailure, textOf, textOrEmpty } from '../../shared/server_values';
import { PictureTexts, storePicture } from './checklist_pictures';
import { decodeDataUrl } from '../../shared/data_url';
import { joinEntries, splitEntries } from './checklist_answers';
import type { ChecklistScreenDetailState } from './checklist_screen_detail_state';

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
export const DEFAULT_GOOD_COLOUR = '#4CAF50';
export const DEFAULT_BAD_COLOUR = '#F44336';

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

/** The answer of one item: an option or typed entries, a note and a picture. */
export class ChecklistItemDialogState extends ScreenState {
  readonly kind: string;
  readonly note: TextController;
  currentValue: string;
  colour: string;
  positive: string;
  readonly entries: EntryField[];
  noteMissing = false;
  /** A picture is being taken; "Save" waits. */
  busy = false;
  compressing = false;
  hasNewPicture = false;
  itemPictureFile: string | null = null;
  newPictureName = '';
  /** Blob URL of the new picture. */
  thumbnail: string | null = null;
  /** Blob URL of the picture the server holds for the item, when it is answered. */
  serverThumbnail: string | null = null;
  /** "" or the data URL of the item's picture on the server. */
  readonly serverPicture: string;
  readonly pictureName: string;
  readonly picturePath: string;
  readonly rawPath: string;
  /** The dialog's route, set by the form when it shows the dialog. */
  routeId = 0;

  private preparing: Promise<void> | null = null;
  private released = false;

  constructor(
    context: AppContext,
    readonly form: ChecklistScreenDetailState,
    readonly item: ItemRecord,
    readonly index: number,
  ) {
    super(context);
    const answered = form.answered[index];
    const itemId = form.itemIds[index];
    this.kind = textOf(item.cycltp);
    this.note = new TextController(answered ? form.itemNotes[index] : '');
    this.currentValue = form.results[index];
    this.colour = answered ? form.colours[index] : '';
    this.positive = answered ? form.positives[index] : '';
    this.serverPicture = form.serverPictures.get(itemId) ?? '';
    this.pictureName = form.pictures.itemName(itemId);
    this.picturePath = form.pictures.path(this.pictureName);
    this.rawPath = form.pictures.itemRawPath(this.pictureName);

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

  get pictureButton(): string {
    return !this.hasNewPicture && this.serverPicture === ''
      ? PictureTexts.takePicture
      : PictureTexts.changePicture;
  }

  get showsPictureBox(): boolean {
    return this.hasNewPicture || this.itemPictureFile !== null || this.serverPicture !== '';
  }

  get noteFill(): string {
    return this.noteMissing && this.note.text === '' ? NOTE_MISSING_FILL : '#fff';
  }

  override initState(): void {
    void this.ready();
  }

  override dispose(): void {
    this.released = true;
    for (const url of [this.thumbnail, this.serverThumbnail]) {
      if (url !== null) this.form.urls.revoke(url);
    }
    this.thumbnail = this.serverThumbnail = null;
  }

  /** Looks for a picture of this item left on the device; resolves once done. */
  ready(): Promise<void> {
    this.preparing ??= this.prepare();
    return this.preparing;
  }

  private async prepare(): Promise<void> {
    if (this.form.answered[this.index] && this.serverPicture !== '') {
      try {
        this.serverThumbnail = this.adopt(this.form.urls.create(decodeDataUrl(this.serverPicture)));
      } catch (error) {
        this.context.log.log(`The saved picture of ${this.name}: ${describeFailure(error)}`);
      }
    }
    await this.form.opened();
    if (this.form.storageAvailable) {
      try {
        await this.context.files.mkdirs(this.form.pictures.dir);
      } catch (error) {
        this.context.log.log(`Creating ${this.form.pictures.dir}: ${describeFailure(error)}`);
      }
      if (await this.context.files.exists(this.picturePath)) {
        this.itemPictureFile = this.picturePath;
        this.hasNewPicture = true;
        this.newPictureName = this.pictureName;
        this.thumbnail = this.adopt(await this.form.thumbnail(this.picturePath));
      }
    }
    this.setState();
  }

  /** The option cards; an option without a colour gets the default, written into its record. */
  futureOptions(): OptionCard[] {
    return this.item.options.map((option) => {
      const colour = option.czcolr as unknown;
      if (colour === '' || colour === 'null' || colour === null || colour === undefined) {
        option.czcolr = option.czpost === 'P' ? DEFAULT_GOOD_COLOUR : DEFAULT_BAD_COLOUR;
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
    if (!this.form.storageAvailable) {
      toast(this.context, PictureTexts.noStorage);
      return;
    }
    if (this.busy) return;
    this.setState(() => (this.busy = true));
    const work = this.pictureTask();
    this.form.trackPictureWork(work);
    await work;
  }

  private async pictureTask(): Promise<void> {
    try {
      let picture;
      try {
        picture = await this.context.camera.takePicture();
      } catch (error) {
        this.context.log.log(`Camera: ${describeFailure(error)}`);
        picture = null;
      }
      if (picture === null) return;
      this.setState(() => {
        this.compressing = true;
        this.newPictureName = this.pictureName;
      });
      const outcome = await storePicture(
        this.context,
        picture,
        this.rawPath,
        this.picturePath,
        () => toast(this.context, PictureTexts.itemCopyFailed),
      );
      const thumbnail = outcome === 'kept' ? await this.form.thumbnail(this.picturePath) : null;
      if (outcome === 'kept') this.form.pictureKept(this.picturePath);
      else toast(this.context, PictureTexts.itemCompressFailed);
      this.setState(() => {
        if (this.thumbnail !== null) this.form.urls.revoke(this.thumbnail);
        this.thumbnail = this.adopt(thumbnail);
        // A failed compression leaves no file: the earlier picture was replaced.
        this.itemPictureFile = outcome === 'kept' ? this.picturePath : null;
        this.hasNewPicture = outcome === 'kept';
      });
    } finally {
      this.setState(() => {
        this.compressing = false;
        this.busy = false;
      });
    }
  }

  openPicture(): void {
    if (this.compressing) return;
    if (this.hasNewPicture) {
      void this.context.navigator.push(
        route('ChecklistScreenDetailPreview', {
          kind: 'file',
          token: this.form.token,
          source: this.picturePath,
        }),
      );
    } else if (this.serverPicture !== '') {
      void this.context.navigator.push(
        route('ChecklistScreenDetailPreview', {
          kind: 'memory',
          token: this.form.token,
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
    this.form.applyAnswer(this.index, {
      colour: this.colour,
      result: this.currentValue,
      positive: this.positive,
      pictureName: this.newPictureName,
      note: this.note.text,
    });
    this.close();
  }

  cancel(): void {
    this.close();
  }

  private close(): void {
    this.context.navigator.close(this.routeId);
  }

  private adopt(url: string | null): string | null {
    if (url === null || !this.released) return url;
    this.form.urls.revoke(url);
    return null;
  }
}
