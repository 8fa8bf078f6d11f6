// Decodes camera frames off the UI thread: one request in, one reply out, one after the other.
import { BarcodeDetector, prepareZXingModule } from 'barcode-detector/ponyfill';
import zxingReaderUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import {
  chooseDetector,
  decodeSize,
  greyFromLuma,
  qrFirst,
  toScannedCodes,
  type DecodeReply,
  type DecodeRequest,
  type Detector,
  type DetectorClass,
  type Frame,
} from './qr_decoder';

interface DecoderScope {
  readonly location: { readonly href: string };
  onmessage: ((event: MessageEvent<DecodeRequest>) => void) | null;
  postMessage(message: DecodeReply): void;
}

const scope = self as unknown as DecoderScope;

/**
 * The bundled reader. Its WebAssembly ships with the app: left alone, the ponyfill fetches it
 * from a CDN, which fails offline. Loading it here, before the first frame, tells a reader that
 * cannot start (for good) from a frame that cannot be read.
 */
async function bundledDetector(): Promise<Detector> {
  const wasm = new URL(zxingReaderUrl, scope.location.href).href;
  await prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasm : prefix + path),
    },
    fireImmediately: true,
  });
  return qrFirst(new BarcodeDetector({ formats: ['qr_code'] }), new BarcodeDetector());
}

/** 8-bit YUV layouts: the first plane is the picture's luminance, one byte a pixel. */
const YUV_FORMATS = new Set(['I420', 'I420A', 'I422', 'I422A', 'I444', 'I444A', 'NV12']);
// Kept from frame to frame: decodes run one after the other.
let planes = new Uint8Array(0);
let grey: ImageData | null = null;
let context: OffscreenCanvasRenderingContext2D | null = null;

/**
 * The luminance of a camera frame as a grey picture, or null for a frame that does not carry it
 * as is. The reader looks at nothing else, and the camera delivers it as the frame's first
 * plane: copying that plane is far cheaper than converting the frame to colour.
 */
async function lumaOf(frame: VideoFrame): Promise<ImageData | null> {
  const rect = frame.visibleRect;
  const { displayWidth: width, displayHeight: height } = frame;
  if (!rect || !YUV_FORMATS.has(frame.format ?? '')) return null;
  if (rect.width !== width || rect.height !== height) return null;
  if (decodeSize(width, height).width !== width) return null;
  const size = frame.allocationSize({ rect });
  if (planes.length < size) planes = new Uint8Array(size);
  const [luma] = await frame.copyTo(planes, { rect });
  if (grey?.width !== width || grey.height !== height) grey = new ImageData(width, height);
  greyFromLuma(planes, luma, width, height, grey.data);
  return grey;
}

/**
 * The frame's pixels at the size it is decoded at, read back once for every pass of the
 * reader. The canvas is kept for the next frame, and on the CPU, where reading back is cheap.
 */
async function pixelsOf(frame: Frame): Promise<ImageData> {
  if (!(frame instanceof ImageBitmap)) {
    const luma = await lumaOf(frame);
    if (luma) return luma;
  }
  const { width, height } =
    frame instanceof ImageBitmap
      ? decodeSize(frame.width, frame.height)
      : decodeSize(frame.displayWidth, frame.displayHeight);
  if (!context || context.canvas.width !== width || context.canvas.height !== height) {
    context = new OffscreenCanvas(width, height).getContext('2d', { willReadFrequently: true });
    if (!context) throw new Error('no 2D canvas in the decoder worker');
    context.imageSmoothingQuality = 'medium';
  }
  context.drawImage(frame, 0, 0, width, height);
  return context.getImageData(0, 0, width, height);
}

// Started with the worker, not at the first frame: a scanner warmed up ahead has its
// WebAssembly fetched and compiled before the camera shows anything.
const detector: Promise<Detector> = chooseDetector(
  (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector,
  bundledDetector,
);
// A decoder that cannot start is reported with the first frame.
detector.catch(() => {});
let queue = Promise.resolve();

scope.onmessage = (event) => {
  queue = queue.then(() => decode(event.data));
};

async function decode({ id, frame }: DecodeRequest): Promise<void> {
  try {
    let reader: Detector;
    try {
      reader = await detector;
    } catch (error) {
      scope.postMessage({ id, error: describe(error), fatal: true });
      return;
    }
    try {
      const pixels = await pixelsOf(frame);
      // A video frame holds one of the camera's few buffers: give it back before decoding.
      frame.close();
      scope.postMessage({ id, codes: toScannedCodes(await reader.detect(pixels)) });
    } catch (error) {
      scope.postMessage({ id, error: describe(error), fatal: false });
    }
  } finally {
    frame.close();
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}
