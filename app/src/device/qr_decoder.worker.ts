// Decodes camera frames off the UI thread: one request in, one reply out, in order.
import { BarcodeDetector, prepareZXingModule } from 'barcode-detector/ponyfill';
import zxingReaderUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import {
  chooseDetector,
  toScannedCodes,
  type DecodeReply,
  type DecodeRequest,
  type Detector,
  type DetectorClass,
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
  return new BarcodeDetector();
}

let detector: Promise<Detector> | undefined;

scope.onmessage = (event) => void decode(event.data);

async function decode({ id, frame }: DecodeRequest): Promise<void> {
  try {
    detector ??= chooseDetector(
      (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector,
      bundledDetector,
    );
    let reader: Detector;
    try {
      reader = await detector;
    } catch (error) {
      scope.postMessage({ id, error: describe(error), fatal: true });
      return;
    }
    try {
      scope.postMessage({ id, codes: toScannedCodes(await reader.detect(frame)) });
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
