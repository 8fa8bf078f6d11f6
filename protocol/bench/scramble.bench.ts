/**
 * Scrambling and unscrambling a 1 MB parameter map, against the floor every JSON-over-Base64
 * channel pays: JSON.stringify + the platform's native Base64, and back with JSON.parse.
 *
 *   npx tsx protocol/bench/scramble.bench.ts
 *
 * The last line is a JSON summary for the bench runner.
 */
import { Buffer } from 'node:buffer';
import { performance } from 'node:perf_hooks';
import { isDeepStrictEqual } from 'node:util';
import { scrambleParams, unscrambleToObject } from '../src/scramble';
import { DEVELOPMENT_SETTINGS } from '../src/settings';

const TARGET_BYTES = 1_000_000;
const WARMUP_RUNS = 5;
const MEASURED_RUNS = 21;
const GOAL = 2;

const keyPhrase = DEVELOPMENT_SETTINGS.keyPhrase;

const words = [
  'rem',
  'oli mesin',
  'filter udara',
  'tekanan ban',
  'Pemeriksaan',
  'baik',
  'tidak baik',
  'catatan',
  'kebocoran',
  'hydraulic',
  'Ölstand',
  'température',
  'ñandú',
  '压力',
  'ゲージ',
  '✓',
  '—',
];

/** A lookup page as the server sends it: many rows of short mixed texts and numbers. */
function buildParams(): Record<string, unknown> {
  const params: Record<string, unknown> = {
    Controller: 'cMASTER',
    Method: 'getMachineList',
    username: 'teknisi.satu',
  };
  let size = 0;
  for (let row = 0; size < TARGET_BYTES; row++) {
    const note = Array.from({ length: 6 }, (_, i) => words[(row * 7 + i * 3) % words.length]);
    const entry = {
      mmidmciy: 100000 + row,
      mmcode: `MC-${row.toString(36).toUpperCase()}`,
      mmname: `${note.slice(0, 3).join(' ')} ${row}`,
      note: note.join(', '),
      hours: (row * 13.25) % 9999,
      active: row % 3 !== 0,
    };
    params[`row_${row}`] = entry;
    size += JSON.stringify(entry).length + 12;
  }
  return params;
}

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * Median milliseconds of `run`, after warm-up runs. What each run gives back must equal the
 * input, checked outside the timing, so a fast but wrong round trip fails instead of winning.
 */
function measure(label: string, run: () => Record<string, unknown>): number {
  const check = (back: Record<string, unknown>) => {
    if (!isDeepStrictEqual(back, params))
      throw new Error(`${label}: the output differs from the input`);
  };
  for (let i = 0; i < WARMUP_RUNS; i++) check(run());
  const samples: number[] = [];
  for (let i = 0; i < MEASURED_RUNS; i++) {
    const start = performance.now();
    const back = run();
    samples.push(performance.now() - start);
    check(back);
  }
  return median(samples);
}

const params = buildParams();
const jsonBytes = Buffer.byteLength(JSON.stringify(params));
const rowCount = Object.keys(params).length;

// Keeps the results alive so that no run can be optimised away.
let sink = 0;

const scrambled = (): Record<string, unknown> => {
  const text = scrambleParams(params, keyPhrase);
  sink += text.length;
  return unscrambleToObject(text, keyPhrase);
};

const peer = (): Record<string, unknown> => {
  const text = Buffer.from(JSON.stringify(params)).toString('base64');
  sink += text.length;
  return JSON.parse(Buffer.from(text, 'base64').toString()) as Record<string, unknown>;
};

// Interleave the two so that neither profits from a warmer machine.
const ours: number[] = [];
const theirs: number[] = [];
for (let round = 0; round < 3; round++) {
  ours.push(measure('scramble + unscramble', scrambled));
  theirs.push(measure('JSON + Base64', peer));
}
const oursMs = median(ours);
const peerMs = median(theirs);
const ratio = oursMs / peerMs;

console.log(`parameter map: ${rowCount} keys, ${(jsonBytes / 1e6).toFixed(2)} MB of JSON`);
console.log(`scramble + unscramble:              ${oursMs.toFixed(2)} ms (median)`);
console.log(`JSON + native Base64 + JSON.parse:  ${peerMs.toFixed(2)} ms (median)`);
console.log(`ratio ${ratio.toFixed(2)} (goal ≤ ${GOAL}) ${ratio <= GOAL ? 'met' : 'NOT met'}`);
if (sink === 0) throw new Error('the measured runs did no work');
console.log(
  JSON.stringify({
    name: 'scramble_1mb',
    value: Number(oursMs.toFixed(3)),
    peer: Number(peerMs.toFixed(3)),
    ratio: Number(ratio.toFixed(3)),
    goal: GOAL,
    unit: 'ms',
  }),
);
