// npm run bench: runs every benchmark, prints one table and writes bench/results.json.
// Each benchmark prints as its last stdout line one result or a JSON array of results,
//   {"name", "value", "peer", "ratio", "goal", "unit", "better"?}
// where ratio = value / peer and the goal is met when ratio <= goal. With "better": "higher"
// the ratio is a gain (peer / value: how many times faster) or a score against its maximum,
// and the goal a minimum; with "better": "within" the goal is the largest |ratio - 1|.
// An optional "floor" {"name", "value", "peer", "unit"} is a condition the figure must also
// keep to be met: its value at least the peer's (e.g. the quality a smaller file may not give up).
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { benchRoot, ensureInstall, repoRoot } from './ensure_install.mjs';
import { ensurePostgres } from './ensure_postgres.mjs';

const tsx = join(repoRoot, 'node_modules', '.bin', 'tsx');

const BENCHES = [
  { script: 'protocol/bench/scramble.bench.ts', command: tsx },
  { script: 'bench/first_load.bench.mjs', command: tsx },
  { script: 'bench/login_slow_network.bench.ts', command: tsx },
  { script: 'bench/compress.bench.mjs', command: process.execPath },
  { script: 'bench/qr_decode.bench.mjs', command: process.execPath },
  { script: 'bench/scanner_long_tasks.bench.ts', command: tsx },
  { script: 'bench/scan_first_frame.bench.ts', command: tsx },
  { script: 'bench/history_render.bench.mjs', command: process.execPath },
  { script: 'bench/item_form.bench.mjs', command: process.execPath },
  { script: 'bench/report_tap.bench.ts', command: tsx },
  { script: 'bench/picture_to_thumbnail.bench.mjs', command: tsx },
  { script: 'bench/shutter_to_thumbnail.bench.ts', command: tsx },
  { script: 'bench/server_rps.bench.ts', command: tsx },
  { script: 'bench/server_upload.bench.ts', command: tsx },
  { script: 'bench/server_instances.bench.ts', command: tsx },
  { script: 'bench/server_get_checklist_memory.bench.ts', command: tsx },
  { script: 'bench/lighthouse.bench.mjs', command: process.execPath },
];

const FIELDS = {
  name: 'string',
  value: 'number',
  peer: 'number',
  ratio: 'number',
  goal: 'number',
  unit: 'string',
};

const FLOOR_FIELDS = { name: 'string', value: 'number', peer: 'number', unit: 'string' };

function parseResults(stdout) {
  const last = stdout.trimEnd().split('\n').pop() ?? '';
  let parsed;
  try {
    parsed = JSON.parse(last);
  } catch {
    throw new Error('its last output line is not a JSON result');
  }
  const results = Array.isArray(parsed) ? parsed : [parsed];
  if (results.length === 0) throw new Error('it printed no result');
  return results.map(checkResult);
}

function checkResult(result) {
  for (const [field, type] of Object.entries(FIELDS)) {
    if (typeof result?.[field] !== type) throw new Error(`its result has no ${type} "${field}"`);
  }
  if (result.floor !== undefined) {
    for (const [field, type] of Object.entries(FLOOR_FIELDS)) {
      if (typeof result.floor?.[field] !== type) {
        throw new Error(`its floor has no ${type} "${field}"`);
      }
    }
  }
  if (![undefined, 'higher', 'lower', 'within'].includes(result.better)) {
    throw new Error(
      `its "better" is ${JSON.stringify(result.better)}, not "higher", "lower" or "within"`,
    );
  }
  return result;
}

const higherIsBetter = (result) => result.better === 'higher';

const floorKept = (result) => result.floor === undefined || result.floor.value >= result.floor.peer;

function ratioMet(result) {
  if (result.better === 'within') return Math.abs(result.ratio - 1) <= result.goal;
  return higherIsBetter(result) ? result.ratio >= result.goal : result.ratio <= result.goal;
}

const goalMet = (result) => ratioMet(result) && floorKept(result);

function goalText(result) {
  const floor = result.floor ? `, ${result.floor.name} >= peer's` : '';
  if (result.better === 'within') return `within ${formatNumber(result.goal * 100)} %${floor}`;
  return `${higherIsBetter(result) ? '>=' : '<='} ${formatNumber(result.goal)}${floor}`;
}

function statusText(result) {
  if (goalMet(result)) return 'met';
  if (floorKept(result)) return 'MISSED';
  const { name, value, peer, unit } = result.floor;
  return `MISSED (${name} ${formatNumber(value)} < ${formatNumber(peer)} ${unit})`;
}

function runBench({ script, command }) {
  return new Promise((resolve) => {
    console.log(`\n=== ${script}`);
    if (!existsSync(join(repoRoot, script))) {
      resolve({ script, error: 'script not found' });
      return;
    }
    const child = spawn(command, [script], { cwd: repoRoot, stdio: ['ignore', 'pipe', 'inherit'] });
    let stdout = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (text) => {
      stdout += text;
      process.stdout.write(text);
    });
    child.on('error', (error) => resolve({ script, error: error.message }));
    child.on('close', (code, signal) => {
      if (code !== 0) {
        resolve({ script, error: `exit ${code ?? signal}` });
        return;
      }
      try {
        resolve(parseResults(stdout).map((result) => ({ script, ...result })));
      } catch (error) {
        resolve({ script, error: error instanceof Error ? error.message : String(error) });
      }
    });
  });
}

function formatNumber(n) {
  return Number.isInteger(n) ? String(n) : n.toFixed(3);
}

function printTable(results) {
  const rows = results.map((r) =>
    r.error
      ? [r.name ?? r.script, '', '', '', '', '', `FAILED: ${r.error}`]
      : [
          r.name,
          formatNumber(r.value),
          formatNumber(r.peer),
          r.unit,
          formatNumber(r.ratio),
          goalText(r),
          statusText(r),
        ],
  );
  const header = ['benchmark', 'value', 'peer', 'unit', 'ratio', 'goal', 'status'];
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((row) => row[i].length)));
  const line = (cells) =>
    cells
      .map((cell, i) => cell.padEnd(widths[i]))
      .join('  ')
      .trimEnd();
  console.log(`\n${line(header)}\n${line(widths.map((w) => '-'.repeat(w)))}`);
  for (const row of rows) console.log(line(row));
}

try {
  ensureInstall();
  ensureInstall(benchRoot);
  // The server benchmarks measure PostgreSQL beside SQLite, on clusters they start themselves.
  process.env.PYX_POSTGRES_BIN = ensurePostgres();
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}
// Benchmarks that load the product through the reference server measure this build of it.
if (
  spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: repoRoot, stdio: 'inherit' }).status !== 0
) {
  console.error('npm run bench: the client build failed');
  process.exit(1);
}

// `npm run bench -- compress qr` runs only the benchmarks whose script names contain a word given.
const only = process.argv.slice(2);
const chosen = BENCHES.filter(
  (b) => only.length === 0 || only.some((word) => b.script.includes(word)),
);
const results = [];
for (const bench of chosen) results.push(...[await runBench(bench)].flat());

printTable(results);
const file = join(repoRoot, 'bench', 'results.json');
writeFileSync(
  file,
  `${JSON.stringify({ date: new Date().toISOString(), node: process.version, results }, null, 2)}\n`,
);
console.log(`\nwritten to ${file}`);
if (results.some((r) => r.error)) process.exit(1);
