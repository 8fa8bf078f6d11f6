import type { FetchReply, FetchRequest } from './worker_fetch.worker';

/**
 * A fetch whose answer reaches the page while a finger rests on the screen: Chromium holds back
 * the page's own fetch answers then, not a worker's messages. It takes plain requests (a text
 * body or none); anything else goes through the page's fetch.
 */
export interface OffThreadFetch {
  /** Starts the worker now, ahead of the request that needs it. */
  warmUp(): void;
  readonly fetch: typeof fetch;
}

/** The parts of a `Worker` the transport uses. */
export interface FetchWorker {
  postMessage(message: FetchRequest): void;
  onmessage: ((event: MessageEvent<FetchReply>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
}

/** The fetch worker, or null where the browser has no workers. */
export function startFetchWorker(): FetchWorker | null {
  if (typeof Worker === 'undefined') return null;
  return new Worker(new URL('./worker_fetch.worker.ts', import.meta.url), { type: 'module' });
}

const pageFetch: typeof fetch = (input, init) => globalThis.fetch(input, init);

// An answer with one of these statuses has no body, and a Response refuses one.
const NULL_BODY_STATUSES = new Set([101, 103, 204, 205, 304]);

/** The request as the worker takes it, or null when it is not plain enough to hand over. */
function plainRequest(
  id: number,
  input: Parameters<typeof fetch>[0],
  init: RequestInit | undefined,
): FetchRequest | null {
  const url = typeof input === 'string' ? input : input instanceof URL ? input.href : null;
  if (url === null) return null;
  const { method = 'GET', headers, body, ...rest } = init ?? {};
  if (Object.keys(rest).length > 0) return null;
  if (body !== undefined && body !== null && typeof body !== 'string') return null;
  // Resolved against the page, as the page's own fetch would.
  const absolute = new URL(url, globalThis.location?.href).href;
  return { id, url: absolute, method, headers: [...new Headers(headers)], body: body ?? undefined };
}

/** The answer as the page's fetch would have given it. */
export function rebuiltResponse(reply: Exclude<FetchReply, { ready: true }>): Response {
  if ('error' in reply) {
    const { name, message } = reply.error;
    // A failed request rejects the same way as the page's own fetch (a TypeError).
    if (name === 'TypeError') throw new TypeError(message);
    throw Object.assign(new Error(message), { name });
  }
  const { status, statusText, headers, body } = reply;
  if (NULL_BODY_STATUSES.has(status)) return new Response(null, { status, statusText, headers });
  return new HandedResponse(body, { status, statusText, headers });
}

/**
 * An answer whose bytes are here already: Chromium reads a made Response's body in a loading
 * task, held back while a finger rests on the screen, so they are handed over as they are.
 */
class HandedResponse extends Response {
  constructor(
    private readonly handed: ArrayBuffer,
    init: ResponseInit,
  ) {
    super(handed, init);
  }

  override arrayBuffer(): Promise<ArrayBuffer> {
    if (this.bodyUsed) return super.arrayBuffer();
    // Read once, like any body: the native one is locked by it.
    void super.arrayBuffer().catch(() => {});
    return Promise.resolve(this.handed.slice(0));
  }
}

interface Waiting {
  request: FetchRequest;
  init: RequestInit | undefined;
  resolve(response: Response): void;
  reject(error: unknown): void;
}

/**
 * Plain requests through one dedicated worker, started by `warmUp` and kept for the page's life.
 * Where there are no workers, or the worker fails to start, the page's fetch sends them: those
 * the worker never took go out from the page instead.
 */
export class WorkerFetch implements OffThreadFetch {
  private worker: FetchWorker | null = null;
  private started = false;
  private running = false;
  private broken = false;
  private readonly waiting = new Map<number, Waiting>();
  private nextId = 1;

  constructor(
    private readonly createWorker: () => FetchWorker | null = startFetchWorker,
    private readonly fallback: typeof fetch = pageFetch,
  ) {}

  warmUp(): void {
    if (this.started) return;
    this.started = true;
    try {
      this.worker = this.createWorker();
    } catch {
      this.worker = null;
    }
    if (!this.worker) {
      this.broken = true;
      return;
    }
    this.worker.onmessage = (event) => this.take(event.data);
    this.worker.onerror = () => this.fail();
  }

  readonly fetch: typeof fetch = (input, init) => {
    // Not warmed up: the worker starts for the next request and this one goes from the page.
    const ready = this.started;
    this.warmUp();
    const request = plainRequest(this.nextId, input, init);
    if (!ready || this.broken || !this.worker || request === null) {
      return this.fallback(input, init);
    }
    this.nextId++;
    return new Promise<Response>((resolve, reject) => {
      this.waiting.set(request.id, { request, init, resolve, reject });
      this.worker!.postMessage(request);
    });
  };

  private take(reply: FetchReply): void {
    if ('ready' in reply) {
      this.running = true;
      return;
    }
    const waiting = this.waiting.get(reply.id);
    if (!waiting) return;
    this.waiting.delete(reply.id);
    try {
      waiting.resolve(rebuiltResponse(reply));
    } catch (error) {
      waiting.reject(error);
    }
  }

  /** The worker could not start (or broke): what it never took goes from the page. */
  private fail(): void {
    this.broken = true;
    const taken = this.running;
    for (const { request, init, resolve, reject } of this.waiting.values()) {
      if (taken) reject(new TypeError('Failed to fetch'));
      else this.fallback(request.url, init).then(resolve, reject);
    }
    this.waiting.clear();
  }
}

/** Sends every request through the given fetch at once; counts the warm-ups, keeps the URLs. */
export class FakeOffThreadFetch implements OffThreadFetch {
  warmUps = 0;
  readonly requested: string[] = [];
  constructor(private readonly fetchImpl: typeof fetch) {}
  warmUp(): void {
    this.warmUps++;
  }
  readonly fetch: typeof fetch = (input, init) => {
    this.requested.push(String(input));
    return this.fetchImpl(input, init);
  };
}
