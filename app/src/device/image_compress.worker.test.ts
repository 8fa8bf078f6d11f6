/*
 * Checks the arithmetic and bookkeeping around shrinking a picture, with no real image or canvas
 * involved. The size functions are tested with tables of numbers, and the JPEG reader with marker
 * bytes that jpegHeaders assembles. KeptCanvases gets plain objects in place of canvases, so reuse
 * shows as object identity, and fake timers drive its idle wait.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  KeptCanvases,
  decodeScale,
  readJpegHeader,
  targetSize,
  thumbnailSize,
  uprightSize,
} from './image_compress.worker';

describe('targetSize at the capture minimum of 1280 × 720', () => {
  // The larger of the two ratios decides, so both sides stay at or above their minimum: 4000 ×
  // 3000 gives 1280 / 4000 = 0.32 and 720 / 3000 = 0.24, and 0.32 yields 1280 × 960. A ratio above
  // 1 would enlarge, as 720 / 600 does, so the size is kept.
  it.each([
    ['a landscape camera picture shrinks to the minimum width', 4000, 3000, 1280, 960],
    ['a portrait camera picture shrinks to the minimum width', 3000, 4000, 1280, 1707],
    ['a 16:9 picture meets both minimums', 1920, 1080, 1280, 720],
    ['a panorama shrinks to the minimum height', 6000, 1500, 2880, 720],
    ['a picture narrower than the minimum is never enlarged', 1000, 800, 1000, 800],
    ['a picture lower than the minimum keeps its size', 4000, 600, 4000, 600],
    ['a picture at the minimum stays as it is', 1280, 720, 1280, 720],
  ])('%s: %i × %i → %i × %i', (_case, width, height, toWidth, toHeight) => {
    expect(targetSize({ width, height }, 1280, 720)).toEqual({ width: toWidth, height: toHeight });
  });
});

/** A JPEG's markers up to its image data: an optional EXIF block, then the frame header. */
function jpegHeaders(options: {
  width: number;
  height: number;
  /**
   * Left out, no EXIF block is written at all.
   */
  orientation?: number;
  byteOrder?: 'II' | 'MM';
  frameMarker?: number;
}): Uint8Array {
  const { width, height, orientation, byteOrder = 'MM', frameMarker = 0xc0 } = options;
  const bytes: number[] = [0xff, 0xd8];
  // Little-endian puts the low byte first: 42 becomes 2a 00, otherwise 00 2a. JPEG's own lengths
  // and sizes are big-endian whatever the EXIF block uses, so calls outside it pass no flag.
  const u16 = (n: number, little = false) => (little ? [n & 0xff, n >> 8] : [n >> 8, n & 0xff]);
  const u32 = (n: number, little = false) =>
    little
      ? [...u16(n & 0xffff, true), ...u16(n >>> 16, true)]
      : [...u16(n >>> 16), ...u16(n & 0xffff)];
  // An APP0 block first, as cameras write it.
  bytes.push(
    0xff,
    0xe0,
    ...u16(16),
    ...Array.from('JFIF\0', (c) => c.charCodeAt(0)),
    ...new Array<number>(9).fill(0),
  );
  if (orientation !== undefined) {
    const little = byteOrder === 'II';
    // Offsets in this block count from its byte order mark. Mark, 42 and offset take 2 + 2 + 4
    // bytes, so offset 8 points right behind them. The orientation is a 16-bit value at the front
    // of a four-byte field, hence the two zero bytes after it.
    const tiff = [
      ...Array.from(byteOrder, (c) => c.charCodeAt(0)),
      ...u16(42, little),
      ...u32(8, little),
      // IFD0 with two entries: the make (ignored), then the orientation.
      ...u16(2, little),
      ...u16(0x010f, little),
      ...u16(2, little),
      ...u32(4, little),
      ...u32(0, little),
      ...u16(0x0112, little),
      ...u16(3, little),
      ...u32(1, little),
      ...u16(orientation, little),
      0,
      0,
      ...u32(0, little),
    ];
    const exif = [...Array.from('Exif\0\0', (c) => c.charCodeAt(0)), ...tiff];
    // A segment's length includes its own two bytes but not the marker: 6 + 38 bytes of content
    // are announced as 46.
    bytes.push(0xff, 0xe1, ...u16(exif.length + 2), ...exif);
  }
  // A quantization table before the frame header.
  bytes.push(0xff, 0xdb, ...u16(67), ...new Array<number>(65).fill(1));
  // The height comes before the width here. The length 17 covers itself (2), the precision (1),
  // both sizes (4), the component count (1) and three components of 3 bytes.
  bytes.push(
    0xff,
    frameMarker,
    ...u16(17),
    8,
    ...u16(height),
    ...u16(width),
    3,
    ...new Array<number>(9).fill(0x11),
  );
  bytes.push(0xff, 0xda, ...u16(12), ...new Array<number>(10).fill(0));
  return new Uint8Array(bytes);
}

