/*
 * Tests the SQLite side of storage: opening a database file, running migrations and the
 * constraints the schema itself enforces. The tests of openDatabase and of the checklist schema
 * use real files and the server's own migrations, while those of migrate use in-memory databases
 * and two tiny migrations, so they do not depend on the real schema. The loadMigrations cases
 * write badly named files into a folder and expect a refusal. Scratch folders are collected in a
 * shared list and removed after each test.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { createSqliteRepositories } from '../repositories';
import { temporaryDir } from '../testing';
import { loadMigrations, migrate, openDatabase, type Migration } from './database';

const dirs: string[] = [];
function scratch(): string {
  const dir = temporaryDir('pyx-db-');
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  // The recursive removal also takes the side files that WAL mode puts next to a database, and
  // force keeps a folder that is already gone from failing the hook.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Sorted by name, so expectations do not depend on the order in which tables were created.
 */
function tables(db: Database.Database): string[] {
  return (
    db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as {
      name: string;
    }[]
  ).map((row) => row.name);
}

/**
 * applied_at is read too, so a migration recorded again at a later time would show up even with
 * the same version and name.
 */
function appliedMigrations(db: Database.Database) {
  return db
    .prepare('SELECT version, name, applied_at FROM schema_migrations ORDER BY version')
    .all() as { version: number; name: string; applied_at: number }[];
}

/**
 * Neither statement says IF NOT EXISTS, so applying a step twice would throw, and the table list
 * shows which steps have run.
 */
const steps: Migration[] = [
  { version: 1, name: 'one', sql: 'CREATE TABLE a (x INTEGER);' },
  { version: 2, name: 'two', sql: 'CREATE TABLE b (y INTEGER);' },
];

describe('openDatabase', () => {
  it('creates the schema once, in WAL mode with foreign keys on, and keeps what is written', async () => {
    // The "nested" folder does not exist yet. SQLite does not create parent folders, so
    // openDatabase has to.
    const file = join(scratch(), 'nested', 'pyx.sqlite3');
    const first = openDatabase(file);
    expect(first.fresh).toBe(true);
    expect(first.db.pragma('journal_mode', { simple: true })).toBe('wal');
    // Unlike WAL mode, which is stored in the file, foreign key enforcement belongs to the
    // connection and has to be in force whenever the database is opened.
    expect(first.db.pragma('foreign_keys', { simple: true })).toBe(1);
    // Every statement of the repositories is prepared here, against the schema as migrated.
    await createSqliteRepositories(first.db).users.create({
      id: 7,
      username: 'u',
      fullName: 'U',
      passwordHash: 'h',
      createdAt: 1,
    });
    const applied = appliedMigrations(first.db);
    // Compared with the migrations on disk rather than a fixed list, so adding a migration does
    // not break this test.
    expect(applied.map((row) => row.version)).toEqual(loadMigrations().map((m) => m.version));
    first.db.close();

    const second = openDatabase(file);
    expect(second.fresh).toBe(false);
    // Recorded once, not applied again.
    expect(appliedMigrations(second.db)).toEqual(applied);
    expect(await createSqliteRepositories(second.db).users.findByUsername('u')).toMatchObject({
      id: 7,
      fullName: 'U',
    });
    second.db.close();
  });

  it('removes a user’s tokens with the user', () => {
    const { db } = openDatabase(join(scratch(), 'pyx.sqlite3'));
    db.prepare(
      "INSERT INTO users (id, username, full_name, password_hash, created_at) VALUES (7, 'u', 'U', 'h', 0)",
    ).run();
    db.prepare("INSERT INTO tokens VALUES ('t', 7, 0, 1)").run();
    // User 8 does not exist, so this failure proves that foreign keys are enforced on this
    // connection. The cascade checked below depends on the same enforcement.
    expect(() => db.prepare("INSERT INTO tokens VALUES ('t2', 8, 0, 1)").run()).toThrow(
      /FOREIGN KEY/,
    );
    db.prepare('DELETE FROM users WHERE id = 7').run();
    expect(db.prepare('SELECT COUNT(*) AS n FROM tokens').get()).toEqual({ n: 0 });
    db.close();
  });
});

