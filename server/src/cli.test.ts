import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { issueToken } from './auth';
import { runCli, USAGE, type CliIo } from './cli';
import { DATABASE_FILE, openDatabase } from './db/database';
import { seedDemoData } from './db/seed';
import { verifyPassword } from './passwords';
import { createSqliteRepositories, type Repositories } from './repositories';
import { temporaryDir } from './testing';

let dataDir: string;

function io(stdin = '') {
  const out: string[] = [];
  const err: string[] = [];
  const value: CliIo = {
    env: { PYX_DATA_DIR: dataDir },
    cwd: '/',
    readStdin: async () => stdin,
    out: (line) => out.push(line),
    err: (line) => err.push(line),
  };
  return { io: value, out, err };
}

/** Opens the database as a second process would, while the CLI has its own connection. */
async function withStore<T>(work: (repos: Repositories) => Promise<T>): Promise<T> {
  const { db } = openDatabase(join(dataDir, DATABASE_FILE));
  try {
    return await work(createSqliteRepositories(db));
  } finally {
    db.close();
  }
}

beforeEach(async () => {
  dataDir = temporaryDir();
  const { db } = openDatabase(join(dataDir, DATABASE_FILE));
  const repos = createSqliteRepositories(db);
  await seedDemoData(repos, 0, 'old password');
  await repos.users.create({
    username: 'tech2',
    fullName: 'Second',
    passwordHash: 'x',
    createdAt: 0,
  });
  const far = Date.now() + 3600_000;
  for (const userId of [1, 1, 2]) await issueToken(repos.tokens, userId, 0, far);
  db.close();
});
afterEach(() => {
  rmSync(dataDir, { recursive: true, force: true });
});

const tokenCounts = () =>
  withStore(async (repos) => [
    (await repos.tokens.listForUser(1)).length,
    (await repos.tokens.listForUser(2)).length,
  ]);

describe('revoke-tokens', () => {
  it('revokes the tokens of one user', async () => {
    const run = io();
    expect(await runCli(['revoke-tokens', 'demo'], run.io)).toBe(0);
    expect(run.out).toEqual(['Revoked 2 token(s) of user "demo"']);
    expect(await tokenCounts()).toEqual([0, 1]);
  });

  it('revokes every token without a user name', async () => {
    const run = io();
    expect(await runCli(['revoke-tokens'], run.io)).toBe(0);
    expect(run.out).toEqual(['Revoked 3 token(s) of all users']);
    expect(await tokenCounts()).toEqual([0, 0]);
  });

  it('refuses an unknown user and changes nothing', async () => {
    const run = io();
    expect(await runCli(['revoke-tokens', 'ghost'], run.io)).toBe(1);
    expect(run.err).toEqual(['Unknown user "ghost"']);
    expect(await tokenCounts()).toEqual([2, 1]);
  });
});

describe('set-password', () => {
  it.each([
    ['new secret\n', 'new secret'],
    ['new secret\r\n', 'new secret'],
    ['  blanks kept  ', '  blanks kept  '],
  ])('sets the password read from %j and ends that user’s sessions', async (stdin, password) => {
    const run = io(stdin);
    expect(await runCli(['set-password', 'demo'], run.io)).toBe(0);
    expect(run.out).toEqual(['Password of user "demo" changed; revoked 2 token(s) of that user']);
    const stored = await withStore(async (repos) => (await repos.users.findById(1))!.passwordHash);
    expect(await verifyPassword(password, stored)).toBe(true);
    expect(await verifyPassword('old password', stored)).toBe(false);
    expect(await tokenCounts()).toEqual([0, 1]);
  });

  it.each([
    [['set-password', 'ghost'], 'x\n', 'Unknown user "ghost"'],
    [['set-password', 'demo'], '\n', 'No password given on standard input'],
    [['set-password', 'demo'], '', 'No password given on standard input'],
  ])('refuses %j with input %j, changing nothing', async (args, stdin, message) => {
    const run = io(stdin);
    expect(await runCli(args, run.io)).toBe(1);
    expect(run.err).toEqual([message]);
    const stored = await withStore(async (repos) => (await repos.users.findById(1))!.passwordHash);
    expect(await verifyPassword('old password', stored)).toBe(true);
    expect(await tokenCounts()).toEqual([2, 1]);
  });
});

describe('command line', () => {
  it.each([
    [[], 2, /^Usage:/],
    [['frobnicate'], 2, /^Unknown command "frobnicate"/],
    [['set-password'], 2, /^Wrong number of arguments for set-password/],
    [['revoke-tokens', 'a', 'b'], 2, /^Wrong number of arguments for revoke-tokens/],
  ])('%j exits %i with a message', async (args, code, message) => {
    const run = io();
    expect(await runCli(args, run.io)).toBe(code);
    expect(run.err.join('\n')).toMatch(message);
    expect(await tokenCounts()).toEqual([2, 1]);
  });

  it('prints the usage on help', async () => {
    const run = io();
    expect(await runCli(['help'], run.io)).toBe(0);
    expect(run.out).toEqual([USAGE]);
  });

  it('does not create a database where there is none', async () => {
    const run = io();
    run.io.env = { PYX_DATA_DIR: join(dataDir, 'elsewhere') };
    expect(await runCli(['revoke-tokens'], run.io)).toBe(1);
    expect(run.err[0]).toMatch(/^No database in .*elsewhere; start the server once first/);
    expect(existsSync(join(dataDir, 'elsewhere'))).toBe(false);
  });
});
