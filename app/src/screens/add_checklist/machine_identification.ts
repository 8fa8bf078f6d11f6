import { Endpoints, type MachineRecord } from '@pyx/protocol';
import { Network, type JsonObject } from '../../api';
import { logout, toast } from '../../app_actions';
import { route } from '../../app_routes';
import type { AppContext } from '../../toolkit/app_context';
import {
  MalformedAnswer,
  isJsonObject,
  jsonObjectOf,
  okBody,
  textOf,
} from '../../shared/server_values';
import { ChoosePeriodTexts } from './choose_period_texts';
import type { ChecklistChoice } from './machine_checklist_dialog_state';

/** The decoded machine lookup; "data" holds the machine records, of which the first counts. */
export interface MachineAnswer extends JsonObject {
  data: MachineRecord[];
}

/** Statuses by which the server refuses the code itself: no machine can have it. */
const REFUSED_CODE = new Set([400, 414, 422]);

/**
 * Looks a machine up for a period and opens its checklist, asking first when one runs or is
 * finished. Shared by the screen (after a scan) and its manual entry dialog.
 */
export class MachineIdentification {
  constructor(private readonly context: AppContext) {}

  /**
   * The decoded lookup, or null when the identification ends here because the session had
   * expired (the user is logged out). A code the server refuses finds no machine. A failed
   * request, another error status or an unusable answer throws.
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
    if (REFUSED_CODE.has(result.statusCode)) return { data: [] };
    const answer = jsonObjectOf(okBody(result));
    const data = answer.data;
    if (!Array.isArray(data) || !data.every(isJsonObject)) {
      throw new MalformedAnswer('"data" of the machine lookup is not a list of records');
    }
    return answer as MachineAnswer;
  }

  /** The toast of a lookup that failed; the caller has logged what failed. */
  failed(): void {
    toast(this.context, ChoosePeriodTexts.checkConnection);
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
