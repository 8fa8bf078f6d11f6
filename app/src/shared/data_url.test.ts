/*
 * Checks which part of a picture's text is decoded, which media type the Blob gets, and which
 * texts are refused. Pictures are encoded from known bytes, so each result can be compared byte
 * for byte.
 */
import { describe, expect, it } from 'vitest';
import { base64FromBytes } from '@pyx/protocol';
import { decodeDataUrl } from './data_url';

const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0xff, 0xd9]);
const OTHER = Uint8Array.from([0x89, 0x50, 0x4e, 0x47]);

const bytesOf = async (blob: Blob) => new Uint8Array(await blob.arrayBuffer());

describe('decodeDataUrl', () => {
  it.each([
    ['a JPEG data URL', `data:image/jpeg;base64,${base64FromBytes(JPEG)}`, JPEG, 'image/jpeg'],
    [
      'a prefix that says "base64," itself',
      `data:image/png;name=base64,x;base64,${base64FromBytes(OTHER)}`,
      OTHER,
      'image/png',
    ],
    ['Base64 after a bare marker', `base64,${base64FromBytes(JPEG)}`, JPEG, ''],
    ['bare Base64, decoded whole', base64FromBytes(JPEG), JPEG, ''],
  ])('decodes what follows the last "base64," in %s', async (_, source, bytes, type) => {
    // Cutting at the first marker would leave "x;base64," in front of the PNG bytes. Without a
    // "data:image/" prefix the type stays empty, even for JPEG bytes.
    const blob = decodeDataUrl(source);
    expect(await bytesOf(blob)).toEqual(bytes);
    expect(blob.type).toBe(type);
  });

  it.each([
    ['a text without "base64," that is not Base64 as a whole', 'data:image/jpeg,plain'],
    ['an empty text', ''],
    ['text that is not Base64', 'data:image/jpeg;base64,@@@@'],
    ['nothing after the marker', 'data:image/jpeg;base64,'],
  ])('refuses %s', (_, source) => {
    // Without a marker the whole text is decoded, so the ":" of "data:" is enough to refuse it.
    expect(() => decodeDataUrl(source)).toThrow();
  });
});
