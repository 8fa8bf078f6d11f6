/*
 * Runs one set of expectations against an SQLite store and a PostgreSQL store, so that code above
 * the repository interfaces can rely on the same answers from both. A helper opens a new store,
 * seeds it at a fixed time and returns its repositories; it also notes the store and its directory
 * in two shared lists, which are emptied after every test. The first suite collects a wide range
 * of reads from both stores into one value each and compares them. The second runs the same
 * writing tests once per backend, and each test there must open its own store before it touches
 * the shared repositories variable.
 */
import { rmSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../config';
import { DEMO_USER, seedDemoCatalogue, seedDemoData } from '../db/seed';
import { periodWindow } from '../periods';
import { openStore, type Store } from '../store';
import { DEMO_PASSWORD, temporaryDir } from '../testing';
import { postgresClusterForFile } from '../testing-postgres-file';
import type { Header, Repositories } from './index';

/** One set of tests for every store behind the repository interfaces. */

const NOW = Date.UTC(2025, 0, 15, 8, 0, 0);

/**
 * A function, called further down when a PostgreSQL store is asked for, so the SQLite tests do not
 * call it.
 */
const cluster = postgresClusterForFile();

/**
 * Filled by demoStore and drained after each test, so a test need not close what it opened, even
 * when it fails halfway.
 */
const opened: Store[] = [];
const dirs: string[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so the next test does not close
  // the same store again. Stores close before the directories are removed, because their data
  // directory must outlive them.
  for (const store of opened.splice(0)) await store.close();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * The strings are also compared with the kind an opened store reports, so they must stay equal to
 * those values.
 */
type Backend = 'sqlite' | 'postgres';

/** A new store of the backend holding the demo data, as a first start seeds it. */
async function demoStore(backend: Backend): Promise<Repositories> {
  const dataDir = temporaryDir('pyx-contract-');
  // Noted before anything can throw, so the directory is removed even if opening the store fails.
  dirs.push(dataDir);
  const env: Record<string, string> = { PYX_DATA_DIR: dataDir };
  // The database URL is the one setting that differs between the backends. A database is made for
  // each call, so tests do not share rows.
  if (backend === 'postgres') env.PYX_DATABASE_URL = await cluster().createDatabase();
  const store = await openStore(loadConfig(env, dataDir));
  opened.push(store);
  // The kind check keeps a PostgreSQL run from silently testing SQLite, should the setting not be
  // picked up. The store must also be new, since the tests count on exact ids and row counts.
  expect(store).toMatchObject({ kind: backend, fresh: true });
  // Both stores get the same fixed time; with the real clock their timestamps would differ and the
  // comparison would fail.
  await seedDemoData(store.repos, NOW, DEMO_PASSWORD);
  await seedDemoCatalogue(store.repos, NOW);
  return store.repos;
}

/** Every read of the repositories over the demo data, as one value. */
async function everything(repos: Repositories) {
  const { catalogue, capture, history, lookups, users, tokens, storedFiles } = repos;
  const periods = await catalogue.listPeriods();
  const machines = await catalogue.listMachines();
  const headers: Header[] = [];
  // A missing header would show up as an error in the loop below, where its id is read.
  for (const id of [1001, 1002, 1003, 1004]) headers.push((await capture.findHeader(id))!);
  const parts = [];
  for (const header of headers) {
    for (const summary of await capture.partSummaries(header)) {
      // A part without a result is read with result id 0, so its checklists and items are still
      // compared in unanswered form; the part result itself is then null.
      const result = (await capture.existingPartResultId(header.id, summary.id)) ?? 0;
      parts.push({
        summary,
        progress: await capture.progressOf(header),
        checklists: await capture.checklistsOfPart(summary.id, header.periodCode, result),
        withoutBytes: await capture.checklistsOfPart(summary.id, header.periodCode, result, {
          pictureBytes: false,
        }),
        items: await capture.itemsOfPart(summary.id, header.periodCode, result),
        options: await capture.optionsOfPart(summary.id, header.periodCode),
        result: result === 0 ? null : await capture.findPartResult(result),
      });
    }
  }
  // Pages of three rows: offset 0 gives the first three machines and offset 3 the next three, so
  // the two stores must agree on the order as well as on the rows.
  const page = { offset: 0, limit: 3, keyword: null };
  // Salted: the same password hashes differently in each store.
  const { passwordHash, ...user } = (await users.findById(DEMO_USER.id))!;
  // The hash is taken out of the compared user and checked by its prefix alone.
  expect(passwordHash).toMatch(/^scrypt\$/);
  // The history window ends before its upper bound, so NOW + 1 is needed to include a checklist
  // created exactly at NOW.
  return {
    periods,
    period: await catalogue.findPeriod('W'),
    machines,
    byCode: await catalogue.findMachineByCode('FL-002'),
    part: await catalogue.findPart(202),
    headers,
    running: await capture.runningHeader(101, 'D   '),
    parts,
    history: await history.find({
      periodCode: null,
      from: 0,
      to: NOW + 1,
      machineId: null,
      modelId: null,
      status: null,
    }),
    entry: await history.findById(1002),
    machinePages: [
      await lookups.machines(null, page),
      await lookups.machines(null, { ...page, offset: 3 }),
      await lookups.machines(1, page),
      await lookups.machines(null, { ...page, keyword: 'fork' }),
    ],
    modelPages: [await lookups.models(page), await lookups.models({ ...page, keyword: 'c' })],
    user,
    tokens: await tokens.listForUser(DEMO_USER.id),
    file: await storedFiles.find('machinePicture', machines[0].imageName!),
  };
}

describe('the stores', () => {
  it('answer every read of the demo data alike', async () => {
    const [sqlite, postgres] = await Promise.all([demoStore('sqlite'), demoStore('postgres')]);
    const expected = await everything(sqlite);
    // Two empty stores would also be equal, so this makes sure there is something to compare.
    expect(expected.parts.length).toBeGreaterThan(5);
    // Index 3 is the page searched with 'fork'; without a hit the keyword search would be compared
    // on nothing.
    expect(expected.machinePages[3].total).toBeGreaterThan(0);
    const found = await everything(postgres);
    // Compared key by key, with the key as the message, so a failure names the read that differs
    // instead of printing the whole value.
    for (const key of Object.keys(expected) as (keyof typeof expected)[]) {
      expect(found[key], key).toEqual(expected[key]);
    }
  });
});

describe.each<Backend>(['sqlite', 'postgres'])('the repositories on %s', (backend) => {
  let repos: Repositories;
  // Replaces the shared repositories with those of a new store. A test that skipped this call
  // would work on the closed store of the test before it.
  const store = async () => (repos = await demoStore(backend));

  it('find user names folding only the ASCII letters, and refuse a second of the same name', async () => {
    await store();
    const id = await repos.users.create({
      username: 'Émile',
      fullName: 'Émile',
      passwordHash: 'h',
      createdAt: 1,
    });
    // The demo user has a fixed id, so the store's own numbering must continue past it.
    expect(id).toBeGreaterThan(DEMO_USER.id);
    expect((await repos.users.findByUsername('DeMo'))?.id).toBe(DEMO_USER.id);
    // The stored name starts with a capital É. Folding ASCII letters turns 'ÉMILE' into 'Émile'
    // and matches, but leaves 'émile' different. A lower-casing that follows the locale would
    // match both.
    expect((await repos.users.findByUsername('émile'))?.id).toBeUndefined();
    expect((await repos.users.findByUsername('ÉMILE'))?.id).toBe(id);
    await expect(
      repos.users.create({ username: 'DEMO', fullName: 'x', passwordHash: 'h', createdAt: 1 }),
    ).rejects.toThrow();
    await repos.users.setPasswordHash(id, 'new');
    // No role was given on creation, so 'technician' is the default the store fills in.
    expect(await repos.users.findById(id)).toMatchObject({
      passwordHash: 'new',
      role: 'technician',
    });
  });

  it('keep tokens until they expire or are deleted', async () => {
    await store();
    const { tokens } = repos;
    const token = (hash: string, createdAt: number) => ({
      tokenHash: hash,
      userId: DEMO_USER.id,
      createdAt,
      expiresAt: createdAt + 1000,
    });
    // Created out of order, so that the list below cannot pass by returning rows as they were
    // inserted.
    await tokens.create(token('b', 20));
    await tokens.create(token('a', 10));
    await tokens.create(token('c', 30));
    // Token 'a' is created at 10 and expires at 1010: it is live at 1009 and gone at 1010, so the
    // expiry time itself no longer counts.
    expect(await tokens.findLive('a', 1009)).toMatchObject({ userId: 1, username: 'demo' });
    expect(await tokens.findLive('a', 1010)).toBeUndefined();
    expect((await tokens.listForUser(DEMO_USER.id)).map((t) => t.tokenHash)).toEqual([
      'a',
      'b',
      'c',
    ]);
    // The same boundary as above: 'a' (1010) and 'b' (1020) are deleted, 'c' (1030) stays.
    expect(await tokens.deleteExpired(1020)).toBe(2);
    expect(await tokens.delete('c')).toBe(true);
    expect(await tokens.delete('c')).toBe(false);
    // The table is empty again by now, so the counts of 1 here and below come from the one token
    // just made.
    await tokens.create(token('d', 40));
    expect(await tokens.deleteForUser(DEMO_USER.id)).toBe(1);
    await tokens.create(token('e', 50));
    expect(await tokens.deleteAll()).toBe(1);
  });

  it('choose new ids past the ones the demo gave', async () => {
    await store();
    const model = await repos.catalogue.addModel({ code: 'NEW', name: 'New model' });
    expect(model).toBeGreaterThan(3);
    const part = await repos.catalogue.addPart({ modelId: model, name: 'P', sortOrder: 1 });
    expect(part).toBeGreaterThan(200);
    const checklist = await repos.catalogue.addChecklist({
      partId: part,
      name: 'C',
      sortOrder: 1,
      periods: ['D   ', 'M   '],
    });
    expect(checklist).toBeGreaterThan(300);
    const machine = await repos.catalogue.addMachine({ code: 'NEW-1', name: 'n', modelId: model });
    expect(await repos.catalogue.findMachine(machine)).toMatchObject({
      code: 'NEW-1',
      hasTemplate: true,
      modelName: 'New model',
      imageName: null,
    });
    // Machine codes are matched exactly, unlike user names, which fold ASCII letters.
    expect(await repos.catalogue.findMachineByCode('new-1')).toBeUndefined();
    const header = await repos.capture.addHeader({
      machineId: machine,
      modelId: model,
      periodCode: 'M   ',
      userId: 1,
      status: '2',
      createdAt: NOW,
    });
    expect(header).toBeGreaterThan(1004);
    // The new header lists just the new part, as the demo's parts belong to other models.
    expect(
      (await repos.capture.partSummaries((await repos.capture.findHeader(header))!)).map(
        (p) => p.id,
      ),
    ).toEqual([part]);
  });

  it('start a checklist once, close it, and keep the first finish time', async () => {
    await store();
    const { capture } = repos;
    const first = await capture.start(102, 1, 'D   ', 1, NOW);
    expect(first).toMatchObject({ started: true, header: { status: '2', createdAt: NOW } });
    // A second start returns the running header unchanged, still created at NOW and not at NOW +
    // 1.
    expect(await capture.start(102, 1, 'D   ', 1, NOW + 1)).toEqual({
      header: first.header,
      started: false,
    });
    // Adding a header directly does not fall back on the running one: a second running header for
    // the same machine and period is refused.
    await expect(
      capture.addHeader({
        machineId: 102,
        modelId: 1,
        periodCode: 'D   ',
        userId: 1,
        status: '2',
        createdAt: NOW,
      }),
    ).rejects.toThrow();
    // Returns how many headers it closed, so repeating it gives 0 and not an error.
    expect(await capture.closeRunning(102, 'D   ', 1, NOW + 2)).toBe(1);
    expect(await capture.closeRunning(102, 'D   ', 1, NOW + 3)).toBe(0);
    const second = await capture.start(102, 1, 'D   ', 1, NOW + 4);
    expect(second.header.id).toBeGreaterThan(first.header.id);
    await capture.markFinished(second.header.id, 1, NOW + 5);
    // Finishing twice must not move the time: it stays at NOW + 5, as the next check shows.
    await capture.markFinished(second.header.id, 1, NOW + 6);
    expect(await capture.findHeader(second.header.id)).toMatchObject({
      status: '1',
      finishedAt: NOW + 5,
    });
    const window = periodWindow('day', NOW);
    expect(await capture.finishedWithin(102, 'D   ', window)).toBe(true);
    expect(await capture.finishedWithin(103, 'D   ', window)).toBe(false);
  });

  it('make a part result once and keep a stored picture when an answer comes without one', async () => {
    await store();
    const { capture } = repos;
    const result = await capture.partResultId(1001, 202, NOW);
    expect(await capture.partResultId(1001, 202, NOW + 1)).toBe(result);
    // This lookup does not create a result, whereas partResultId makes one when there is none.
    expect(await capture.existingPartResultId(1001, 203)).toBeNull();
    const picture = Buffer.from([0xff, 0xd8, 0xff, 1, 2, 0xff, 0xd9]);
    const answer = {
      partResultId: result,
      itemId: 406,
      checked: 'A',
      note: 'n',
      color: '#000000',
      positive: 'P',
      userId: 1,
      savedAt: NOW,
    };
    await capture.saveItemResult({ ...answer, picture });
    // A null picture means "leave the stored one", not "delete it"; the other fields are
    // overwritten, so checked goes from 'A' to 'B'.
    await capture.saveItemResult({ ...answer, checked: 'B', picture: null });
    await capture.saveChecklistResult({
      partResultId: result,
      checklistId: 304,
      note: 'kept',
      picture: null,
      userId: 1,
      savedAt: NOW,
    });
    const items = await capture.itemsOfPart(202, 'D   ', result);
    expect(items.find((i) => i.id === 406)!.answer).toEqual({
      checked: 'B',
      note: 'n',
      color: '#000000',
      positive: 'P',
      picture,
      hasPicture: true,
    });
    const checklist = (await capture.checklistsOfPart(202, 'D   ', result)).find(
      (c) => c.id === 304,
    )!;
    expect(checklist.note).toBe('kept');
    // This test saved the checklist with a null picture, so the one found here came with the demo
    // data and survived the save.
    expect(checklist.picture).toBeInstanceOf(Buffer);
  });

  it('read a header with its parts, and a part with its form, as the reads one by one give them', async () => {
    await store();
    const { capture, catalogue } = repos;
    // A checklist without items, an item without options, options whose ids run against their
    // order; and a part that has no result yet.
    const empty = await catalogue.addChecklist({
      partId: 202,
      name: 'Nothing to check',
      sortOrder: 90,
      periods: ['D   '],
    });
    const late = await catalogue.addChecklist({
      partId: 202,
      name: 'Late',
      sortOrder: 91,
      periods: ['D   ', 'W   '],
    });
    const choice = await catalogue.addItem({
      checklistId: late,
      name: 'Choice',
      kind: 'O',
      sortOrder: 1,
    });
    await catalogue.addItem({ checklistId: late, name: 'Remark', kind: 'T', sortOrder: 2 });
    // Inserted as third, first, second, so ordering by id would give the wrong sequence; the sort
    // order must decide.
    for (const [name, sortOrder] of [
      ['third', 3],
      ['first', 1],
      ['second', 2],
    ] as const) {
      await catalogue.addOption({ itemId: choice, name, positive: 'P', sortOrder });
    }
    const result = await capture.partResultId(1001, 202, NOW);
    await capture.saveItemResult({
      partResultId: result,
      itemId: choice,
      checked: 'second',
      note: '',
      color: '',
      positive: 'P',
      picture: Buffer.from([0xff, 0xd8, 1, 0xff, 0xd9]),
      userId: 1,
      savedAt: NOW,
    });
    for (const id of [1001, 1002, 1003, 1004]) {
      const header = (await capture.findHeader(id))!;
      // Headers carry the period code padded with blanks, while findPeriod and the combined reads
      // are given it trimmed.
      const type = header.periodCode.trim();
      const period = (await catalogue.findPeriod(type))!;
      const summaries = await capture.partSummaries(header);
      expect(await capture.partsOfHeader(type, id, header.modelId)).toEqual({
        period,
        header,
        parts: summaries,
      });
      // Of another model: found, but no parts.
      expect(await capture.partsOfHeader(type, id, header.modelId + 1)).toEqual({
        period,
        header,
        parts: [],
      });
      // 299 is the id of no part, so the combined read is also tried where the part lookup finds
      // nothing.
      for (const partId of [...summaries.map((s) => s.id), 299]) {
        const partResultId = await capture.existingPartResultId(id, partId);
        const form = await capture.partForm(type, id, partId);
        expect(form).toMatchObject({
          period,
          header,
          partModelId: (await catalogue.findPart(partId))?.modelId ?? null,
          partResultId,
        });
        // Without a part result the form comes back with empty lists, even if the part has
        // checklists, so there is nothing to compare one by one.
        if (partResultId === null) {
          expect(form).toMatchObject({ checklists: [], items: [] });
          continue;
        }
        // The single read gives the options of the whole part as one flat list; the form nests
        // them under their items, so they are grouped here first.
        const options = await capture.optionsOfPart(partId, header.periodCode);
        expect(form.checklists).toEqual(
          await capture.checklistsOfPart(partId, header.periodCode, partResultId),
        );
        expect(form.items).toEqual(
          (await capture.itemsOfPart(partId, header.periodCode, partResultId)).map((item) => ({
            ...item,
            options: options.filter((o) => o.itemId === item.id),
          })),
        );
      }
    }
    // The loop would also pass if both ways of reading were wrong alike, so the rows added above
    // are now checked by their expected values.
    const form = await capture.partForm('D', 1001, 202);
    expect(form.checklists.slice(-2).map((c) => c.id)).toEqual([empty, late]);
    expect(form.items.filter((i) => i.checklistId === empty)).toEqual([]);
    const [chosen, remark] = form.items.filter((i) => i.checklistId === late);
    expect(chosen.options.map((o) => o.name)).toEqual(['first', 'second', 'third']);
    expect(chosen.answer).toMatchObject({ checked: 'second', hasPicture: true });
    expect(remark.options).toEqual([]);
    // Nothing found: each lookup null on its own.
    expect(await capture.partForm('X', 9999, 299)).toEqual({
      period: null,
      header: null,
      partModelId: null,
      partResultId: null,
      checklists: [],
      items: [],
    });
    expect(await capture.partsOfHeader('X', 9999, 1)).toEqual({
      period: null,
      header: null,
      parts: [],
    });
  });

  it('search the lookups literally, folding ASCII letters', async () => {
    await store();
    await repos.catalogue.addMachine({ code: 'X_1', name: '100% ÉLAN', modelId: null });
    await repos.catalogue.addMachine({ code: 'XA1', name: 'other', modelId: null });
    const find = async (keyword: string) =>
      (await repos.lookups.machines(null, { offset: 0, limit: 10, keyword })).rows.map(
        (r) => r.mmcode,
      );
    // In an SQL LIKE pattern '_' stands for any one character, so an unescaped 'x_' would find
    // 'XA1' too.
    expect(await find('x_')).toEqual(['X_1']);
    // Likewise '%' matches any run of characters; unescaped, '0%' would also find the demo's
    // 'FL-002'.
    expect(await find('0%')).toEqual(['X_1']);
    expect(await find('élan')).toEqual([]);
    expect(await find('ÉLAN')).toEqual(['X_1']);
  });

  it('make all or nothing of a transaction, and keep out of it what runs beside it', async () => {
    await store();
    // The promise callback runs at once, so release is set before it is called; the "!" tells the
    // compiler so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Deliberately not awaited: the transaction writes its user and then waits, staying open until
    // release is called.
    const failing = repos.transaction(async (tx) => {
      await tx.users.create({ username: 'inside', fullName: 'x', passwordHash: 'h', createdAt: 1 });
      await held;
      throw new Error('changed my mind');
    });
    // Goes through the outer repositories, not tx. Awaiting it here could hang the test, since a
    // store may queue it until the transaction ends, and that needs the release below.
    const beside = repos.users.create({
      username: 'beside',
      fullName: 'x',
      passwordHash: 'h',
      createdAt: 1,
    });
    // Let the other call start (or queue) while the transaction is open.
    await new Promise((resolve) => setImmediate(resolve));
    release();
    await expect(failing).rejects.toThrow('changed my mind');
    await beside;
    // The failed transaction takes its own user with it, while the one created beside it stays.
    expect(await repos.users.findByUsername('inside')).toBeUndefined();
    expect(await repos.users.findByUsername('beside')).toBeDefined();
    expect(
      await repos.reads(async (together) => (await together.users.findByUsername('beside'))?.id),
    ).toBeGreaterThan(DEMO_USER.id);
    expect(
      await repos.transaction(async (tx) => {
        await tx.tokens.create({ tokenHash: 't', userId: 1, createdAt: 1, expiresAt: 2 });
        // The inner transaction sees the token its outer one has just written and not yet
        // committed, hence the count of 1.
        return tx.transaction(async (inner) => (await inner.tokens.listForUser(1)).length);
      }),
    ).toBe(1);
  });
});
