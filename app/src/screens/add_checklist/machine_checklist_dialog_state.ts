import { Endpoints } from '@pyx/protocol';
import { Network } from '../../api';
import { storedUserId, toast } from '../../app_actions';
import type { ScreenArgs } from '../../app_routes';
import type { AppContext } from '../../toolkit/app_context';
import { ScreenState } from '../../toolkit/screen_state';
import { describeFailure } from '../../shared/server_values';
import { ChoosePeriodTexts } from './choose_period_texts';

/** What the running/finished question closes with when the part list is to be opened. */
export type ChecklistChoice = 'continue' | 'create';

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
