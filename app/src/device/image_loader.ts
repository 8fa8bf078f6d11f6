/**
 * Pictures that need request headers (the server's stored files want the bearer token), which
 * an `<img>` cannot send: fetched as a Blob and shown through a Blob URL.
 */
export interface ImageLoader {
  /** The picture's bytes; rejects with an `ImageLoadError` when the answer is not a picture. */
  load(url: string, headers: Record<string, string>): Promise<Blob>;
}

export class ImageLoadError extends Error {
  override name = 'ImageLoadError';
}

/** Blob URLs of the page; each one holds its Blob until it is revoked. */
export interface ObjectUrls {
  create(blob: Blob): string;
  revoke(url: string): void;
}

export const pageObjectUrls: ObjectUrls = {
  create: (blob) => URL.createObjectURL(blob),
  revoke: (url) => URL.revokeObjectURL(url),
};

/** Blob URLs for tests, "blob:test/1" on, with every Blob given and every URL revoked. */
export class MemoryObjectUrls implements ObjectUrls {
  readonly created: Blob[] = [];
  readonly revoked: string[] = [];
  readonly live = new Set<string>();

  create(blob: Blob): string {
    this.created.push(blob);
    const url = `blob:test/${this.created.length}`;
    this.live.add(url);
    return url;
  }

  revoke(url: string): void {
    this.revoked.push(url);
    this.live.delete(url);
  }
}

/** Media types that are certainly not a picture: error pages and messages. */
function isTextual(contentType: string): boolean {
  const type = contentType.split(';')[0].trim().toLowerCase();
  return type.startsWith('text/') || type === 'application/json';
}

export class FetchImageLoader implements ImageLoader {
  constructor(private readonly fetchFn: typeof fetch = (...args) => globalThis.fetch(...args)) {}

  async load(url: string, headers: Record<string, string>): Promise<Blob> {
    const response = await this.fetchFn(url, { method: 'GET', headers });
    if (!response.ok) {
      await response.body?.cancel();
      throw new ImageLoadError(`the picture request answered status ${response.status}`);
    }
    const contentType = response.headers.get('content-type') ?? '';
    if (isTextual(contentType)) {
      await response.body?.cancel();
      throw new ImageLoadError(`the answer is not a picture (${contentType})`);
    }
    const blob = await response.blob();
    if (blob.size === 0) throw new ImageLoadError('the picture is empty');
    return blob;
  }
}
