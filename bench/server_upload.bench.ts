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
// (the pictures) take; the last rounds must not hold more than the first ones.
import { DEFAULT_BASE_PATH, defaultAnswerColour, Endpoints } from '@pyx/protocol';
import { jpegOfAbout } from './support/server_jpeg';
import { DROP_PATH } from './support/server_protocol';
import { APP_DB, checklistPath, median, RUNNING, startBenchServer } from './support/server_bench';

const CONCURRENT = 20;
const WARMUP_ROUNDS = 3;
const ROUNDS = 15;
const PICTURE_BYTES = 300_000;
const GOAL = 0.5;
const MEMORY_GOAL = 1.2;
/** Readings compared: the first and the last this many. */
const MEMORY_WINDOW = 3;

const UPLOAD_PATH = DEFAULT_BASE_PATH + Endpoints.saveChecklistPartItemTemp;

// FL-001's running daily checklist 1001; part "Brakes and wheels", checklist "Tyres" with a
// numeric item of four fields (413) and an option item (414).
const PART = '203';
const CHECKLIST = '308';
const ANSWERS: Record<string, { result: string; note: string }> = {
  '413': { result: '8.0#7.9#7.0#7.1', note: '' },
  '414': { result: 'Cuts', note: 'Small cut on the rear left tyre' },
};

interface ItemRecord {
  cyidcliy: number;
  cycltp: string;
  options: { czname: string; czcolr: string; czpost: string }[];
}

const server = await startBenchServer({ agentSockets: CONCURRENT });
const rows = [];
try {
  const bearer = { authorization: `Bearer ${server.token}` };
  // The form opens on the records of get_checklist; they give the result id and the options.
  const page = await server.request('GET', checklistPath(PART), {
    ...bearer,
    'content-type': 'application/json',
  });
  if (page.status !== 200) throw new Error(`get_checklist: ${page.status} ${page.body}`);
  const { rpidrpiy, items } = JSON.parse(page.body) as {
    rpidrpiy: number;
    items: Record<string, ItemRecord[]>;
  };
  const records = items[CHECKLIST];
  const r = String(rpidrpiy);

  const checklistPicture = jpegOfAbout(PICTURE_BYTES, 1);
  const pictures: { name: string; bytes: Buffer }[] = [
    { name: `temp_checklist_${r}.jpg`, bytes: checklistPicture },
  ];
  const imageNames: Record<string, string> = {};
  const answers: string[] = [];
  records.forEach((item, k) => {
    const id = String(item.cyidcliy);
    const { result, note } = ANSWERS[id];
    const option = item.options.find((o) => o.czname === result);
    const colour =
      item.cycltp !== 'O'
        ? ''
        : option!.czcolr === ''
          ? defaultAnswerColour(option!.czpost)
          : option!.czcolr;
    // As the form's itemsJson writes them: keyed by item id, in the form's order.
    answers.push(
      `${JSON.stringify(id)}:${JSON.stringify({
        id_checklist_item: id,
        checklist_result: result,
        checklist_color: colour,
        positive_status: item.cycltp === 'O' ? option!.czpost : '',
        checklist_note: note,
      })}`,
    );
    imageNames[`attachment_${k + 1}`] = `${r}_${id}`;
    pictures.push({
      name: `temp_checklist_item_${r}_${id}.jpg`,
      bytes: jpegOfAbout(PICTURE_BYTES, k + 2),
    });
  });

  // The fields in the order the form and Network.multiImageUpload put them.
  const fields: [string, string][] = [
    ['id_machine', RUNNING.machine],
    ['id_model', RUNNING.model],
    ['type', RUNNING.type],
    ['id_user', '1'],
    ['mmidmciy', RUNNING.machine],
    ['mdidmdiy', RUNNING.model],
    ['rpidrpiy', r],
    ['riidrsiy', RUNNING.header],
    ['mpidmpiy', PART],
    ['cxidcliy', CHECKLIST],
    ['checklist_note', 'Checked before the morning shift'],
    ['id', r],
    ['items', `{${answers.join(',')}}`],
    ['has_header_image_changed', 'true'],
    ['image_names', JSON.stringify(imageNames)],
    ['is_web', 'false'],
    ['attachment_count', String(pictures.length)],
    ['AppDB', APP_DB],
  ];
  const form = new FormData();
  for (const [name, value] of fields) form.append(name, value);
  pictures.forEach(({ name, bytes }, index) => {
    form.append(
      `attachment_${index}`,
      new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }),
      name,
    );
  });
  const encoded = new Response(form);
  const headers = { ...bearer, 'content-type': encoded.headers.get('content-type')! };
  const body = Buffer.from(await encoded.arrayBuffer());
  const expected = JSON.stringify({
    success: true,
    message: 'Checklist saved',
    saved_items: records.length,
    saved_pictures: pictures.length,
  });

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
  const saved = await server.request('GET', checklistPath(PART), {
    ...bearer,
    'content-type': 'application/json',
  });
  const stored = (
    JSON.parse(saved.body) as { checklists: Record<string, { existing_file: string }> }
  ).checklists[CHECKLIST].existing_file;
  if (stored !== `data:image/jpeg;base64,${checklistPicture.toString('base64')}`) {
    throw new Error('the stored checklist picture is not the one sent');
  }

  const value = median(ours);
  const peer = median(dropped);
  const first = median(heap.slice(0, MEMORY_WINDOW));
  const last = median(heap.slice(-MEMORY_WINDOW));
  const mb = (list: number[]) => list.map((n) => n.toFixed(1)).join(', ');
  console.log(
    `server_upload_rps: ${value.toFixed(1)} uploads/s (rounds ${ours.map((n) => n.toFixed(1)).join(', ')}), ` +
      `parsed and dropped ${peer.toFixed(1)}/s (rounds ${dropped.map((n) => n.toFixed(1)).join(', ')}); ` +
      `server event loop busy ${(median(busy[UPLOAD_PATH]) * 100).toFixed(0)} % and ${(median(busy[DROP_PATH]) * 100).toFixed(0)} %`,
  );
  console.log(
    `${CONCURRENT} at once, ${(body.length / 1e6).toFixed(2)} MB each (pictures of ${pictures
      .map((p) => `${(p.bytes.length / 1000).toFixed(0)} kB`)
      .join(', ')}), ${ROUNDS} rounds after ${WARMUP_ROUNDS} warm-up rounds`,
  );
  console.log(
    `server_upload_memory: heap + Buffers after a full GC per round pair ${mb(heap)} MB; rss ${mb(rss)} MB; ` +
      `median of the last ${MEMORY_WINDOW} against the first ${MEMORY_WINDOW}`,
  );
  rows.push(
    {
      name: 'server_upload_rps',
      value,
      peer,
      ratio: value / peer,
      goal: GOAL,
      unit: 'req/s',
      better: 'higher',
    },
    {
      name: 'server_upload_memory',
      value: last,
      peer: first,
      ratio: last / first,
      goal: MEMORY_GOAL,
      unit: 'MB',
      better: 'lower',
    },
  );
} finally {
  await server.stop();
}
console.log(JSON.stringify(rows));
