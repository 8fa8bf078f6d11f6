import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { changePassword } from './accounts';
import { loadConfig, type ServerConfig } from './config';
import { DATABASE_FILE, openDatabase } from './db/database';
import { createPool } from './db/postgres';
import { copySqliteToPostgres, CopyRefused } from './repositories/copy-to-postgres';
import type { Repositories } from './repositories';
import { openStore } from './store';

export const USAGE = `Usage: npx tsx server/src/cli.ts <command>

Commands (on PostgreSQL at PYX_DATABASE_URL when it is set, else on the database in
PYX_DATA_DIR, default ./data):
  revoke-tokens [username]   end the sessions of one user, or of every user
  set-password <username>    set a user's password, read from standard input;
                             ends that user's sessions
  copy-to-postgres           copy the SQLite database in PYX_DATA_DIR (answers, pictures,
                             users, sessions) into the empty PostgreSQL database at
                             PYX_DATABASE_URL, and check the row counts of both
`;

export interface CliIo {
  env: Record<string, string | undefined>;
  cwd: string;
  readStdin: () => Promise<string>;
  out: (line: string) => void;
  err: (line: string) => void;
}

const ARGUMENTS: Record<string, { min: number; max: number } | undefined> = {
  'revoke-tokens': { min: 0, max: 1 },
  'set-password': { min: 1, max: 1 },
  'copy-to-postgres': { min: 0, max: 0 },
};

class CliFailure extends Error {}

async function userNamed(repos: Repositories, username: string) {
  const user = await repos.users.findByUsername(username);
  if (!user) throw new CliFailure(`Unknown user "${username}"`);
  return user;
}

/** The password is everything read, less one line ending, so `echo secret |` works. */
export function passwordFromInput(input: string): string {
  return input.replace(/\r?\n$/, '');
}

/** Runs one command; returns the process exit code. */
export async function runCli(args: string[], io: CliIo): Promise<number> {
  const [command, ...rest] = args;
  if (command === undefined || command === 'help' || command === '--help') {
    (command === undefined ? io.err : io.out)(USAGE);
    return command === undefined ? 2 : 0;
  }
  const arity = ARGUMENTS[command];
  if (arity === undefined) {
    io.err(`Unknown command "${command}"\n\n${USAGE}`);
    return 2;
  }
  if (rest.length < arity.min || rest.length > arity.max) {
    io.err(`Wrong number of arguments for ${command}\n\n${USAGE}`);
    return 2;
  }

  const config = loadConfig(io.env, io.cwd);
  if (command === 'copy-to-postgres') return copyToPostgres(config, io);
  // Creating an empty database here would only hide a wrong PYX_DATA_DIR or PYX_DATABASE_URL.
  const store = await openStore(config, { existing: true });
  if (store === null) {
    io.err(
      config.databaseUrl === null
        ? `No database in ${config.dataDir}; start the server once first, or set PYX_DATA_DIR`
        : 'No PYX tables in the database at PYX_DATABASE_URL; start the server once first',
    );
    return 1;
  }
  try {
    const { repos } = store;
    if (command === 'revoke-tokens') {
      const [username] = rest;
      if (username === undefined) {
        io.out(`Revoked ${await repos.tokens.deleteAll()} token(s) of all users`);
      } else {
        const user = await userNamed(repos, username);
        io.out(
          `Revoked ${await repos.tokens.deleteForUser(user.id)} token(s) of user "${user.username}"`,
        );
      }
      return 0;
    }
    const user = await userNamed(repos, rest[0]);
    const password = passwordFromInput(await io.readStdin());
    if (password === '') throw new CliFailure('No password given on standard input');
    const { endedSessions } = await changePassword(repos, user, password);
    io.out(
      `Password of user "${user.username}" changed; revoked ${endedSessions} token(s) of that user`,
    );
    return 0;
  } catch (error) {
    if (!(error instanceof CliFailure)) throw error;
    io.err(error.message);
    return 1;
  } finally {
    await store.close();
  }
}

async function copyToPostgres(config: ServerConfig, io: CliIo): Promise<number> {
  const file = join(config.dataDir, DATABASE_FILE);
  if (config.databaseUrl === null) {
    io.err('Set PYX_DATABASE_URL to the empty PostgreSQL database to copy into');
    return 1;
  }
  if (!existsSync(file)) {
    io.err(`No database in ${config.dataDir}; set PYX_DATA_DIR to the folder of pyx.sqlite3`);
    return 1;
  }
  const { db } = openDatabase(file);
  const pool = createPool(config.databaseUrl, {
    poolSize: 2,
    statementTimeoutSeconds: config.databaseStatementTimeoutSeconds,
  });
  try {
    const counts = await copySqliteToPostgres(db, pool);
    for (const { table, postgres } of counts) io.out(`${table}: ${postgres} row(s)`);
    const total = counts.reduce((sum, c) => sum + c.postgres, 0);
    io.out(`Copied ${total} row(s) of ${counts.length} tables; the row counts of both match`);
    return 0;
  } catch (error) {
    if (!(error instanceof CopyRefused)) throw error;
    io.err(error.message);
    return 1;
  } finally {
    await pool.end();
    db.close();
  }
}

async function readAll(stream: NodeJS.ReadableStream): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(Buffer.from(chunk as Buffer));
  return Buffer.concat(chunks).toString('utf8');
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  runCli(process.argv.slice(2), {
    env: process.env,
    cwd: process.cwd(),
    readStdin: () => readAll(process.stdin),
    out: (line) => console.log(line),
    err: (line) => console.error(line),
  }).then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : String(error));
      process.exit(1);
    },
  );
}
