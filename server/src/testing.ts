import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { InjectOptions } from 'fastify';
import pg from 'pg';
import { inject } from 'vitest';
import { DEVELOPMENT_SETTINGS } from '@pyx/protocol';
import { buildApp, type App, type AppOptions } from './app';
import { loadConfig, type ServerConfig } from './config';
import type { Db } from './db/database';
import { DEMO_PICTURES_DIR, seedDemoCatalogue, seedDemoData } from './db/seed';
import { pictureDataUrl } from './answers';
import { InlinePicture } from './inline-pictures';
import type { Repositories } from './repositories';
import { CHECKLIST_PATH } from './routes/capture';
import { UPLOAD_PATH } from './routes/checklist-upload';
import { LOGIN_PATH } from './routes/session';
import { openStore, type Store } from './store';
import { createPool } from './db/postgres';
import { TEMPLATE_DATABASE } from './testing-postgres';

/** Helpers for the server's tests: a real app on a temporary data folder and a clock to move. */

export const DEMO_PASSWORD = 'correct horse 7';

export interface TestServer {
  app: App;
  /** The SQLite file's connection; a test server on PostgreSQL has none and throws. */
  db: Db;
  store: Store;
  repos: Repositories;
  /**
   * Runs one statement on whichever store the server has, with `?` for each parameter; its rows.
   * For checks on what is stored; plain SQL both stores speak.
   */
  sql<R = Record<string, unknown>>(text: string, ...params: unknown[]): Promise<R[]>;
  config: ServerConfig;
  dataDir: string;
  clock: { now: number };
  close(): Promise<void>;
}

/** The test servers' clock at their start, and the time their demo data was seeded at. */
export const TEST_CLOCK_START = Date.UTC(2025, 0, 15, 8, 0, 0);

let copies = 0;

/**
 * With PYX_TEST_DATABASE=postgres: a new database of the run's cluster holding the demo data.
 * `remove` drops it.
 */
async function demoPostgresDatabase(): Promise<{ url: string; remove(): Promise<void> } | null> {
  const maintenance = inject('postgresUrl');
  if (!maintenance) return null;
  const name = `pyx_test_${process.pid}_${++copies}`;
  const run = async (sql: string) => {
    const client = new pg.Client({ connectionString: maintenance });
    await client.connect();
    try {
      await client.query(sql);
    } finally {
      await client.end();
    }
  };
  await run(`CREATE DATABASE ${name} TEMPLATE ${TEMPLATE_DATABASE}`);
  const url = new URL(maintenance);
  url.pathname = `/${name}`;
  return { url: url.toString(), remove: () => run(`DROP DATABASE ${name} WITH (FORCE)`) };
}

export function temporaryDir(prefix = 'pyx-test-'): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

