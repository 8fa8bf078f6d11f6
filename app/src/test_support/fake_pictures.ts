import type { Camera, CapturedPicture } from '../device/camera';
import type { CompressOptions, ImageCompressor } from '../device/image_compressor';
import type { Files } from '../device/files';

/** A camera that hands out the pictures queued for it; null (or an empty queue) is "backed out". */
export class FakeCamera implements Camera {
  readonly queue: (CapturedPicture | null)[] = [];
  taken = 0;

  async takePicture(): Promise<CapturedPicture | null> {
    this.taken++;
    return this.queue.shift() ?? null;
  }
}

/** A compressor over the memory files: writes a marked copy, or fails while `failing` is set. */
export class FakeImageCompressor implements ImageCompressor {
  failing = false;
  readonly calls: { fromPath: string; toPath: string; options: CompressOptions }[] = [];

  constructor(private readonly files: Files) {}

  async compress(fromPath: string, toPath: string, options: CompressOptions): Promise<void> {
    this.calls.push({ fromPath, toPath, options });
    if (this.failing) throw new Error('cannot decode the picture');
    const bytes = await this.files.readBytes(fromPath);
    const marked = new Uint8Array(bytes.length + 1);
    marked.set(bytes);
    marked[bytes.length] = 0x30;
    await this.files.writeBytes(toPath, marked);
  }
}
