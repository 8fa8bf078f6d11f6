// Two instances of the reference server on one PostgreSQL database against one instance alone:
// "/get_checklist" of FL-001's running daily checklist (the heaviest answer the capture screens
// load), driven by autocannon as in server_rps.bench.ts. One instance takes all 50 connections;
// two instances take 25 each at the same time, each driven by its own load threads, and their
// requests per second are added. Rounds alternate one and two, medians. Every answer must be a
// 200 with the expected body. The goal (1.6 times the throughput) holds on a machine with 8 or
// more cores: each instance is one Node.js process, and PostgreSQL needs cores of its own.
import { availableParallelism } from 'node:os';
import {
  checklistPath,
  getLoad,
  LOAD_CONNECTIONS,
  LOAD_WORKERS,
  median,
  startBenchServer,
  startPostgresCluster,
  type BenchServer,
} from './support/server_bench';

const ROUNDS = 5;
const SECONDS = 3;
const WARMUP_SECONDS = 2;
const GOAL = 1.6;
const PART = '202';

const path = checklistPath(PART);

async function expectedAnswer(server: BenchServer): Promise<string> {
  const first = await server.request('GET', path, {
    'content-type': 'application/json',
    authorization: `Bearer ${server.token}`,
  });
  if (first.status !== 200) throw new Error(`${path}: ${first.status} ${first.body}`);
  return first.body;
}

/** Both instances loaded at once, half the connections and load threads each. */
async function both(servers: BenchServer[], expected: string, seconds: number) {
  const share = {
    connections: LOAD_CONNECTIONS / servers.length,
    workers: Math.max(1, LOAD_WORKERS / servers.length),
  };
  const loads = await Promise.all(
    servers.map((server) => getLoad(server, path, expected, seconds, share)),
  );
  return loads.reduce((sum, load) => sum + load.rps, 0);
}

const cluster = await startPostgresCluster();
const rows = [];
try {
  const url = await cluster.createDatabase();
  // The first seeds the demo data; the second finds it.
  const first = await startBenchServer({ databaseUrl: url });
  const second = await startBenchServer({ databaseUrl: url });
  try {
    const expected = await expectedAnswer(first);
    if ((await expectedAnswer(second)) !== expected) {
      throw new Error('the two instances answer differently');
    }
    await getLoad(first, path, expected, WARMUP_SECONDS);
    await both([first, second], expected, WARMUP_SECONDS);
    const one: number[] = [];
    const two: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      one.push((await getLoad(first, path, expected, SECONDS)).rps);
      two.push(await both([first, second], expected, SECONDS));
    }
    const value = median(two);
    const peer = median(one);
    const list = (values: number[]) => values.map((v) => v.toFixed(0)).join(', ');
    console.log(
      `server_two_instances_rps: two instances ${value.toFixed(0)} req/s (rounds ${list(two)}), ` +
        `one instance ${peer.toFixed(0)} req/s (rounds ${list(one)}); ` +
        `${availableParallelism()} cores on this machine (the goal holds from 8)`,
    );
    rows.push({
      name: 'server_two_instances_rps',
      value: Math.round(value),
      peer: Math.round(peer),
      ratio: value / peer,
      goal: GOAL,
      unit: 'req/s',
      better: 'higher',
    });
  } finally {
    await first.stop();
    await second.stop();
  }
} finally {
  await cluster.close();
}
console.log(JSON.stringify(rows));
