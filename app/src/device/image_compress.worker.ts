// Compresses pictures off the UI thread with the browser's own decoder and encoder: one request
// in, one reply out. In the browser the worker reads the picture from the device files and writes
// the JPEG there itself, so that no picture-sized buffer reaches the page; only a thumbnail does.
// The size rule and the messages are exported for the main thread and tests.
import type { CompressOptions, Thumbnail } from './image_compressor';
import { indexedDbFiles } from './indexed_db_files';

/**
 * The picture: a path of the browser's device files, a Blob the page holds (the camera's), or its
 * bytes (transferred by the sender).
 */
export type PictureSource =
  { readonly path: string } | { readonly blob: Blob } | { readonly bytes: ArrayBuffer };

export interface CompressRequest {
  readonly id: number;
  readonly from: PictureSource;
  /** Where the JPEG is written in the browser's device files; null: it comes back as bytes. */
  readonly to: string | null;
  readonly options: CompressOptions;
}

export type CompressReply =
  | {
      readonly id: number;
      /**
       * The compressed picture drawn `THUMBNAIL_WIDTH` wide at most: a bitmap from the worker, so
       * that the page draws it without loading or decoding anything.
       */
      readonly thumbnail: Thumbnail;
      /** Only when the request named no target. */
      readonly jpeg?: ArrayBuffer;
      readonly width: number;
      readonly height: number;
    }
  | { readonly id: number; readonly error: string };

/** The form draws thumbnails 75 pixels wide: enough for a screen of 4 device pixels to one. */
export const THUMBNAIL_WIDTH = 300;

export interface Size {
  readonly width: number;
  readonly height: number;
}

/**
 * The size a picture (upright) is compressed to. Both sides shrink by one factor, as far as it
 * goes while the picture stays at least minWidth wide and minHeight high, and never grow:
 * factor = min(1, max(minWidth / width, minHeight / height)). At 1280 × 720, a 4000 × 3000
 * picture becomes 1280 × 960 and a portrait 3000 × 4000 one 1280 × 1707; a 1920 × 1080 picture
 * becomes 1280 × 720, and one already narrower or lower than the minimum keeps its size.
 */
export function targetSize(picture: Size, minWidth: number, minHeight: number): Size {
  const factor = Math.min(1, Math.max(minWidth / picture.width, minHeight / picture.height));
  if (factor === 1) return { width: picture.width, height: picture.height };
  return {
    width: Math.max(1, Math.round(picture.width * factor)),
    height: Math.max(1, Math.round(picture.height * factor)),
  };
}

/** What the headers of a JPEG tell before it is decoded. */
export interface JpegHeader {
  /** The size the pixels are stored at. */
  readonly stored: Size;
  /** The EXIF orientation, 1 (as stored) to 8; 1 without one. */
  readonly orientation: number;
}

const SOF_MARKERS = new Set([
  0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf,
]);

/** The orientation tag of an EXIF block (the bytes after "Exif\0\0"); 1 when it has none. */
function exifOrientation(tiff: DataView): number {
  if (tiff.byteLength < 8) return 1;
  const order = tiff.getUint16(0);
  if (order !== 0x4949 && order !== 0x4d4d) return 1;
  const little = order === 0x4949;
  const ifd = tiff.getUint32(4, little);
  if (ifd + 2 > tiff.byteLength) return 1;
  const entries = tiff.getUint16(ifd, little);
  for (let i = 0; i < entries; i++) {
    const entry = ifd + 2 + i * 12;
    if (entry + 12 > tiff.byteLength) return 1;
    if (tiff.getUint16(entry, little) === 0x0112) {
      const value = tiff.getUint16(entry + 8, little);
      return value >= 1 && value <= 8 ? value : 1;
    }
  }
  return 1;
}

/**
 * The stored size and orientation of a JPEG, from the markers before its image data; null when
 * the bytes are not a JPEG this walk understands.
 */
export function readJpegHeader(bytes: Uint8Array): JpegHeader | null {
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let orientation = 1;
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1];
    if (marker === 0xff) {
      // A fill byte before the marker.
      at += 1;
      continue;
    }
    const length = view.getUint16(at + 2);
    if (length < 2 || at + 2 + length > bytes.length) return null;
    if (marker === 0xe1 && length >= 8 && view.getUint32(at + 4) === 0x45786966) {
      orientation = exifOrientation(
        new DataView(bytes.buffer, bytes.byteOffset + at + 10, length - 8),
      );
    } else if (SOF_MARKERS.has(marker)) {
      if (length < 7) return null;
      const height = view.getUint16(at + 5);
      const width = view.getUint16(at + 7);
      return width > 0 && height > 0 ? { stored: { width, height }, orientation } : null;
    } else if (marker === 0xda) {
      // Image data before any frame header.
      return null;
    }
    at += 2 + length;
  }
  return null;
}

