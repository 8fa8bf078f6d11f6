import { hashPassword } from './passwords';
import type { Repositories, User } from './repositories';

/** A new password ends the user's sessions: whoever knew the old one is logged out. */
export async function changePassword(
  repos: Repositories,
  user: User,
  password: string,
): Promise<{ endedSessions: number }> {
  if (password === '') throw new Error('The password must not be empty');
  const passwordHash = await hashPassword(password);
  return repos.transaction(async (tx) => {
    await tx.users.setPasswordHash(user.id, passwordHash);
    return { endedSessions: await tx.tokens.deleteForUser(user.id) };
  });
}
