// Finds the Chromium the browser tests and benches drive. Debian's package is the only source:
// a browser is never downloaded any other way.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

const NAMES = ['chromium', 'chromium-browser'];

/**
 * Flags for every Chromium the tests and benches start: without the background-networking ones
 * Chromium keeps trying hosts this machine's closed network refuses.
 */
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

const HOW_TO_INSTALL =
  "Install Debian's chromium (as root: apt-get install -y chromium) or set PYX_CHROMIUM to the path of a Chromium executable.";

/** Shared with ensure_postgres.mjs. */
export function isExecutable(path) {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

export function onPath(name, path = process.env.PATH ?? '') {
  for (const dir of path.split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    if (isExecutable(candidate)) return candidate;
  }
  return undefined;
}

/** The Chromium executable from PYX_CHROMIUM or PATH, or undefined. Installs nothing. */
export function findChromium(env = process.env) {
  const configured = env.PYX_CHROMIUM;
  if (configured) {
    const path = isAbsolute(configured)
      ? configured
      : (onPath(configured, env.PATH) ?? resolve(configured));
    if (!isExecutable(path)) {
      throw new Error(`PYX_CHROMIUM=${configured} is not an executable file. ${HOW_TO_INSTALL}`);
    }
    return path;
  }
  for (const name of NAMES) {
    const found = onPath(name, env.PATH);
    if (found) return found;
  }
  return undefined;
}

/** Runs a command in the open, as root installs are: its output goes to ours. */
export function runLogged(command, args) {
  console.log(`$ ${command} ${args.join(' ')}`);
  const result = spawnSync(command, args, {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  if (result.error) throw new Error(`could not run ${command}: ${result.error.message}`);
  if (result.status !== 0) {
    throw new Error(`${command} ${args.join(' ')} failed (exit ${result.status ?? result.signal})`);
  }
}

/** The Chromium executable; installs Debian's package first when it is missing and we are root. */
export function ensureChromium() {
  const found = findChromium();
  if (found) return found;
  if (process.getuid?.() !== 0) {
    throw new Error(`Chromium was not found on PATH. ${HOW_TO_INSTALL}`);
  }
  console.log("Chromium was not found: installing Debian's chromium package");
  runLogged('apt-get', ['update']);
  runLogged('apt-get', ['install', '-y', 'chromium']);
  const installed = findChromium();
  if (!installed)
    throw new Error(`apt-get installed chromium but it is not on PATH. ${HOW_TO_INSTALL}`);
  return installed;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  try {
    console.log(ensureChromium());
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}
