import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { HeaderStatus } from '@pyx/protocol';
import { changePassword } from '../accounts';
import { answerColor } from '../options';
import { hashPassword, verifyPassword } from '../passwords';
import { padPeriodCode, periodWindow } from '../periods';
import type { Repositories } from '../repositories';
import {
  DEMO_HEADERS,
  DEMO_MACHINES,
  DEMO_MODELS,
  DEMO_PERIODS,
  type DemoChecklist,
  type DemoHeader,
  type DemoItem,
} from './demo-data';

export const DEMO_USER = {
  id: 1,
  username: 'demo',
  fullName: 'Demo Technician',
  email: 'demo@pyx.example',
  role: 'technician',
} as const;

/** 12 characters from 72 random bits; printed once, so it only has to be typed, not remembered. */
export function randomPassword(): string {
  return randomBytes(9).toString('base64url');
}

export interface SeedResult {
  /** Set when the demo user was created with a generated password: the only time it is known. */
  generatedPassword: string | null;
}

/** Demo data for a database that was just created. */
export async function seedDemoData(
  repos: Repositories,
  now: number,
  demoPassword: string | null,
): Promise<SeedResult> {
  const password = demoPassword ?? randomPassword();
  await repos.users.create({
    ...DEMO_USER,
    passwordHash: await hashPassword(password),
    createdAt: now,
  });
  return { generatedPassword: demoPassword === null ? password : null };
}

/**
 * Makes the demo user's password the given one. Sessions end only when the password really
 * changes, so restarting with the same PYX_DEMO_PASSWORD keeps everyone logged in.
 */
export async function applyDemoPassword(repos: Repositories, password: string): Promise<boolean> {
  const user = await repos.users.findByUsername(DEMO_USER.username);
  if (!user) return false;
  if (await verifyPassword(password, user.passwordHash)) return false;
  await changePassword(repos, user, password);
  return true;
}

/** Pictures of the demo machines and checklists, rendered once by scripts/make_demo_pictures.mjs. */
export const DEMO_PICTURES_DIR = fileURLToPath(new URL('../../assets/demo/', import.meta.url));

const MINUTE = 60_000;

/**
 * The demo plant (periods, models, machines, templates, a few performed checklists), written when
 * the store has no periods yet: on the first start, and on the first start after an upgrade.
 * Everything or nothing. Returns whether it wrote anything.
 */
export async function seedDemoCatalogue(
  repos: Repositories,
  now: number,
  picturesDir = DEMO_PICTURES_DIR,
): Promise<boolean> {
  if ((await repos.catalogue.countPeriods()) > 0) return false;
  const pictures = new Map<string, Buffer>();
  const picture = (name: string) => {
    let bytes = pictures.get(name);
    if (!bytes) {
      bytes = readFileSync(join(picturesDir, `${name}.jpg`));
      pictures.set(name, bytes);
    }
    return bytes;
  };
  return repos.transaction(async (tx) => {
    const { catalogue } = tx;
    // Counted again under the lock: another instance may have seeded meanwhile. Its demo
    // checklists are the demo user's: until that user is there, the instance that made the store
    // (and is about to create it) seeds the plant.
    await catalogue.lockForSeed();
    if ((await catalogue.countPeriods()) > 0) return false;
    if (!(await tx.users.findById(DEMO_USER.id))) return false;
    for (const [index, period] of DEMO_PERIODS.entries()) {
      await catalogue.addPeriod({
        ...period,
        code: padPeriodCode(period.code),
        sortOrder: index + 1,
      });
    }
    let optionId = 501;
    for (const model of DEMO_MODELS) {
      await catalogue.addModel(model);
      for (const [partIndex, part] of model.parts.entries()) {
        await catalogue.addPart({ ...part, modelId: model.id, sortOrder: partIndex + 1 });
        for (const [checklistIndex, checklist] of part.checklists.entries()) {
          await catalogue.addChecklist({
            id: checklist.id,
            partId: part.id,
            name: checklist.name,
            description: checklist.description ?? null,
            imageName: checklist.picture ? `${checklist.picture}.jpg` : null,
            image: checklist.picture ? picture(checklist.picture) : null,
            action: checklist.action ?? null,
            tools: checklist.tools,
            seconds: checklist.seconds,
            sortOrder: checklistIndex + 1,
            periods: checklist.periods.map(padPeriodCode),
          });
          for (const [itemIndex, item] of checklist.items.entries()) {
            await catalogue.addItem({
              id: item.id,
              checklistId: checklist.id,
              name: item.name,
              description: item.description ?? null,
              kind: item.kind,
              sortOrder: itemIndex + 1,
            });
            const options =
              item.kind === 'O'
                ? item.options.map(([name, color, positive]) => ({ name, color, positive }))
                : item.fields.map(([name, unit]) => ({ name, color: unit, positive: '' as const }));
            for (const [optionIndex, option] of options.entries()) {
              await catalogue.addOption({
                id: optionId++,
                itemId: item.id,
                ...option,
                sortOrder: optionIndex + 1,
              });
            }
          }
        }
      }
    }
    for (const machine of DEMO_MACHINES) {
      await catalogue.addMachine({
        ...machine,
        imageName: `${machine.picture}.jpg`,
        image: picture(machine.picture),
      });
    }
    for (const header of DEMO_HEADERS) await seedHeader(tx, header, now, picture);
    return true;
  });
}

