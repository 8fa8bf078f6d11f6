/*
 * Runs the compressor over in-memory files and a scripted worker, so what gets checked is the
 * page's half of the exchange: which requests go out, how replies find their callers, and what the
 * files hold after success or failure. No picture is decoded, so the sample bytes need only be
 * distinguishable. `setUp` covers the mode where the page reads and writes the bytes,
 * `sharedSetUp` the one where the worker gets two paths and does both itself. The fake worker
 * keeps the sender's buffer and the request as received, which lets a test look at both ends of a
 * transfer.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFiles } from './files';
import { held, until } from '../test_support/until';
import type { CompressReply, CompressRequest } from './image_compress.worker';
import {
  CAPTURE_COMPRESSION,
  WorkerImageCompressor,
  type CompressOptions,
  type CompressWorker,
} from './image_compressor';

/**
 * What a test scripts; `FakeWorker` adds the request's id, the thumbnail and a size to make a full
 * reply of it.
 */
type Answer = { jpeg: Uint8Array } | { error: string };

/**
 * Replies are not cloned, unlike requests, so tests can check with `toBe` that this very object
 * comes back.
 */
const THUMBNAIL = new Blob(['small picture'], { type: 'image/jpeg' });

/** The picture's bytes in a request that carries them. */
function bytesOf(request: CompressRequest): Uint8Array {
  if (!('bytes' in request.from)) throw new Error('the request names a path, not bytes');
  return new Uint8Array(request.from.bytes);
}

/**
 * A worker that answers each request with `answer`. Messages pass through structuredClone with
 * their transfer list, as between threads: a transferred buffer is detached at the sender.
 */
