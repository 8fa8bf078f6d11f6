import { normalizePath, type Files } from './files';
import type { CompressReply, CompressRequest } from './image_compress.worker';

export interface CompressOptions {
  /** JPEG quality from 0 to 1. */
  quality: number;
  /** The picture is scaled down, keeping its aspect ratio, no further than these and never up. */
  minWidth: number;
  minHeight: number;
}

/** A small copy of a compressed picture for the form: a bitmap ready to draw, or an image file. */
export type Thumbnail = ImageBitmap | Blob;

/**
 * Compresses a picture in the device files to JPEG, upright by its orientation tag, without
 * metadata. Paths are those of the `Files` port. Resolves with a thumbnail of the result; rejects
 * when the picture cannot be read, decoded or written, and the target is then left absent. `picture`, when given, is what `fromPath` holds or is being
 * written from: it is read instead of the file, so that compression need not wait for the copy.
 */
export interface ImageCompressor {
  compress(
    fromPath: string,
    toPath: string,
    options: CompressOptions,
    picture?: Blob,
  ): Promise<Thumbnail>;
}

/** The capture settings: JPEG quality 30, at least 1280 × 720. */
export const CAPTURE_COMPRESSION: CompressOptions = {
  quality: 0.3,
  minWidth: 1280,
  minHeight: 720,
};

/** The parts of a `Worker` the compressor uses. */
export interface CompressWorker {
  postMessage(message: CompressRequest, transfer: Transferable[]): void;
  terminate(): void;
  onmessage: ((event: MessageEvent<CompressReply>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
}

export function startCompressWorker(): CompressWorker {
  return new Worker(new URL('./image_compress.worker.ts', import.meta.url), { type: 'module' });
}

function checkOptions({ quality, minWidth, minHeight }: CompressOptions): void {
  if (!(quality >= 0 && quality <= 1)) {
    throw new RangeError(`JPEG quality must lie between 0 and 1, not ${quality}`);
  }
  for (const [name, value] of [
    ['minWidth', minWidth],
    ['minHeight', minHeight],
  ] as const) {
    if (!Number.isInteger(value) || value < 1) {
      throw new RangeError(`${name} must be a whole number of pixels, at least 1, not ${value}`);
    }
  }
}

/** The buffer of `bytes` to transfer: its own when the view covers all of it, else a copy. */
function ownBuffer(bytes: Uint8Array<ArrayBuffer>): ArrayBuffer {
  return bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength
    ? bytes.buffer
    : bytes.slice().buffer;
}

type Compressed = Extract<CompressReply, { thumbnail: Thumbnail }>;

interface Waiting {
  resolve(reply: Compressed): void;
  reject(error: Error): void;
}

/**
 * Leaves reading, decoding, scaling, encoding and writing to one worker, started on the first
 * picture and kept for the next. Where the worker reaches the same device files as the page
 * (`filesInWorker`: the browser's IndexedDB store) it is given paths and answers with a thumbnail
 * only; otherwise (the Capacitor Filesystem of the Android shell) the page reads and writes the
 * bytes and the worker only compresses them.
 */
export class WorkerImageCompressor implements ImageCompressor {
  private worker: CompressWorker | null = null;
  private readonly pending = new Map<number, Waiting>();
  private nextId = 1;

  constructor(
    private readonly files: Files,
    private readonly filesInWorker: boolean,
    private readonly createWorker: () => CompressWorker = startCompressWorker,
  ) {}

  async compress(
    fromPath: string,
    toPath: string,
    options: CompressOptions,
    picture?: Blob,
  ): Promise<Thumbnail> {
    checkOptions(options);
    const from = normalizePath(fromPath);
    const to = normalizePath(toPath);
    if (from === to) {
      throw new Error(`a picture cannot be compressed into itself: ${fromPath}`);
    }
    try {
      if (this.filesInWorker) {
        // A Blob passes to the worker by reference: its bytes are not copied here.
        const source = picture ? { blob: picture } : { path: from };
        return (await this.run(source, to, options)).thumbnail;
      }
      const bytes = picture
        ? await picture.arrayBuffer()
        : ownBuffer(await this.files.readBytes(from));
      const reply = await this.run({ bytes }, null, options, [bytes]);
      try {
        if (!reply.jpeg) throw new Error('the compression worker sent no picture');
        await this.files.writeBytes(to, new Uint8Array(reply.jpeg));
      } catch (error) {
        closeThumbnail(reply.thumbnail);
        throw error;
      }
      return reply.thumbnail;
    } catch (error) {
      // A failed write may have left part of a file behind, and an older target must not pass
      // for this picture's.
      await this.removeIfThere(toPath);
      const reason = error instanceof Error ? error.message : String(error);
      throw new Error(`cannot compress ${fromPath} into ${toPath}: ${reason}`, { cause: error });
    }
  }

  private async removeIfThere(path: string): Promise<void> {
    try {
      if (await this.files.exists(path)) await this.files.delete(path);
    } catch {
      // The compression's own error is the one to report.
    }
  }

  private run(
    from: CompressRequest['from'],
    to: string | null,
    options: CompressOptions,
    transfer: Transferable[] = [],
  ) {
    const worker = this.start();
    const id = this.nextId++;
    const { quality, minWidth, minHeight } = options;
    return new Promise<Compressed>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      try {
        worker.postMessage({ id, from, to, options: { quality, minWidth, minHeight } }, transfer);
      } catch (error) {
        this.pending.delete(id);
        throw error;
      }
    });
  }

