/*
 * Checks that JsonWithPictures yields exactly the bytes of JSON.stringify on the same value with
 * its pictures as data URLs. Each table value is written as a stream and as one buffer, and both
 * are compared with that text and its length. The last test leaves a large answer unread to show
 * that the stream holds back.
 */
import { Readable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { CHUNK_BYTES, InlinePicture, JsonWithPictures } from './inline-pictures';
import { withDataUrls } from './testing';

/** Bytes that differ from slice to slice, so that a slice out of place shows. */
const bytesOf = (length: number, seed = 1) =>
  Buffer.from(Array.from({ length }, (_, i) => (i * 7 + seed * 13 + (i >> 10)) & 0xff));

/** Picture bytes whose Base64 fills one chunk. */
const PICTURE_SLICE = (CHUNK_BYTES / 4) * 3;

async function read(stream: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

describe('JsonWithPictures', () => {
  // Base64 turns 3 bytes into 4 characters, so the sizes sit around multiples of 3 and around one
  // slice. The pictures that end near a chunk's end are 16, 12, 11, 7, 3 and 2 bytes short of a
  // slice for k from 1 to 6, which moves the text after them across the boundary.
  it.each<[string, unknown]>([
    ['no picture', { a: 1, b: 'x', c: null, d: [true, false], e: {} }],
    ['a missing picture', { existing_file: new InlinePicture(null), after: 2 }],
    ['an empty picture', { existing_file: new InlinePicture(Buffer.alloc(0)) }],
    ['a picture of one byte', [new InlinePicture(bytesOf(1))]],
    ['a picture of two bytes', [new InlinePicture(bytesOf(2))]],
    ['a picture one byte short of a slice', [new InlinePicture(bytesOf(PICTURE_SLICE - 1))]],
    ['a picture of one slice', [new InlinePicture(bytesOf(PICTURE_SLICE))]],
    [
      'a picture of three slices and two bytes',
      [new InlinePicture(bytesOf(PICTURE_SLICE * 3 + 2))],
    ],
    [
      'pictures that end near the end of a chunk',
      [1, 2, 3, 4, 5, 6].map((k) => ({
        k,
        file: new InlinePicture(bytesOf(PICTURE_SLICE - 20 + k * 3 + (k % 3), k)),
      })),
    ],
    [
      'a text longer than a chunk between pictures',
      [
        new InlinePicture(bytesOf(10)),
        'x'.repeat(CHUNK_BYTES * 2 + 7),
        new InlinePicture(bytesOf(PICTURE_SLICE, 4)),
      ],
    ],
    [
      'pictures side by side, among texts that need escaping',
      {
        '301': { note: 'Ölstand "niedrig"\n\\ 🛠 \u0001', file: new InlinePicture(bytesOf(5, 2)) },
        items: [
          { checked_file: new InlinePicture(bytesOf(PICTURE_SLICE + 1, 3)), n: 1.5 },
          { checked_file: new InlinePicture(null), gone: undefined, n: -0 },
        ],
        list: [undefined, 'a'],
      },
    ],
    [
      'a text made to look like a picture',
      { note: `\u0001inline-picture-${'ab'.repeat(16)}`, file: new InlinePicture(bytesOf(4)) },
    ],
  ])('with %s: the bytes JSON.stringify writes, and their length', async (_, value) => {
    const answer = new JsonWithPictures(value);
    // Made a Buffer so that lengths count bytes, not characters: "Ö" is one character but two
    // bytes.
    const expected = Buffer.from(JSON.stringify(withDataUrls(value)));
    const bytes = await read(answer.stream());
    expect(bytes.toString()).toBe(expected.toString());
    expect(answer.length).toBe(expected.length);
    // A fresh object, so this result does not depend on the one already streamed.
    const whole = new JsonWithPictures(value).toBuffer();
    expect(whole.toString()).toBe(expected.toString());
    expect(whole.length).toBe(expected.length);
  });

  it('writes a picture only as fast as it is read', async () => {
    // Twenty slices make about twenty chunks of Base64, ten times what the stream may hold below.
    const answer = new JsonWithPictures({ file: new InlinePicture(bytesOf(PICTURE_SLICE * 20)) });
    const stream = answer.stream();
    stream.pause();
    // Let the stream fill its buffer as far as it will without a reader.
    stream.read(0);
    // Two turns of the event loop give a stream that ignores the missing reader time to overfill
    // its buffer.
    await new Promise((resolve) => setImmediate(resolve));
    await new Promise((resolve) => setImmediate(resolve));
    // Rules out passing merely because nothing had been written yet.
    expect(stream.readableLength).toBeGreaterThan(0);
    expect(stream.readableLength).toBeLessThanOrEqual(CHUNK_BYTES * 2);
    // Reading on after the pause must still give the full announced length, so nothing was
    // dropped.
    expect((await read(stream)).length).toBe(answer.length);
  });
});