async function seedHeader(
  repos: Repositories,
  header: DemoHeader,
  now: number,
  picture: (name: string) => Buffer,
): Promise<void> {
  const machine = DEMO_MACHINES.find((m) => m.id === header.machineId)!;
  const model = DEMO_MODELS.find((m) => m.id === machine.modelId)!;
  const periodCode = padPeriodCode(header.period);
  const span = DEMO_PERIODS.find((p) => p.code === header.period)!.span;
  const earliest = header.current ? periodWindow(span, now).start : -Infinity;
  const at = (minutesAgo: number) => Math.max(earliest, now - minutesAgo * MINUTE);
  const startedAt = at(header.startedMinutesAgo);
  const endedAt = header.endedMinutesAgo === undefined ? null : at(header.endedMinutesAgo);
  await repos.capture.addHeader({
    id: header.id,
    machineId: machine.id,
    modelId: model.id,
    periodCode,
    userId: DEMO_USER.id,
    status: header.status,
    createdAt: startedAt,
    finishedAt: header.status === HeaderStatus.done ? endedAt : null,
    closedAt: header.status === HeaderStatus.closed ? endedAt : null,
  });

  const savedAt = endedAt ?? now;
  for (const part of model.parts) {
    const answered = part.checklists.filter(
      (c) =>
        c.periods.includes(header.period) &&
        (header.checklists === undefined || header.checklists.includes(c.id)),
    );
    if (answered.length === 0) continue;
    const partResultId = await repos.capture.partResultId(header.id, part.id, startedAt);
    for (const checklist of answered) {
      for (const item of checklist.items) {
        await repos.capture.saveItemResult({
          partResultId,
          itemId: item.id,
          ...answerFor(item, header, picture),
          userId: DEMO_USER.id,
          savedAt,
        });
      }
      await repos.capture.saveChecklistResult({
        partResultId,
        checklistId: checklist.id,
        note: header.notes?.[checklist.id] ?? '',
        picture: picture(checklistPhoto(checklist, machine.picture)),
        userId: DEMO_USER.id,
        savedAt,
      });
    }
  }
}

/** The picture a technician took of a checklist: its reference view, or the machine. */
function checklistPhoto(checklist: DemoChecklist, machinePicture: string): string {
  return checklist.picture ?? machinePicture;
}

function answerFor(item: DemoItem, header: DemoHeader, picture: (name: string) => Buffer) {
  const given = header.answers?.[item.id] ?? {};
  const note = given.note ?? '';
  const photo = given.picture ? picture(given.picture) : null;
  if (item.kind !== 'O') {
    return { checked: item.sample, note, color: '', positive: '', picture: photo };
  }
  const option = item.options.find(([name]) => name === (given.choice ?? item.options[0][0]));
  if (!option) throw new Error(`Demo item ${item.id} has no option "${given.choice}"`);
  const [name, color, positive] = option;
  return {
    checked: name,
    note,
    color: answerColor({ color, positive }),
    positive,
    picture: photo,
  };
}
