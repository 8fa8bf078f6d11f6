import { Endpoints } from '@pyx/protocol';
import { Network } from '../../api';
import { toast } from '../../app_actions';
import { route } from '../../app_routes';
import type { AppContext } from '../../toolkit/app_context';
import { ScreenState } from '../../toolkit/screen_state';
import { nextTask } from '../../toolkit/next_task';
import {
  MalformedAnswer,
  describeFailure,
  isJsonObject,
  jsonObjectOf,
  textOf,
} from '../../shared/server_values';
import { ChoosePeriodTexts } from './choose_period_texts';
import { MachineIdentification, type MachineAnswer } from './machine_identification';

export interface PeriodCard {
  /** `tssycd` without trailing blanks: sent as "type". */
  code: string;
  name: string;
}

/** What the "Choose Input Type" dialog closes with. */
export type InputType = 'manual' | 'scan';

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
    // Most visits end in a scan: its decoder loads while the technician picks a period.
    this.context.qrScanner.warmUp();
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
      // The check and the dialog start after the tap's own task, which draws the press.
      await nextTask();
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
      if (!this.closed) this.identification.failed();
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
