import { Endpoints } from '@pyx/protocol';
import { toast } from '../../app_actions';
import type { AppContext } from '../../toolkit/app_context';
import { ScreenState } from '../../toolkit/screen_state';
import { TextController } from '../../toolkit/text_controller';
import { describeFailure } from '../../shared/server_values';
import { ChoosePeriodTexts } from './choose_period_texts';
import { MachineIdentification, type MachineAnswer } from './machine_identification';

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
      this.context.log.log(`${Endpoints.masterDataMachine} failed: ${describeFailure(error)}`);
      this.setState(() => (this.busy = false));
      if (this.open) this.identification.failed();
      return;
    }
    if (answer === null) return;
    this.setState(() => (this.busy = false));
    // Cancelled (or left with back) while the lookup ran: the answer is no longer wanted.
    if (!this.open) return;
    await this.identification.decide(answer, this.periodCode, () => this.cancel());
  }
}
