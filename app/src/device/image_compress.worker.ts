// Compresses pictures off the UI thread with the browser's own decoder and encoder: one request
// in, one reply out. The size rule and the messages are exported for the main thread and tests.
import type { CompressOptions } from './image_compressor';

/** A picture to compress; its bytes are transferred, so the sender no longer holds them. */
export interface CompressRequest {
  readonly id: number;
  readonly picture: ArrayBuffer;
  readonly options: CompressOptions;
}

export type CompressReply =
  | {
      readonly id: number;
      readonly jpeg: ArrayBuffer;
      readonly width: number;
      readonly height: number;
    }
  | { readonly id: number; readonly error: string };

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

/** `bitmap` scaled by the browser, or null where createImageBitmap ignores the resize options. */
async function resized(bitmap: ImageBitmap, { width, height }: Size): Promise<ImageBitmap | null> {
  const scaled = await createImageBitmap(bitmap, {
    resizeWidth: width,
    resizeHeight: height,
    resizeQuality: 'high',
  }).catch(() => null);
  if (scaled && scaled.width === width && scaled.height === height) return scaled;
  scaled?.close();
  return null;
}

/** The picture upright at its target size, as a JPEG without metadata. */
async function compressPicture(
  picture: Blob,
  { quality, minWidth, minHeight }: CompressOptions,
): Promise<{ jpeg: Blob } & Size> {
  // The one full-size bitmap; the orientation tag is applied while decoding.
  const full = await createImageBitmap(picture, { imageOrientation: 'from-image' });
  let scaled: ImageBitmap | null = null;
  let canvas: OffscreenCanvas;
  const size = targetSize(full, minWidth, minHeight);
  try {
    // Scaling in createImageBitmap spares a full-size canvas; drawImage scales otherwise.
    if (size.width !== full.width || size.height !== full.height) {
      scaled = await resized(full, size);
      if (scaled) full.close();
    }
    canvas = new OffscreenCanvas(size.width, size.height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2D canvas in this browser');
    // JPEG has no transparency: a transparent PNG comes out on white rather than black.
    context.fillStyle = '#fff';
    context.fillRect(0, 0, size.width, size.height);
    context.drawImage(scaled ?? full, 0, 0, size.width, size.height);
  } finally {
    full.close();
    scaled?.close();
  }
  const jpeg = await canvas.convertToBlob({ type: 'image/jpeg', quality });
  return { jpeg, ...size };
}

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

interface CompressorScope {
  onmessage: ((event: MessageEvent<CompressRequest>) => void) | null;
  postMessage(message: CompressReply, transfer?: Transferable[]): void;
}

async function answer({ id, picture, options }: CompressRequest, scope: CompressorScope) {
  try {
    const { jpeg, width, height } = await compressPicture(new Blob([picture]), options);
    const bytes = await jpeg.arrayBuffer();
    scope.postMessage({ id, jpeg: bytes, width, height }, [bytes]);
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
