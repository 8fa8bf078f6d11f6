/*
 * Runs WorkerFetch against a fake worker that answers with the real answer function, so a request
 * passes through both halves of the transport without a thread or a network. Tests supply the
 * server as a fetch function; another one plays the page's own fetch and records its URLs, which
 * shows the way a request took. setUp warms the transport up and then starts the worker, while
 * unstarted leaves both steps to the test. The first group checks that answers and failures come
 * through the worker as fetch would give them, the second when the page's fetch sends the request
 * instead.
 */
import { describe, expect, it } from 'vitest';
import { Network } from '../api';
import { MemorySessionStore } from './session_store';
import { WorkerFetch, type FetchWorker } from './worker_fetch';
import { answer, type FetchReply, type FetchRequest } from './worker_fetch.worker';

const URL_ = 'https://checklist.test/api/mobile/trx/checklist_detail?cridrsiy=12';

/** A worker that answers with the worker's own code over `server`, once it has "started". */
class FakeWorker implements FetchWorker {
  onmessage: ((event: MessageEvent<FetchReply>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  readonly taken: FetchRequest[] = [];
  private queued: FetchRequest[] = [];
  private running = false;

  constructor(private readonly server: typeof fetch) {}

  postMessage(request: FetchRequest): void {
    if (this.running) this.run(request);
    else this.queued.push(request);
  }

  start(): void {
    this.running = true;
    // Ready goes out before any held request runs: after it the transport rejects open requests on
    // an error instead of sending them again from the page.
    this.deliver({ ready: true });
    for (const request of this.queued.splice(0)) this.run(request);
  }

  /** The script could not be loaded. */
  failToLoad(): void {
    this.onerror?.({} as ErrorEvent);
  }

  private run(request: FetchRequest): void {
    // A structured clone, as a message is: nothing of the page's objects reaches the worker.
    const copy = structuredClone(request);
    this.taken.push(copy);
    void answer(copy, this.server).then(({ reply, transfer }) => {
      expect(transfer).toEqual('body' in reply ? [reply.body] : []);
      this.deliver(reply);
    });
  }

  private deliver(reply: FetchReply): void {
    this.onmessage?.({ data: reply } as MessageEvent<FetchReply>);
  }
}

/** A transport over a fake worker, neither warmed up nor started. */
function unstarted(server: typeof fetch) {
  const worker = new FakeWorker(server);
  const pageRequests: string[] = [];
  const page: typeof fetch = (input) => {
    pageRequests.push(String(input));
    return Promise.resolve(new Response('from the page'));
  };
  const transport = new WorkerFetch(() => worker, page);
  return { worker, transport, pageRequests };
}

function setUp(server: typeof fetch) {
  const parts = unstarted(server);
  // warmUp comes first because it attaches onmessage; a ready message sent earlier would reach no
  // one, and the first fetch would go from the page.
  parts.transport.warmUp();
  parts.worker.start();
  return parts;
}

describe('an answer through the worker', () => {
  // The 204 row has a null body because a Response with that status refuses one; it travels as an
  // empty buffer and reads back as ''. The umlaut takes two bytes in UTF-8, so that row also shows
  // that the bytes are kept.
  it.each([
    { status: 200, statusText: 'OK', body: '{"crcode":"CR/1"}', type: 'application/json' },
    { status: 401, statusText: 'Unauthorized', body: 'Unauthorized', type: 'text/plain' },
    { status: 500, statusText: 'Internal Server Error', body: 'Ärger', type: 'text/plain' },
    { status: 204, statusText: 'No Content', body: null, type: 'text/plain' },
  ])('$status: status, status text, headers and body as the server sent them', async (sent) => {
    const { transport } = setUp(() =>
      Promise.resolve(
        new Response(sent.body, {
          status: sent.status,
          statusText: sent.statusText,
          headers: { 'Content-Type': sent.type, 'X-Kept': 'a, b' },
        }),
      ),
    );
    const response = await transport.fetch(URL_, { method: 'GET' });
    expect(response.status).toBe(sent.status);
    expect(response.statusText).toBe(sent.statusText);
    expect(response.headers.get('content-type')).toBe(sent.type);
    expect(response.headers.get('x-kept')).toBe('a, b');
    expect(await response.text()).toBe(sent.body ?? '');
  });

  it('hands the worker the method, headers and text body; the request reaches the server so', async () => {
    const seen: Request[] = [];
    const { transport, worker, pageRequests } = setUp((input, init) => {
      seen.push(new Request(input, init));
      return Promise.resolve(new Response('{}'));
    });
    // A URL object counts as plain: its href is sent. The header pairs go through Headers, so
    // their names reach the worker in lower case.
    await transport.fetch(new URL(URL_), {
      method: 'POST',
      headers: [
        ['Content-type', 'application/json'],
        ['Authorization', 'Bearer tok'],
      ],
      body: '{"id":"12"}',
    });
    expect(worker.taken).toHaveLength(1);
    expect(pageRequests).toEqual([]);
    const [request] = seen;
    expect(request.url).toBe(URL_);
    expect(request.method).toBe('POST');
    expect(request.headers.get('authorization')).toBe('Bearer tok');
    expect(request.headers.get('content-type')).toBe('application/json');
    expect(await request.text()).toBe('{"id":"12"}');
  });

  it('hands its bytes over within the task that brought them; read once, like any body', async () => {
    const { transport } = setUp(() => Promise.resolve(new Response('{"crcode":"CR/1"}')));
    const response = await transport.fetch(URL_);
    let bytes: ArrayBuffer | undefined;
    // The bytes are already in the page, so arrayBuffer resolves with a copy of them without
    // waiting for the native read; the callback has run within the three turns.
    void response.arrayBuffer().then((read) => (bytes = read));
    // A few turns of the microtask queue, no task: a body read through the stream takes more.
    for (let turn = 0; turn < 3; turn++) await null;
    expect(new TextDecoder().decode(bytes)).toBe('{"crcode":"CR/1"}');
    // The native body is read alongside, which marks it used and makes the later reads reject.
    expect(response.bodyUsed).toBe(true);
    await expect(response.arrayBuffer()).rejects.toThrow(TypeError);
    await expect(response.text()).rejects.toThrow(TypeError);
  });

  it("fails as the page's own fetch fails when the request cannot be sent", async () => {
    const { transport } = setUp(() => Promise.reject(new TypeError('Failed to fetch')));
    // Only the error's name and message cross over; the page side builds a new TypeError from
    // them.
    const failure = transport.fetch(URL_);
    await expect(failure).rejects.toThrow(TypeError);
    await expect(failure).rejects.toThrow('Failed to fetch');
  });

  it("is read by the Network as the page's own: JSON, and the session's end", async () => {
    const bodies = ['{"crcode":"CR/1"}', 'Unauthorized'];
    // Both answers have status 200 and the same content type, so the second differs only in its
    // text.
    const { transport, worker } = setUp(() =>
      Promise.resolve(
        new Response(bodies.shift(), { headers: { 'Content-Type': 'application/json' } }),
      ),
    );
    const network = new Network({
      store: new MemorySessionStore({ ip_server: 'checklist.test', _token: 'tok' }),
      fetch: transport.fetch,
    });
    const read = await network.getData('/trx/checklist_detail', { cridrsiy: '12' });
    expect(read).toMatchObject({ statusCode: 200, body: '{"crcode":"CR/1"}' });
    expect(await network.getData('/trx/checklist_detail', { cridrsiy: '12' })).toBe('Unauthorized');
    expect(worker.taken).toHaveLength(2);
  });
});

describe("the page's own fetch instead", () => {
  it.each([
    ['there are no workers', () => null],
    [
      'the worker cannot be created',
      () => {
        throw new Error('refused');
      },
    ],
  ])('where %s', async (_, createWorker: () => FetchWorker | null) => {
    const pageRequests: string[] = [];
    const transport = new WorkerFetch(createWorker, (input) => {
      pageRequests.push(String(input));
      return Promise.resolve(new Response('from the page'));
    });
    // Warmed up first, so that the fallback comes from the missing worker and not from a transport
    // that had yet to start.
    transport.warmUp();
    expect(await (await transport.fetch(URL_)).text()).toBe('from the page');
    expect(pageRequests).toEqual([URL_]);
  });

  it('for the requests the worker never took, when its script fails to load', async () => {
    const { transport, worker, pageRequests } = unstarted(() =>
      Promise.resolve(new Response('from the worker')),
    );
    transport.warmUp();
    // Posted but not taken: the worker has not said it is ready, so its failure sends this request
    // from the page. The later one goes there directly, as the transport stays broken.
    const waiting = transport.fetch(URL_);
    worker.failToLoad();
    expect(await (await waiting).text()).toBe('from the page');
    expect(await (await transport.fetch(URL_)).text()).toBe('from the page');
    expect(pageRequests).toEqual([URL_, URL_]);
    expect(worker.taken).toEqual([]);
  });

  it('for a request that is not plain', async () => {
    const { transport, worker, pageRequests } = setUp(() => Promise.resolve(new Response('w')));
    // The worker is running here, so it is the request's own shape that decides: a body that is
    // not text, then an init field beyond method, headers and body.
    await transport.fetch(URL_, { method: 'POST', body: new FormData() });
    await transport.fetch(URL_, { signal: new AbortController().signal });
    expect(pageRequests).toHaveLength(2);
    expect(worker.taken).toEqual([]);
  });

  it('for the request that started the worker; the next one goes through it', async () => {
    const { transport, worker, pageRequests } = unstarted(() =>
      Promise.resolve(new Response('from the worker')),
    );
    // fetch notes whether the worker was started before it calls warmUp, so this call creates the
    // worker yet goes from the page.
    expect(await (await transport.fetch(URL_)).text()).toBe('from the page');
    worker.start();
    expect(await (await transport.fetch(URL_)).text()).toBe('from the worker');
    expect(pageRequests).toEqual([URL_]);
  });
});