class FakeWorker implements CompressWorker {
  onmessage: ((event: MessageEvent<CompressReply>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  readonly received: CompressRequest[] = [];
  readonly sent: { buffer: ArrayBuffer; transfer: Transferable[] }[] = [];
  terminated = false;

  constructor(private readonly answer: (request: CompressRequest) => Promise<Answer>) {}

  postMessage(message: CompressRequest, transfer: Transferable[]): void {
    // Holds the sender's own buffer, noted before the clone detaches it, so a test can later see
    // its length drop to 0. Requests that carry a path leave no entry.
    if ('bytes' in message.from) this.sent.push({ buffer: message.from.bytes, transfer });
    const request = structuredClone(message, { transfer });
    this.received.push(request);
    void this.answer(request).then((answer) => {
      // The bytes go back only when the request named no target, as with the real worker;
      // otherwise this is `false` and spreads to nothing below. `slice` copies them, so no test
      // receives the shared fixture's own buffer.
      const jpeg = 'jpeg' in answer && request.to === null && answer.jpeg.slice().buffer;
      const data: CompressReply =
        'jpeg' in answer
          ? {
              id: request.id,
              thumbnail: THUMBNAIL,
              ...(jpeg && { jpeg }),
              width: 1280,
              height: 960,
            }
          : { id: request.id, error: answer.error };
      this.onmessage?.({ data } as MessageEvent<CompressReply>);
    });
  }

  terminate(): void {
    this.terminated = true;
  }

  /**
   * Carries just what the compressor's error handler uses: the message and `preventDefault`.
   */
  crash(message: string): void {
    this.onerror?.({ message, preventDefault() {} } as ErrorEvent);
  }
}

const RAW = new Uint8Array([0xff, 0xd8, 0xff, 0xe1, 1, 2, 3, 4, 0xff, 0xd9]);
const JPEG = new Uint8Array([0xff, 0xd8, 9, 9, 0xff, 0xd9]);
const FROM = 'ZELPYX/P1/temp_temp_checklist_7.jpg';
const TO = 'ZELPYX/P1/temp_checklist_7.jpg';

/**
 * Passes `false` for `filesInWorker`, so the page moves the bytes. Each worker the compressor
 * creates is recorded, which lets tests count starts and reach a replacement.
 */
function setUp(
  answer: (request: CompressRequest) => Promise<Answer> = async () => ({ jpeg: JPEG }),
) {
  const files = new MemoryFiles();
  const workers: FakeWorker[] = [];
  const compressor = new WorkerImageCompressor(files, false, () => {
    const worker = new FakeWorker(answer);
    workers.push(worker);
    return worker;
  });
  return { files, workers, compressor };
}

describe('WorkerImageCompressor', () => {
  it('transfers the picture to the worker and writes its JPEG to the target', async () => {
    const { files, workers, compressor } = setUp();
    await files.writeBytes(FROM, RAW);

    expect(await compressor.compress(FROM, TO, CAPTURE_COMPRESSION)).toBe(THUMBNAIL);

    const [worker] = workers;
    const [{ buffer, transfer }] = worker.sent;
    expect(transfer).toEqual([buffer]);
    expect(buffer.byteLength).toBe(0); // detached: moved to the worker, not copied
    expect(bytesOf(worker.received[0])).toEqual(RAW);
    expect(worker.received[0].options).toEqual({ quality: 0.3, minWidth: 1280, minHeight: 720 });
    expect(worker.received[0].to).toBeNull();
    expect(await files.readBytes(TO)).toEqual(JPEG);
    expect(await files.readBytes(FROM)).toEqual(RAW);
  });

  it('sends only the picture when the files hand out a view into a larger buffer', async () => {
    const shared = new Uint8Array(64).fill(0xee);
    shared.set(RAW, 16);
    class ViewFiles extends MemoryFiles {
      override async readBytes(): Promise<Uint8Array<ArrayBuffer>> {
        // Ten bytes at offset 16 of a 64-byte buffer. Transferring `bytes.buffer` as it is would
        // send all 64 and detach `shared`, so the compressor has to copy the view first.
        return shared.subarray(16, 16 + RAW.length);
      }
    }
    const files = new ViewFiles();
    const worker = new FakeWorker(async () => ({ jpeg: JPEG }));
    const compressor = new WorkerImageCompressor(files, false, () => worker);

    await compressor.compress(FROM, TO, CAPTURE_COMPRESSION);

    expect(bytesOf(worker.received[0])).toEqual(RAW);
    expect(shared[0]).toBe(0xee); // the files' own buffer stays usable
    // The source is not listed because it was never written: the override above answers for any
    // path.
    expect(Object.keys(files.listing())).toEqual([TO]);
  });

  it('starts one worker on the first picture and keeps it for the next', async () => {
    const { files, workers, compressor } = setUp();
    await files.writeBytes(FROM, RAW);
    // Constructing the compressor starts nothing; the worker is created when the first request is
    // about to be sent.
    expect(workers).toHaveLength(0);

    await compressor.compress(FROM, TO, CAPTURE_COMPRESSION);
    await compressor.compress(FROM, 'ZELPYX/P1/temp_checklist_item_7_3.jpg', CAPTURE_COMPRESSION);

    expect(workers).toHaveLength(1);
    expect(workers[0].received).toHaveLength(2);
  });

  it('gives each picture its own answer when the worker answers out of order', async () => {
    const firstAnswer = held();
    const { files, compressor } = setUp(async (request) => {
      const raw = bytesOf(request);
      // Holds back the first picture alone, so the second one's reply overtakes it. Only the
      // lookup by id can then pair replies with callers.
      if (raw[0] === 1) await firstAnswer.passed;
      // The source's byte is echoed as the third one, so swapped replies would show in the written
      // files.
      return { jpeg: new Uint8Array([0xff, 0xd8, raw[0]]) };
    });
    await files.writeBytes('a.jpg', new Uint8Array([1]));
    await files.writeBytes('b.jpg', new Uint8Array([2]));

    // Not awaited here: its answer waits for the release two lines down, so awaiting it now would
    // never end.
    const first = compressor.compress('a.jpg', 'a_small.jpg', CAPTURE_COMPRESSION);
    await compressor.compress('b.jpg', 'b_small.jpg', CAPTURE_COMPRESSION);
    firstAnswer.release();
    await first;

    expect(await files.readBytes('a_small.jpg')).toEqual(new Uint8Array([0xff, 0xd8, 1]));
    expect(await files.readBytes('b_small.jpg')).toEqual(new Uint8Array([0xff, 0xd8, 2]));
  });

  describe('leaves no target when it fails', () => {
    /** Memory files whose writes, once `failing`, put half the bytes down and fail. */
    class FailingWrites extends MemoryFiles {
      failing = false;

      override async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
        if (!this.failing) return super.writeBytes(path, bytes);
        // For the six-byte `JPEG`, three bytes land before the error, so a partial target really
        // exists and has to be removed.
        await super.writeBytes(path, bytes.subarray(0, bytes.length >> 1));
        throw new Error('No space left on device');
      }
    }

    it.each([
      {
        case: 'the worker cannot decode the picture',
        failWrites: false,
        answer: { error: 'InvalidStateError: The source image could not be decoded.' },
        message: /could not be decoded/,
      },
      {
        case: 'the JPEG cannot be written',
        failWrites: true,
        answer: { jpeg: JPEG },
        message: /No space left/,
      },
    ])('$case', async ({ failWrites, answer, message }) => {
      const files = new FailingWrites();
      await files.writeBytes(FROM, RAW);
      // An older target must not pass for this picture's.
      await files.writeBytes(TO, JPEG);
      // Switched on only after both files are in place, since the setup writes go through the same
      // method.
      files.failing = failWrites;
      const compressor = new WorkerImageCompressor(
        files,
        false,
        () => new FakeWorker(async () => answer),
      );

      const result = compressor.compress(FROM, TO, CAPTURE_COMPRESSION);

      await expect(result).rejects.toThrow(message);
      // The rejection wraps the reason in a message naming both paths, so one error matches both
      // patterns.
      await expect(result).rejects.toThrow(TO);
      expect(await files.exists(TO)).toBe(false);
      expect(await files.readBytes(FROM)).toEqual(RAW);
    });

    it('the source picture is missing', async () => {
      const { files, workers, compressor } = setUp();
      await expect(compressor.compress(FROM, TO, CAPTURE_COMPRESSION)).rejects.toThrow(FROM);
      expect(await files.exists(TO)).toBe(false);
      // Reading comes before the worker is started, so a missing source fails without creating
      // one.
      expect(workers).toHaveLength(0);
    });

    it('the worker breaks down: the waiting picture fails and the next gets a new worker', async () => {
      // The answer never settles, so only the worker's error event can end the wait.
      const { files, workers, compressor } = setUp(() => new Promise<Answer>(() => {}));
      await files.writeBytes(FROM, RAW);

      const result = compressor.compress(FROM, TO, CAPTURE_COMPRESSION);
      // `compress` reads the file before it posts, so there is no worker to crash until the
      // request has arrived.
      await until(() => workers[0]?.received.length === 1);
      workers[0].crash('out of memory');

      await expect(result).rejects.toThrow(/out of memory/);
      expect(workers[0].terminated).toBe(true);
      expect(await files.exists(TO)).toBe(false);
      void compressor.compress(FROM, TO, CAPTURE_COMPRESSION).catch(() => {});
      // A second entry shows that the broken worker was dropped rather than reused.
      await until(() => workers[1]?.received.length === 1);
    });
  });

  it.each<[string, Partial<CompressOptions>, RegExp]>([
    ['a quality in percent', { quality: 30 }, /quality must lie between 0 and 1, not 30/],
    ['a quality that is no number', { quality: NaN }, /quality/],
    ['a minimum width of nought', { minWidth: 0 }, /minWidth/],
    ['a fractional minimum height', { minHeight: 720.5 }, /minHeight/],
  ])('refuses %s before reading anything', async (_case, change, message) => {
    const { files, workers, compressor } = setUp();
    await files.writeBytes(FROM, RAW);
    await expect(
      compressor.compress(FROM, TO, { ...CAPTURE_COMPRESSION, ...change }),
    ).rejects.toThrow(message);
    expect(workers).toHaveLength(0);
    expect(await files.exists(TO)).toBe(false);
  });

  it('refuses to compress a picture into itself and leaves it as it was', async () => {
    const { files, compressor } = setUp();
    await files.writeBytes(FROM, RAW);
    // The trailing slash makes the strings differ, yet both normalize to one path. The check must
    // come before the compressor's failure handling, which deletes the target: here that would be
    // the source.
    await expect(compressor.compress(FROM, `${FROM}/`, CAPTURE_COMPRESSION)).rejects.toThrow(
      /into itself/,
    );
    expect(await files.readBytes(FROM)).toEqual(RAW);
  });

  describe('where the worker reaches the same files', () => {
    /** Memory files that count what the page reads and writes through them. */
    class CountingFiles extends MemoryFiles {
      pageReads = 0;
      pageWrites = 0;
      override async readBytes(path: string) {
        this.pageReads++;
        return super.readBytes(path);
      }
      override async readBlob(path: string) {
        this.pageReads++;
        return super.readBlob(path);
      }
      override async writeBytes(path: string, bytes: Uint8Array) {
        this.pageWrites++;
        return super.writeBytes(path, bytes);
      }
      override async writeBlob(path: string, blob: Blob) {
        this.pageWrites++;
        return super.writeBlob(path, blob);
      }
    }

    function sharedSetUp(answer: Answer) {
      const files = new CountingFiles();
      // The worker opens the same store itself: its reads and writes are not the page's.
      const own = MemoryFiles.prototype;
      const worker = new FakeWorker(async (request) => {
        if ('error' in answer) return answer;
        if (!('path' in request.from) || request.to === null) throw new Error('no paths given');
        // Calling the base method on `files` reaches the same store but skips the counting
        // overrides.
        await own.readBytes.call(files, request.from.path);
        await own.writeBytes.call(files, request.to, answer.jpeg);
        return answer;
      });
      const compressor = new WorkerImageCompressor(files, true, () => worker);
      return { files, worker, compressor };
    }

    it('gives the worker the two paths and answers with its thumbnail, moving no bytes', async () => {
      const { files, worker, compressor } = sharedSetUp({ jpeg: JPEG });
      await files.writeBytes(FROM, RAW);
      // Writing the source above counted as one page write, so the count starts again from 0.
      files.pageWrites = 0;

      // The extra slashes show that the worker is sent normalized paths, not the caller's
      // spelling.
      const thumbnail = await compressor.compress(`/${FROM}`, `${TO}/`, CAPTURE_COMPRESSION);

      expect(thumbnail).toBe(THUMBNAIL);
      expect(worker.received.map(({ from, to }) => ({ from, to }))).toEqual([
        { from: { path: FROM }, to: TO },
      ]);
      expect(worker.sent).toEqual([]);
      expect([files.pageReads, files.pageWrites]).toEqual([0, 0]);
      // Comes after the counts are checked, because this read goes through the counting override
      // too.
      expect(await files.readBytes(TO)).toEqual(JPEG);
    });

    it('removes an older target when the worker fails', async () => {
      const { files, compressor } = sharedSetUp({ error: 'EncodingError: cannot decode' });
      await files.writeBytes(FROM, RAW);
      await files.writeBytes(TO, JPEG);

      await expect(compressor.compress(FROM, TO, CAPTURE_COMPRESSION)).rejects.toThrow(
        /cannot decode/,
      );
      // The scripted worker fails without touching the files, so it is the page that deletes the
      // older target.
      expect(await files.exists(TO)).toBe(false);
      expect(await files.readBytes(FROM)).toEqual(RAW);
    });
  });
});
