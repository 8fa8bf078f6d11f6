// Compressing a 12-megapixel camera picture (EXIF orientation 6) to the capture settings in
// Chromium: the app's worker compressor beside browser-image-compression at the same quality
// and output size. A harness page is built with Vite from the app's own modules, served on the
// loopback and driven by Playwright. Medians of RUNS after a warm-up; every output of both, timed
// runs included, must be an upright JPEG of the expected size, or the benchmark fails. The size
// figure only counts when our picture is at least as faithful as the peer's: luma PSNR of each
// against the same area-averaged downscale of the full picture.
import { Buffer } from 'node:buffer';
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import {
  appDir,
  fromBench,
  importPath,
  median,
  repoRoot,
  SCREENS,
  withHarnessPage,
} from './support/browser_bench.mjs';

/**
 * Lies in a folder beside the repository, not inside it. The page gets it as `/photo.jpg` through
 * `extra`.
 */
const FIXTURE = join(repoRoot, '..', 'shared', 'fixtures', 'photo-12mp-orientation6.jpg');
/**
 * Timed runs of each compressor, so the loop below makes 18 in all; the warm-up is not among them.
 */
const RUNS = 9;
/**
 * How many times faster than the peer ours has to be, as peer median over our median: with the
 * peer at 900 ms, ours must take 300 ms or less. A miss is printed and does not fail the
 * benchmark.
 */
const GOAL = 3;
/** Ours may be at most this many times the peer's bytes; smaller is fine. */
const SIZE_GOAL = 1.1;
// The fixture shown upright is 4000 × 3000; at least 1280 × 720 makes it 1280 × 960.
const EXPECTED = { width: 1280, height: 960 };

/**
 * The folder of the peer's resolved entry file. Both its ES module, bundled into the harness, and
 * the script handed to its worker as `libURL` are taken from here.
 */
const peerDist = dirname(fromBench.resolve('browser-image-compression'));

/**
 * Source of the page's module, as text: the `${}` parts are filled in here in Node, the rest runs
 * in the browser. `load` has to come first, since both compressors and the PSNR reference read
 * `picture`. The reference is built on first use and kept while the output size stays the same. It
 * averages by area: from 4000 to 1280 columns a step is 3.125, so output column 0 takes source
 * columns 0 to 2 at weight 0.32 and column 3 at 0.04, together 1. `base64` goes in pieces of 32768
 * bytes because spreading a whole picture into one call could exceed the engine's argument limit.
 */
