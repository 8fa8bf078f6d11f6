import { Endpoints, type MachineRecord } from '@pyx/protocol';
import { Network, type JsonObject } from '../../api';
import { logout, toast, storedUserId } from '../../app_actions';
import type { AppContext } from '../../toolkit/app_context';
import { route, type ScreenArgs } from '../../app_routes';
import { ScreenState } from '../../toolkit/screen_state';
import { TextController } from '../../toolkit/text_controller';
import {
  MalformedAnswer,
  describeFailure,
  isJsonObject,
  jsonObjectOf,
  textOf,
} from '../../shared/server_values';

export const ChoosePeriodTexts = {
  title: 'Choose Checklist Period',
  grantStorage: 'Please grant storage permission',
  storageRequestSent: 'Storage Request sent',
  inputTypeTitle: 'Choose Input Type',
  inputTypeContent: 'Choose these available option to pick machine',
  inputManually: 'Input Manually',
  scan: 'Scan',
  assetId: 'Asset ID',
  cancel: 'Cancel',
  createChecklist: 'Create Checklist',
  inputMachineCode: 'Please input machine code',
  modelUnknown: 'Model unknown',
  createNew: 'Create New',
  continue: 'Continue',
  tryAgain: 'Error, please try again.',
} as const;

/** The wording of the question asked for a machine whose checklist runs or is finished. */
export function machineChecklistTexts(is_finished: boolean): {
  title: string;
  content: string;
  actions: readonly string[];
} {
  return is_finished
    ? {
        title: 'Machine checklist is finished',
        content: 'Press create new to check again.',
        actions: [ChoosePeriodTexts.cancel, ChoosePeriodTexts.createNew],
      }
    : {
        title: 'Machine Checklist is Onprogress',
        content: 'Machine Checklist is Onprogress, you can continue or scan other machine.',
        actions: [
          ChoosePeriodTexts.cancel,
          ChoosePeriodTexts.createNew,
          ChoosePeriodTexts.continue,
        ],
      };
}

export interface PeriodCard {
  /** `tssycd` without trailing blanks: sent as "type". */
  code: string;
  name: string;
}

/** The decoded machine lookup; "data" holds the machine records, of which the first counts. */
export interface MachineAnswer extends JsonObject {
  data: MachineRecord[];
}

/** What the "Choose Input Type" dialog closes with. */
export type InputType = 'manual' | 'scan';
/** What the running/finished question closes with when the part list is to be opened. */
export type ChecklistChoice = 'continue' | 'create';

/**
 * Looks a machine up for a period and opens its checklist, asking first when one runs or is
 * finished. Shared by the screen (after a scan) and its manual entry dialog.
 */
export class MachineIdentification {
  constructor(private readonly context: AppContext) {}

  /**
   * The decoded lookup, or null when the identification ends here because the session had
   * expired (the user is logged out). A failed request or an unusable answer throws.
   */
  async getMachinesData(machineCode: string, code: string): Promise<MachineAnswer | null> {
    const result = await new Network(this.context.networkDeps).getData(
      Endpoints.masterDataMachine,
      // Only the letter case changes: blanks are part of what was typed or scanned.
      { mmcode: machineCode.toUpperCase(), type: code },
    );
    if (result === 'Unauthorized') {
      await logout(this.context);
      return null;
    }
    const answer = jsonObjectOf(result.body);
    const data = answer.data;
    if (!Array.isArray(data) || !data.every(isJsonObject)) {
      throw new MalformedAnswer('"data" of the machine lookup is not a list of records');
    }
    return answer as MachineAnswer;
  }

  /**
   * Opens the part list at once for a machine without a running or finished checklist (after
   * `closeDialog`), otherwise asks first. `progress` and `finish` count in their text form.
   */
  async decide(answer: MachineAnswer, code: string, closeDialog?: () => void): Promise<void> {
    const machine = answer.data[0];
    if (machine === undefined) {
      toast(this.context, ChoosePeriodTexts.modelUnknown);
      return;
    }
    const running = textOf(machine.progress) !== '0';
    const finished = textOf(machine.finish) !== '0';
    if (running) {
      await this.showConfirmDialog(answer, code);
    } else if (finished) {
      await this.showConfirmDialog(answer, code, { is_finished: true });
    } else {
      closeDialog?.();
      await this.navigate(answer, code);
    }
  }

