import { HeaderStatus } from '@pyx/protocol';
import { badRequest, notFound } from '../errors';
import { periodWindow, trimPeriodCode } from '../periods';
import type {
  ChecklistView,
  Header,
  HeaderLookup,
  ItemWithOptions,
  Machine,
  PartForm,
  PartSummary,
  Period,
  Repositories,
} from '../repositories';
import { toId, toOptionalId } from '../schemas';

/** Starting, closing and finishing a machine's checklist, and reading it part by part. */

export async function requirePeriod(repos: Repositories, type: string): Promise<Period> {
  return foundPeriod(await repos.catalogue.findPeriod(type), type);
}

/** The period looked up for `type`; a 400 when there is none. */
function foundPeriod(period: Period | null | undefined, type: string): Period {
  if (!period) throw badRequest(`Unknown checklist type "${trimPeriodCode(type)}"`);
  return period;
}

async function requireMachine(repos: Repositories, id: number): Promise<Machine> {
  const machine = await repos.catalogue.findMachine(id);
  if (!machine) throw notFound(`Unknown machine ${id}`);
  return machine;
}

/** With `lock`, the header's row stays locked until the transaction ends. */
async function requireHeader(repos: Repositories, id: number, lock = false): Promise<Header> {
  return foundHeader(
    await (lock ? repos.capture.lockHeader(id) : repos.capture.findHeader(id)),
    id,
  );
}

/** The header looked up for `id`; a 404 when there is none. */
function foundHeader(header: Header | null | undefined, id: number): Header {
  if (!header) throw notFound(`Unknown checklist ${id}`);
  return header;
}

/** The model whose template the machine's checklists follow; null without a template. */
export const templateModel = (machine: Machine) => (machine.hasTemplate ? machine.modelId : null);

/**
 * The keys the client sends to find or start the running checklist, as texts its schema has let
 * through: `IdField`s `id_machine` and `mmidmciy`, `OptionalIdField`s `id_model` and `mdidmdiy`.
 */
export interface MachinePeriodKeys {
  id_machine: string;
  id_model: string;
  type: string;
  mmidmciy: string;
  mdidmdiy: string;
}

/**
 * The keys name one machine twice (`id_machine`, `mmidmciy`) and its model twice (`id_model`,
 * `mdidmdiy`); all of them must agree with the machine as it is now.
 */
export async function requireMachinePeriod(
  repos: Repositories,
  keys: MachinePeriodKeys,
): Promise<{ machine: Machine; period: Period }> {
  const machineId = toId(keys.id_machine);
  if (toId(keys.mmidmciy) !== machineId) {
    throw badRequest(`id_machine "${keys.id_machine}" and mmidmciy "${keys.mmidmciy}" differ`);
  }
  const modelId = toOptionalId(keys.id_model);
  if (toOptionalId(keys.mdidmdiy) !== modelId) {
    throw badRequest(`id_model "${keys.id_model}" and mdidmdiy "${keys.mdidmdiy}" differ`);
  }
  const period = await requirePeriod(repos, keys.type);
  const machine = await requireMachine(repos, machineId);
  if (templateModel(machine) !== modelId) {
    throw badRequest(
      `Machine ${machine.code} has ${
        templateModel(machine) === null
          ? 'no checklist template'
          : `the template of model ${templateModel(machine)}`
      }, not of model ${keys.id_model}`,
    );
  }
  return { machine, period };
}

/** The header, when it is a checklist of that model in that period; a 404 otherwise. */
export async function requireHeaderOf(
  repos: Repositories,
  headerId: number,
  modelId: number,
  period: Period,
  lock = false,
): Promise<Header> {
  return checkHeaderOf(await requireHeader(repos, headerId, lock), modelId, period);
}

/** The header, when it is a checklist of that model in that period; a 404 otherwise. */
function checkHeaderOf(header: Header, modelId: number, period: Period): Header {
  if (header.modelId !== modelId || header.periodCode !== period.code) {
    throw notFound(`Checklist ${header.id} is not a ${period.name} of model ${modelId}`);
  }
  return header;
}

/** The header the lookup found, when it is of that model in the period of `type`; else the refusal. */
function headerOfLookup(
  lookup: HeaderLookup,
  type: string,
  headerId: number,
  modelId: number,
): Header {
  const period = foundPeriod(lookup.period, type);
  return checkHeaderOf(foundHeader(lookup.header, headerId), modelId, period);
}

/** A machine as the scan finds it in a period. */
export interface MachineInPeriod {
  machine: Machine;
  running: Header | undefined;
  /** A checklist of the period was finished within the period's current window. */
  finished: boolean;
}

