// Requests per second of the reference server for the two answers the capture screens load most
// ("/get_parts", "/get_checklist" of FL-001's running daily checklist), against a route on the
// same server that sends the very same answer as a constant: how close the real route comes to
// the cost of only serving its bytes. 50 keep-alive connections driven by autocannon in worker
// threads (so that the load generator is never what limits), rounds alternating real and
// constant, medians. Every answer must be a 200 with the expected body, or the benchmark fails.
// The same again with the server on PostgreSQL (a private cluster on this machine, its own
// pool and connections), the SQLite figure of the same run printed beside it.
//
// - The server is the product's listener: HTTPS with its generated certificate. autocannon speaks
//   HTTP/1.1 only, which that listener serves beside HTTP/2, and connects without checking the
//   certificate (it always sets rejectUnauthorized: false); the benchmark's own requests (login,
//   the first answer) trust only the authority that signed it.
// - Logging as the product runs: its level (info, a line per request and per answer) and pino's
//   default destination, the process's stdout, which is a file here as when the output is
//   redirected; a file rather than /dev/null so that the writes cost what they cost on a disk.
import { DEFAULT_BASE_PATH, Endpoints } from '@pyx/protocol';
import { CONSTANT_PATH } from './support/server_protocol';
import {
  checklistPath,
  clientQuery,
  logSize,
  median,
  RUNNING,
  getLoad,
  LOAD_CONNECTIONS,
  LOAD_WORKERS,
  startBenchServer,
  type Load,
  startPostgresCluster,
  type BenchServer,
} from './support/server_bench';

const ROUNDS = 5;
const SECONDS = 3;
const WARMUP_SECONDS = 2;
const GOAL = 0.5;

// Hydraulics and mast: half answered, one answer with a note and a picture.
const PART = '202';

interface Target {
  name: string;
  path: string;
  /** Throws when the answer is not what the screen needs. */
  check(answer: unknown): void;
}

const TARGETS: Target[] = [
  {
    name: 'server_get_parts_rps',
    path: `${DEFAULT_BASE_PATH}${Endpoints.getParts}?${clientQuery({
      mdidmdiy: RUNNING.model,
      type: RUNNING.type,
      header_id: RUNNING.header,
    })}`,
    check(answer) {
      const { part_list, part_detail } = answer as { part_list?: unknown; part_detail?: unknown };
      if (!Array.isArray(part_list) || part_list.length === 0) throw new Error('no parts listed');
      for (const id of part_list) {
        if (!(part_detail as Record<string, unknown>)?.[String(id)]) {
          throw new Error(`no detail for part ${id}`);
        }
      }
    },
  },
  {
    name: 'server_get_checklist_rps',
    path: checklistPath(PART),
    check(answer) {
      const { ids, items, checklists } = answer as {
        ids?: unknown;
        items?: Record<string, unknown[]>;
        checklists?: Record<string, { existing_file?: string }>;
      };
      if (!Array.isArray(ids) || ids.length === 0) throw new Error('no checklists listed');
      if (!ids.every((id) => (items?.[String(id)]?.length ?? 0) > 0)) {
        throw new Error('a checklist without items');
      }
      if (!Object.values(checklists ?? {}).some((c) => c.existing_file?.startsWith('data:'))) {
        throw new Error('no saved picture in the answer');
      }
    },
  },
];

interface Measured {
  name: string;
  rps: number;
  row: Record<string, unknown>;
}

/** Each target against its constant answer on `server`; `suffix` names the store in the rows. */
async function measure(server: BenchServer, suffix: string, beside: Measured[] = []) {
  const measured: Measured[] = [];
  const headers = { 'content-type': 'application/json', authorization: `Bearer ${server.token}` };
  for (const target of TARGETS) {
    const first = await server.request('GET', target.path, headers);
    if (first.status !== 200) throw new Error(`${target.path}: ${first.status} ${first.body}`);
    target.check(JSON.parse(first.body));
    const constantName = target.name;
    await server.setConstant(constantName, first.body);
    // Same query as the real request, so that both parse the same URL.
    const constantPath = `${CONSTANT_PATH}/${constantName}?${target.path.split('?')[1]}`;
    const check = await server.request('GET', constantPath, headers);
    if (check.body !== first.body) throw new Error('the constant route sends another answer');

    await getLoad(server, target.path, first.body, WARMUP_SECONDS);
    await getLoad(server, constantPath, first.body, WARMUP_SECONDS);
    const ours: Load[] = [];
    const constant: Load[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      ours.push(await getLoad(server, target.path, first.body, SECONDS));
      constant.push(await getLoad(server, constantPath, first.body, SECONDS));
    }
    const value = median(ours.map((l) => l.rps));
    const peer = median(constant.map((l) => l.rps));
    const rounds = (loads: Load[]) => loads.map((l) => l.rps.toFixed(0)).join(', ');
    const cpu = (loads: Load[]) =>
      `${median(loads.map((l) => l.cpuPerRequest)).toFixed(0)} µs server CPU per request, ` +
      `server event loop busy ${(median(loads.map((l) => l.busy)) * 100).toFixed(0)} %`;
    const name = target.name + suffix;
    const other = beside.find((m) => m.name === target.name);
    console.log(
      `${name}: ${value.toFixed(0)} req/s (rounds ${rounds(ours)}; ${cpu(ours)}); ` +
        `constant answer of ${first.body.length} bytes ${peer.toFixed(0)} req/s ` +
        `(rounds ${rounds(constant)}; ${cpu(constant)})` +
        (other ? `; on SQLite in this run ${other.rps.toFixed(0)} req/s` : ''),
    );
    measured.push({
      name: target.name,
      rps: value,
      row: {
        name,
        value: Math.round(value),
        peer: Math.round(peer),
        ratio: value / peer,
        goal: GOAL,
        unit: 'req/s',
        better: 'higher',
      },
    });
  }
  console.log(
    `HTTPS on 127.0.0.1, ${LOAD_CONNECTIONS} connections, ${LOAD_WORKERS} load threads, ${ROUNDS} rounds of ${SECONDS} s; ` +
      `request log at the product's level, ${(logSize(server) / 1e6).toFixed(0)} MB written to a file`,
  );
  return measured;
}

// SQLite first, then the same on PostgreSQL (a private cluster on this machine), in one run.
const rows = [];
const onSqlite = await startBenchServer();
let sqlite: Measured[];
try {
  sqlite = await measure(onSqlite, '');
} finally {
  await onSqlite.stop();
}
rows.push(...sqlite.map((m) => m.row));
const cluster = await startPostgresCluster();
try {
  const onPostgres = await startBenchServer({ databaseUrl: await cluster.createDatabase() });
  try {
    rows.push(...(await measure(onPostgres, '_postgres', sqlite)).map((m) => m.row));
  } finally {
    await onPostgres.stop();
  }
} finally {
  await cluster.close();
}
console.log(JSON.stringify(rows));