  async showConfirmDialog(
    answer: MachineAnswer,
    code: string,
    { is_finished = false }: { is_finished?: boolean } = {},
  ): Promise<void> {
    const choice = await this.context.navigator.showDialog<ChecklistChoice>(
      route('MachineChecklistDialog', {
        machineId: textOf(answer.data[0].mmidmciy),
        periodCode: code,
        is_finished,
      }),
    );
    if (choice === 'continue' || choice === 'create') await this.navigate(answer, code);
  }

  /** Opens the part list of the first machine and waits until it is closed. */
  async navigate(answer: MachineAnswer, code: string): Promise<void> {
    await this.context.navigator.push(
      route('selectPart', { machine: answer.data[0], periodCode: code }),
    );
  }
}

/** The first capture screen: the checklist periods, then the machine. */
export class ChoosePeriodState extends ScreenState {
  periodCards: PeriodCard[] = [];
  private readonly identification: MachineIdentification;
  private checkingPermission = false;
  private closed = false;

  constructor(context: AppContext) {
    super(context);
    this.identification = new MachineIdentification(context);
  }

  override initState(): void {
    void this.getTypes();
  }

  override dispose(): void {
    this.closed = true;
  }

  /** Loads the periods once; a failed or unusable answer leaves the screen without cards. */
  async getTypes(): Promise<void> {
    try {
      const result = await new Network(this.context.networkDeps).getData(
        Endpoints.getChecklistType,
        {},
      );
      if (result === 'Unauthorized') throw new MalformedAnswer('the session has expired');
      const data = jsonObjectOf(result.body).data;
      if (!Array.isArray(data) || !data.every(isJsonObject)) {
        throw new MalformedAnswer('"data" of the checklist types is not a list of records');
      }
      const cards = data.map((period) =>
        this.custBigButton(textOf(period.tssycd).trimEnd(), textOf(period.tssynm).trimEnd()),
      );
      this.setState(() => (this.periodCards = cards));
    } catch (error) {
      this.context.log.log(`${Endpoints.getChecklistType} failed: ${describeFailure(error)}`);
    }
  }

  custBigButton(code: string, name: string): PeriodCard {
    return { code, name };
  }

  /** A tap on a period card; a second tap while the permission is being checked is ignored. */
  async onPeriodTapped(code: string): Promise<void> {
    if (this.checkingPermission) return;
    this.checkingPermission = true;
    let granted: boolean;
    try {
      granted = await this.checkPermission();
    } finally {
      this.checkingPermission = false;
    }
    if (granted) await this.popupScan(code);
  }

  async checkPermission(): Promise<boolean> {
    const { permissions, log } = this.context;
    if ((await permissions.status('storage')) !== 'granted') {
      await permissions.request('allFiles');
      log.log(ChoosePeriodTexts.storageRequestSent);
    }
    if ((await permissions.status('allFiles')) === 'granted') return true;
    toast(this.context, ChoosePeriodTexts.grantStorage);
    return false;
  }

  async popupScan(code: string): Promise<void> {
    const choice = await this.context.navigator.showDialog<InputType>(
      route('ChooseInputTypeDialog'),
    );
    if (choice === 'manual') await this.popupManual(code);
    else if (choice === 'scan') await this.scanQR(code);
  }

  /** The manual entry dialog does the lookup itself (`ManualEntryState`). */
  async popupManual(code: string): Promise<void> {
    await this.context.navigator.showDialog(route('ManualEntryDialog', { periodCode: code }));
  }

  async scanQR(code: string): Promise<void> {
    const scanned = await this.context.navigator.push<string>(route('ScanMachine'));
    if (typeof scanned !== 'string' || scanned === '') return;
    let answer: MachineAnswer | null;
    try {
      answer = await this.getMachinesData(scanned, code);
    } catch (error) {
      this.context.log.log(`${Endpoints.masterDataMachine} failed: ${describeFailure(error)}`);
      return;
    }
    // Left while the lookup ran: open nothing over the screen below.
    if (answer !== null && !this.closed) await this.identification.decide(answer, code);
  }