const HARNESS_JS = `
import { CAPTURE_COMPRESSION, WorkerImageCompressor } from ${importPath(join(appDir, 'src/device/image_compressor.ts'))};
import { MemoryFiles } from ${importPath(join(appDir, 'src/device/files.ts'))};
import imageCompression from ${importPath(join(peerDist, 'browser-image-compression.mjs'))};

const files = new MemoryFiles();
const compressor = new WorkerImageCompressor(files, false);
let picture;

/** Size and the red arrow of the fixture: where it lies and whether its apex points up. */
async function describe(bytes) {
  const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }));
  const { width, height } = bitmap;
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d');
  context.drawImage(bitmap, 0, 0);
  bitmap.close();
  const pixels = context.getImageData(0, 0, width, height).data;
  let count = 0, sumX = 0, sumY = 0, top = height, bottom = 0;
  const rows = new Array(height).fill(0);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      if (pixels[i] > 150 && pixels[i + 1] < 70 && pixels[i + 2] < 70) {
        count++; sumX += x; sumY += y; rows[y]++;
        if (y < top) top = y;
        if (y > bottom) bottom = y;
      }
    }
  }
  const middle = Math.floor((top + bottom) / 2);
  let upper = 0, lower = 0;
  for (let y = top; y <= bottom; y++) (y < middle ? (upper += rows[y]) : (lower += rows[y]));
  return {
    size: bytes.length,
    width,
    height,
    arrow: count ? { x: sumX / count / width, y: sumY / count / height, apexUp: upper < lower } : null,
  };
}

const BT601 = [0.299, 0.587, 0.114];

/** Decoded pixels (EXIF orientation applied, as createImageBitmap does by default). */
async function pixelsOf(bytes) {
  const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }));
  const { width, height } = bitmap;
  const context = new OffscreenCanvas(width, height).getContext('2d');
  context.drawImage(bitmap, 0, 0);
  bitmap.close();
  return { width, height, data: context.getImageData(0, 0, width, height).data };
}

function lumaOf({ width, height, data }) {
  const luma = new Float32Array(width * height);
  for (let i = 0; i < luma.length; i++) {
    luma[i] = BT601[0] * data[i * 4] + BT601[1] * data[i * 4 + 1] + BT601[2] * data[i * 4 + 2];
  }
  return luma;
}

/** For each output index, the source indices and weights it averages (area resampling). */
function areaWeights(from, to) {
  const step = from / to;
  return Array.from({ length: to }, (_, i) => {
    const start = i * step;
    const end = start + step;
    const taps = [];
    for (let j = Math.floor(start); j < Math.min(from, Math.ceil(end)); j++) {
      taps.push([j, (Math.min(end, j + 1) - Math.max(start, j)) / step]);
    }
    return taps;
  });
}

/** Luma of the full picture averaged down to width × height: a reference no compressor shares. */
async function referenceLuma(width, height) {
  const full = await pixelsOf(picture);
  const source = lumaOf(full);
  const across = areaWeights(full.width, width);
  const down = areaWeights(full.height, height);
  const rows = new Float32Array(width * full.height);
  for (let y = 0; y < full.height; y++) {
    for (let x = 0; x < width; x++) {
      let sum = 0;
      for (const [j, w] of across[x]) sum += source[y * full.width + j] * w;
      rows[y * width + x] = sum;
    }
  }
  const out = new Float32Array(width * height);
  for (let y = 0; y < height; y++) {
    for (const [j, w] of down[y]) {
      for (let x = 0; x < width; x++) out[y * width + x] += rows[j * width + x] * w;
    }
  }
  return out;
}

let reference;

/** Luma PSNR (dB) of a compressed picture against the reference of its size. */
async function psnr(bytes) {
  const decoded = await pixelsOf(bytes);
  if (!reference || reference.width !== decoded.width || reference.height !== decoded.height) {
    reference = { width: decoded.width, height: decoded.height, luma: await referenceLuma(decoded.width, decoded.height) };
  }
  const luma = lumaOf(decoded);
  let squares = 0;
  for (let i = 0; i < luma.length; i++) squares += (luma[i] - reference.luma[i]) ** 2;
  return 10 * Math.log10((255 * 255) / (squares / luma.length));
}

async function png(bytes) {
  const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }));
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  canvas.getContext('2d').drawImage(bitmap, 0, 0);
  bitmap.close();
  return new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
}

const base64 = (bytes) => {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
};

window.bench = {
  async load() {
    picture = new Uint8Array(await (await fetch('./photo.jpg')).arrayBuffer());
    await files.writeBytes('ZELPYX/P1/raw.jpg', picture);
    return picture.length;
  },
  async ours() {
    const start = performance.now();
    await compressor.compress('ZELPYX/P1/raw.jpg', 'ZELPYX/P1/small.jpg', CAPTURE_COMPRESSION);
    const ms = performance.now() - start;
    const bytes = await files.readBytes('ZELPYX/P1/small.jpg');
    await files.delete('ZELPYX/P1/small.jpg');
    return { ms, bytes };
  },
  async peer(maxWidthOrHeight) {
    const file = new File([picture], 'photo.jpg', { type: 'image/jpeg' });
    const start = performance.now();
    const out = await imageCompression(file, {
      maxWidthOrHeight,
      initialQuality: CAPTURE_COMPRESSION.quality,
      fileType: 'image/jpeg',
      useWebWorker: true,
      libURL: new URL('./peer/browser-image-compression.js', location.href).href,
    });
    const ms = performance.now() - start;
    return { ms, bytes: new Uint8Array(await out.arrayBuffer()) };
  },
  async run(which, maxWidthOrHeight) {
    const { ms, bytes } = await this[which](maxWidthOrHeight);
    return {
      ms,
      ...(await describe(bytes)),
      psnr: await psnr(bytes),
      jpeg: base64(bytes),
      png: base64(await png(bytes)),
    };
  },
  /** Time of one run, with its output described outside the timing so it can be checked. */
  async time(which, maxWidthOrHeight) {
    const { ms, bytes } = await this[which](maxWidthOrHeight);
    const jpeg = bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
    return { ms, jpeg, ...(await describe(bytes)) };
  },
};
`;