describe('the checklist schema', () => {
  /** One of everything, so that each statement below breaks exactly one rule. */
  function catalogue() {
    const { db } = openDatabase(join(scratch(), 'pyx.sqlite3'));
    db.exec(`
      INSERT INTO users (id, username, full_name, password_hash, created_at) VALUES (1, 'u', 'U', 'h', 0);
      INSERT INTO periods VALUES ('D   ', 'Daily', 'Daily', '#2196F3', 'day', 1);
      INSERT INTO machine_models (id, code, name) VALUES (1, 'M', 'Model');
      INSERT INTO machines (id, code, name, model_id) VALUES (1, 'FL-1', 'FL-1', 1);
      INSERT INTO parts (id, model_id, name, sort_order) VALUES (1, 1, 'Engine', 1);
      INSERT INTO checklists (id, part_id, name, sort_order) VALUES (1, 1, 'Oil', 1);
      INSERT INTO checklist_items (id, checklist_id, name, kind, sort_order) VALUES (1, 1, 'Level', 'O', 1);
      INSERT INTO checklist_headers (id, machine_id, model_id, period_code, user_id, status, created_at)
        VALUES (1, 1, 1, 'D   ', 1, '2', 0);
      INSERT INTO part_results (id, header_id, part_id, created_at) VALUES (1, 1, 1, 0);
    `);
    return db;
  }

  // Each case names the kind of constraint expected to fail, so a misspelt column or a different
  // broken rule does not pass as a refusal. For example, 'X   ' has the padded width of a period
  // code but no row in periods, so it must fail as FOREIGN KEY and not as CHECK.
  it.each([
    [
      'a machine code in lower case',
      "INSERT INTO machines (code, name) VALUES ('fl-2', 'x')",
      /CHECK/,
    ],
    [
      'a period code not padded',
      "INSERT INTO periods VALUES ('W', 'W', 'W', '#000000', 'week', 2)",
      /CHECK/,
    ],
    [
      'an unknown period span',
      "INSERT INTO periods VALUES ('Y   ', 'Y', 'Y', '#000000', 'year', 2)",
      /CHECK/,
    ],
    ['a picture name without bytes', "UPDATE machines SET image_name = 'a.jpg'", /CHECK/],
    ['an unknown header status', "UPDATE checklist_headers SET status = '4'", /CHECK/],
    ['a done header without finish time', "UPDATE checklist_headers SET status = '1'", /CHECK/],
    ['a closed header without close time', "UPDATE checklist_headers SET status = '3'", /CHECK/],
    [
      'a second running header of the machine and period',
      `INSERT INTO checklist_headers (machine_id, model_id, period_code, user_id, status, created_at)
       VALUES (1, 1, 'D   ', 1, '2', 1)`,
      /UNIQUE/,
    ],
    [
      'a second result of a part',
      'INSERT INTO part_results (header_id, part_id, created_at) VALUES (1, 1, 1)',
      /UNIQUE/,
    ],
    [
      'an empty answer',
      "INSERT INTO item_results (part_result_id, item_id, checked, saved_at, saved_by) VALUES (1, 1, '', 0, 1)",
      /CHECK/,
    ],
    [
      'a checklist of an unknown period',
      "INSERT INTO checklist_periods VALUES (1, 'X   ')",
      /FOREIGN KEY/,
    ],
    [
      'an option status other than P, N, E',
      "INSERT INTO item_options (item_id, name, positive, sort_order) VALUES (1, 'x', 'G', 1)",
      /CHECK/,
    ],
  ])('refuses %s', (_, sql, error) => {
    const db = catalogue();
    expect(() => db.prepare(sql).run()).toThrow(error);
    db.close();
  });

  it('allows a new running header once the old one is closed', () => {
    const db = catalogue();
    // Status and close time change in one statement, because a closed header without a close time
    // is refused.
    db.prepare("UPDATE checklist_headers SET status = '3', closed_at = 1").run();
    // Same machine, period and status as the insert refused as UNIQUE above. It passes now because
    // the earlier header no longer counts as running.
    db.prepare(
      `INSERT INTO checklist_headers (machine_id, model_id, period_code, user_id, status, created_at)
       VALUES (1, 1, 'D   ', 1, '2', 2)`,
    ).run();
    expect(db.prepare('SELECT status FROM checklist_headers ORDER BY id').all()).toEqual([
      { status: '3' },
      { status: '2' },
    ]);
    db.close();
  });
});

describe('migrate', () => {
  it('applies only the pending migrations, in order', () => {
    const db = new Database(':memory:');
    // "from" is the version found before the run and "to" the one reached: 0 to 1 with the first
    // step alone, then 1 to 2 with both, then 2 to 2 with nothing pending.
    expect(migrate(db, steps.slice(0, 1))).toEqual({ from: 0, to: 1 });
    expect(migrate(db, steps)).toEqual({ from: 1, to: 2 });
    expect(migrate(db, steps)).toEqual({ from: 2, to: 2 });
    expect(tables(db)).toEqual(['a', 'b', 'schema_migrations']);
  });

  it('leaves no trace of a migration that fails', () => {
    const db = new Database(':memory:');
    // The first statement is valid and creates table c before the second one fails, so c missing
    // afterwards shows a rollback. Tables a and b and version 2 remain, so a failure does not undo
    // the migrations that came before it.
    const broken = [...steps, { version: 3, name: 'bad', sql: 'CREATE TABLE c (z); NOT SQL;' }];
    expect(() => migrate(db, broken)).toThrow();
    expect(tables(db)).toEqual(['a', 'b', 'schema_migrations']);
    expect(db.prepare('SELECT MAX(version) AS v FROM schema_migrations').get()).toEqual({ v: 2 });
  });

  it('refuses a database made by a newer server', () => {
    const db = new Database(':memory:');
    migrate(db, steps);
    // The database stands at version 2 while this list ends at 1, as when an older server opens a
    // newer file.
    expect(() => migrate(db, steps.slice(0, 1))).toThrow(
      /schema version 2, newer than this server knows \(1\)/,
    );
  });
});

describe('loadMigrations', () => {
  // Numbers must run from 1 without gaps: after 001 the next file has to be 2, so 003 is refused,
  // and a lone 002 is refused because 1 was due.
  it.each([
    [['001_a.sql', '003_c.sql'], /"003_c.sql" should carry number 2/],
    [['001_a.sql', 'two.sql'], /"two.sql" is not of the form NNN_name.sql/],
    [['002_b.sql'], /"002_b.sql" should carry number 1/],
  ])('refuses the folder %j', (files, message) => {
    const dir = scratch();
    mkdirSync(dir, { recursive: true });
    // The content is valid SQL, which leaves the file names as the cause of the error.
    for (const file of files) writeFileSync(join(dir, file), 'SELECT 1;');
    expect(() => loadMigrations(dir)).toThrow(message);
  });
});
