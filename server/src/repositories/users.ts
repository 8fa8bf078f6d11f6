import type { Db } from '../db/database';
import type { Synchronous } from './synchronous';

export interface User {
  id: number;
  username: string;
  fullName: string;
  email: string | null;
  role: string;
  passwordHash: string;
  createdAt: number;
}

export interface NewUser {
  /** Chosen by the store when absent. */
  id?: number;
  username: string;
  fullName: string;
  email?: string | null;
  role?: string;
  passwordHash: string;
  createdAt: number;
}

interface UserRow {
  id: number;
  username: string;
  full_name: string;
  email: string | null;
  role: string;
  password_hash: string;
  created_at: number;
}

/**
 * A user name as the store compares it: the column is COLLATE NOCASE, which folds only the
 * ASCII letters; blanks and every other character count as they are.
 */
export function usernameKey(name: string): string {
  return name.replace(/[A-Z]+/g, (letters) => letters.toLowerCase());
}

const COLUMNS = 'id, username, full_name, email, role, password_hash, created_at';

function toUser(row: UserRow | undefined): User | undefined {
  if (!row) return undefined;
  return {
    id: row.id,
    username: row.username,
    fullName: row.full_name,
    email: row.email,
    role: row.role,
    passwordHash: row.password_hash,
    createdAt: row.created_at,
  };
}

export interface UsersRepository {
  /** Compared without the case of ASCII letters (see `usernameKey`). */
  findByUsername(username: string): Promise<User | undefined>;
  findById(id: number): Promise<User | undefined>;
  /** The new user's id. */
  create(user: NewUser): Promise<number>;
  setPasswordHash(id: number, passwordHash: string): Promise<void>;
}

export class SqliteUsersRepository implements Synchronous<UsersRepository> {
  private readonly byUsername;
  private readonly byId;
  private readonly insert;
  private readonly updatePassword;

  constructor(db: Db) {
    // The username column compares without letter case (COLLATE NOCASE in the schema).
    this.byUsername = db.prepare<[string], UserRow>(
      `SELECT ${COLUMNS} FROM users WHERE username = ?`,
    );
    this.byId = db.prepare<[number], UserRow>(`SELECT ${COLUMNS} FROM users WHERE id = ?`);
    this.insert = db.prepare(
      `INSERT INTO users (id, username, full_name, email, role, password_hash, created_at)
       VALUES (@id, @username, @fullName, @email, @role, @passwordHash, @createdAt)`,
    );
    this.updatePassword = db.prepare('UPDATE users SET password_hash = ? WHERE id = ?');
  }

  findByUsername(username: string): User | undefined {
    return toUser(this.byUsername.get(username));
  }

  findById(id: number): User | undefined {
    return toUser(this.byId.get(id));
  }

  create(user: NewUser): number {
    const result = this.insert.run({
      id: user.id ?? null,
      username: user.username,
      fullName: user.fullName,
      email: user.email ?? null,
      role: user.role ?? 'technician',
      passwordHash: user.passwordHash,
      createdAt: user.createdAt,
    });
    return Number(result.lastInsertRowid);
  }

  setPasswordHash(id: number, passwordHash: string): void {
    this.updatePassword.run(passwordHash, id);
  }
}