export async function startTestServer(
  env: Record<string, string> = {},
  extra: Partial<AppOptions> = {},
): Promise<TestServer> {
  const dataDir = temporaryDir();
  const copy = env.PYX_DATABASE_URL ? null : await demoPostgresDatabase();
  const config = loadConfig(
    {
      PYX_DATA_DIR: dataDir,
      PYX_CLIENT_DIR: join(dataDir, 'no-client'),
      ...(copy ? { PYX_DATABASE_URL: copy.url } : {}),
      ...env,
    },
    dataDir,
  );
  const store = await openStore(config);
  const { repos } = store;
  const clock = { now: TEST_CLOCK_START };
  if (store.fresh) {
    await seedDemoData(repos, clock.now, DEMO_PASSWORD);
    await seedDemoCatalogue(repos, clock.now);
  }
  const app = await buildApp({ config, repos, now: () => clock.now, ...extra });
  let pool: pg.Pool | null = null;
  return {
    app,
    get db(): Db {
      if (store.db === null) throw new Error('This test server keeps its data in PostgreSQL');
      return store.db;
    },
    store,
    repos,
    async sql<R>(text: string, ...params: unknown[]): Promise<R[]> {
      if (store.db !== null) {
        const statement = store.db.prepare(text);
        if (!statement.reader) {
          statement.run(...params);
          return [];
        }
        return statement.all(...params) as R[];
      }
      pool ??= createPool(config.databaseUrl!, { poolSize: 1, statementTimeoutSeconds: 30 });
      let n = 0;
      return (
        await pool.query(
          text.replace(/\?/g, () => `$${++n}`),
          params,
        )
      ).rows as R[];
    },
    config,
    dataDir,
    clock,
    async close() {
      await app.close();
      await pool?.end();
      await store.close();
      await copy?.remove();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export function loginBody(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    Controller: 'cAUTH',
    Method: 'Login',
    tuuser: 'demo',
    tupswd: DEMO_PASSWORD,
    expday: '',
    AppName: 'PYX',
    AppDB: 'pgsql_prod',
    AppKey: DEVELOPMENT_SETTINGS.appKey,
    ...overrides,
  };
}

export function login(
  app: App,
  overrides: Record<string, unknown> = {},
  request: Partial<InjectOptions> = {},
) {
  return app.inject({ method: 'POST', url: LOGIN_PATH, payload: loginBody(overrides), ...request });
}

/** Logs the demo user in and returns the token. */
export async function demoToken(app: App): Promise<string> {
  const answer = await login(app);
  if (answer.statusCode !== 200) throw new Error(`login failed: ${answer.body}`);
  return (answer.json() as { token: string }).token;
}

/** An answer's records with each InlinePicture written out as its data URL. */
export function withDataUrls(value: unknown): unknown {
  if (value instanceof InlinePicture) return pictureDataUrl(value.bytes);
  if (Array.isArray(value)) return value.map(withDataUrls);
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, withDataUrls(v)]));
  }
  return value;
}

/** FL-001 (machine 101, model 1) has today's daily checklist 1001 running in the demo data. */
export const FORKLIFT_RUNNING = 1001;

/** "Brakes and wheels" of FL-001: checklist "Tyres", a numeric item (413) and an option item (414). */
export const TYRES = { part: 203, checklist: 308, pressures: 413, damage: 414 } as const;

/** The get_checklist query of a part of FL-001's running checklist, as the client sends it. */
export function forkliftChecklistQuery(part: number): string {
  return new URLSearchParams({
    mdidmdiy: '1',
    header_id: String(FORKLIFT_RUNNING),
    mpidmpiy: String(part),
    mmidmciy: '101',
    type: 'D',
    AppDB: 'pgsql',
  }).toString();
}

/** One "Save" of the Tyres checklist: what differs between two phones. */
export interface TyresSave {
  pressures: string;
  /** An option of item 414 by name: "None", "Cuts" or "Chunking" (needs a note). */
  damage: string;
  damageNote: string;
  note: string;
  checklistPicture: Buffer;
  pressuresPicture: Buffer;
}

interface OptionRecord {
  czname: string;
  czcolr: string;
  czpost: string;
}

/**
 * The multipart body of that save as the client's form writes it, for the result id and the
 * option records that get_checklist gave (`rpidrpiy`, the items of checklist 308).
 */