/** The size a JPEG shows at: orientations 5 to 8 turn it a quarter. */
export function uprightSize({ stored, orientation }: JpegHeader): Size {
  return orientation >= 5 ? { width: stored.height, height: stored.width } : stored;
}

/**
 * The JPEG decoder can scale by n/8 while decoding, which spares much of the work on a camera
 * picture: the smallest n that keeps the picture at least at its target size, 8 when none does.
 */
export function decodeScale(upright: Size, minWidth: number, minHeight: number): number {
  const target = targetSize(upright, minWidth, minHeight);
  const factor = Math.max(target.width / upright.width, target.height / upright.height);
  return Math.min(8, Math.ceil(factor * 8 - 1e-9));
}

/** A picture as it came: a Blob is never read whole into the worker's memory. */
type Picture = Blob | ArrayBuffer;

/**
 * Enough of a picture's beginning for its JPEG headers: the EXIF block is at most 64 KiB, and the
 * tables and the frame header follow it.
 */
const HEAD_BYTES = 128 * 1024;

async function headOf(picture: Picture): Promise<Uint8Array> {
  if (!(picture instanceof Blob)) return new Uint8Array(picture);
  return new Uint8Array(await picture.slice(0, HEAD_BYTES).arrayBuffer());
}

interface DecodedPicture {
  /** Upright; a JPEG is decoded opaque, any other picture may carry transparency. */
  readonly source: ImageBitmap;
  /** The picture's full size, upright. */
  readonly full: Size;
  /** The size it was decoded at, upright: at least the target size. */
  readonly decoded: Size;
  readonly opaque: boolean;
  close(): void;
}

/** WebCodecs can decode a JPEG scaled; only where its frames carry the orientation. */
let decodesScaled: Promise<boolean> | null = null;
function canDecodeScaled(): Promise<boolean> {
  decodesScaled ??=
    typeof ImageDecoder === 'function' &&
    typeof VideoFrame === 'function' &&
    'rotation' in VideoFrame.prototype
      ? ImageDecoder.isTypeSupported('image/jpeg')
      : Promise.resolve(false);
  return decodesScaled;
}

/** A JPEG decoded by WebCodecs at n/8 of its size; null where that cannot be used. */
async function decodeJpegScaled(
  picture: Picture,
  header: JpegHeader,
  { minWidth, minHeight }: CompressOptions,
): Promise<DecodedPicture | null> {
  if (!(await canDecodeScaled())) return null;
  const full = uprightSize(header);
  const scale = decodeScale(full, minWidth, minHeight);
  const { stored } = header;
  // The decoder picks the scale from the area asked for; a pixel more keeps rounding from
  // taking it one step down.
  const decoder = new ImageDecoder({
    // A stored picture is streamed into the decoder rather than read into a buffer first.
    data: picture instanceof Blob ? picture.stream() : picture,
    type: 'image/jpeg',
    ...(scale < 8 && {
      desiredWidth: Math.ceil((stored.width * scale) / 8) + 1,
      desiredHeight: Math.ceil((stored.height * scale) / 8) + 1,
    }),
  });
  try {
    const { image } = await decoder.decode();
    const decoded = { width: image.displayWidth, height: image.displayHeight };
    const target = targetSize(full, minWidth, minHeight);
    // A decoder that turned the frame otherwise than the tag says, or scaled it further.
    if (decoded.width < target.width || decoded.height < target.height) {
      image.close();
      return null;
    }
    // Drawn as a bitmap: a canvas drawing the frame itself asks the page's main thread for a GPU
    // context first, where the browser composites without one, and waits for its running task.
    let bitmap: ImageBitmap;
    try {
      bitmap = await createImageBitmap(image);
    } finally {
      image.close();
    }
    return { source: bitmap, full, decoded, opaque: true, close: () => bitmap.close() };
  } finally {
    decoder.close();
  }
}

/** Any picture the browser reads, decoded at full size with its orientation tag applied. */
async function decodeFull(picture: Picture): Promise<DecodedPicture> {
  const blob = picture instanceof Blob ? picture : new Blob([picture]);
  const bitmap = await createImageBitmap(blob, { imageOrientation: 'from-image' });
  const size = { width: bitmap.width, height: bitmap.height };
  return {
    source: bitmap,
    full: size,
    decoded: size,
    opaque: false,
    close: () => bitmap.close(),
  };
}

/** The size of the thumbnail of a picture: `THUMBNAIL_WIDTH` wide at most. */
export function thumbnailSize(size: Size): Size {
  const width = Math.min(THUMBNAIL_WIDTH, size.width);
  return { width, height: Math.max(1, Math.round((size.height * width) / size.width)) };
}

/**
 * Canvases kept from one picture to the next, one per use, while they keep their size. Where the
 * browser draws canvases without a GPU, a worker's new canvas gets its pixels through a step on
 * the page's main thread (measured in Chromium: a first draw waits for whatever task the UI
 * thread is running, several times per picture); a kept canvas has them already. They go once
 * `keepMs` pass without a picture, so that their memory is not held for nothing.
 */