/** How finishing went: done before, done now, or not all answered yet. */
export type Finishing =
  | { outcome: 'already done' | 'finished' }
  | { outcome: 'incomplete'; items: number; answered: number };

/** What the checklist form of one part shows. */
export interface PartChecklists {
  partResultId: number;
  checklists: ChecklistView[];
  items: ItemWithOptions[];
}

export class CaptureService {
  constructor(private readonly repos: Repositories) {}

  periods(): Promise<Period[]> {
    return this.repos.catalogue.listPeriods();
  }

  /** Null for a code no machine carries. */
  async machineByCode(code: string, type: string, now: number): Promise<MachineInPeriod | null> {
    const { repos } = this;
    const period = await requirePeriod(repos, type);
    const machine = await repos.catalogue.findMachineByCode(code);
    if (!machine) return null;
    const running = await repos.capture.runningHeader(machine.id, period.code);
    const window = periodWindow(period.span, now);
    const finished = await repos.capture.finishedWithin(machine.id, period.code, window);
    return { machine, running, finished };
  }

  /** Closes the machine's running checklist of the period, if any. */
  async close(machineId: number, type: string, userId: number, now: number) {
    const { repos } = this;
    const period = await requirePeriod(repos, type);
    const machine = await requireMachine(repos, machineId);
    const closed = await repos.capture.closeRunning(machine.id, period.code, userId, now);
    return { machine, period, closed };
  }

  async running(keys: MachinePeriodKeys): Promise<Header | undefined> {
    const { machine, period } = await requireMachinePeriod(this.repos, keys);
    return this.repos.capture.runningHeader(machine.id, period.code);
  }

  /** The running checklist, started now when there is none. */
  async start(keys: MachinePeriodKeys, userId: number, now: number) {
    const { repos } = this;
    const { machine, period } = await requireMachinePeriod(repos, keys);
    if (templateModel(machine) === null) {
      throw badRequest(`Machine ${machine.code} has no checklist template`);
    }
    const { header, started } = await repos.capture.start(
      machine.id,
      machine.modelId!,
      period.code,
      userId,
      now,
    );
    return { machine, header, started };
  }

  async parts(headerId: number, modelId: number, type: string): Promise<PartSummary[]> {
    // The lookups and the counts in one statement: each statement costs more than its rows here.
    const found = await this.repos.capture.partsOfHeader(type, headerId, modelId);
    headerOfLookup(found, type, headerId, modelId);
    return found.parts;
  }

  /** Marks the checklist done once every item of it is answered. */
  finish(headerId: number, userId: number, now: number): Promise<Finishing> {
    return this.repos.transaction(async (tx): Promise<Finishing> => {
      const header = await requireHeader(tx, headerId, true);
      if (header.status === HeaderStatus.done) return { outcome: 'already done' };
      const { items, answered } = await tx.capture.progressOf(header);
      if (answered < items) return { outcome: 'incomplete', items, answered };
      await tx.capture.markFinished(header.id, userId, now);
      return { outcome: 'finished' };
    });
  }

  /** The checklists of one part of a machine's checklist, with what is saved for them. */
  async partChecklists(target: PartTarget, now: number): Promise<PartChecklists> {
    const { capture } = this.repos;
    // The lookups and the form in one call to the store, a few statements in all. Only a part
    // opened for the first time makes its result, apart from the read, so that a read never has
    // to become a write.
    let form = await capture.partForm(target.type, target.headerId, target.partId);
    const header = targetHeader(form, target);
    if (form.partResultId === null) {
      await capture.partResultId(header.id, target.partId, now);
      form = await capture.partForm(target.type, target.headerId, target.partId);
      targetHeader(form, target);
      if (form.partResultId === null) throw new Error(`Part result of ${header.id} went missing`);
    }
    return { partResultId: form.partResultId, checklists: form.checklists, items: form.items };
  }
}

/** Which part's checklists, of which machine's checklist, as the client names them. */
export interface PartTarget {
  headerId: number;
  modelId: number;
  machineId: number;
  partId: number;
  type: string;
}

/** The header the target names, when the machine, model, period and part all agree with it. */
function targetHeader(form: PartForm, target: PartTarget): Header {
  const header = headerOfLookup(form, target.type, target.headerId, target.modelId);
  if (header.machineId !== target.machineId) {
    throw notFound(`Checklist ${header.id} is not of machine ${target.machineId}`);
  }
  if (form.partModelId !== header.modelId) {
    throw notFound(`Part ${target.partId} is not a part of model ${header.modelId}`);
  }
  return header;
}
