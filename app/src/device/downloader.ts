export interface DownloadOptions {
  /** After every piece of the body: bytes so far and the announced size (−1 when unknown). */
  onProgress?(received: number, total: number): void;
  headers?: Record<string, string>;
  /**
   * Whether an answer with this status is the file. A refused status fails the download with a
   * `DownloadStatusError` before any of its body is read. Default: every status.
   */
  acceptStatus?(statusCode: number): boolean;
  /** Aborts the transfer; the download then fails with the signal's reason. */
  signal?: AbortSignal;
}

export interface DownloadResult {
  statusCode: number;
  /** Lower-case names. */
  headers: Record<string, string>;
  bytes: Uint8Array<ArrayBuffer>;
}

/** Fetches a URL as bytes with progress; redirects are never followed. */
export interface Downloader {
  download(url: string, options?: DownloadOptions): Promise<DownloadResult>;
}

/** The server answered with a status the caller does not take for the file. */
export class DownloadStatusError extends Error {
  constructor(
    readonly statusCode: number,
    readonly headers: Record<string, string>,
  ) {
    super(`the server answered with status ${statusCode}`);
    this.name = 'DownloadStatusError';
  }
}

/**
 * The size the progress is measured against: Content-Length counts the bytes on the wire, so
 * with a content encoding (which the body stream undoes) the size of the file is unknown.
 */
export function announcedSize(headers: Headers): number {
  const encoding = headers.get('content-encoding');
  if (encoding !== null && encoding.trim().toLowerCase() !== 'identity') return -1;
  const length = headers.get('content-length')?.trim() ?? '';
  return /^\d+$/.test(length) ? Number(length) : -1;
}

/** The platform's fetch. */
export class FetchDownloader implements Downloader {
  constructor(private readonly fetchFn: typeof fetch = (...args) => globalThis.fetch(...args)) {}

  async download(url: string, options: DownloadOptions = {}): Promise<DownloadResult> {
    const response = await this.fetchFn(url, {
      redirect: 'manual',
      headers: options.headers,
      signal: options.signal,
      cache: 'no-store',
    });
    // Browsers hide a redirect that is not followed behind an empty answer of status 0.
    if (response.type === 'opaqueredirect') {
      throw new Error(`${url} answered with a redirect, which is not followed`);
    }
    const headers = Object.fromEntries(response.headers);
    if (options.acceptStatus && !options.acceptStatus(response.status)) {
      await response.body?.cancel().catch(() => {});
      throw new DownloadStatusError(response.status, headers);
    }

    const total = announcedSize(response.headers);
    const chunks: Uint8Array[] = [];
    let received = 0;
    const reader = response.body?.getReader();
    if (reader) {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        chunks.push(value);
        received += value.byteLength;
        options.onProgress?.(received, total);
      }
    }
    if (total >= 0 && received !== total) {
      throw new Error(`the answer ended after ${received} of ${total} bytes`);
    }

    const bytes = new Uint8Array(received);
    let offset = 0;
    for (const chunk of chunks) {
      bytes.set(chunk, offset);
      offset += chunk.byteLength;
    }
    return { statusCode: response.status, headers, bytes };
  }
}

export const fetchDownloader: Downloader = new FetchDownloader();

export interface ScriptedDownload {
  statusCode?: number;
  headers?: Record<string, string>;
  bytes?: Uint8Array;
  /** Progress reports before the answer; default: the whole body at once, its size announced. */
  progress?: [received: number, total: number][];
  /** Fails the transfer after the progress reports, as a dropped connection does. */
  error?: Error;
}

/** A download the test drives step by step. */
export interface HeldDownload {
  readonly url: string;
  readonly options: DownloadOptions;
  progress(received: number, total: number): void;
  /** Ends the transfer with this answer; a status the caller refuses fails it as the real one does. */
  finish(reply?: ScriptedDownload): void;
  fail(error: Error): void;
}

/**
 * For tests: answers every download with the scripted reply, or, after `hold()`, lets the test
 * drive each transfer (`await started()`). Honours `acceptStatus` and `signal` like the real one.
 */
export class FakeDownloader implements Downloader {
  readonly requests: { url: string; headers: Record<string, string> }[] = [];
  private reply: ScriptedDownload = { statusCode: 404, bytes: new Uint8Array() };
  private holding = false;
  private readonly heldQueue: HeldDownload[] = [];
  private readonly waiters: ((held: HeldDownload) => void)[] = [];

  respond(reply: ScriptedDownload): void {
    this.reply = reply;
    this.holding = false;
  }

  hold(): void {
    this.holding = true;
  }

  /** The next held transfer, once a download has asked for it. */
  started(): Promise<HeldDownload> {
    const held = this.heldQueue.shift();
    if (held) return Promise.resolve(held);
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  download(url: string, options: DownloadOptions = {}): Promise<DownloadResult> {
    this.requests.push({ url, headers: { ...options.headers } });
    if (!this.holding) {
      return new Promise((resolve, reject) => {
        const reply = this.reply;
        const refused = refusal(reply, options);
        if (refused) return reject(refused);
        const size = reply.bytes?.length ?? 0;
        for (const [received, total] of reply.progress ?? [[size, size]]) {
          options.onProgress?.(received, total);
        }
        if (reply.error) return reject(reply.error);
        resolve(result(reply));
      });
    }
    return new Promise((resolve, reject) => {
      let settled = false;
      const settle = (action: () => void) => {
        if (settled) return;
        settled = true;
        action();
      };
      options.signal?.addEventListener('abort', () => settle(() => reject(options.signal!.reason)));
      const held: HeldDownload = {
        url,
        options,
        progress: (received, total) => {
          if (!settled) options.onProgress?.(received, total);
        },
        finish: (reply = { statusCode: 200, bytes: new Uint8Array() }) =>
          settle(() => {
            const refused = refusal(reply, options);
            if (refused) reject(refused);
            else resolve(result(reply));
          }),
        fail: (error) => settle(() => reject(error)),
      };
      const waiter = this.waiters.shift();
      if (waiter) waiter(held);
      else this.heldQueue.push(held);
    });
  }
}

function refusal(reply: ScriptedDownload, options: DownloadOptions): Error | null {
  if (options.signal?.aborted) return options.signal.reason as Error;
  const status = reply.statusCode ?? 200;
  if (options.acceptStatus && !options.acceptStatus(status)) {
    return new DownloadStatusError(status, { ...reply.headers });
  }
  return null;
}

function result(reply: ScriptedDownload): DownloadResult {
  return {
    statusCode: reply.statusCode ?? 200,
    headers: { ...reply.headers },
    bytes: Uint8Array.from(reply.bytes ?? []),
  };
}
