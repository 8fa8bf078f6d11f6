import { isUnauthorized, type ItemRecord } from '@pyx/protocol';
import { Network, bearerHeaders, type NotOk, type ServerResponse } from '../../api';
import { logout, toast, storedUserId } from '../../app_actions';
import { SessionKeys } from '../../device/session_store';
import type { AppContext } from '../../toolkit/app_context';
import { route, type ChecklistScreenDetailArgs } from '../../app_routes';
import { ScreenState } from '../../toolkit/screen_state';
import { PartRedraw } from '../../toolkit/part_redraw';
import { TextController } from '../../toolkit/text_controller';
import { describeFailure, textOf, textOrEmpty } from '../../shared/server_values';
import type { ItemDialogResult } from './checklist_item_dialog_state';
import { PictureFolder, PictureTexts } from './checklist_pictures';
import type { Draft, DraftKey } from '../../device/drafts';
import { decodeDataUrl } from '../../shared/data_url';
import {
  itemLook,
  recordProblem,
  referencePicture,
  savedAnswer,
  toolsRow,
  type RowLook,
  type ToolCard,
} from './checklist_answers';
import { buildUpload, uploadPictures } from './checklist_upload';
import type { ItemAnswer } from '../../shared/item_answer';
import { PictureSession } from './picture_session';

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
  saving: 'Saving...',
  fillAll: 'Please fill all checklist',
  attachPicture: 'Please attach picture',
  saveFailed: 'Error, please try again.',
  loginAgain: 'Please login again.',
  checkConnection: 'Please check your connection.',
  incomplete:
    'This checklist cannot be opened: its data is incomplete. Please contact administrator.',
  restored: 'Unsaved answers restored',
  discardQuestion: 'Discard unsaved answers?',
  keepEditing: 'Keep editing',
  discard: 'Discard',
} as const;

export const savedText = (name: string) => `Checklist ${name} saved.`;

export interface ItemRow {
  item: ItemRecord;
  /** The position of the item's answer. */
  index: number;
  name: string;
  /** The "Catatan : " line, or null. */
  note: string | null;
  look: RowLook;
}

/**
 * Where the form stands. An item dialog is open while "editing", the discard question while
 * "asking"; "closed" once it has left the stack, or is about to.
 */
export type DetailStatus =
  'loading' | 'ready' | 'editing' | 'asking' | 'saving' | 'cancelling' | 'closed';

/** The answers of one checklist: its items, note and picture, saved in one upload. */
export class ChecklistScreenDetailState extends ScreenState {
  status: DetailStatus = 'loading';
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
  /** One per item, in item order. */
  answers: ItemAnswer[] = [];
  /** Where each item's answer is (the first, should an id repeat): every row looks it up. */
  private readonly answerAt = new Map<string, number>();
  tools: ToolCard[] = [];
  pictureMissing = false;

  readonly pictures: PictureSession;
  /** The picture card redraws alone as a picture is taken and compressed: nothing else shows it. */
  readonly pictureCard = new PartRedraw();
  readonly draftKey: DraftKey;
  /** The answers, note or pictures differ from the server's, or a draft of them was restored. */
  changed = false;
  private opening: Promise<void> | null = null;
  private userId = 'null';
  /** Items whose answer a dialog handed back; only those go into the draft. */
  private readonly editedItems = new Set<string>();
  private noteEdited = false;
  /** Draft writes and the removal, one after the other in the order they were asked for. */
  private draftWork: Promise<void> = Promise.resolve();
  private draftRemoved = false;

  constructor(
    context: AppContext,
    readonly routeId: number,
    readonly args: ChecklistScreenDetailArgs,
  ) {
    super(context);
    const checklistId = textOf(args.checklist.cxidcliy);
    this.draftKey = { headerId: args.headerId, rpidrpiy: args.rpidrpiy, checklistId };
    this.pictures = new PictureSession(
      context,
      new PictureFolder(args.periodCode, checklistId, args.rpidrpiy),
      (change) => {
        change?.();
        this.pictureCard.redraw();
      },
      () => this.edited(),
    );
  }

  override initState(): void {
    this.opening = this.openDB().catch((error: unknown) =>
      this.context.log.log(`Opening the checklist: ${describeFailure(error)}`),
    );
  }

  override dispose(): void {
    this.status = 'closed';
    this.pictures.release();
    for (const url of [this.referenceImage, this.existingImage]) {
      if (url !== null) this.context.objectUrls.revoke(url);
    }
    this.referenceImage = this.existingImage = null;
  }

  get plate(): string {
    const plate = this.args.machine.mmplat;
    return (plate === null || plate === undefined ? '' : textOf(plate)).trim() || '-';
  }

  get answeredCount(): number {
    return this.answers.filter((answer) => answer.answered).length;
  }