export class KeptCanvases<C extends Size> {
  private readonly kept = new Map<string, C>();
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly make: (size: Size) => C,
    private readonly keepMs: number,
  ) {}

  /** The canvas kept for `use` when it has `size`, else a new one kept in its place. */
  get(use: string, size: Size): C {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    const kept = this.kept.get(use);
    if (kept && kept.width === size.width && kept.height === size.height) return kept;
    const canvas = this.make(size);
    this.kept.set(use, canvas);
    return canvas;
  }

  /** A picture is done: the canvases go unless another comes within `keepMs`. */
  rest(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      this.kept.clear();
    }, this.keepMs);
  }

  get size(): number {
    return this.kept.size;
  }
}

/** A technician takes the pictures of a checklist within a minute or so of each other. */
const KEEP_CANVASES_MS = 60_000;

const canvases = new KeptCanvases(
  ({ width, height }) => new OffscreenCanvas(width, height),
  KEEP_CANVASES_MS,
);

/** The kept canvas for `use` with `source` drawn on it at `size`. */
function drawn(
  use: string,
  source: CanvasImageSource,
  size: Size,
  opaque: boolean,
): OffscreenCanvas {
  const canvas = canvases.get(use, size);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2D canvas in this browser');
  if (!opaque) {
    // JPEG has no transparency: a transparent PNG comes out on white rather than black.
    context.fillStyle = '#fff';
    context.fillRect(0, 0, size.width, size.height);
  }
  // An opaque picture covers every pixel the last one left.
  context.imageSmoothingQuality = 'high';
  context.drawImage(source, 0, 0, size.width, size.height);
  return canvas;
}

/** The picture upright at its target size, as a JPEG without metadata, and its thumbnail. */
async function compressPicture(picture: Picture, options: CompressOptions) {
  // Headers longer than the head (several large metadata blocks) are read from the whole picture.
  const header =
    readJpegHeader(await headOf(picture)) ??
    (picture instanceof Blob && picture.size > HEAD_BYTES
      ? readJpegHeader(new Uint8Array(await picture.arrayBuffer()))
      : null);
  // One decoded picture at a time; it is closed as soon as it is drawn.
  const decoded =
    (header && (await decodeJpegScaled(picture, header, options))) ?? (await decodeFull(picture));
  const size = targetSize(decoded.full, options.minWidth, options.minHeight);
  let canvas: OffscreenCanvas;
  try {
    canvas = drawn('picture', decoded.source, size, decoded.opaque);
  } finally {
    decoded.close();
  }
  // A copy of the kept canvas: handing over its own pixels would leave it to get new ones.
  const thumbnail = await createImageBitmap(
    drawn('thumbnail', canvas, thumbnailSize(size), true),
  );
  try {
    const jpeg = await canvas.convertToBlob({ type: 'image/jpeg', quality: options.quality });
    return { jpeg, thumbnail, ...size };
  } catch (error) {
    thumbnail.close();
    throw error;
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

interface CompressorScope {
  onmessage: ((event: MessageEvent<CompressRequest>) => void) | null;
  postMessage(message: CompressReply, transfer?: Transferable[]): void;
}

async function pictureOf(from: PictureSource): Promise<Picture> {
  if ('bytes' in from) return from.bytes;
  if ('blob' in from) return from.blob;
  return indexedDbFiles.readBlob(from.path);
}

async function answer(request: CompressRequest, scope: CompressorScope) {
  try {
    await answerWith(request, scope);
  } finally {
    canvases.rest();
  }
}

async function answerWith({ id, from, to, options }: CompressRequest, scope: CompressorScope) {
  try {
    const { jpeg, thumbnail, width, height } = await compressPicture(
      await pictureOf(from),
      options,
    );
    try {
      if (to !== null) {
        await indexedDbFiles.writeBlob(to, jpeg);
        scope.postMessage({ id, thumbnail, width, height }, [thumbnail]);
      } else {
        const bytes = await jpeg.arrayBuffer();
        scope.postMessage({ id, thumbnail, jpeg: bytes, width, height }, [bytes, thumbnail]);
      }
    } catch (error) {
      thumbnail.close();
      throw error;
    }
  } catch (error) {
    scope.postMessage({ id, error: describe(error) });
  }
}

// Only inside a worker: tests import the size rule from this module in Node.
if (typeof (globalThis as { WorkerGlobalScope?: unknown }).WorkerGlobalScope === 'function') {
  const scope = self as unknown as CompressorScope;
  // One picture at a time, so that no more than one full-size bitmap is ever held.
  let queue = Promise.resolve();
  scope.onmessage = (event) => {
    queue = queue.then(() => answer(event.data, scope));
  };
}
