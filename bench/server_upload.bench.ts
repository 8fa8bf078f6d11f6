// Checklist uploads of the reference server: the "Save" of a checklist with every item answered
// and three pictures of about 300 kB (the checklist's and two items'), 20 at once, as the client
// sends them (multipart, bearer token), against the same requests to a route on the same server
// that parses the whole body with the same multipart parser and limits, drops the pictures and
// answers alike (it checks no token: what is compared is everything the upload does beyond
// receiving its body). HTTPS and logging as in server_rps.bench.ts; the uploads go through one
// keep-alive agent of 20 sockets that trusts only the server's authority. Rounds alternate;
// uploads per second are medians. Every answer must be the saved answer, and what was stored is
// read back at the end. Memory: the server runs in its own process with --expose-gc; after every
// round pair it runs a full GC and reports its JS heap plus the memory outside it that Buffers
// (the pictures) take; the last rounds must not hold more than the first ones. The same again
// with the server on PostgreSQL, where the pictures go into bytea columns of the same transaction.
import { DROP_PATH } from './support/server_protocol';
import {
  checklistPath,
  median,
  startBenchServer,
  startPostgresCluster,
  type BenchServer,
} from './support/server_bench';
import {
  TYRES_CHECKLIST,
  TYRES_PART,
  tyresUpload,
  UPLOAD_PATH,
} from './support/server_upload_body';

const CONCURRENT = 20;
const WARMUP_ROUNDS = 3;
const ROUNDS = 15;
const PICTURE_BYTES = 300_000;
const GOAL = 0.5;
const MEMORY_GOAL = 1.2;
/** Readings compared: the first and the last this many. */
const MEMORY_WINDOW = 3;

/** The benchmark on one server; `suffix` names its store in the rows. */
async function measure(server: BenchServer, suffix: string) {
  const rows = [];
  const bearer = { authorization: `Bearer ${server.token}` };
  const { headers, body, expected, pictures } = await tyresUpload(server, PICTURE_BYTES);
  const checklistPicture = pictures[0].bytes;

  /** The server's event loop busy over wall time per round, by route: near 1 when it sets the pace. */
  const busy: Record<string, number[]> = { [UPLOAD_PATH]: [], [DROP_PATH]: [] };
  /** One round: CONCURRENT uploads at once; uploads per second. */
  const round = async (path: string) => {
    const cpuBefore = await server.cpu();
    const started = performance.now();
    const answers = await Promise.all(
      Array.from({ length: CONCURRENT }, () => server.request('POST', path, headers, body)),
    );
    const seconds = (performance.now() - started) / 1000;
    busy[path].push(
      ((await server.cpu()).loopBusyMicros - cpuBefore.loopBusyMicros) / (seconds * 1e6),
    );
    for (const answer of answers) {
      if (answer.status !== 200 || answer.body !== expected) {
        throw new Error(`${path} answered ${answer.status}: ${answer.body.slice(0, 300)}`);
      }
    }
    return CONCURRENT / seconds;
  };

  for (let i = 0; i < WARMUP_ROUNDS; i++) {
    await round(UPLOAD_PATH);
    await round(DROP_PATH);
  }
  const ours: number[] = [];
  const dropped: number[] = [];
  const heap: number[] = [];
  const rss: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    ours.push(await round(UPLOAD_PATH));
    dropped.push(await round(DROP_PATH));
    const memory = await server.memory();
    if (!memory.collected) throw new Error('the server process runs without --expose-gc');
    heap.push((memory.heapUsed + memory.external) / 2 ** 20);
    rss.push(memory.rss / 2 ** 20);
  }

  // What was stored is what was sent.
  const saved = await server.request('GET', checklistPath(TYRES_PART), {
    ...bearer,
    'content-type': 'application/json',
  });
  const stored = (
    JSON.parse(saved.body) as { checklists: Record<string, { existing_file: string }> }
  ).checklists[TYRES_CHECKLIST].existing_file;
  if (stored !== `data:image/jpeg;base64,${checklistPicture.toString('base64')}`) {
    throw new Error('the stored checklist picture is not the one sent');
  }

  const value = median(ours);
  const peer = median(dropped);
  const first = median(heap.slice(0, MEMORY_WINDOW));
  const last = median(heap.slice(-MEMORY_WINDOW));
  const mb = (list: number[]) => list.map((n) => n.toFixed(1)).join(', ');
  console.log(
    `server_upload_rps${suffix}: ${value.toFixed(1)} uploads/s (rounds ${ours.map((n) => n.toFixed(1)).join(', ')}), ` +
      `parsed and dropped ${peer.toFixed(1)}/s (rounds ${dropped.map((n) => n.toFixed(1)).join(', ')}); ` +
      `server event loop busy ${(median(busy[UPLOAD_PATH]) * 100).toFixed(0)} % and ${(median(busy[DROP_PATH]) * 100).toFixed(0)} %`,
  );
  console.log(
    `${CONCURRENT} at once, ${(body.length / 1e6).toFixed(2)} MB each (pictures of ${pictures
      .map((p) => `${(p.bytes.length / 1000).toFixed(0)} kB`)
      .join(', ')}), ${ROUNDS} rounds after ${WARMUP_ROUNDS} warm-up rounds`,
  );
  console.log(
    `server_upload_memory${suffix}: heap + Buffers after a full GC per round pair ${mb(heap)} MB; rss ${mb(rss)} MB; ` +
      `median of the last ${MEMORY_WINDOW} against the first ${MEMORY_WINDOW}`,
  );
  rows.push(
    {
      name: `server_upload_rps${suffix}`,
      value,
      peer,
      ratio: value / peer,
      goal: GOAL,
      unit: 'req/s',
      better: 'higher',
    },
    {
      name: `server_upload_memory${suffix}`,
      value: last,
      peer: first,
      ratio: last / first,
      goal: MEMORY_GOAL,
      unit: 'MB',
      better: 'lower',
    },
  );
  return rows;
}

// SQLite, then the same on PostgreSQL (a private cluster on this machine), in one run.
const rows = [];
const onSqlite = await startBenchServer({ agentSockets: CONCURRENT });
try {
  rows.push(...(await measure(onSqlite, '')));
} finally {
  await onSqlite.stop();
}
const cluster = await startPostgresCluster();
try {
  const onPostgres = await startBenchServer({
    agentSockets: CONCURRENT,
    databaseUrl: await cluster.createDatabase(),
  });
  try {
    rows.push(...(await measure(onPostgres, '_postgres')));
  } finally {
    await onPostgres.stop();
  }
} finally {
  await cluster.close();
}
console.log(JSON.stringify(rows));
