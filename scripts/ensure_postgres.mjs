// Finds the PostgreSQL programs (initdb, pg_ctl) the tests and benches start their private
// clusters with. Debian's package is the only source, as for Chromium.
import { readdirSync, realpathSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { isExecutable, onPath, runLogged } from './ensure_chromium.mjs';

const DEBIAN_ROOT = '/usr/lib/postgresql';

const HOW_TO_INSTALL =
  "Install Debian's postgresql (as root: apt-get install -y postgresql) or set PYX_POSTGRES_BIN to the folder that holds initdb and pg_ctl.";

const holdsPrograms = (dir) =>
  isExecutable(join(dir, 'initdb')) && isExecutable(join(dir, 'pg_ctl'));

/**
 * The folder holding initdb and pg_ctl: PYX_POSTGRES_BIN, else PATH, else the newest version
 * under /usr/lib/postgresql (Debian keeps them off PATH). Undefined when none. Installs nothing.
 */
export function findPostgres(env = process.env) {
  const configured = env.PYX_POSTGRES_BIN;
  if (configured) {
    if (!holdsPrograms(configured)) {
      throw new Error(
        `PYX_POSTGRES_BIN=${configured} holds no initdb and pg_ctl. ${HOW_TO_INSTALL}`,
      );
    }
    return configured;
  }
  const initdb = onPath('initdb', env.PATH);
  // Resolved: a link on PATH may stand for the folder of the real programs.
  const dir = initdb && dirname(realpathSync(initdb));
  if (dir && holdsPrograms(dir)) return dir;
  let versions;
  try {
    versions = readdirSync(DEBIAN_ROOT).filter((name) => /^\d+$/.test(name));
  } catch {
    return undefined;
  }
  versions.sort((a, b) => Number(b) - Number(a));
  for (const version of versions) {
    const dir = join(DEBIAN_ROOT, version, 'bin');
    if (holdsPrograms(dir)) return dir;
  }
  return undefined;
}

/** That folder; installs Debian's package first when it is missing and we are root. */
export function ensurePostgres() {
  const found = findPostgres();
  if (found) return found;
  if (process.getuid?.() !== 0) {
    throw new Error(`PostgreSQL's initdb was not found. ${HOW_TO_INSTALL}`);
  }
  console.log("PostgreSQL was not found: installing Debian's postgresql package");
  runLogged('apt-get', ['update']);
  runLogged('apt-get', ['install', '-y', 'postgresql']);
  const installed = findPostgres();
  if (!installed) {
    throw new Error(`apt-get installed postgresql but its initdb was not found. ${HOW_TO_INSTALL}`);
  }
  return installed;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  try {
    console.log(ensurePostgres());
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}
