import { SessionKeys } from '../device/session_store';
import type { AppContext } from '../toolkit/app_context';

export type UserDetail = Record<string, unknown>;

/** The user record the login stored (its "userinfo"), or null when there is none to read. */
export async function readUserDetail(context: AppContext): Promise<UserDetail | null> {
  const raw = await context.store.getString(SessionKeys.rawData);
  if (raw === null) return null;
  try {
    const decoded: unknown = JSON.parse(raw);
    if (typeof decoded === 'object' && decoded !== null && !Array.isArray(decoded))
      return decoded as UserDetail;
  } catch {
    // Shown as absent members below.
  }
  context.log.log('The stored user record is not a JSON object');
  return null;
}

/** A member of the user record as the screens show it; an absent one reads "null". */
export function memberText(record: UserDetail | null, key: string): string {
  const value = record?.[key];
  if (value === undefined || value === null) return 'null';
  return typeof value === 'string' ? value : String(value);
}
