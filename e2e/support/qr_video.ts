import QRCode from 'qrcode';
import { cachedVideoFile, y4mVideo } from './y4m';

export const VIDEO_WIDTH = 640;
export const VIDEO_HEIGHT = 480;
const FPS = 10;
const FRAMES = 5;
const QUIET_ZONE = 4;
const MODULE_PX = 8;
// Studio-range luma, as a camera delivers it: 16 is black, 235 is white.
const DARK = 16;
const LIGHT = 235;
/** A grey scene around the white label, so the code is found the way it is on a machine. */
const SCENE = 110;
const NEUTRAL_CHROMA = 128;

/** The luma plane of one frame: the code's modules with a quiet zone, centred on a grey scene. */
export function qrLuma(text: string, width = VIDEO_WIDTH, height = VIDEO_HEIGHT): Uint8Array {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const side = modules.size + 2 * QUIET_ZONE;
  const scale = Math.min(MODULE_PX, Math.floor(Math.min(width, height) / side));
  if (scale < 2) throw new Error(`"${text}" is too long for a ${width}×${height} frame`);
  const left = Math.floor((width - side * scale) / 2);
  const top = Math.floor((height - side * scale) / 2);
  const luma = new Uint8Array(width * height).fill(SCENE);
  for (let y = 0; y < side * scale; y++) {
    const row = Math.floor(y / scale) - QUIET_ZONE;
    for (let x = 0; x < side * scale; x++) {
      const column = Math.floor(x / scale) - QUIET_ZONE;
      const inCode = row >= 0 && row < modules.size && column >= 0 && column < modules.size;
      const dark = inCode && modules.get(row, column) === 1;
      luma[(top + y) * width + left + x] = dark ? DARK : LIGHT;
    }
  }
  return luma;
}

/** A YUV4MPEG2 (4:2:0) video of a few identical frames showing the QR code of `text`. */
export function qrY4m(text: string): Buffer {
  const chroma = Buffer.alloc((VIDEO_WIDTH / 2) * (VIDEO_HEIGHT / 2), NEUTRAL_CHROMA);
  const frame = { y: qrLuma(text), u: chroma, v: chroma };
  return y4mVideo(VIDEO_WIDTH, VIDEO_HEIGHT, frame, FRAMES, FPS);
}

/** The video of `text` in a temporary file, written once for every worker and run. */
export function qrVideoFile(text: string): string {
  return cachedVideoFile('qr', text, () => qrY4m(text));
}
