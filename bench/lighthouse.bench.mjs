// Lighthouse (its default config: the mobile preset with simulated throttling) on the login
// screen as the reference server serves the built client (app/dist), in Debian's Chromium.
// Scores are medians of RUNS; each is shown against its maximum, 100.
//
// The network is closed here, and nothing of this run may try to leave the machine: Chromium
// sends everything that is not loopback to a proxy of ours that refuses it and notes the host,
// and every request the page made must have gone to the server.
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { clearTimeout, setTimeout } from 'node:timers';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { ensureChromium } from '../scripts/ensure_chromium.mjs';
import { CHROMIUM_ARGS, median, repoRoot, SCREENS } from './support/browser_bench.mjs';

const RUNS = 5;
const CATEGORIES = ['performance', 'accessibility', 'best-practices'];
// Share of the full score each category must reach: every technician can use the login screen.
const GOALS = { performance: 0.95, accessibility: 1, 'best-practices': 0.95 };
const METRICS = [
  ['FCP', 'first-contentful-paint', 'ms'],
  ['LCP', 'largest-contentful-paint', 'ms'],
  ['TBT', 'total-blocking-time', 'ms'],
  ['CLS', 'cumulative-layout-shift', ''],
  ['SI', 'speed-index', 'ms'],
];
const LISTENING = /^PYX server listening at (https:\/\/[^\s/]+)\s*$/;
const START_TIMEOUT_MS = 30_000;
// Chromium asks these at start with no page open, whatever the switches (its on-device model
// catalogue, the signed-in accounts, network time); the trap refuses them at once.
const CHROMIUM_OWN = new Set([
  'update.googleapis.com',
  'accounts.google.com',
  'clients2.google.com',
]);
const REPORT = join(SCREENS, 'lighthouse-login.html');

/** The reference server on a free port with a fresh data folder; resolves once it listens. */
async function startServer() {
  const dataDir = await mkdtemp(join(tmpdir(), 'pyx-bench-lighthouse-'));
  const env = Object.fromEntries(
    Object.entries(process.env).filter(
      ([key]) => !key.startsWith('PYX_') || ['PYX_APP_KEY', 'PYX_KEY_PHRASE'].includes(key),
    ),
  );
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: repoRoot,
    env: {
      ...env,
      PYX_DATA_DIR: dataDir,
      PYX_PORT: '0',
      PYX_BIND: '127.0.0.1',
      PYX_DEMO_PASSWORD: 'bench-demo-pass-5093',
      PYX_CLIENT_DIR: join(repoRoot, 'app', 'dist'),
      PYX_LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      await exited;
    }
    await rm(dataDir, { recursive: true, force: true });
  };
  try {
    const url = await new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error('the server did not report listening')),
        START_TIMEOUT_MS,
      );
      child.stderr.setEncoding('utf8').on('data', (text) => (log += text));
      child.stdout.setEncoding('utf8').on('data', (text) => {
        log += text;
        for (const line of log.split('\n')) {
          const match = LISTENING.exec(line);
          if (match) {
            clearTimeout(timer);
            resolve(match[1]);
          }
        }
      });
      child.once('exit', (code, signal) =>
        reject(new Error(`the server exited before listening (${signal ?? code})`)),
      );
    });
    return { url, stop };
  } catch (error) {
    await stop();
    throw new Error(`${error.message}\n--- server output ---\n${log}`, { cause: error });
  }
}

