// Installs the npm packages when they are missing or older than the lockfile.
// Plain Node without dependencies: it runs before anything is installed.
import { spawnSync } from 'node:child_process';
import { statSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..');
/** The benchmarks' own packages, with their own lock: `npm start` and `npm test` leave them out. */
export const benchRoot = join(repoRoot, 'bench');

function mtimeMs(path) {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return undefined;
  }
}

/** Why an install is needed, or undefined when node_modules matches package-lock.json. */
export function installReason(root = repoRoot) {
  const lock = mtimeMs(join(root, 'package-lock.json'));
  if (lock === undefined) throw new Error(`package-lock.json is missing in ${root}`);
  // npm writes node_modules/.package-lock.json at the end of every install.
  const installed = mtimeMs(join(root, 'node_modules', '.package-lock.json'));
  if (installed === undefined) return 'node_modules is missing';
  if (installed < lock) return 'package-lock.json is newer than node_modules';
  return undefined;
}

export function ensureInstall(root = repoRoot) {
  const reason = installReason(root);
  if (!reason) return false;
  const where = relative(repoRoot, root);
  console.log(`${where ? `${where}: ` : ''}${reason}: running npm ci`);
  const result = spawnSync('npm', ['ci'], {
    cwd: root,
    stdio: 'inherit',
    shell: process.platform === 'win32',
  });
  if (result.error) throw new Error(`could not run npm ci: ${result.error.message}`);
  if (result.status !== 0)
    throw new Error(`npm ci failed (exit ${result.status ?? result.signal})`);
  return true;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  try {
    if (!ensureInstall()) console.log('node_modules is up to date');
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}