/** Whether a JPEG carries an EXIF block: its markers are walked up to the image data. */
function hasExif(jpeg) {
  // Starts behind the two-byte start marker. A segment's length counts its own two bytes but not
  // the marker's, hence the 2 added: a segment at 2 with length 16 is followed by the next one at
  // 20. The bound keeps the length read inside the buffer.
  for (let i = 2; i + 4 <= jpeg.length && jpeg[i] === 0xff; i += 2 + jpeg.readUInt16BE(i + 2)) {
    const marker = jpeg[i + 1];
    // Start of scan: compressed image data follows, which cannot be walked by segment lengths.
    if (marker === 0xda) return false;
    // The APP1 marker alone is not enough, as XMP data uses it too; the name behind marker and
    // length tells them apart.
    if (marker === 0xe1 && jpeg.toString('latin1', i + 4, i + 8) === 'Exif') return true;
  }
  // Also reached when the bytes end or no marker stands where one is due.
  return false;
}

const ms = (n) => `${n.toFixed(1)} ms`;
const dB = (n) => `${n.toFixed(2)} dB`;
/**
 * Judges the fixture's red arrow by its centre of mass, in fractions of the picture. At 1280 × 960
 * that centre must lie above row 288 and between columns 512 and 768, with fewer red pixels in the
 * arrow's upper half than in its lower. The null test comes before any field of `arrow` is read.
 */
const upright = ({ width, height, arrow }) =>
  width > height &&
  arrow !== null &&
  arrow.apexUp &&
  arrow.y < 0.3 &&
  Math.abs(arrow.x - 0.5) < 0.1;
const shape = (r) =>
  `${r.width} × ${r.height}, ${r.size} B, ${upright(r) ? 'upright' : 'NOT upright'}` +
  (r.arrow ? ` (arrow at ${r.arrow.x.toFixed(2)}, ${r.arrow.y.toFixed(2)})` : ' (no arrow found)');

/** A run that gives no upright JPEG of the expected size fails the benchmark, ours or the peer's. */
function checkOutput(which, when, r) {
  // The size must match to the pixel. A `size` of 0 is also how the timed runs report bytes that
  // do not begin like a JPEG.
  if (r.size === 0 || r.width !== EXPECTED.width || r.height !== EXPECTED.height || !upright(r)) {
    throw new Error(
      `${which}, ${when}: not an upright ${EXPECTED.width} × ${EXPECTED.height} JPEG (${shape(r)})`,
    );
  }
}