  get itemCount(): number {
    return this.answers.length;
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

  /** The form opened (a record it cannot show closes it instead). */
  override async whenLoaded(): Promise<boolean> {
    await this.opened();
    return this.status !== 'closed';
  }

  /** Resolves once the form has been loaded (at once when it was never started). */
  async opened(): Promise<void> {
    await this.opening;
  }

  async openDB(): Promise<void> {
    const { checklist, items } = this.args;
    if (!(await this.pictures.checkStorage())) toast(this.context, PictureTexts.noStorage);
    this.token = (await this.context.store.getString(SessionKeys.token)) ?? '';
    this.database = (await this.context.store.getString(SessionKeys.appdb)) ?? '';
    this.userId = await storedUserId(this.context);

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
        this.existingImage = this.adopt(
          this.context.objectUrls.create(decodeDataUrl(checklist.existing_file)),
        );
      } catch (error) {
        this.context.log.log(`The saved checklist picture: ${describeFailure(error)}`);
      }
    }
    this.noteController.setText(textOrEmpty(checklist.existing_note));
    this.answers = items.map(savedAnswer);
    this.answerAt.clear();
    this.answers.forEach((answer, index) => {
      if (!this.answerAt.has(answer.itemId)) this.answerAt.set(answer.itemId, index);
    });
    const restored = await this.restoreDraft();
    await this.pictures.findLeftChecklistPicture();

