// Compressing a 12-megapixel camera picture (EXIF orientation 6) to the capture settings in
// Chromium: the app's worker compressor beside browser-image-compression at the same quality
// and output size. A harness page is built with Vite from the app's own modules, served on the
// loopback and driven by Playwright. Medians of RUNS after a warm-up.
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

const FIXTURE = join(repoRoot, '..', 'shared', 'fixtures', 'photo-12mp-orientation6.jpg');
const RUNS = 5;
const GOAL = 3;
const SIZE_TOLERANCE = 0.1;
// The fixture shown upright is 4000 × 3000; at least 1280 × 720 makes it 1280 × 960.
const EXPECTED = { width: 1280, height: 960 };

const peerDist = dirname(fromBench.resolve('browser-image-compression'));

const HARNESS_JS = `
import { CAPTURE_COMPRESSION, WorkerImageCompressor } from ${importPath(join(appDir, 'src/device/image_compressor.ts'))};
import { MemoryFiles } from ${importPath(join(appDir, 'src/device/files.ts'))};
import imageCompression from ${importPath(join(peerDist, 'browser-image-compression.mjs'))};

const files = new MemoryFiles();
const compressor = new WorkerImageCompressor(files);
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
    return { ms, ...(await describe(bytes)), jpeg: base64(bytes), png: base64(await png(bytes)) };
  },
  async time(which, maxWidthOrHeight) {
    return (await this[which](maxWidthOrHeight)).ms;
  },
};
`;

/** Whether a JPEG carries an EXIF block: its markers are walked up to the image data. */
function hasExif(jpeg) {
  for (let i = 2; i + 4 <= jpeg.length && jpeg[i] === 0xff; i += 2 + jpeg.readUInt16BE(i + 2)) {
    const marker = jpeg[i + 1];
    if (marker === 0xda) return false;
    if (marker === 0xe1 && jpeg.toString('latin1', i + 4, i + 8) === 'Exif') return true;
  }
  return false;
}

const ms = (n) => `${n.toFixed(1)} ms`;
const upright = ({ width, height, arrow }) =>
  width > height &&
  arrow !== null &&
  arrow.apexUp &&
  arrow.y < 0.3 &&
  Math.abs(arrow.x - 0.5) < 0.1;
const shape = (r) =>
  `${r.width} × ${r.height}, ${r.size} B, ${upright(r) ? 'upright' : 'NOT upright'}` +
  (r.arrow ? ` (arrow at ${r.arrow.x.toFixed(2)}, ${r.arrow.y.toFixed(2)})` : ' (no arrow found)');

// Built as the client is (see app/vite.config.ts) but without its CDN guard, which would trip
// over the peer, whose default worker script address is a CDN's.
const extra = {
  '/photo.jpg': FIXTURE,
  '/peer/browser-image-compression.js': join(peerDist, 'browser-image-compression.js'),
};
await withHarnessPage({ name: 'compress', js: HARNESS_JS, extra }, async (page) => {
  const pictureSize = await page.evaluate(() => globalThis.bench.load());
  console.log(`picture: ${FIXTURE} (${pictureSize} B)`);

  // Warm-up, which also checks both outputs.
  const ours = await page.evaluate(() => globalThis.bench.run('ours'));
  const side = Math.max(ours.width, ours.height);
  const peer = await page.evaluate((side) => globalThis.bench.run('peer', side), side);
  console.log(`ours: ${shape(ours)}`);
  console.log(`peer: ${shape(peer)}`);
  const jpeg = Buffer.from(ours.jpeg, 'base64');
  console.log(`ours: metadata ${hasExif(jpeg) ? 'KEPT' : 'none'}`);
  await mkdir(SCREENS, { recursive: true });
  await writeFile(join(SCREENS, 'compressed.jpg'), jpeg);
  await writeFile(join(SCREENS, 'compressed.png'), Buffer.from(ours.png, 'base64'));
  await writeFile(join(SCREENS, 'compressed-peer.png'), Buffer.from(peer.png, 'base64'));
  console.log(`ours written to ${join(SCREENS, 'compressed.jpg')} (and .png to look at)`);
  if (ours.width !== EXPECTED.width || ours.height !== EXPECTED.height || !upright(ours)) {
    throw new Error(`our output is not an upright ${EXPECTED.width} × ${EXPECTED.height} picture`);
  }
  if (hasExif(jpeg)) throw new Error('our output still carries the EXIF block');

  const times = { ours: [], peer: [] };
  for (let i = 0; i < RUNS; i++) {
    // Alternating, so that a slow spell of the machine falls on both.
    for (const which of ['ours', 'peer']) {
      times[which].push(
        await page.evaluate(([which, side]) => globalThis.bench.time(which, side), [which, side]),
      );
    }
  }

  const value = Math.round(median(times.ours) * 10) / 10;
  const peerMs = Math.round(median(times.peer) * 10) / 10;
  const ratio = Math.round((peerMs / value) * 1000) / 1000;
  const sizeRatio = ours.size / peer.size;
  console.log(`ours: median ${ms(value)} of ${times.ours.map(ms).join(', ')}`);
  console.log(`peer: median ${ms(peerMs)} of ${times.peer.map(ms).join(', ')}`);
  console.log(
    `speed: peer / ours = ${ratio} (goal >= ${GOAL}: ${ratio >= GOAL ? 'met' : 'MISSED'})`,
  );
  console.log(
    `size: ours / peer = ${sizeRatio.toFixed(3)} (goal within ${SIZE_TOLERANCE * 100} %: ` +
      `${Math.abs(sizeRatio - 1) <= SIZE_TOLERANCE ? 'met' : 'MISSED'})`,
  );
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
        goal: SIZE_TOLERANCE,
        unit: 'B',
        better: 'within',
      },
    ]),
  );
});
