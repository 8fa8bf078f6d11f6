// Peak memory of the reference server while 50 connections keep reading "/get_checklist" of a
// part whose checklist holds three saved pictures of about 300 kB (each answer ≈ 1.2 MB, the
// pictures inline as data URLs), as a ratio to the same server idle. HTTPS, logging and the
// server's own process as in server_rps.bench.ts.
//
// - Idle: the resident set after the result is saved and read once, after a full GC.
// - Peak: the kernel's high-water mark of the resident set (VmHWM in /proc/<pid>/status), reset
//   to the current size before each round by writing "5" to /proc/<pid>/clear_refs; so no
//   sampling interval can miss a peak. The highest peak of the rounds counts.
// - Every answer must be a 200 with the expected body (autocannon compares each), or the
//   benchmark fails; the body is checked to hold the three pictures as they were saved.
import { readFileSync, writeFileSync } from 'node:fs';
import autocannon from 'autocannon';
import { checklistPath, requireCleanLoad, startBenchServer } from './support/server_bench';
import {
  TYRES_CHECKLIST,
  TYRES_PART,
  tyresUpload,
  UPLOAD_PATH,
} from './support/server_upload_body';

const CONNECTIONS = 50;
const WORKERS = 2;
const ROUNDS = 3;
const SECONDS = 5;
const PICTURE_BYTES = 300_000;
// Measured after the answer was written from the stored bytes: 1.4–1.5× (267–279 MB against
// 186–191 MB idle, ≈ 1.5–1.9 MB per answer in flight: its pictures as stored, a 64 KiB chunk,
// TLS buffers); 2.9× before (561 MB). The goal leaves room for a shared machine's noise and
// still fails the old way.
const GOAL = 1.75;

const MB = 2 ** 20;

function statusKb(pid: number, field: 'VmHWM' | 'VmRSS'): number {
  const match = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(
    readFileSync(`/proc/${pid}/status`, 'utf8'),
  );
  if (!match) throw new Error(`no ${field} in /proc/${pid}/status`);
  return Number(match[1]) * 1024;
}

const server = await startBenchServer();
let row;
try {
  const upload = await tyresUpload(server, PICTURE_BYTES);
  const saved = await server.request('POST', UPLOAD_PATH, upload.headers, upload.body);
  if (saved.status !== 200 || saved.body !== upload.expected) {
    throw new Error(`the save answered ${saved.status}: ${saved.body.slice(0, 300)}`);
  }
  const headers = { 'content-type': 'application/json', authorization: `Bearer ${server.token}` };
  const path = checklistPath(TYRES_PART);
  const first = await server.request('GET', path, headers);
  if (first.status !== 200) throw new Error(`${path}: ${first.status} ${first.body}`);
  const answer = JSON.parse(first.body) as {
    checklists: Record<string, { existing_file: string }>;
    items: Record<string, { checked_file: string }[]>;
  };
  const sent = [
    answer.checklists[TYRES_CHECKLIST].existing_file,
    ...answer.items[TYRES_CHECKLIST].map((item) => item.checked_file),
  ];
  const expected = upload.pictures.map(
    ({ bytes }) => `data:image/jpeg;base64,${bytes.toString('base64')}`,
  );
  if (JSON.stringify(sent) !== JSON.stringify(expected)) {
    throw new Error('the answer does not hold the three saved pictures');
  }

  const idle = await server.memory();
  if (!idle.collected) throw new Error('the server process runs without --expose-gc');
  const peaks: number[] = [];
  const counts: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    writeFileSync(`/proc/${server.pid}/clear_refs`, '5');
    const result = await autocannon({
      url: server.origin + path,
      connections: CONNECTIONS,
      workers: WORKERS,
      duration: SECONDS,
      headers,
      expectBody: first.body,
    });
    peaks.push(statusKb(server.pid, 'VmHWM'));
    requireCleanLoad(path, result);
    counts.push(result.requests.total);
  }
  const after = await server.memory();
  const peak = Math.max(...peaks);
  const mb = (n: number) => (n / MB).toFixed(0);
  console.log(
    `server_get_checklist_memory: peak rss ${mb(peak)} MB (rounds ${peaks.map(mb).join(', ')}) ` +
      `against ${mb(idle.rss)} MB idle; after the load and a full GC ${mb(after.rss)} MB rss, ` +
      `heap + Buffers ${mb(after.heapUsed + after.external)} MB (idle ${mb(idle.heapUsed + idle.external)} MB)`,
  );
  console.log(
    `${CONNECTIONS} connections, ${WORKERS} load threads, ${ROUNDS} rounds of ${SECONDS} s ` +
      `(${counts.join(', ')} answers of ${(first.body.length / 1e6).toFixed(2)} MB)`,
  );
  row = {
    name: 'server_get_checklist_memory',
    value: Math.round(peak / MB),
    peer: Math.round(idle.rss / MB),
    ratio: peak / idle.rss,
    goal: GOAL,
    unit: 'MB',
    better: 'lower',
  };
} finally {
  await server.stop();
}
console.log(JSON.stringify(row));