    this.setState(() => {
      if (this.status === 'loading') this.status = 'ready';
    });
    this.setState(() => (this.tools = toolsRow(checklist.cxtool, checklist.cxtime)));
    if (restored) toast(this.context, DetailTexts.restored);
    if (this.referenceExtension !== '') void this.loadReference();
  }

  /** Lays this user's draft of the checklist over the server's answers; true when there was one. */
  private async restoreDraft(): Promise<boolean> {
    let draft: Draft | null;
    try {
      draft = await this.context.drafts.read(this.draftKey, this.userId);
    } catch (error) {
      this.context.log.log(`Reading the draft: ${describeFailure(error)}`);
      return false;
    }
    if (draft === null) return false;
    for (const answer of draft.answers) {
      const index = this.answerIndex(answer.itemId);
      if (index < 0) continue;
      this.answers[index] = { ...answer };
      this.editedItems.add(answer.itemId);
    }
    if (draft.note !== null) {
      this.noteController.setText(draft.note);
      this.noteEdited = true;
    }
    await this.pictures.restore(draft.pictures);
    this.changed = true;
    return true;
  }

  checklistItems(): ItemRow[] {
    return this.args.items.map((item) => {
      const index = this.answerIndex(textOf(item.cyidcliy));
      const answer = this.answers[index];
      return {
        item,
        index,
        name: textOf(item.cyitnm),
        note:
          answer.answered && answer.note !== '' ? `${DetailTexts.itemNote}${answer.note}` : null,
        look: itemLook(textOf(item.cycltp), answer.answered, answer.result, answer.positive),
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
    if (this.pictures.checklistTask === 'compressing') return;
    if (this.pictures.hasChecklistPicture) {
      void this.context.navigator.push(
        route('ChecklistScreenDetailPreview', {
          kind: 'file',
          token: this.token,
          source: this.pictures.folder.checklistPath,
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

  /** Opens the item dialog of `item`; one at a time, none while loading, saving or closing. */
  async openItem(item: ItemRecord): Promise<void> {
    if (this.status !== 'ready') return;
    const index = this.answerIndex(textOf(item.cyidcliy));
    if (index < 0) return;
    this.status = 'editing';
    let result: ItemDialogResult | undefined;
    try {
      result = await this.context.navigator.showDialog<ItemDialogResult>(
        route('ChecklistItemDialog', {
          item,
          answer: { ...this.answers[index] },
          periodCode: this.args.periodCode,
          checklistId: this.draftKey.checklistId,
          rpidrpiy: this.args.rpidrpiy,
          storageAvailable: this.pictures.storageAvailable === true,
          token: this.token,
        }),
      );
    } finally {
      if (this.status === 'editing') this.status = 'ready';
    }
    if (result !== undefined) {
      this.pictures.adoptDialogPictures(result);
      if (result.answer !== null) this.applyAnswer(result.answer);
    }
    this.setState();
  }

  /** An item's new answer replaces the one held for its item. */
  applyAnswer(answer: ItemAnswer): void {
    const index = this.answerIndex(answer.itemId);
    if (index < 0) return;
    this.editedItems.add(answer.itemId);
    this.setState(() => (this.answers[index] = answer));
    void this.edited();
  }

  /** The checklist note was typed in. */
  noteChanged(): void {
    this.noteEdited = true;
    void this.edited();
  }

  /** The back action asks first when there are unsaved changes, and leaves otherwise. */
  override onWillPop(): boolean {
    if (this.status !== 'ready' || !this.changed) return true;
    void this.askToLeave();
    return false;
  }

  async takeChecklistPicture(): Promise<void> {
    if (this.ending) return;
    await this.pictures.takeChecklistPicture(this.opened());
  }

  /**
   * Removes the pictures taken while the form was open and its draft, then closes it; with
   * unsaved changes only once "Discard" is confirmed.
   */
  async cancel(): Promise<void> {
    if (this.ending || this.status === 'asking') return;
    if (this.status === 'ready' && this.changed) {
      await this.askToLeave();
      return;
    }
    await this.discard();
  }

  private async askToLeave(): Promise<void> {
    this.status = 'asking';
    let confirmed: boolean | undefined;
    try {
      confirmed = await this.context.navigator.showDialog<boolean>(
        route('ConfirmDialog', {
          title: DetailTexts.discardQuestion,
          cancelLabel: DetailTexts.keepEditing,
          confirmLabel: DetailTexts.discard,
        }),
      );
    } finally {
      if (this.status === 'asking') this.status = 'ready';
    }
    if (confirmed === true && this.status === 'ready') await this.discard();
  }

  private async discard(): Promise<void> {
    this.status = 'cancelling';
    await this.pictures.discard();
    await this.removeDraft();
    this.close();
  }

  /** Checks the answers, uploads them with the pictures, and closes once the server took them. */
  async save(): Promise<void> {
    if (this.status !== 'ready') return;
    if (!this.checkComplete()) return;
    this.setState(() => (this.status = 'saving'));
    try {
      // A picture still being compressed belongs to this upload.
      await this.pictures.settled();
      if (!this.checkComplete()) return;
      const upload = buildUpload({
        args: this.args,
        userId: await storedUserId(this.context),
        note: this.noteController.text,
        answers: this.answers,
        onDevice: await this.pictures.onDevice(uploadPictures(this.args, this.answers)),
      });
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
      this.setState(() => {
        if (this.status === 'saving') this.status = 'ready';
      });
    }
  }

  /** An upload runs, the form is being cancelled, or it is gone. */
  private get ending(): boolean {
    return this.status === 'saving' || this.status === 'cancelling' || this.status === 'closed';
  }

  private answerIndex(itemId: string): number {
    return this.answerAt.get(itemId) ?? -1;
  }

  private checkComplete(): boolean {
    if (this.answeredCount !== this.itemCount || this.answeredCount === 0) {
      toast(this.context, DetailTexts.fillAll);
      return false;
    }
    if (!this.pictures.hasChecklistPicture && !this.existingPicture) {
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
    if (isUnauthorized(result.body)) {
      toast(this.context, DetailTexts.loginAgain);
      this.status = 'closed';
      await logout(this.context);
      return;
    }
    if (result.statusCode < 200 || result.statusCode > 299) {
      this.context.log.log(`Upload answered ${result.statusCode}: ${result.body}`);
      toast(this.context, DetailTexts.saveFailed);
      return;
    }
    await this.removeDraft();
    await this.pictures.removeAll(uploadPictures(this.args, this.answers));
    this.context.log.log(result.body);
    this.close();
    toast(this.context, savedText(textOf(this.args.checklist.cxname)));
  }

  /** Writes the draft of the form as it stands now, after any earlier write; settles once written. */
  private edited(): Promise<void> {
    this.changed = true;
    if (this.draftRemoved || this.status === 'loading') return Promise.resolve();
    const draft: Draft = {
      key: this.draftKey,
      userId: this.userId,
      writtenAt: Date.now(),
      answers: this.answers.filter((a) => this.editedItems.has(a.itemId)).map((a) => ({ ...a })),
      note: this.noteEdited ? this.noteController.text : null,
      pictures: [...this.pictures.sessionPictures],
    };
    this.queueDraft(() => this.context.drafts.write(draft), 'Writing the draft');
    return this.draftWork;
  }

  /** Resolves once every draft write asked for so far has ended. */
  async draftsWritten(): Promise<void> {
    await this.draftWork;
  }

  private async removeDraft(): Promise<void> {
    this.draftRemoved = true;
    this.queueDraft(
      () => this.context.drafts.remove(this.draftKey, this.userId),
      'Removing the draft',
    );
    await this.draftWork;
  }

  private queueDraft(work: () => Promise<void>, what: string): void {
    // A failed write is only logged: the form goes on with what it holds.
    this.draftWork = this.draftWork
      .then(work)
      .catch((error: unknown) => this.context.log.log(`${what}: ${describeFailure(error)}`));
  }

  private close(): void {
    if (this.status === 'closed') return;
    this.status = 'closed';
    this.context.navigator.close(this.routeId);
  }

  /** A Blob URL made after the form closed is given back at once. */
  private adopt(url: string): string | null {
    if (this.status !== 'closed') return url;
    this.context.objectUrls.revoke(url);
    return null;
  }

  private async loadReference(): Promise<void> {
    try {
      const blob = await this.context.images.load(this.referenceUrl, bearerHeaders(this.token));
      const url = this.adopt(this.context.objectUrls.create(blob));
      this.setState(() => (this.referenceImage = url));
    } catch (error) {
      this.context.log.log(`Reference picture: ${describeFailure(error)}`);
      this.setState(() => (this.referenceFailed = true));
    }
  }
}