describe('readJpegHeader', () => {
  it.each([
    [
      'a camera picture turned a quarter, big-endian EXIF',
      { width: 3000, height: 4000, orientation: 6 },
      6,
    ],
    [
      'little-endian EXIF',
      { width: 4000, height: 3000, orientation: 8, byteOrder: 'II' as const },
      8,
    ],
    ['no EXIF block: as stored', { width: 1600, height: 1200 }, 1],
    ['a progressive JPEG', { width: 640, height: 480, orientation: 3, frameMarker: 0xc2 }, 3],
    ['an orientation out of range counts as none', { width: 640, height: 480, orientation: 9 }, 1],
  ])('%s', (_case, options, orientation) => {
    // The size is expected as stored, not turned, even for orientation 6; uprightSize does the
    // turning.
    expect(readJpegHeader(jpegHeaders(options))).toEqual({
      stored: { width: options.width, height: options.height },
      orientation,
    });
  });

  // The cut at 40 bytes falls inside the EXIF block, which begins at byte 20, so no frame header
  // is reached.
  it.each([
    ['a PNG', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])],
    [
      'a JPEG cut inside its headers',
      jpegHeaders({ width: 3000, height: 4000, orientation: 6 }).slice(0, 40),
    ],
    [
      'image data before any frame header',
      new Uint8Array([0xff, 0xd8, 0xff, 0xda, 0x00, 0x04, 0, 0]),
    ],
    ['a zero size', jpegHeaders({ width: 0, height: 480 })],
  ])('is null for %s', (_case, bytes) => {
    expect(readJpegHeader(bytes)).toBeNull();
  });
});

describe('decodeScale at the capture minimum of 1280 × 720', () => {
  it.each([
    // 4000 × 3000 needs 0.32 of its size: 3/8 decodes 1500 × 1125.
    ['a landscape camera picture', 4000, 3000, 3],
    // 3000 × 4000 needs 1280 / 3000 = 0.427: 4/8.
    ['a portrait camera picture', 3000, 4000, 4],
    ['a picture at exactly a quarter of twice the minimum', 5120, 2880, 2],
    ['a picture already at the minimum', 1280, 720, 8],
    ['a small picture', 800, 600, 8],
  ])('%s, %i × %i: %i/8', (_case, width, height, scale) => {
    // The scale is the smallest number of eighths that still covers the target: for 3000 × 4000,
    // 3/8 gives a width of 1125, short of 1280, while 4/8 gives 1500.
    expect(decodeScale({ width, height }, 1280, 720)).toBe(scale);
    const target = targetSize({ width, height }, 1280, 720);
    // Decoding below the target would force an enlargement afterwards, so neither side may fall
    // short. 5120 × 2880 at 2/8 meets 1280 × 720 exactly.
    expect(Math.ceil((width * scale) / 8)).toBeGreaterThanOrEqual(target.width);
    expect(Math.ceil((height * scale) / 8)).toBeGreaterThanOrEqual(target.height);
  });
});

describe('uprightSize', () => {
  // Orientations 5 to 8 include a quarter turn and swap the sides; 1 to 4 leave them.
  it.each([
    [1, 3000, 4000],
    [3, 3000, 4000],
    [5, 4000, 3000],
    [6, 4000, 3000],
    [8, 4000, 3000],
  ])('orientation %i of a 3000 × 4000 picture shows %i × %i', (orientation, width, height) => {
    expect(uprightSize({ stored: { width: 3000, height: 4000 }, orientation })).toEqual({
      width,
      height,
    });
  });
});

