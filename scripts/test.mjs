// npm test: install what is missing, then every check and test in order, stopping at the first failure.
import { spawnSync } from 'node:child_process';
import { ensureInstall, repoRoot } from './ensure_install.mjs';
import { ensureChromium } from './ensure_chromium.mjs';
import { ensurePostgres } from './ensure_postgres.mjs';

const started = Date.now();
const env = { ...process.env, CI: process.env.CI || 'true' };

const steps = [
  { name: 'typecheck and lint', command: 'npm', args: ['run', 'check'] },
  { name: 'unit tests', command: 'npx', args: ['vitest', 'run'] },
  // The route tests once more, every test server on a PostgreSQL database of its own.
  {
    name: 'route tests on PostgreSQL',
    command: 'npx',
    args: ['vitest', 'run', 'server/src/routes', 'server/src/repositories/capture.test.ts'],
    env: { PYX_TEST_DATABASE: 'postgres' },
  },
  { name: 'client build', command: 'npm', args: ['run', 'build', '-w', 'app'] },
  {
    name: 'browser tests',
    command: 'npx',
    args: ['playwright', 'test', '-c', 'e2e/playwright.config.ts'],
  },
];

function fail(step, detail) {
  console.error(`\nnpm test: FAILED at "${step}" (${detail})`);
  process.exit(1);
}

try {
  ensureInstall();
} catch (error) {
  fail('install', error instanceof Error ? error.message : String(error));
}
try {
  env.PYX_CHROMIUM = ensureChromium();
} catch (error) {
  fail('chromium', error instanceof Error ? error.message : String(error));
}
// The tests start private PostgreSQL clusters of their own with these programs.
try {
  env.PYX_POSTGRES_BIN = ensurePostgres();
} catch (error) {
  fail('postgresql', error instanceof Error ? error.message : String(error));
}

for (const step of steps) {
  console.log(`\n=== ${step.name}: ${step.command} ${step.args.join(' ')}`);
  const result = spawnSync(step.command, step.args, {
    cwd: repoRoot,
    env: { ...env, ...step.env },
    stdio: 'inherit',
    shell: process.platform === 'win32',
  });
  if (result.error) fail(step.name, result.error.message);
  if (result.status !== 0) fail(step.name, `exit ${result.status ?? result.signal}`);
}

const seconds = Math.round((Date.now() - started) / 1000);
console.log(
  `\nnpm test: all ${steps.length} steps passed (${steps.map((s) => s.name).join(', ')}) in ${seconds}s`,
);