export async function tyresUploadBody(
  resultId: number,
  damageOptions: OptionRecord[],
  save: TyresSave,
): Promise<{ type: string; body: Buffer }> {
  const r = String(resultId);
  const option = damageOptions.find((o) => o.czname === save.damage);
  if (!option) throw new Error(`no option "${save.damage}"`);
  const items = {
    [TYRES.pressures]: {
      id_checklist_item: String(TYRES.pressures),
      checklist_result: save.pressures,
      checklist_color: '',
      positive_status: '',
      checklist_note: '',
    },
    [TYRES.damage]: {
      id_checklist_item: String(TYRES.damage),
      checklist_result: option.czname,
      checklist_color: option.czcolr,
      positive_status: option.czpost,
      checklist_note: save.damageNote,
    },
  };
  const fields: [string, string][] = [
    ['id_machine', '101'],
    ['id_model', '1'],
    ['type', 'D'],
    ['id_user', '1'],
    ['mmidmciy', '101'],
    ['mdidmdiy', '1'],
    ['rpidrpiy', r],
    ['riidrsiy', String(FORKLIFT_RUNNING)],
    ['mpidmpiy', String(TYRES.part)],
    ['cxidcliy', String(TYRES.checklist)],
    ['checklist_note', save.note],
    ['id', r],
    ['items', JSON.stringify(items)],
    ['has_header_image_changed', 'true'],
    ['image_names', JSON.stringify({ attachment_1: `${r}_${TYRES.pressures}` })],
    ['is_web', 'false'],
    ['AppDB', 'pgsql'],
    ['attachment_count', '2'],
  ];
  const form = new FormData();
  for (const [name, value] of fields) form.append(name, value);
  const pictures: [string, Buffer][] = [
    [`temp_checklist_${r}.jpg`, save.checklistPicture],
    [`temp_checklist_item_${r}_${TYRES.pressures}.jpg`, save.pressuresPicture],
  ];
  pictures.forEach(([fileName, bytes], index) => {
    form.append(
      `attachment_${index}`,
      new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }),
      fileName,
    );
  });
  const encoded = new Response(form);
  return {
    type: encoded.headers.get('content-type')!,
    body: Buffer.from(await encoded.arrayBuffer()),
  };
}

export const demoPicture = (name: string): Buffer =>
  readFileSync(join(DEMO_PICTURES_DIR, `${name}.jpg`));

/** A demo picture with a comment segment naming `mark`: still a JPEG, and told apart by its bytes. */
export function markedJpeg(name: string, mark: string): Buffer {
  const base = demoPicture(name);
  const text = Buffer.from(mark);
  const segment = Buffer.alloc(4 + text.length);
  segment.writeUInt16BE(0xfffe, 0);
  segment.writeUInt16BE(text.length + 2, 2);
  text.copy(segment, 4);
  return Buffer.concat([base.subarray(0, 2), segment, base.subarray(2)]);
}

export function tyresSave(mark: string, damage = 'Cuts'): TyresSave {
  return {
    pressures: `8.0#7.9#7.0#${mark.length % 10}.1`,
    damage,
    damageNote: `damage seen by ${mark}`,
    note: `saved by ${mark}`,
    checklistPicture: markedJpeg('cx-tyres', mark),
    pressuresPicture: markedJpeg('cx-brake-pedal', mark),
  };
}

/** What the store holds for the Tyres checklist after exactly this save. */
export function asStored(save: TyresSave) {
  return {
    checklist: [{ note: save.note, picture: save.checklistPicture }],
    items: [
      {
        item_id: TYRES.pressures,
        checked: save.pressures,
        note: '',
        picture: save.pressuresPicture,
      },
      { item_id: TYRES.damage, checked: save.damage, note: save.damageNote, picture: null },
    ],
  };
}

/** The Tyres checklist saved through `app` as the client does: its page, then the upload. */
export async function saveTyres(app: App, token: string, save: TyresSave) {
  const authorization = `Bearer ${token}`;
  const page = (
    await app.inject({
      url: `${CHECKLIST_PATH}?${forkliftChecklistQuery(TYRES.part)}`,
      headers: { authorization },
    })
  ).json<{
    rpidrpiy: number;
    items: Record<string, { cyidcliy: number; options: OptionRecord[] }[]>;
  }>();
  const options = page.items[String(TYRES.checklist)].find(
    (item) => item.cyidcliy === TYRES.damage,
  )!.options;
  const { type, body } = await tyresUploadBody(page.rpidrpiy, options, save);
  return app.inject({
    method: 'POST',
    url: UPLOAD_PATH,
    headers: { authorization, 'content-type': type },
    payload: body,
  });
}

