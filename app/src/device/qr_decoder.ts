/** A code read from a camera frame: its text and the name of its format ("QR_CODE"). */
export interface ScannedCode {
  readonly text: string;
  readonly format: string;
}

/** What the standard `BarcodeDetector` and its ponyfill both offer. */
export interface Detector {
  detect(image: ImageBitmap): Promise<readonly { rawValue: string; format: string }[]>;
}

export interface DetectorClass {
  new (): Detector;
  getSupportedFormats(): Promise<readonly string[]>;
}

/** A frame for the decoder worker; the bitmap is transferred, so the sender no longer owns it. */
export interface DecodeRequest {
  readonly id: number;
  readonly frame: ImageBitmap;
}

export type DecodeReply =
  | { readonly id: number; readonly codes: readonly ScannedCode[] }
  /** `fatal`: the decoder cannot start at all, so no later frame will fare better. */
  | { readonly id: number; readonly error: string; readonly fatal: boolean };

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