  private start(): CompressWorker {
    if (this.worker) return this.worker;
    const worker = this.createWorker();
    worker.onmessage = (event) => this.settle(event.data);
    worker.onerror = (event) => {
      event.preventDefault();
      // A worker that failed to load or broke down is dropped; the next picture starts anew.
      worker.terminate();
      if (this.worker === worker) this.worker = null;
      const error = new Error(event.message || 'the compression worker stopped');
      for (const waiting of this.pending.values()) waiting.reject(error);
      this.pending.clear();
    };
    this.worker = worker;
    return worker;
  }

  private settle(reply: CompressReply): void {
    const waiting = this.pending.get(reply.id);
    if (!waiting) return;
    this.pending.delete(reply.id);
    if ('thumbnail' in reply) waiting.resolve(reply);
    else waiting.reject(new Error(reply.error));
  }
}

/** Frees a thumbnail's bitmap; an image file needs nothing. */
export function closeThumbnail(thumbnail: Thumbnail): void {
  if (!(thumbnail instanceof Blob)) thumbnail.close();
}

/** What the fake's thumbnails begin with, before the compressed picture's bytes. */
export const FAKE_THUMBNAIL = 'thumbnail of ';

/**
 * A compressor over the memory files: writes a marked copy of the picture (the one handed over,
 * else the file's) and answers with a thumbnail that names it, or fails while `failing` is set.
 */
export class FakeImageCompressor implements ImageCompressor {
  failing = false;
  readonly calls: { fromPath: string; toPath: string; options: CompressOptions }[] = [];

  constructor(private readonly files: Files) {}

  async compress(
    fromPath: string,
    toPath: string,
    options: CompressOptions,
    picture?: Blob,
  ): Promise<Thumbnail> {
    this.calls.push({ fromPath, toPath, options });
    if (this.failing) throw new Error('cannot decode the picture');
    const bytes = picture
      ? new Uint8Array(await picture.arrayBuffer())
      : await this.files.readBytes(fromPath);
    const marked = new Uint8Array(bytes.length + 1);
    marked.set(bytes);
    marked[bytes.length] = 0x30;
    await this.files.writeBytes(toPath, marked);
    return new Blob([FAKE_THUMBNAIL, marked], { type: 'image/jpeg' });
  }
}
