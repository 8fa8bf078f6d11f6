import { isIP } from 'node:net';
import { basename, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { sharedSettingsFrom } from '@pyx/protocol';
import { parseVersion } from './versions';

type Env = Record<string, string | undefined>;

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export interface ServerConfig {
  port: number;
  bind: string;
  /** Absolute; holds the SQLite database and the generated TLS files. */
  dataDir: string;
  /** postgres://… to keep everything in PostgreSQL; null: the SQLite file in `dataDir`. */
  databaseUrl: string | null;
  /** PostgreSQL connections this instance holds at most. */
  databasePoolSize: number;
  /** PostgreSQL statements running longer are cancelled and their request answers 503. */
  databaseStatementTimeoutSeconds: number;
  /** Both set or both null; null means a generated self-signed certificate in the data folder. */
  tlsCertFile: string | null;
  tlsKeyFile: string | null;
  tokenLifetimeHours: number;
  /** When set, the demo user's password is reset to it at every start. */
  demoPassword: string | null;
  latestVersion: string;
  /** Accepted `AppDB` values; all of them are served by the one store. */
  databases: string[];
  /** The built client served at "/". */
  clientDir: string;
  /** Absolute; the installation package served at "/qevkos/<its file name>". */
  updatePackage: string;
  loginMaxFailures: number;
  loginBlockSeconds: number;
  loginMaxFailuresPerAddress: number;
  /** Addresses and CIDR ranges of reverse proxies whose X-Forwarded-For is believed; empty: none. */
  trustProxy: string[];
  shutdownGraceSeconds: number;
  /** Largest picture a checklist upload may carry, in bytes. */
  maxPictureBytes: number;
  appKey: string;
  keyPhrase: string;
  /** The client build's server host (empty: the page's own); the page may connect to it. */
  defaultHost: string;
  logLevel: LogLevel;
}

/** server/src → repository root → app/dist, wherever the server is started from. */
export const DEFAULT_CLIENT_DIR = fileURLToPath(new URL('../../app/dist', import.meta.url));

/** server/src → server/assets: the demo's placeholder package. */
export const DEFAULT_UPDATE_PACKAGE = fileURLToPath(
  new URL('../assets/ZELPYX.apk', import.meta.url),
);

export const DEFAULTS = {
  port: 8443,
  bind: '127.0.0.1',
  dataDir: './data',
  databasePoolSize: 10,
  databaseStatementTimeoutSeconds: 30,
  tokenLifetimeHours: 168,
  latestVersion: '1.0.5',
  databases: 'pgsql,pgsql_prod',
  loginMaxFailures: 5,
  loginBlockSeconds: 900,
  loginMaxFailuresPerAddress: 50,
  shutdownGraceSeconds: 10,
  maxPictureBytes: 8 * 1024 * 1024,
  logLevel: 'info' as LogLevel,
};

/** Uploads are held in memory until their transaction, so a picture stays well below this. */
const MAX_PICTURE_BYTES_CEILING = 64 * 1024 * 1024;

export class ConfigError extends Error {
  constructor(readonly problems: string[]) {
    super(`Invalid server settings:\n${problems.map((p) => `  - ${p}`).join('\n')}`);
    this.name = 'ConfigError';
  }
}

/** An empty variable counts as unset, so `PYX_PORT= npm start` means the default. */
function read(env: Env, name: string): string | undefined {
  const value = env[name];
  return value === undefined || value === '' ? undefined : value;
}

function integer(
  env: Env,
  name: string,
  fallback: number,
  min: number,
  max: number,
  problems: string[],
): number {
  const raw = read(env, name);
  if (raw === undefined) return fallback;
  const value = /^\d+$/.test(raw.trim()) ? Number(raw.trim()) : NaN;
  if (!Number.isSafeInteger(value) || value < min || value > max) {
    problems.push(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
    return fallback;
  }
  return value;
}

/** Names proxy-addr knows for the usual private ranges. */
const PROXY_RANGE_NAMES = ['loopback', 'linklocal', 'uniquelocal'];

/** One proxy: an IP address, an address with a prefix length ("10.0.0.0/8"), or a range name. */
function isProxyEntry(entry: string): boolean {
  if (PROXY_RANGE_NAMES.includes(entry)) return true;
  const [address, prefix, ...rest] = entry.split('/');
  const family = isIP(address ?? '');
  if (family === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128);
}

function proxyList(raw: string | undefined, problems: string[]): string[] {
  if (raw === undefined) return [];
  const entries = raw
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  const bad = entries.filter((entry) => !isProxyEntry(entry));
  if (bad.length > 0) {
    problems.push(
      `PYX_TRUST_PROXY must list IP addresses or ranges such as "10.0.0.0/8" (or loopback, linklocal, uniquelocal), separated by commas; not ${bad.map((b) => `"${b}"`).join(', ')}`,
    );
  }
  return entries;
}

/** The data folder alone, for tools that need nothing else (the CLI). */
function isPostgresUrl(text: string): boolean {
  try {
    const url = new URL(text);
    return (url.protocol === 'postgres:' || url.protocol === 'postgresql:') && url.hostname !== '';
  } catch {
    return false;
  }
}

export function dataDirFrom(env: Env, cwd = process.cwd()): string {
  return resolve(cwd, read(env, 'PYX_DATA_DIR') ?? DEFAULTS.dataDir);
}

export function loadConfig(env: Env, cwd = process.cwd()): ServerConfig {
  const problems: string[] = [];

  const port = integer(env, 'PYX_PORT', DEFAULTS.port, 0, 65535, problems);

  const bind = read(env, 'PYX_BIND')?.trim() ?? DEFAULTS.bind;
  if (isIP(bind) === 0 && !/^[A-Za-z0-9]([A-Za-z0-9.-]*[A-Za-z0-9])?$/.test(bind)) {
    problems.push(`PYX_BIND must be an IP address or a host name, got "${bind}"`);
  }

  const tlsCert = read(env, 'PYX_TLS_CERT');
  const tlsKey = read(env, 'PYX_TLS_KEY');
  if ((tlsCert === undefined) !== (tlsKey === undefined)) {
    problems.push('PYX_TLS_CERT and PYX_TLS_KEY must be set together (or neither)');
  }

  let tokenLifetimeHours = DEFAULTS.tokenLifetimeHours;
  const lifetimeRaw = read(env, 'PYX_TOKEN_LIFETIME_HOURS');
  if (lifetimeRaw !== undefined) {
    const value = /^\d+(\.\d+)?$/.test(lifetimeRaw.trim()) ? Number(lifetimeRaw) : NaN;
    if (!(value > 0 && value <= 87600)) {
      problems.push(
        `PYX_TOKEN_LIFETIME_HOURS must be a number of hours above 0 and at most 87600, got "${lifetimeRaw}"`,
      );
    } else {
      tokenLifetimeHours = value;
    }
  }

  const latestVersion = read(env, 'PYX_LATEST_VERSION')?.trim() ?? DEFAULTS.latestVersion;
  if (parseVersion(latestVersion) === null) {
    problems.push(
      `PYX_LATEST_VERSION must be dotted numbers such as "1.0.5", got "${latestVersion}"`,
    );
  }

  const databasesRaw = read(env, 'PYX_DATABASES') ?? DEFAULTS.databases;
  const databases = [
    ...new Set(
      databasesRaw
        .split(',')
        .map((d) => d.trim())
        .filter((d) => d !== ''),
    ),
  ];
  if (databases.length === 0) {
    problems.push('PYX_DATABASES must name at least one database');
  }
  for (const name of databases) {
    if (!/^[A-Za-z0-9_.-]{1,64}$/.test(name)) {
      problems.push(
        `PYX_DATABASES entries may only hold letters, digits, "_", "." and "-", got "${name}"`,
      );
    }
  }

  const loginMaxFailures = integer(
    env,
    'PYX_LOGIN_MAX_FAILURES',
    DEFAULTS.loginMaxFailures,
    1,
    1000,
    problems,
  );
  const loginBlockSeconds = integer(
    env,
    'PYX_LOGIN_BLOCK_SECONDS',
    DEFAULTS.loginBlockSeconds,
    1,
    86400 * 7,
    problems,
  );

  // Unset, it never undercuts the per-name limit; set, it must not either, or that one means nothing.
  const loginMaxFailuresPerAddress = integer(
    env,
    'PYX_LOGIN_MAX_FAILURES_PER_ADDRESS',
    Math.max(DEFAULTS.loginMaxFailuresPerAddress, loginMaxFailures),
    1,
    100_000,
    problems,
  );
  if (loginMaxFailuresPerAddress < loginMaxFailures) {
    problems.push(
      `PYX_LOGIN_MAX_FAILURES_PER_ADDRESS (${loginMaxFailuresPerAddress}) must not be below PYX_LOGIN_MAX_FAILURES (${loginMaxFailures})`,
    );
  }

  const trustProxy = proxyList(read(env, 'PYX_TRUST_PROXY'), problems);

  const databaseUrl = read(env, 'PYX_DATABASE_URL')?.trim() ?? null;
  if (databaseUrl !== null && !isPostgresUrl(databaseUrl)) {
    // The value may hold a password: it is not repeated in the message.
    problems.push(
      'PYX_DATABASE_URL must be a postgres:// or postgresql:// URL naming a host, such as "postgres://pyx@db.example:5432/pyx"',
    );
  }
  const databasePoolSize = integer(
    env,
    'PYX_DATABASE_POOL_SIZE',
    DEFAULTS.databasePoolSize,
    1,
    1000,
    problems,
  );
  const databaseStatementTimeoutSeconds = integer(
    env,
    'PYX_DATABASE_STATEMENT_TIMEOUT_SECONDS',
    DEFAULTS.databaseStatementTimeoutSeconds,
    1,
    3600,
    problems,
  );

  const shutdownGraceSeconds = integer(
    env,
    'PYX_SHUTDOWN_GRACE_SECONDS',
    DEFAULTS.shutdownGraceSeconds,
    0,
    3600,
    problems,
  );

  const maxPictureBytes = integer(
    env,
    'PYX_MAX_PICTURE_BYTES',
    DEFAULTS.maxPictureBytes,
    1024,
    MAX_PICTURE_BYTES_CEILING,
    problems,
  );

  const logLevel = (read(env, 'PYX_LOG_LEVEL')?.trim() ?? DEFAULTS.logLevel) as LogLevel;
  if (!LOG_LEVELS.includes(logLevel)) {
    problems.push(`PYX_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${logLevel}"`);
  }

  const updatePackageRaw = read(env, 'PYX_UPDATE_PACKAGE');
  if (updatePackageRaw !== undefined) {
    // The file name is the URL segment clients ask for, so it must be one as it stands.
    const name = /[/\\]$/.test(updatePackageRaw) ? '' : basename(updatePackageRaw);
    if (!/^[A-Za-z0-9_-][A-Za-z0-9._-]*$/.test(name)) {
      problems.push(
        `PYX_UPDATE_PACKAGE must name a file whose name holds only letters, digits, ".", "_" and "-", got "${updatePackageRaw}"`,
      );
    }
  }

  let appKey = '';
  let keyPhrase = '';
  let defaultHost = '';
  try {
    ({ appKey, keyPhrase, defaultHost } = sharedSettingsFrom(env));
    // It goes into the page's Content-Security-Policy as a source, so it must be one.
    if (
      defaultHost !== '' &&
      !/^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/.test(defaultHost)
    ) {
      problems.push(
        `PYX_DEFAULT_HOST must be a host name or address with an optional port, got "${defaultHost}"`,
      );
    }
  } catch (error) {
    problems.push(error instanceof Error ? error.message : String(error));
  }

  if (problems.length > 0) throw new ConfigError(problems);

  const clientDirRaw = read(env, 'PYX_CLIENT_DIR');
  return {
    port,
    bind,
    dataDir: dataDirFrom(env, cwd),
    databaseUrl,
    databasePoolSize,
    databaseStatementTimeoutSeconds,
    tlsCertFile: tlsCert === undefined ? null : resolve(cwd, tlsCert),
    tlsKeyFile: tlsKey === undefined ? null : resolve(cwd, tlsKey),
    tokenLifetimeHours,
    demoPassword: read(env, 'PYX_DEMO_PASSWORD') ?? null,
    latestVersion,
    databases,
    clientDir: clientDirRaw === undefined ? DEFAULT_CLIENT_DIR : resolve(cwd, clientDirRaw),
    updatePackage:
      updatePackageRaw === undefined ? DEFAULT_UPDATE_PACKAGE : resolve(cwd, updatePackageRaw),
    loginMaxFailures,
    loginBlockSeconds,
    loginMaxFailuresPerAddress,
    trustProxy,
    shutdownGraceSeconds,
    maxPictureBytes,
    appKey,
    keyPhrase,
    defaultHost,
    logLevel,
  };
}
