/*
 * Checks the demo seed against a real SQLite file: it runs once, leaves nothing behind on failure,
 * and stores usable pictures, varied items and correctly dated rounds. Each test gets its own
 * migrated database in a temporary directory, and most results are read back with plain SQL
 * instead of through the repositories.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { periodWindow } from '../periods';
import { createSqliteRepositories } from '../repositories';
import { temporaryDir } from '../testing';
import { DATABASE_FILE, openDatabase, type Db } from './database';
import { DEMO_USER, seedDemoCatalogue } from './seed';

const dirs: string[] = [];
const opened: Db[] = [];
// Databases are closed before their directories are removed, as some systems refuse to delete open
// files. `splice(0)` also empties the lists, so `dirs[0]` is the current test's directory.
afterEach(() => {
  for (const db of opened.splice(0)) db.close();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Directory and database are registered as soon as they exist, so a later failure here still gets
 * cleaned up.
 */
async function freshStore() {
  const dir = temporaryDir('pyx-seed-');
  dirs.push(dir);
  const { db } = openDatabase(join(dir, DATABASE_FILE));
  opened.push(db);
  const repos = createSqliteRepositories(db);
  await repos.users.create({ ...DEMO_USER, passwordHash: 'x', createdAt: 0 });
  return { db, repos };
}

const NOW = Date.UTC(2025, 0, 15, 8, 0, 0);

/** Width and height from the first start-of-frame marker of a JPEG. */
function jpegSize(bytes: Buffer): { width: number; height: number } | null {
  // Skips the two-byte start-of-image marker.
  let at = 2;
  // The bound keeps the last byte read, at + 8, inside the buffer.
  while (at + 9 < bytes.length && bytes[at] === 0xff) {
    const marker = bytes[at + 1];
    if (marker >= 0xc0 && marker <= 0xc3) {
      return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    }
    // A segment's length counts its own two bytes but not the marker: length 16 at offset 2 leads
    // to 2 + 2 + 16 = 20.
    at += 2 + bytes.readUInt16BE(at + 2);
  }
  // Null leaves the width undefined in the picture test, which then fails.
  return null;
}

function counts(db: Db) {
  return db
    .prepare(
      `SELECT (SELECT COUNT(*) FROM periods) AS periods, (SELECT COUNT(*) FROM machines) AS machines,
              (SELECT COUNT(*) FROM checklist_items) AS items,
              (SELECT COUNT(*) FROM checklist_headers) AS headers,
              (SELECT COUNT(*) FROM item_results) AS answers`,
    )
    .get();
}

describe('seedDemoCatalogue', () => {
  it('writes the demo plant once', async () => {
    const { db, repos } = await freshStore();
    expect(await seedDemoCatalogue(repos, NOW)).toBe(true);
    const seeded = counts(db);
    expect(seeded).toMatchObject({ periods: 3, machines: 5, headers: 4 });
    expect(await seedDemoCatalogue(repos, NOW + 1000)).toBe(false);
    expect(counts(db)).toEqual(seeded);
  });

  it('writes everything or nothing', async () => {
    const { db, repos } = await freshStore();
    // The directory is never created, so reading a picture fails with ENOENT.
    await expect(seedDemoCatalogue(repos, NOW, join(dirs[0], 'no-pictures'))).rejects.toThrow(
      /ENOENT/,
    );
    expect(counts(db)).toEqual({ periods: 0, machines: 0, items: 0, headers: 0, answers: 0 });
  });

  it('stores real, small JPEG pictures for machines, checklists and answers', async () => {
    const { db, repos } = await freshStore();
    await seedDemoCatalogue(repos, NOW);
    const pictures = db
      .prepare(
        `SELECT image_name AS name, image AS bytes FROM machines
         UNION ALL SELECT image_name, image FROM checklists WHERE image IS NOT NULL
         UNION ALL SELECT 'answer', picture FROM item_results WHERE picture IS NOT NULL
         UNION ALL SELECT 'checklist answer', picture FROM checklist_results`,
      )
      .all() as { name: string; bytes: Buffer }[];
    // Five machines and nine checklists already give 14 pictures.
    expect(pictures.length).toBeGreaterThan(12);
    for (const { name, bytes } of pictures) {
      expect(bytes.subarray(0, 3), name).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
      expect(bytes.subarray(-2), name).toEqual(Buffer.from([0xff, 0xd9]));
      expect(bytes.length, name).toBeLessThan(16 * 1024);
      const size = jpegSize(bytes);
      expect(size?.width, name).toBeLessThanOrEqual(640);
      expect(size?.height, name).toBeLessThanOrEqual(480);
    }
  });

  it('holds every kind of item and option the client handles', async () => {
    const { db, repos } = await freshStore();
    await seedDemoCatalogue(repos, NOW);
    const kinds = db
      .prepare(
        `SELECT i.kind, COUNT(o.id) AS fields, group_concat(DISTINCT o.positive) AS statuses
         FROM checklist_items i LEFT JOIN item_options o ON o.item_id = i.id
         GROUP BY i.id`,
      )
      .all() as { kind: string; fields: number; statuses: string }[];
    // For an 'O' item the joined rows are its options. The order within group_concat is not fixed,
    // hence the set and the sort.
    const statuses = new Set(kinds.flatMap((k) => (k.kind === 'O' ? k.statuses.split(',') : [])));
    expect([...statuses].sort()).toEqual(['E', 'N', 'P']);
    const entries = kinds.filter((k) => k.kind === 'N').map((k) => k.fields);
    // For an 'N' item the rows are its entry fields: one for the hour meter, four for tyre
    // pressure.
    expect(Math.min(...entries)).toBe(1);
    expect(Math.max(...entries)).toBeGreaterThan(1);
    expect(kinds.some((k) => k.kind !== 'O' && k.kind !== 'N')).toBe(true);
  });

  it("keeps today's checklists within today when seeded just after midnight", async () => {
    const { repos } = await freshStore();
    // Local time, unlike NOW. Plain subtraction would put 1001 at 23:25 and 1004 at 23:15 the day
    // before.
    const justAfterMidnight = new Date(2025, 0, 15, 0, 5).getTime();
    await seedDemoCatalogue(repos, justAfterMidnight);
    const today = periodWindow('day', justAfterMidnight);
    expect(await repos.capture.finishedWithin(102, 'D   ', today)).toBe(true);
    const todays = await repos.history.find({
      periodCode: null,
      from: today.start,
      to: today.end,
      machineId: null,
      modelId: null,
      status: null,
    });
    // The default sort compares as text, which suits ids of equal length.
    expect(todays.map((h) => h.id).sort()).toEqual([1001, 1004]);
  });
});
