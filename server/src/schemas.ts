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
