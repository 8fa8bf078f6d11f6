/*
 * Sends uploads of one checklist that are cut, repeated, overlapping or killed halfway, and
 * compares the database before and after. The first suite runs a server inside the test process:
 * plain saves are injected, cut and concurrent ones go through a real port, and a hook collects
 * the upload route's errors. The second spawns the server as a child process over HTTPS, kills it
 * halfway through a body and starts another on the same data folder. Both fetch the checklist page
 * first, because building an upload needs its rpidrpiy and damage options.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import { request as httpRequest, type ClientRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest, type RequestOptions } from 'node:https';
import { createRequire } from 'node:module';
import { connect, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import type { FastifyError } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { App } from './app';
import { DATABASE_FILE } from './db/database';
import { CHECKLIST_PATH } from './routes/capture';
import { UPLOAD_PATH } from './routes/checklist-upload';
import { LOGIN_PATH } from './routes/session';
import {
  asStored,
  DEMO_PASSWORD,
  demoToken,
  forkliftChecklistQuery,
  loginBody,
  startTestServer,
  storedTyres,
  storeSnapshot,
  temporaryDir,
  TYRES,
  tyresSave,
  tyresUploadBody,
  type TestServer,
  type TyresSave,
} from './testing';
import { generatedTlsFiles } from './tls';

/** Faults a save can meet on its way in; after each, the store holds whole saves or nothing. */

interface Page {
  rpidrpiy: number;
  items: Record<
    string,
    { cyidcliy: number; options: { czname: string; czcolr: string; czpost: string }[] }[]
  >;
}

/**
 * JSON object keys are strings, hence the String() around the checklist id. A page without that
 * checklist or its damage item throws here instead of passing undefined on to the upload body.
 */
const damageOptions = (page: Page) =>
  page.items[String(TYRES.checklist)].find((item) => item.cyidcliy === TYRES.damage)!.options;

interface Posted {
  status: number;
  body: string;
}