  getMachinesData(machineCode: string, code: string): Promise<MachineAnswer | null> {
    return this.identification.getMachinesData(machineCode, code);
  }

  showConfirmDialog(
    answer: MachineAnswer,
    code: string,
    flags: { is_finished?: boolean } = {},
  ): Promise<void> {
    return this.identification.showConfirmDialog(answer, code, flags);
  }

  navigate(answer: MachineAnswer, code: string): Promise<void> {
    return this.identification.navigate(answer, code);
  }
}

/**
 * The manual entry dialog: the typed code and a busy flag. It stays open under the question
 * about a running or finished checklist, and under the part list opened from there, so that
 * the code is still there when the user comes back.
 */
export class ManualEntryState extends ScreenState {
  readonly controller = new TextController();
  busy = false;
  private readonly identification: MachineIdentification;

  constructor(
    context: AppContext,
    private readonly routeId: number,
    private readonly periodCode: string,
  ) {
    super(context);
    this.identification = new MachineIdentification(context);
  }

  cancel(): void {
    this.context.navigator.close(this.routeId);
  }

  private get open(): boolean {
    return this.context.navigator.routes.some((entry) => entry.id === this.routeId);
  }

  async createChecklist(): Promise<void> {
    const machineCode = this.controller.text;
    if (machineCode === '') {
      toast(this.context, ChoosePeriodTexts.inputMachineCode);
      return;
    }
    if (this.busy) return;
    this.setState(() => (this.busy = true));
    let answer: MachineAnswer | null;
    try {
      answer = await this.identification.getMachinesData(machineCode, this.periodCode);
    } catch (error) {
      // The progress indicator stays until the user cancels.
      this.context.log.log(`${Endpoints.masterDataMachine} failed: ${describeFailure(error)}`);
      return;
    }
    if (answer === null) return;
    this.setState(() => (this.busy = false));
    // Cancelled (or left with back) while the lookup ran: the answer is no longer wanted.
    if (!this.open) return;
    await this.identification.decide(answer, this.periodCode, () => this.cancel());
  }
}

export type MachineChecklistDialogArgs = ScreenArgs['MachineChecklistDialog'];

/** The question about a running or finished checklist; closes with a `ChecklistChoice` or nothing. */
export class MachineChecklistDialogState extends ScreenState {
  readonly texts: ReturnType<typeof machineChecklistTexts>;
  private sending = false;

  constructor(
    context: AppContext,
    private readonly routeId: number,
    private readonly args: MachineChecklistDialogArgs,
  ) {
    super(context);
    this.texts = machineChecklistTexts(args.is_finished);
  }

  cancel(): void {
    this.context.navigator.close(this.routeId);
  }

  continueChecklist(): void {
    this.context.navigator.close(this.routeId, 'continue' satisfies ChecklistChoice);
  }

  /**
   * A finished checklist starts anew at once; a running one is closed on the server first and
   * the dialog stays open unless the server answered "OK".
   */
  async createNew(): Promise<void> {
    if (this.args.is_finished) {
      this.context.navigator.close(this.routeId, 'create' satisfies ChecklistChoice);
      return;
    }
    if (this.sending) return;
    this.sending = true;
    try {
      const result = await new Network(this.context.networkDeps).getData(
        Endpoints.finishChecklistStatus,
        {
          id_machine: this.args.machineId,
          type: this.args.periodCode,
          id_user: await storedUserId(this.context),
        },
      );
      // An expired session leaves the dialog open without a message.
      if (result === 'Unauthorized') return;
      if (result.body === 'OK') {
        this.context.navigator.close(this.routeId, 'create' satisfies ChecklistChoice);
      } else {
        toast(this.context, ChoosePeriodTexts.tryAgain);
      }
    } catch (error) {
      this.context.log.log(`${Endpoints.finishChecklistStatus} failed: ${describeFailure(error)}`);
    } finally {
      this.sending = false;
    }
  }
}
