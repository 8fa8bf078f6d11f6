import { describe, expect, it } from 'vitest';
import { chooseDetector, toScannedCodes, type Detector, type DetectorClass } from './qr_decoder';

const bundled: Detector = { detect: async () => [] };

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
  it.each<[string, DetectorClass | undefined, 'native' | 'bundled']>([
    ['no native detector', undefined, 'bundled'],
    ['a native detector without QR codes', nativeReading(['ean_13', 'code_128']), 'bundled'],
    ['a native detector that reads nothing', nativeReading([]), 'bundled'],
    ['a native detector that cannot list its formats', nativeReading(new Error('no')), 'bundled'],
    ['a native detector that reads QR codes', nativeReading(['ean_13', 'qr_code']), 'native'],
  ])('with %s takes the %s one', async (_, native, expected) => {
    const chosen = await chooseDetector(native, async () => bundled);
    expect(chosen === bundled ? 'bundled' : 'native').toBe(expected);
    if (expected === 'native') expect(chosen).toBeInstanceOf(native!);
  });
});

describe('toScannedCodes', () => {
  it('keeps text as read and names formats in upper case, in order', () => {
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