describe('thumbnailSize', () => {
  // The width goes to 300 and the height follows: 1707 × 300 / 1280 is about 400. For the strip, 2
  // × 300 / 4000 = 0.15 would round to 0, which is no valid picture height.
  it.each([
    ['a compressed landscape picture', 1280, 960, 300, 225],
    ['a compressed portrait picture', 1280, 1707, 300, 400],
    ['a picture narrower than a thumbnail keeps its size', 200, 150, 200, 150],
    ['a thin strip keeps at least one row', 4000, 2, 300, 1],
  ])('%s: %i × %i → %i × %i', (_case, width, height, toWidth, toHeight) => {
    expect(thumbnailSize({ width, height })).toEqual({ width: toWidth, height: toHeight });
  });
});

describe('KeptCanvases', () => {
  // Some tests install fake timers; left in place, they would stop the clock for the tests after
  // them.
  afterEach(() => {
    vi.useRealTimers();
  });

  // Every request that is not met from a kept canvas adds an entry to made. The spread creates a
  // new object each time, so toBe can tell a reused canvas from one of equal size.
  const keeper = () => {
    const made: { width: number; height: number }[] = [];
    const canvases = new KeptCanvases((size) => {
      const canvas = { ...size };
      made.push(canvas);
      return canvas;
    }, 60_000);
    return { canvases, made };
  };

  it('hands the next picture of the same size the canvas of the last one, per use', () => {
    const { canvases, made } = keeper();
    const picture = canvases.get('picture', { width: 1280, height: 960 });
    const thumbnail = canvases.get('thumbnail', { width: 300, height: 225 });
    canvases.rest();
    expect(canvases.get('picture', { width: 1280, height: 960 })).toBe(picture);
    expect(canvases.get('thumbnail', { width: 300, height: 225 })).toBe(thumbnail);
    expect(made).toHaveLength(2);
  });

  it('makes a new canvas for a picture of another size, in place of the kept one', () => {
    const { canvases, made } = keeper();
    const landscape = canvases.get('picture', { width: 1280, height: 960 });
    const portrait = canvases.get('picture', { width: 1280, height: 1707 });
    expect(portrait).not.toBe(landscape);
    expect(portrait).toEqual({ width: 1280, height: 1707 });
    // The portrait canvas replaces the landscape one under the same use, so only one is held
    // although two were made.
    expect(canvases.size).toBe(1);
    expect(made).toHaveLength(2);
  });

  it('lets the canvases go once a while passes without a picture, not while pictures come', () => {
    // Must come before rest(), so that the wait is scheduled on the fake clock.
    vi.useFakeTimers();
    const { canvases, made } = keeper();
    canvases.get('picture', { width: 1280, height: 960 });
    canvases.rest();
    vi.advanceTimersByTime(59_000);
    // The next picture in time keeps the canvas, and the wait starts again after it.
    canvases.get('picture', { width: 1280, height: 960 });
    canvases.rest();
    // 118 seconds have passed in all, but only 59 since the last rest().
    vi.advanceTimersByTime(59_000);
    expect(canvases.size).toBe(1);
    // This completes the 60 seconds since the second rest().
    vi.advanceTimersByTime(1_000);
    expect(canvases.size).toBe(0);
    canvases.get('picture', { width: 1280, height: 960 });
    expect(made).toHaveLength(2);
  });

  it('keeps the canvases while a picture is being made, however long it takes', () => {
    vi.useFakeTimers();
    const { canvases } = keeper();
    canvases.get('picture', { width: 1280, height: 960 });
    canvases.rest();
    // This get() comes during the wait and no rest() follows, so the wait must be called off, not
    // merely postponed: both canvases outlast twice the limit.
    canvases.get('thumbnail', { width: 300, height: 225 });
    vi.advanceTimersByTime(120_000);
    expect(canvases.size).toBe(2);
  });
});
