/*
 * Pins down how a detector is chosen and how frames are prepared for it and its results reported.
 * Small fake detectors stand in for real ones, so no image is decoded: the cases look at which
 * detector is picked or run, and at plain numbers for frame sizes and pixel bytes.
 */
import { describe, expect, it } from 'vitest';
import {
  chooseDetector,
  decodeSize,
  greyFromLuma,
  MAX_FRAME_SIDE,
  qrFirst,
  toScannedCodes,
  type Detector,
  type DetectorClass,
} from './qr_decoder';

const bundled: Detector = { detect: async () => [] };

/**
 * Builds a detector class whose static format list is `formats`; given an Error, the listing
 * rejects instead, as for a detector that cannot say what it reads.
 */
function nativeReading(formats: string[] | Error): DetectorClass {
  return class {
    static async getSupportedFormats() {
      if (formats instanceof Error) throw formats;
      return formats;
    }
    async detect() {
      return [];
    }
  };
}

describe('chooseDetector', () => {
  // The native class wins just where its list includes 'qr_code'. Other formats alone, an empty
  // list or a failed listing lead to the bundled detector, and the failure must not escape
  // `chooseDetector`.
  it.each<[string, DetectorClass | undefined, 'native' | 'bundled']>([
    ['no native detector', undefined, 'bundled'],
    ['a native detector without QR codes', nativeReading(['ean_13', 'code_128']), 'bundled'],
    ['a native detector that reads nothing', nativeReading([]), 'bundled'],
    ['a native detector that cannot list its formats', nativeReading(new Error('no')), 'bundled'],
    ['a native detector that reads QR codes', nativeReading(['ean_13', 'qr_code']), 'native'],
  ])('with %s takes the %s one', async (_, native, expected) => {
    const chosen = await chooseDetector(native, async () => bundled);
    // The bundled detector is one shared object, so identity tells the two outcomes apart.
    expect(chosen === bundled ? 'bundled' : 'native').toBe(expected);
    if (expected === 'native') expect(chosen).toBeInstanceOf(native!);
  });
});

describe('toScannedCodes', () => {
  it('keeps text as read and names formats in upper case, in order', () => {
    // The spaces around MC-01 and the empty text must both survive: results are neither trimmed
    // nor filtered.
    expect(
      toScannedCodes([
        { rawValue: ' MC-01 ', format: 'qr_code' },
        { rawValue: '4006381333931', format: 'ean_13' },
        { rawValue: '', format: 'data_matrix' },
      ]),
    ).toEqual([
      { text: ' MC-01 ', format: 'QR_CODE' },
      { text: '4006381333931', format: 'EAN_13' },
      { text: '', format: 'DATA_MATRIX' },
    ]);
  });
});

describe('qrFirst', () => {
  const image = { width: 4, height: 4 } as ImageData;
  // `seen` records the frames passed in, which shows whether a detector ran at all and on what.
  const reading = (found: string[]) => {
    const seen: ImageData[] = [];
    const detector: Detector = {
      detect: async (frame) => {
        seen.push(frame);
        return found.map((rawValue) => ({ rawValue, format: 'qr_code' }));
      },
    };
    return { detector, seen };
  };

  it('a frame with a QR code is not searched for other formats', async () => {
    const qr = reading(['FL-001']);
    const every = reading(['4006381333931']);
    expect(await qrFirst(qr.detector, every.detector).detect(image)).toEqual([
      { rawValue: 'FL-001', format: 'qr_code' },
    ]);
    expect(every.seen).toEqual([]);
  });

  it('a frame without one is searched for every format, the same pixels', async () => {
    const qr = reading([]);
    const every = reading(['4006381333931']);
    const found = await qrFirst(qr.detector, every.detector).detect(image);
    expect(found.map((code) => code.rawValue)).toEqual(['4006381333931']);
    expect(qr.seen).toEqual([image]);
    expect(every.seen).toEqual([image]);
  });
});

describe('decodeSize', () => {
  // Frames within the limit keep their size and are not enlarged. Larger ones shrink by one factor
  // for both sides, so that the longer side meets the limit: 1920 × 1080 is scaled by 2/3, giving
  // 720, and 4000 × 3000 by 0.32, giving 960.
  it.each([
    [1280, 720, 1280, 720],
    [640, 480, 640, 480],
    [1920, 1080, MAX_FRAME_SIDE, 720],
    [1080, 1920, 720, MAX_FRAME_SIDE],
    [4000, 3000, MAX_FRAME_SIDE, 960],
  ])('%i × %i is decoded at %i × %i', (width, height, expectedWidth, expectedHeight) => {
    expect(decodeSize(width, height)).toEqual({ width: expectedWidth, height: expectedHeight });
  });
});

describe('greyFromLuma', () => {
  it('takes each row from its stride past the offset, as opaque grey', () => {
    // Two rows of three pixels, four bytes apart, after two bytes of something else.
    const plane = Uint8Array.from([9, 9, 16, 128, 235, 0, 1, 2, 255, 0]);
    const rgba = new Uint8ClampedArray(3 * 2 * 4);
    // Row 0 starts at byte 2 and reads 16, 128, 235; row 1 starts at 2 + 4 = 6 and reads 1, 2,
    // 255. The zeros at bytes 5 and 9 are padding and must not appear in the output.
    greyFromLuma(plane, { offset: 2, stride: 4 }, 3, 2, rgba);
    // Each luma value fills red, green and blue unchanged, with no stretching of 16 to 0 or 235 to
    // 255, and alpha is 255.
    expect(Array.from(rgba)).toEqual(
      [16, 128, 235, 1, 2, 255].flatMap((luma) => [luma, luma, luma, 255]),
    );
  });
});
