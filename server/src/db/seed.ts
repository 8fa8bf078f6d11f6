import { randomBytes } from 'node:crypto';
import { changePassword } from '../accounts';
import { hashPassword, verifyPassword } from '../passwords';
import type { Repositories } from '../repositories';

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
  repos.users.create({ ...DEMO_USER, passwordHash: await hashPassword(password), createdAt: now });
  return { generatedPassword: demoPassword === null ? password : null };
}

/**
 * Makes the demo user's password the given one. Sessions end only when the password really
 * changes, so restarting with the same PYX_DEMO_PASSWORD keeps everyone logged in.
 */
export async function applyDemoPassword(repos: Repositories, password: string): Promise<boolean> {
  const user = repos.users.findByUsername(DEMO_USER.username);
  if (!user) return false;
  if (await verifyPassword(password, user.passwordHash)) return false;
  await changePassword(repos, user, password);
  return true;
}