/** What the Tyres checklist holds in the store: its note, answers and pictures. */
export function storedTyres(db: Db) {
  const checklist = db
    .prepare(
      `SELECT cr.note, cr.picture FROM checklist_results cr JOIN part_results pr
         ON pr.id = cr.part_result_id
       WHERE pr.header_id = ? AND pr.part_id = ? AND cr.checklist_id = ?`,
    )
    .all(FORKLIFT_RUNNING, TYRES.part, TYRES.checklist) as { note: string; picture: Buffer }[];
  const items = db
    .prepare(
      `SELECT r.item_id, r.checked, r.note, r.picture FROM item_results r JOIN part_results pr
         ON pr.id = r.part_result_id
       WHERE pr.header_id = ? AND pr.part_id = ? AND r.item_id IN (?, ?) ORDER BY r.item_id`,
    )
    .all(FORKLIFT_RUNNING, TYRES.part, TYRES.pressures, TYRES.damage) as {
    item_id: number;
    checked: string;
    note: string;
    picture: Buffer | null;
  }[];
  return { checklist, items };
}

/** The same as `storedTyres`, read through the repositories: for either store. */
export async function storedTyresOf(repos: Repositories) {
  const { capture } = repos;
  const result = await capture.existingPartResultId(FORKLIFT_RUNNING, TYRES.part);
  if (result === null) return { checklist: [], items: [] };
  const checklist = (await capture.checklistsOfPart(TYRES.part, 'D   ', result)).find(
    (c) => c.id === TYRES.checklist,
  )!;
  const items = (await capture.itemsOfPart(TYRES.part, 'D   ', result)).filter(
    (item) => item.checklistId === TYRES.checklist && item.answer !== null,
  );
  return {
    checklist:
      checklist.note === null ? [] : [{ note: checklist.note, picture: checklist.picture }],
    items: items.map(({ id, answer }) => ({
      item_id: id,
      checked: answer!.checked,
      note: answer!.note,
      picture: answer!.picture,
    })),
  };
}

/** The same as `storeSnapshot`, read with `server.sql`: for either store. */
export async function storeSnapshotOf(server: TestServer) {
  const hex = (bytes: Buffer | null) =>
    bytes === null ? null : bytes.toString('hex').toUpperCase();
  type Row = Record<string, unknown>;
  const rows = (text: string) => server.sql<Row>(text);
  return {
    headers: (
      await rows('SELECT id, status, finished_at, closed_at FROM checklist_headers ORDER BY id')
    ).map(Object.values),
    partResults: (await rows('SELECT id, header_id, part_id FROM part_results ORDER BY id')).map(
      Object.values,
    ),
    checklistResults: (
      await rows(
        `SELECT part_result_id, checklist_id, note, picture, saved_at, saved_by FROM checklist_results
         ORDER BY part_result_id, checklist_id`,
      )
    ).map((row) => Object.values({ ...row, picture: hex(row.picture as Buffer | null) })),
    itemResults: (
      await rows(
        `SELECT part_result_id, item_id, checked, note, color, positive, picture, saved_at, saved_by
         FROM item_results ORDER BY part_result_id, item_id`,
      )
    ).map((row) => Object.values({ ...row, picture: hex(row.picture as Buffer | null) })),
  };
}

/** Whether this run's test servers keep their data in PostgreSQL (PYX_TEST_DATABASE=postgres). */
export const ON_POSTGRES = process.env.PYX_TEST_DATABASE === 'postgres';

/** The store's answers and pictures, every row, for comparing before and after. */
export function storeSnapshot(db: Db) {
  return db
    .prepare(
      `SELECT
         (SELECT json_group_array(json_array(id, status, finished_at, closed_at))
          FROM (SELECT * FROM checklist_headers ORDER BY id)) AS headers,
         (SELECT json_group_array(json_array(id, header_id, part_id))
          FROM (SELECT * FROM part_results ORDER BY id)) AS partResults,
         (SELECT json_group_array(json_array(part_result_id, checklist_id, note, hex(picture),
                                             saved_at, saved_by))
          FROM (SELECT * FROM checklist_results ORDER BY part_result_id, checklist_id))
           AS checklistResults,
         (SELECT json_group_array(json_array(part_result_id, item_id, checked, note, color,
                                             positive, hex(picture), saved_at, saved_by))
          FROM (SELECT * FROM item_results ORDER BY part_result_id, item_id)) AS itemResults`,
    )
    .get();
}
