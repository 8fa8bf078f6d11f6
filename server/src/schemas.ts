import { Type } from 'typebox';
import { badRequest } from './errors';

/** `AppDB`, sent by the client with every request. */
export const AppDbField = Type.String({ maxLength: 64 });

/** The version the client reports, checked by `parseVersion`. */
export const AppVersionField = Type.String({ maxLength: 64 });

/** All accepted `AppDB` values are served by the one store; anything else is refused. */
export function requireDatabase(databases: readonly string[], appDb: string): void {
  if (!databases.includes(appDb)) throw badRequest(`Unknown AppDB "${appDb}"`);
}

/** An id the client sends as text ("101"); checked by `requireId`. */
export const IdField = Type.String({ maxLength: 32 });

/** Ids are positive whole numbers; the client sends them as text. */
export function requireId(name: string, text: string): number {
  if (!/^[1-9][0-9]{0,14}$/.test(text)) {
    throw badRequest(`${name} must be a whole number, got "${text}"`);
  }
  return Number(text);
}

/** An id that may be absent: the client sends "null" (or nothing) then. */
export function optionalId(name: string, text: string): number | null {
  return text === 'null' || text === '' ? null : requireId(name, text);
}
