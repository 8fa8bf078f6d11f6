/** A code read from a camera frame: its text and the name of its format ("QR_CODE"). */
export interface ScannedCode {
  readonly text: string;
  readonly format: string;
}

/** What the standard `BarcodeDetector` and its ponyfill both offer. */
export interface Detector {
  detect(image: ImageData): Promise<readonly { rawValue: string; format: string }[]>;
}

export interface DetectorClass {
  new (): Detector;
  getSupportedFormats(): Promise<readonly string[]>;
}

/**
 * A camera frame: the video's own frame where the browser has `VideoFrame`, else a bitmap of it.
 * Both are transferred to the decoder worker and must be closed by whoever holds them.
 */
export type Frame = VideoFrame | ImageBitmap;

/** A frame for the decoder worker; it is transferred, so the sender no longer owns it. */
export interface DecodeRequest {
  readonly id: number;
  readonly frame: Frame;
}

export type DecodeReply =
  | { readonly id: number; readonly codes: readonly ScannedCode[] }
  /** `fatal`: the decoder cannot start at all, so no later frame will fare better. */
  | { readonly id: number; readonly error: string; readonly fatal: boolean };

/** Frames are shrunk to this longest side before decoding: a QR label is large in the picture. */
export const MAX_FRAME_SIDE = 1280;

/** The size a frame of `width` × `height` is decoded at: shrunk to `MAX_FRAME_SIDE`, never grown. */
export function decodeSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, MAX_FRAME_SIDE / Math.max(width, height));
  return { width: Math.round(width * scale), height: Math.round(height * scale) };
}

/**
 * Writes a luminance plane (a byte a pixel, rows `stride` bytes apart from `offset`) into
 * `rgba` as opaque grey pixels, which a reader turns back into the same luminance.
 */
export function greyFromLuma(
  plane: Uint8Array,
  { offset, stride }: PlaneLayout,
  width: number,
  height: number,
  rgba: Uint8ClampedArray,
): void {
  // One 32-bit store a pixel; the byte order does not matter, as every colour is the same.
  const pixels = new Uint32Array(rgba.buffer, rgba.byteOffset, width * height);
  for (let y = 0; y < height; y++) {
    const row = offset + y * stride;
    for (let x = 0; x < width; x++)
      pixels[y * width + x] = 0xff000000 | (plane[row + x] * 0x010101);
  }
}

/** The conventional upper-case name of a standard format name: "qr_code" reads "QR_CODE". */
export function formatName(standard: string): string {
  return standard.toUpperCase();
}

export function toScannedCodes(
  found: readonly { rawValue: string; format: string }[],
): ScannedCode[] {
  return found.map((code) => ({ text: code.rawValue, format: formatName(code.format) }));
}

/**
 * Looks for QR codes first, and for every format only in a frame without one. Machine labels
 * are QR codes, and the bundled reader finds one several times faster when asked for nothing
 * else; a frame without a QR code costs one quick pass more.
 */
export function qrFirst(qr: Detector, every: Detector): Detector {
  return {
    async detect(image) {
      const found = await qr.detect(image);
      return found.length > 0 ? found : every.detect(image);
    },
  };
}

/**
 * The platform's own detector where it reads QR codes (Android, macOS), else the bundled one.
 * A detector made without a format list reads every format it knows.
 */
export async function chooseDetector(
  native: DetectorClass | undefined,
  bundled: () => Promise<Detector>,
): Promise<Detector> {
  if (native) {
    try {
      if ((await native.getSupportedFormats()).includes('qr_code')) return new native();
    } catch {
      // A detector that cannot even list its formats is no better than none.
    }
  }
  return bundled();
}
