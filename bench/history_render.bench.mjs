// The checklist history with 500 rows in Chromium: from the moment the history request's fetch
// resolves to the list drawn (every row in the DOM, then the next frame painted), beside a plain
// React list drawing the same rows as one div of text each, answered and timed the same way.
// The rows are made by the reference server's own toHistoryRow from its demo catalogue. A
// harness page is built with Vite from the app's modules and the client's Vite config.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import {
  importPath,
  loadRepoModule,
  median,
  repoRoot,
  round,
  SCREENS,
  withHarnessPage,
} from './support/browser_bench.mjs';

const ROWS = 500;
const WARM_UP = 3;
const RUNS = 15;
const GOAL = 3;
const VIEWPORT = { width: 360, height: 640 };

const { toHistoryRow } = await loadRepoModule('server/src/routes/history.ts');
const { DEMO_MACHINES, DEMO_MODELS, DEMO_PERIODS } = await loadRepoModule('server/src/db/demo-data.ts');
const { default: clientConfig } = await loadRepoModule('app/vite.config.ts');

const TECHNICIANS = [
  'Demo Technician',
  'Budi Santoso',
  'Siti Rahayu',
  'Agus Wibowo',
  'Dewi Lestari',
];
// Mostly done, some running, a few closed.
const STATUSES = ['1', '1', '1', '2', '1', '3', '1', '2'];

/** Newest first, as the server lists them: a checklist every 47 minutes, back from one afternoon. */
function historyRows() {
  const newest = new Date(2026, 2, 14, 17, 25).getTime();
  return Array.from({ length: ROWS }, (_, i) => {
    const machine = DEMO_MACHINES[i % DEMO_MACHINES.length];
    const model = DEMO_MODELS.find((m) => m.id === machine.modelId);
    const period = DEMO_PERIODS[(i * 7) % DEMO_PERIODS.length];
    return toHistoryRow({
      id: 1000 + ROWS - i,
      status: STATUSES[i % STATUSES.length],
      createdAt: newest - i * 47 * 60_000,
      periodCode: period.code,
      periodLabel: period.label,
      periodColor: period.color,
      machineId: machine.id,
      machineCode: machine.code,
      machineName: machine.name,
      machineDescription: machine.description,
      machinePlate: machine.plate,
      machineImageName: `${machine.picture}.jpg`,
      modelId: model.id,
      modelName: model.name,
      userName: TECHNICIANS[(i * 3) % TECHNICIANS.length],
    });
  });
}

// As the server's get_checklist_type answers.
const types = {
  data: DEMO_PERIODS.map((p) => ({ tssycd: p.code, tssynm: p.name, tssyt1: p.label })),
};
const rows = historyRows();

const ms = (n) => `${n.toFixed(1)} ms`;

function check(label, shown) {
  const problems = [];
  if (shown.entries !== ROWS) problems.push(`${shown.entries} entries`);
  if (shown.missing.length) problems.push(`texts missing (${shown.missing.join(', ')})`);
  if (!shown.firstLaidOut) problems.push('the first entry was not laid out in the frame timed');
  if (shown.inView < 2) problems.push(`${shown.inView} entries in view`);
  if (problems.length) throw new Error(`${label}: ${problems.join('; ')}`);
}

await mkdir(SCREENS, { recursive: true });
await withHarnessPage(
  {
    name: 'history',
    js: `import ${importPath(join(repoRoot, 'bench/support/history_harness.mjs'))};\n`,
    viewport: VIEWPORT,
    // JSX, production React and the build's settings exactly as the client is built.
    vite: { plugins: clientConfig.plugins, define: clientConfig.define },
  },
  async (page) => {
    await page.evaluate(
      ([history, t]) => globalThis.bench.setup(history, t),
      [JSON.stringify(rows), JSON.stringify(types)],
    );
    console.log(`rows: ${ROWS}, answer ${JSON.stringify(rows).length} B`);

    for (let i = 0; i < WARM_UP; i++) {
      check('ours', await page.evaluate(() => globalThis.bench.ours()));
      check('peer', await page.evaluate(() => globalThis.bench.peer()));
    }
    const shown = await page.evaluate(() => globalThis.bench.ours({ keep: true }));
    check('ours', shown);
    console.log(
      `ours: ${shown.entries} entries in the list, ${shown.inView} in view, ${shown.scrollHeight} px tall`,
    );
    await page.screenshot({ path: join(SCREENS, 'history-500.png') });
    await page.evaluate(() => globalThis.bench.closeOurs());
    await page.evaluate(() => globalThis.bench.peer({ keep: true }));
    await page.screenshot({ path: join(SCREENS, 'history-500-peer.png') });
    await page.evaluate(() => globalThis.bench.closePeer());
    console.log(`screenshots: ${join(SCREENS, 'history-500.png')} (and -peer.png)`);

    const times = { ours: [], peer: [] };
    for (let i = 0; i < RUNS; i++) {
      // Alternating, so that a slow spell of the machine falls on both.
      for (const which of ['ours', 'peer']) {
        const result = await page.evaluate((w) => globalThis.bench[w](), which);
        check(which, result);
        times[which].push(result.ms);
      }
    }

    const value = round(median(times.ours), 1);
    const peer = round(median(times.peer), 1);
    const ratio = round(value / peer);
    console.log(`ours: median ${ms(value)} of ${times.ours.map(ms).join(', ')}`);
    console.log(`peer (plain React list): median ${ms(peer)} of ${times.peer.map(ms).join(', ')}`);
    console.log(`ours / peer = ${ratio} (goal <= ${GOAL}: ${ratio <= GOAL ? 'met' : 'MISSED'})`);
    console.log(
      JSON.stringify({ name: 'history_render_500', value, peer, ratio, goal: GOAL, unit: 'ms' }),
    );
  },
);