/** A proxy that answers nothing: every request or tunnel Chromium sends it is noted and refused. */
async function startTrap() {
  const hosts = new Set();
  const server = createServer((request, response) => {
    hosts.add(request.headers.host ?? request.url);
    response.writeHead(502).end();
  });
  server.on('connect', (request, socket) => {
    hosts.add(request.url);
    socket.end('HTTP/1.1 502 Bad Gateway\r\n\r\n');
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { hosts, port: server.address().port, close: () => server.close() };
}

const scoreOf = (lhr, id) => Math.round(lhr.categories[id].score * 100);

/** Weighted audits of the category that did not score full marks or could not be computed. */
function failing(lhr, id) {
  return lhr.categories[id].auditRefs
    .filter((ref) => ref.weight > 0)
    .map((ref) => ({ ref, audit: lhr.audits[ref.id] }))
    .filter(({ audit }) => (audit.score === null ? audit.errorMessage : audit.score < 1));
}

const kib = (bytes) => `${(bytes / 1024).toFixed(1)} KiB`;

function describeRun(lhr) {
  for (const id of CATEGORIES) {
    const bad = failing(lhr, id);
    console.log(`  ${id} ${scoreOf(lhr, id)}${bad.length ? ', losing points on:' : ''}`);
    for (const { ref, audit } of bad) {
      const shown = audit.displayValue ? ` (${audit.displayValue})` : '';
      const score = audit.score === null ? `error ${audit.errorMessage}` : `score ${audit.score}`;
      console.log(`    - ${audit.id}: ${audit.title}${shown}, ${score}, weight ${ref.weight}`);
    }
  }
  // What the performance score is made of and what Lighthouse would save.
  const perf = lhr.categories.performance.auditRefs
    .filter((ref) => ref.weight === 0)
    .map((ref) => lhr.audits[ref.id])
    .filter((audit) => audit.score !== null && audit.score < 0.9 && audit.details);
  for (const audit of perf) {
    const shown = audit.displayValue ? ` (${audit.displayValue})` : '';
    console.log(`    · ${audit.id}: ${audit.title}${shown}`);
    for (const item of (audit.details.items ?? []).slice(0, 8)) {
      if (typeof item.url !== 'string') continue;
      const sizes = [
        item.totalBytes !== undefined && `${kib(item.totalBytes)} transferred`,
        item.wastedBytes !== undefined && `${kib(item.wastedBytes)} unused`,
        item.wastedMs !== undefined && `${Math.round(item.wastedMs)} ms`,
      ].filter(Boolean);
      console.log(`        ${new URL(item.url).pathname} ${sizes.join(', ')}`);
    }
  }
}

/** Origins other than the server's that the page asked for (data: and blob: stay inside). */
function foreignRequests(lhr, origin) {
  const items = lhr.audits['network-requests']?.details?.items ?? [];
  if (items.length === 0) throw new Error('Lighthouse recorded no network requests');
  return items
    .map((item) => item.url)
    .filter((url) => !/^(data|blob):/.test(url) && new URL(url).origin !== origin);
}

const trap = await startTrap();
const userDataDir = await mkdtemp(join(tmpdir(), 'pyx-bench-lighthouse-chromium-'));
let server;
let chrome;
try {
  server = await startServer();
  chrome = await chromeLauncher.launch({
    chromePath: ensureChromium(),
    userDataDir,
    logLevel: 'silent',
    chromeFlags: [
      '--headless=new',
      ...CHROMIUM_ARGS,
      // The server's certificate is self-signed.
      '--ignore-certificate-errors',
      // Loopback never goes through a proxy; everything else ends at the trap.
      `--proxy-server=http://127.0.0.1:${trap.port}`,
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
  });
  const url = `${server.url}/`;
  console.log(`Lighthouse on ${url} (Chromium ${chrome.port}), ${RUNS} runs`);
  const runs = [];
  let report = '';
  for (let i = 0; i < RUNS; i++) {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'html',
      logLevel: 'error',
      onlyCategories: CATEGORIES,
    });
    if (!result) throw new Error('Lighthouse returned no result');
    const { lhr } = result;
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
    for (const warning of lhr.runWarnings) console.log(`  warning: ${warning}`);
    const foreign = foreignRequests(lhr, server.url);
    if (foreign.length) throw new Error(`the page asked for other hosts: ${foreign.join(', ')}`);
    console.log(
      `run ${i + 1}: ${CATEGORIES.map((id) => `${id} ${scoreOf(lhr, id)}`).join(', ')}; ` +
        METRICS.map(([label, id]) => `${label} ${lhr.audits[id].displayValue ?? 'error'}`).join(
          ', ',
        ),
    );
    runs.push(lhr);
    report = result.report;
  }
  const unexpected = [...trap.hosts].filter((host) => !CHROMIUM_OWN.has(host.replace(/:443$/, '')));
  if (unexpected.length) {
    throw new Error(`something tried to reach other hosts: ${unexpected.join(', ')}`);
  }
  console.log(
    'every request of the page went to the server' +
      (trap.hosts.size ? `; Chromium's own, refused: ${[...trap.hosts].join(', ')}` : ''),
  );

  console.log('last run:');
  describeRun(runs.at(-1));
  console.log(
    'median metrics: ' +
      METRICS.map(([label, id, unit]) => {
        const value = median(runs.map((lhr) => lhr.audits[id].numericValue));
        return `${label} ${unit ? `${Math.round(value)} ${unit}` : value.toFixed(3)}`;
      }).join(', '),
  );
  await mkdir(SCREENS, { recursive: true });
  await writeFile(REPORT, report);
  console.log(`report of the last run: ${REPORT}`);

  const rows = CATEGORIES.map((id) => {
    const value = median(runs.map((lhr) => scoreOf(lhr, id)));
    return {
      name: `lighthouse_${id.replace('-', '_')}`,
      value,
      peer: 100,
      ratio: value / 100,
      goal: GOALS[id],
      unit: 'score',
      better: 'higher',
    };
  });
  for (const row of rows) {
    console.log(
      `${row.name}: median ${row.value} (goal >= ${row.goal * 100}: ${row.ratio >= row.goal ? 'met' : 'MISSED'})`,
    );
  }
  console.log(JSON.stringify(rows));
} finally {
  await chrome?.kill();
  await server?.stop();
  trap.close();
  await rm(userDataDir, { recursive: true, force: true });
}