/** A POST over a real connection, its body written in the chunks given, one at a time. */
function post(
  send: (options: RequestOptions, callback: (res: IncomingMessage) => void) => ClientRequest,
  options: { port: number; ca?: string },
  token: string,
  upload: { type: string; body: Buffer },
): { written: (chunks: Buffer[]) => Promise<void>; answer: Promise<Posted> } {
  // Assigned inside the promise executor, which runs synchronously, so it is set before post
  // returns and before written can be called.
  let outgoing!: ClientRequest;
  const answer = new Promise<Posted>((resolve, reject) => {
    // The full length is announced up front and end() is never called, so the server knows the
    // body is whole only when the last announced byte arrives. With agent set to false each post
    // has a connection of its own.
    outgoing = send(
      {
        host: '127.0.0.1',
        port: options.port,
        ca: options.ca,
        method: 'POST',
        path: UPLOAD_PATH,
        agent: false,
        headers: {
          authorization: `Bearer ${token}`,
          'content-type': upload.type,
          'content-length': upload.body.length,
        },
      },
      (res) => {
        let body = '';
        res.on('data', (chunk: Buffer) => (body += chunk.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    // A connection that breaks before the answer is complete rejects the answer; the kill test
    // relies on this.
    outgoing.on('error', reject);
  });
  const written = async (chunks: Buffer[]) => {
    for (const chunk of chunks) {
      // Waits for the write callback before the next chunk, so callers can order chunks across
      // several connections. It tells that the chunk was handed on, not that the server has read
      // it.
      await new Promise<void>((resolve, reject) =>
        outgoing.write(chunk, (error) => (error ? reject(error) : resolve())),
      );
    }
  };
  return { written, answer };
}

/**
 * Both halves are views on the same memory, not copies. An odd length puts the extra byte in the
 * second half: 7 bytes give 3 and 4.
 */
const halves = (body: Buffer): [Buffer, Buffer] => {
  const middle = Math.floor(body.length / 2);
  return [body.subarray(0, middle), body.subarray(middle)];
};

/**
 * Compared with the raw answer text, so the order of the keys matters as well as their values.
 */
const SAVED = (pictures: number) =>
  JSON.stringify({
    success: true,
    message: 'Checklist saved',
    saved_items: 2,
    saved_pictures: pictures,
  });

describe('faults around a save, on one server', () => {
  let server: TestServer;
  let token: string;
  let port: number;
  let page: Page;
  /** Errors the upload route ended with, as they reached Fastify. */
  let failures: FastifyError[];
  // Settles with the first upload error, while failures keeps them all; a test awaits this one to
  // know that the server has noticed the fault.
  let failed: Promise<FastifyError>;

  beforeEach(async () => {
    // The empty function only satisfies the type checker: the promise executor on the next line
    // replaces it at once, before any request can reach the hook.
    let seen: (error: FastifyError) => void = () => {};
    failed = new Promise((resolve) => (seen = resolve));
    failures = [];
    const watch = async (app: App) => {
      app.addHook('onError', async (request, _reply, error) => {
        if (request.url !== UPLOAD_PATH) return;
        failures.push(error);
        seen(error);
      });
    };
    // Hooks of the whole app, not of this plugin alone.
    (watch as unknown as Record<symbol, boolean>)[Symbol.for('skip-override')] = true;
    server = await startTestServer({}, { extraRoutes: watch });
    token = await demoToken(server.app);
    // Port 0 lets the system pick a free port, which is then read back from the listening socket.
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    port = (server.app.server.address() as AddressInfo).port;
    // Fetched before a test takes its snapshot, so anything this request may write is already part
    // of the "before" state.
    const answer = await server.app.inject({
      url: `${CHECKLIST_PATH}?${forkliftChecklistQuery(TYRES.part)}`,
      headers: { authorization: `Bearer ${token}` },
    });
    page = answer.json();
  });
  afterEach(async () => {
    await server.close();
  });

  const body = (save: TyresSave) => tyresUploadBody(page.rpidrpiy, damageOptions(page), save);
  const inject = async (save: TyresSave) => {
    const { type, body: payload } = await body(save);
    return server.app.inject({
      method: 'POST',
      url: UPLOAD_PATH,
      headers: { authorization: `Bearer ${token}`, 'content-type': type },
      payload,
    });
  };

  it('a save whose connection is cut mid-body stores nothing, and the retry saves', async () => {
    const save = tyresSave('the cut phone');
    const upload = await body(save);
    const before = storeSnapshot(server.db);
    const socket = connect(port, '127.0.0.1');
    await new Promise((resolve) => socket.once('connect', resolve));
    // Written by hand on a raw socket. Content-Length promises the whole body while only half
    // follows, so the server is still waiting for bytes when the connection goes away.
    const head =
      `POST ${UPLOAD_PATH} HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${token}\r\n` +
      `Content-Type: ${upload.type}\r\nContent-Length: ${upload.body.length}\r\n\r\n`;
    // Past the text fields and into the first picture.
    await new Promise((resolve) =>
      socket.write(Buffer.concat([Buffer.from(head), halves(upload.body)[0]]), resolve),
    );
    socket.destroy();

    // Without this wait the snapshot could be compared while the server is still busy with the
    // broken request, and would prove nothing.
    const error = await failed;
    expect(error.message).toMatch(/aborted|cut off|not well-formed|closed|premature/i);
    expect(storeSnapshot(server.db)).toEqual(before);
    // The equal snapshots show that nothing changed; this shows that there was no tyres result to
    // begin with.
    expect(storedTyres(server.db)).toEqual({ checklist: [], items: [] });

    const retry = await inject(save);
    expect(retry.body).toBe(SAVED(2));
    expect(storedTyres(server.db)).toEqual(asStored(save));
  });

  it('the same save twice stores it once, as after the first', async () => {
    const save = tyresSave('one phone');
    expect((await inject(save)).body).toBe(SAVED(2));
    const once = storeSnapshot(server.db);
    expect((await inject(save)).body).toBe(SAVED(2));
    // A second save that added rows instead of replacing them would still answer with success, but
    // would show up here.
    expect(storeSnapshot(server.db)).toEqual(once);
    expect(storedTyres(server.db)).toEqual(asStored(save));
  });

  it('two phones saving the checklist at the same moment leave one of the saves, whole', async () => {
    const saves = [tyresSave('phone A', 'Cuts'), tyresSave('phone B', 'None')];
    const uploads = await Promise.all(saves.map(body));
    const phones = uploads.map((upload) => post(httpRequest, { port }, token, upload));
    // Interleaved: both bodies are on their way before either is whole.
    await phones[0].written([halves(uploads[0].body)[0]]);
    await phones[1].written([halves(uploads[1].body)[0]]);
    await phones[0].written([halves(uploads[0].body)[1]]);
    await phones[1].written([halves(uploads[1].body)[1]]);
    const answers = await Promise.all(phones.map((phone) => phone.answer));
    expect(answers).toEqual([
      { status: 200, body: SAVED(2) },
      { status: 200, body: SAVED(2) },
    ]);
    const stored = storedTyres(server.db);
    // Which phone wins is not fixed, so either save passes. A mixture, such as phone A's text with
    // phone B's "None", equals neither and fails.
    expect([asStored(saves[0]), asStored(saves[1])]).toContainEqual(stored);
    expect(failures).toEqual([]);
  });

  it('20 uploads at once are all saved, and the store holds one of them whole', async () => {
    // Even numbers choose "Cuts" and odd ones "None", so neighbouring uploads differ in their
    // answer as well as their text: phone 0 has "Cuts", phone 1 "None".
    const saves = Array.from({ length: 20 }, (_, k) =>
      tyresSave(`phone ${k}`, k % 2 ? 'None' : 'Cuts'),
    );
    const uploads = await Promise.all(saves.map(body));
    const phones = uploads.map((upload) => post(httpRequest, { port }, token, upload));
    await Promise.all(phones.map((phone, k) => phone.written([uploads[k].body])));
    const answers = await Promise.all(phones.map((phone) => phone.answer));
    expect(answers).toEqual(saves.map(() => ({ status: 200, body: SAVED(2) })));
    expect(saves.map(asStored)).toContainEqual(storedTyres(server.db));
    // SQLite answers this check with the single word "ok" when it finds no damage in the file.
    expect(server.db.pragma('integrity_check', { simple: true })).toBe('ok');
    expect(failures).toEqual([]);
  });
});

describe('a server killed in the middle of an upload', () => {
  // A file URL to the resolved module, so that the child process can load it with --import
  // whatever its working directory is.
  const TSX = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
  const MAIN = fileURLToPath(new URL('./main.ts', import.meta.url));
  let dataDir: string;
  const running: ChildProcess[] = [];

  beforeEach(() => {
    dataDir = temporaryDir('pyx-fault-');
  });
  afterEach(() => {
    // splice(0) empties the shared list while the loop walks the removed children. A child ended
    // by a signal also has a null exitCode; killing it again does nothing.
    for (const child of running.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  });

  /** The product's listener on the data folder; resolves once it listens. */
  async function start() {
    // Drops the PYX_ settings of the surrounding shell, so the child sees only those given below.
    const env: NodeJS.ProcessEnv = {};
    for (const [key, value] of Object.entries(process.env)) {
      if (!key.startsWith('PYX_')) env[key] = value;
    }
    const child = spawn(process.execPath, ['--import', TSX, MAIN], {
      env: {
        ...env,
        PYX_PORT: '0',
        PYX_DATA_DIR: join(dataDir, 'data'),
        PYX_CLIENT_DIR: join(dataDir, 'no-client'),
        PYX_DEMO_PASSWORD: DEMO_PASSWORD,
        PYX_LOG_LEVEL: 'info',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    running.push(child);
    let stdout = '';
    let stderr = '';
    const waiting: { pattern: RegExp; resolve: (line: string) => void }[] = [];
    // Never resolves, only rejects. Raced against each awaited line, it makes a server that dies
    // early fail the test with its stderr instead of leaving it to time out.
    const exited = new Promise<never>((_, reject) =>
      child.on('exit', (code, signal) =>
        reject(new Error(`the server ended (${code ?? signal}):\n${stderr}`)),
      ),
    );
    // The test kills the server on purpose; this empty handler keeps that rejection from counting
    // as unhandled, and races on the promise still see it.
    exited.catch(() => {});
    // Goes through all output from the start each time, so a line that arrived in two chunks is
    // tested again once it is joined.
    const look = () => {
      for (const line of stdout.split('\n')) {
        // Takes every waiter out and puts back those that did not match, so each is resolved once,
        // by the first line that fits.
        for (const wait of waiting.splice(0)) {
          if (wait.pattern.test(line)) wait.resolve(line);
          else waiting.push(wait);
        }
      }
    };
    child.stdout!.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      look();
    });
    // Kept for the error message above; reading it also keeps the child from blocking on a full
    // pipe.
    child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    /** The first line of output, so far or to come, that matches. */
    const line = (pattern: RegExp) =>
      Promise.race([
        new Promise<string>((resolve) => {
          // Registered before looking, so a line that was already printed is found at once and a
          // later one is still caught.
          waiting.push({ pattern, resolve });
          look();
        }),
        exited,
      ]);
    const listening = await line(/^PYX server listening at https:\/\/127\.0\.0\.1:\d+$/);
    const port = Number(/:(\d+)$/.exec(listening)![1]);
    // Read only after the server reports that it listens, when its certificate files are in the
    // data folder. Requests need this authority to accept the server's certificate.
    const ca = readFileSync(generatedTlsFiles(join(dataDir, 'data')).authorityCert, 'utf8');
    const ask = (method: string, path: string, headers: Record<string, string>, body?: string) =>
      new Promise<Posted>((resolve, reject) => {
        const outgoing = httpsRequest(
          { host: '127.0.0.1', port, ca, method, path, headers, agent: false },
          (res) => {
            let text = '';
            res.on('data', (chunk: Buffer) => (text += chunk.toString()));
            res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
          },
        );
        outgoing.on('error', reject);
        outgoing.end(body);
      });
    const login = await ask(
      'POST',
      LOGIN_PATH,
      { 'content-type': 'application/json' },
      JSON.stringify(loginBody()),
    );
    const token = (JSON.parse(login.body) as { token: string }).token;
    return { child, port, ca, token, line, ask };
  }

  // A separate read-only connection, so the test can look into the file while a server has it
  // open. It is closed even when the read throws.
  const readStore = <T>(read: (db: Database.Database) => T): T => {
    const db = new Database(join(dataDir, 'data', DATABASE_FILE), { readonly: true });
    try {
      return read(db);
    } finally {
      db.close();
    }
  };

  it('opens again on the same data, without a partial result, and the retry saves', async () => {
    const first = await start();
    const checklist = await first.ask(
      'GET',
      `${CHECKLIST_PATH}?${forkliftChecklistQuery(TYRES.part)}`,
      {
        authorization: `Bearer ${first.token}`,
      },
    );
    const page = JSON.parse(checklist.body) as Page;
    const save = tyresSave('the killed server');
    const upload = await tyresUploadBody(page.rpidrpiy, damageOptions(page), save);
    const before = readStore(storeSnapshot);

    const phone = post(httpsRequest, { port: first.port, ca: first.ca }, first.token, upload);
    // The kill rejects this promise before the test gets to check it; without a handler here that
    // would be reported as unhandled.
    phone.answer.catch(() => {});
    // The two lookaheads match in either order on one log line. The path part keeps the earlier
    // login and page requests from matching, and the line appears because the child logs at info
    // level.
    const reading = first.line(
      /^(?=.*"msg":"incoming request")(?=.*save_checklist_part_item_temp)/,
    );
    await phone.written([halves(upload.body)[0]]);
    // The server has the request and half its body: it is reading the upload.
    await reading;
    // Listens before the kill so that the event cannot be missed. SIGKILL cannot be caught, so no
    // shutdown code runs in the child.
    const killed = new Promise((resolve) =>
      first.child.once('exit', (_, signal) => resolve(signal)),
    );
    first.child.kill('SIGKILL');
    expect(await killed).toBe('SIGKILL');
    await expect(phone.answer).rejects.toThrow();

    // The store is read after the new server has opened it, so the checks below cover what a
    // restart makes of the interrupted state.
    const second = await start();
    expect(readStore((db) => db.pragma('integrity_check', { simple: true }))).toBe('ok');
    expect(readStore(storeSnapshot)).toEqual(before);
    expect(readStore(storedTyres)).toEqual({ checklist: [], items: [] });

    // Sends the very bytes of the first attempt with a new token: the rpidrpiy handed out before
    // the kill must still be valid after the restart.
    const retry = post(httpsRequest, { port: second.port, ca: second.ca }, second.token, upload);
    await retry.written([upload.body]);
    expect(await retry.answer).toEqual({ status: 200, body: SAVED(2) });
    expect(readStore(storedTyres)).toEqual(asStored(save));
    second.child.kill('SIGKILL');
  }, 60_000);
});
