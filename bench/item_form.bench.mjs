// The item form of a checklist with 100 items in Chromium with the CPU slowed 4×: from the tap
// that opens it to every row in the page and "Save" usable (then the next frame painted), beside
// the same for a checklist of 2 items, opened and timed the same way. A harness page is built
// with Vite from the app's modules and the client's Vite config.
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

const LONG = 100;
const SHORT = 2;
const WARM_UP = 3;
const RUNS = 21;
const CPU_SLOWDOWN = 4;
const GOAL = 2;
const VIEWPORT = { width: 360, height: 640 };

const { default: clientConfig } = await loadRepoModule('app/vite.config.ts');

const CHECKS = [
  'Oil level in the sight glass',
  'Air filter indicator',
  'Discharge pressure',
  'Belt tension and wear',
  'Leaks at the hoses and fittings',
  'Motor current, phase L1',
  'Condensate drain works',
  'Remarks on the cooler fins',
];

/** Option, numeric and text items in turn; every third answered, some badly, some with notes. */
function items(count) {
  return Array.from({ length: count }, (_, i) => {
    const kind = ['O', 'N', 'T'][i % 3];
    const options =
      kind === 'O'
        ? [
            { czname: 'Good', czcolr: '#4CAF50', czpost: 'P' },
            { czname: 'Low', czcolr: '', czpost: 'N' },
            { czname: 'Broken', czcolr: 'null', czpost: 'E' },
          ]
        : kind === 'N'
          ? [{ czname: 'Pressure', czcolr: 'bar', czpost: 'P' }]
          : [{ czname: 'Remarks', czcolr: '', czpost: 'P' }];
    const answered = i % 3 === 0;
    const bad = answered && i % 6 === 0;
    const note = answered && i % 4 === 0 ? `Seen on round ${i + 1}` : null;
    return {
      cyidcliy: 5000 + i,
      cyitnm: `${i + 1}. ${CHECKS[i % CHECKS.length]}`,
      cydesc: null,
      cycltp: kind,
      options,
      is_checked: answered,
      checked: answered ? (bad ? 'Low' : 'Good') : null,
      checked_note: note,
      checked_color: answered ? (bad ? '' : '#4CAF50') : null,
      checked_post: answered ? (bad ? 'N' : 'P') : null,
      checked_file: '',
    };
  });
}

function formArgs(count) {
  return {
    checklist: {
      cxidcliy: 321,
      cxname: 'Compressor round',
      cxdesc: null,
      checklist_count: count,
      checklist_checked: 0,
      checklist_normal: 0,
      checklist_countable: 1,
      cximag: '',
      cxactn: 'Stop the compressor.\\nWait 5 minutes.',
      cxtool: 'V,T',
      cxtime: 60,
      existing_note: null,
      existing_file: '',
    },
    items: items(count),
    machine: {
      mmidmciy: 103,
      mdidmdiy: 2,
      mmcode: 'CP-001',
      mmplat: 'UTL-CP-01',
      mdname: 'Compressor',
      progress: '1001',
      finish: '0',
    },
    part: { mpidmpiy: 211, mpname: 'Air end and oil', mpdesc: '' },
    periodCode: 'D',
    headerId: '77',
    rpidrpiy: '77',
    checklistName: 'Compressor round',
  };
}

const forms = { [LONG]: formArgs(LONG), [SHORT]: formArgs(SHORT) };
const ms = (n) => `${n.toFixed(1)} ms`;

function check(size, shown) {
  const problems = [];
  if (shown.rows !== size) problems.push(`${shown.rows} rows`);
  if (shown.missing.length) problems.push(`texts missing (${shown.missing.join(', ')})`);
  if (!shown.firstLaidOut) problems.push('the first row was not laid out in the frame timed');
  if (!shown.save) problems.push('"Save" is not usable');
  if (problems.length) throw new Error(`${size}-item form: ${problems.join('; ')}`);
}

async function open(page, size, options) {
  const shown = await page.evaluate(([s, o]) => globalThis.bench.open(s, o), [size, options]);
  check(size, shown);
  return shown;
}

await mkdir(SCREENS, { recursive: true });
await withHarnessPage(
  {
    name: 'item-form',
    js: `import ${importPath(join(repoRoot, 'bench/support/item_form_harness.mjs'))};\n`,
    viewport: VIEWPORT,
    chromiumArgs: ['--js-flags=--expose-gc'],
    // JSX, production React and the build's settings exactly as the client is built.
    vite: { plugins: clientConfig.plugins, define: clientConfig.define },
  },
  async (page) => {
    await page.evaluate((json) => globalThis.bench.setup(json), JSON.stringify(forms));

    await open(page, LONG, { keep: true });
    // After the rows' slide-in.
    await page.waitForTimeout((LONG + 5) * 100);
    await page.screenshot({ path: join(SCREENS, 'item-form-100.png') });
    await page.evaluate(() => globalThis.bench.close());
    console.log(`screenshot: ${join(SCREENS, 'item-form-100.png')}`);

    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    for (let i = 0; i < WARM_UP; i++) {
      await open(page, LONG);
      await open(page, SHORT);
    }
    const times = { [LONG]: [], [SHORT]: [] };
    for (let i = 0; i < RUNS; i++) {
      // Alternating, so that a slow spell of the machine falls on both.
      for (const size of [LONG, SHORT]) times[size].push((await open(page, size)).ms);
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

    const value = round(median(times[LONG]), 1);
    const peer = round(median(times[SHORT]), 1);
    const ratio = round(value / peer);
    console.log(`CPU slowed ${CPU_SLOWDOWN}×`);
    console.log(`${LONG} items: median ${ms(value)} of ${times[LONG].map(ms).join(', ')}`);
    console.log(`${SHORT} items: median ${ms(peer)} of ${times[SHORT].map(ms).join(', ')}`);
    console.log(
      `${LONG} / ${SHORT} = ${ratio} (goal <= ${GOAL}: ${ratio <= GOAL ? 'met' : 'MISSED'})`,
    );
    console.log(
      JSON.stringify({ name: 'item_form_100', value, peer, ratio, goal: GOAL, unit: 'ms' }),
    );
  },
);
