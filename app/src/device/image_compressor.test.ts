import { describe, expect, it } from 'vitest';
import { MemoryFiles } from './files';
import { until } from '../test_support/until';
import type { CompressReply, CompressRequest } from './image_compress.worker';
import {
  CAPTURE_COMPRESSION,
  WorkerImageCompressor,
  type CompressOptions,
  type CompressWorker,
} from './image_compressor';

type Answer = { jpeg: Uint8Array } | { error: string };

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
    this.sent.push({ buffer: message.picture, transfer });
    const request = structuredClone(message, { transfer });
    this.received.push(request);
    void this.answer(request).then((answer) => {
      const data: CompressReply =
        'jpeg' in answer
          ? { id: request.id, jpeg: answer.jpeg.slice().buffer, width: 1280, height: 960 }
          : { id: request.id, error: answer.error };
      this.onmessage?.({ data } as MessageEvent<CompressReply>);
    });
  }

  terminate(): void {
    this.terminated = true;
  }

  crash(message: string): void {
    this.onerror?.({ message, preventDefault() {} } as ErrorEvent);
  }
}

const RAW = new Uint8Array([0xff, 0xd8, 0xff, 0xe1, 1, 2, 3, 4, 0xff, 0xd9]);
const JPEG = new Uint8Array([0xff, 0xd8, 9, 9, 0xff, 0xd9]);
const FROM = 'ZELPYX/P1/temp_temp_checklist_7.jpg';
const TO = 'ZELPYX/P1/temp_checklist_7.jpg';

function setUp(
  answer: (request: CompressRequest) => Promise<Answer> = async () => ({ jpeg: JPEG }),
) {
  const files = new MemoryFiles();
  const workers: FakeWorker[] = [];
  const compressor = new WorkerImageCompressor(files, () => {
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

    await compressor.compress(FROM, TO, CAPTURE_COMPRESSION);

    const [worker] = workers;
    const [{ buffer, transfer }] = worker.sent;
    expect(transfer).toEqual([buffer]);
    expect(buffer.byteLength).toBe(0); // detached: moved to the worker, not copied
    expect(new Uint8Array(worker.received[0].picture)).toEqual(RAW);
    expect(worker.received[0].options).toEqual({ quality: 0.3, minWidth: 1280, minHeight: 720 });
    expect(await files.readBytes(TO)).toEqual(JPEG);
    expect(await files.readBytes(FROM)).toEqual(RAW);
  });

  it('sends only the picture when the files hand out a view into a larger buffer', async () => {
    const shared = new Uint8Array(64).fill(0xee);
    shared.set(RAW, 16);
    class ViewFiles extends MemoryFiles {
      override async readBytes(): Promise<Uint8Array<ArrayBuffer>> {
        return shared.subarray(16, 16 + RAW.length);
      }
    }
    const files = new ViewFiles();
    const worker = new FakeWorker(async () => ({ jpeg: JPEG }));
    const compressor = new WorkerImageCompressor(files, () => worker);

    await compressor.compress(FROM, TO, CAPTURE_COMPRESSION);

    expect(new Uint8Array(worker.received[0].picture)).toEqual(RAW);
    expect(shared[0]).toBe(0xee); // the files' own buffer stays usable
    expect(Object.keys(files.listing())).toEqual([TO]);
  });

  it('starts one worker on the first picture and keeps it for the next', async () => {
    const { files, workers, compressor } = setUp();
    await files.writeBytes(FROM, RAW);
    expect(workers).toHaveLength(0);

    await compressor.compress(FROM, TO, CAPTURE_COMPRESSION);
    await compressor.compress(FROM, 'ZELPYX/P1/temp_checklist_item_7_3.jpg', CAPTURE_COMPRESSION);

    expect(workers).toHaveLength(1);
    expect(workers[0].received).toHaveLength(2);
  });

  it('gives each picture its own answer when the worker answers out of order', async () => {
    let releaseFirst = () => {};
    const firstHeld = new Promise<void>((resolve) => (releaseFirst = resolve));
    const { files, compressor } = setUp(async (request) => {
      const raw = new Uint8Array(request.picture);
      if (raw[0] === 1) await firstHeld;
      return { jpeg: new Uint8Array([0xff, 0xd8, raw[0]]) };
    });
    await files.writeBytes('a.jpg', new Uint8Array([1]));
    await files.writeBytes('b.jpg', new Uint8Array([2]));

    const first = compressor.compress('a.jpg', 'a_small.jpg', CAPTURE_COMPRESSION);
    await compressor.compress('b.jpg', 'b_small.jpg', CAPTURE_COMPRESSION);
    releaseFirst();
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
      files.failing = failWrites;
      const compressor = new WorkerImageCompressor(files, () => new FakeWorker(async () => answer));

      const result = compressor.compress(FROM, TO, CAPTURE_COMPRESSION);

      await expect(result).rejects.toThrow(message);
      await expect(result).rejects.toThrow(TO);
      expect(await files.exists(TO)).toBe(false);
      expect(await files.readBytes(FROM)).toEqual(RAW);
    });

    it('the source picture is missing', async () => {
      const { files, workers, compressor } = setUp();
      await expect(compressor.compress(FROM, TO, CAPTURE_COMPRESSION)).rejects.toThrow(FROM);
      expect(await files.exists(TO)).toBe(false);
      expect(workers).toHaveLength(0);
    });

    it('the worker breaks down: the waiting picture fails and the next gets a new worker', async () => {
      const { files, workers, compressor } = setUp(() => new Promise<Answer>(() => {}));
      await files.writeBytes(FROM, RAW);

      const result = compressor.compress(FROM, TO, CAPTURE_COMPRESSION);
      await until(() => workers[0]?.received.length === 1);
      workers[0].crash('out of memory');

      await expect(result).rejects.toThrow(/out of memory/);
      expect(workers[0].terminated).toBe(true);
      expect(await files.exists(TO)).toBe(false);
      void compressor.compress(FROM, TO, CAPTURE_COMPRESSION).catch(() => {});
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
    await expect(compressor.compress(FROM, `${FROM}/`, CAPTURE_COMPRESSION)).rejects.toThrow(
      /into itself/,
    );
    expect(await files.readBytes(FROM)).toEqual(RAW);
  });
});
