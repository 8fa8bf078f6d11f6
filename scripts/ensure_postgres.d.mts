/** The folder holding initdb and pg_ctl, or undefined. Installs nothing. */
export function findPostgres(env?: Record<string, string | undefined>): string | undefined;
/** That folder; installs Debian's package first when it is missing and we are root. */
export function ensurePostgres(): string;