// Built as the client is (see app/vite.config.ts) but without its CDN guard, which would trip
// over the peer, whose default worker script address is a CDN's.
const extra = {
  '/photo.jpg': FIXTURE,
  '/peer/browser-image-compression.js': join(peerDist, 'browser-image-compression.js'),
};
// The callback runs in Node and each `evaluate` in the page. Only serializable values cross
// between them, so pictures come back as base64 and arguments are passed in explicitly.
await withHarnessPage({ name: 'compress', js: HARNESS_JS, extra }, async (page) => {
  const pictureSize = await page.evaluate(() => globalThis.bench.load());
  console.log(`picture: ${FIXTURE} (${pictureSize} B)`);

  // Warm-up, which also checks both outputs.
  const ours = await page.evaluate(() => globalThis.bench.run('ours'));
  // The peer is given a longest side, not a box, so ours runs first and its result sets the limit:
  // 1280 × 960 gives 1280.
  const side = Math.max(ours.width, ours.height);
  const peer = await page.evaluate((side) => globalThis.bench.run('peer', side), side);
  console.log(`ours: ${shape(ours)}`);
  console.log(`peer: ${shape(peer)}`);
  const jpeg = Buffer.from(ours.jpeg, 'base64');
  console.log(`ours: metadata ${hasExif(jpeg) ? 'KEPT' : 'none'}`);
  // Written before the checks below, so that a picture that fails them can still be looked at.
  await mkdir(SCREENS, { recursive: true });
  await writeFile(join(SCREENS, 'compressed.jpg'), jpeg);
  await writeFile(join(SCREENS, 'compressed.png'), Buffer.from(ours.png, 'base64'));
  await writeFile(join(SCREENS, 'compressed-peer.png'), Buffer.from(peer.png, 'base64'));
  console.log(`ours written to ${join(SCREENS, 'compressed.jpg')} (and .png to look at)`);
  checkOutput('ours', 'warm-up', ours);
  checkOutput('peer', 'warm-up', peer);
  // Asked of our output only; the peer's is not examined for EXIF.
  if (hasExif(jpeg)) throw new Error('our output still carries the EXIF block');
  console.log(
    `luma PSNR against the area-averaged full picture: ours ${dB(ours.psnr)}, peer ${dB(peer.psnr)}`,
  );

  const times = { ours: [], peer: [] };
  for (let i = 0; i < RUNS; i++) {
    // Alternating, so that a slow spell of the machine falls on both.
    for (const which of ['ours', 'peer']) {
      // `time` skips the PSNR, PNG and base64 work of `run`. The clock is read inside the page
      // around the compression alone, so neither the round trip from Node nor the description of
      // the output counts.
      const run = await page.evaluate(
        ([which, side]) => globalThis.bench.time(which, side),
        [which, side],
      );
      // Turns a missing JPEG signature into size 0, which `checkOutput` rejects.
      checkOutput(which, `run ${i + 1}`, { ...run, size: run.jpeg ? run.size : 0 });
      times[which].push(run.ms);
    }
  }

  // Medians are rounded to 0.1 ms and the ratio is taken from the rounded figures, so it can be
  // recomputed from the output: 250.04 and 800.06 become 250 and 800.1, a ratio of 3.2.
  const value = Math.round(median(times.ours) * 10) / 10;
  const peerMs = Math.round(median(times.peer) * 10) / 10;
  const ratio = Math.round((peerMs / value) * 1000) / 1000;
  // Ours over peer, the other way round from the speed ratio, so lower is better here. Both sizes
  // come from the warm-up outputs.
  const sizeRatio = ours.size / peer.size;
  console.log(`ours: median ${ms(value)} of ${times.ours.map(ms).join(', ')}`);
  console.log(`peer: median ${ms(peerMs)} of ${times.peer.map(ms).join(', ')}`);
  console.log(
    `speed: peer / ours = ${ratio} (goal >= ${GOAL}: ${ratio >= GOAL ? 'met' : 'MISSED'})`,
  );
  // Both conditions must hold: 210 kB against 200 kB is 1.05 and within the goal, but counts as
  // missed if our PSNR is below the peer's. The unrounded values are compared.
  const sizeMet = sizeRatio <= SIZE_GOAL && ours.psnr >= peer.psnr;
  console.log(
    `size: ours / peer = ${sizeRatio.toFixed(3)} (goal <= ${SIZE_GOAL} at a luma PSNR of at ` +
      `least the peer's: ${sizeMet ? 'met' : 'MISSED'})`,
  );
  // The results once more as one line of JSON for a program to read. A failed check throws before
  // this point, so no such line appears then. In the size entry, `floor` carries the PSNR figures
  // the size goal depends on.
  console.log(
    JSON.stringify([
      {
        name: 'compress_12mp',
        value,
        peer: peerMs,
        ratio,
        goal: GOAL,
        unit: 'ms',
        better: 'higher',
      },
      {
        name: 'compress_12mp_size',
        value: ours.size,
        peer: peer.size,
        ratio: Math.round(sizeRatio * 1000) / 1000,
        goal: SIZE_GOAL,
        unit: 'B',
        floor: {
          name: 'luma PSNR',
          value: Math.round(ours.psnr * 100) / 100,
          peer: Math.round(peer.psnr * 100) / 100,
          unit: 'dB',
        },
      },
    ]),
  );
});
