// Reading a machine label from 720p camera frames in Chromium. Ours: the scanner's own path,
// the camera's YUV frame as a VideoFrame transferred to the decoder worker (WorkerFrameDecoder,
// built as the client builds it), read there with the bundled ZXing WebAssembly, the reply
// back. The peer: jsQR (default options) on the same frames' RGBA pixels, on the page's main
// thread, so it pays neither a transfer nor a conversion. The frames are made in the page: the
// label the server prints, in perspective on a grey machine side, blurred, unevenly lit and
// noisy. p95 and median per frame of ROUNDS passes over every frame after a warm-up pass; the
// text of every decode is checked.
import { Buffer } from 'node:buffer';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import {
  appDir,
  fromApp,
  fromBench,
  fromRoot,
  importPath,
  median,
  percentile,
  round,
  SCREENS,
  withHarnessPage,
} from './support/browser_bench.mjs';

/**
 * Encoded in the label's QR code, drawn beside it as text, and the exact string every decode has
 * to return. The label also prints it with the first "-0" cut to "-": "FL-001" becomes
 * "UTL-FL-01".
 */
const CODE = 'FL-001';
/**
 * Has to stay above the highest index in SHOWN, because those frames are read back by index to be
 * saved as pictures.
 */
const FRAMES = 30;
/**
 * Timed passes, with the warm-up on top: 6 passes over 30 frames give 180 times per decoder. The
 * order of the two decoders flips with each pass, so an even number lets each of them go first in
 * half of the timed passes.
 */
const ROUNDS = 6;
/**
 * The highest p95 of ours as a share of jsQR's that still counts as met: 20 ms against 40 ms gives
 * 0.5 and passes.
 */
const GOAL = 0.5;
/**
 * Width and height are pasted into the page script as W and H. Both must be even, because the YUV
 * conversion keeps one colour sample for each 2 × 2 block and sizes those planes by halving each
 * side.
 */
const WIDTH = 1280;
const HEIGHT = 720;
/** Frames written to SCREENS for a person to look at. */
const SHOWN = [0, 1, 2];

/**
 * The package is found as a file path first, and import() needs that as a file URL. It is a
 * CommonJS package, so its functions sit on the default export.
 */
const QRCode = (await import(pathToFileURL(fromRoot.resolve('qrcode')).href)).default;
// As the server's /labels page encodes a machine code (server/src/routes/labels.ts).
const LABEL_MARGIN = 2;
const { modules } = QRCode.create(CODE, { errorCorrectionLevel: 'M' });
/**
 * A plain array of 0 and 1 in row order, which survives the trip into the page and is read there
 * as dark[y * size + x]. This code is short enough for the smallest QR size, 21 modules a side;
 * with the margin of 2 on both sides that is 25, so each module is drawn 440 / 25 = 17.6 px wide
 * on the label.
 */
const qr = { size: modules.size, dark: Array.from(modules.data, (bit) => (bit ? 1 : 0)) };

/**
 * Node fills in the ${} parts, so the page code joins its strings with + and must hold no
 * backticks. Frame i is seeded with 1000 + i * 7919 (1000, 8919, 16838 and so on), which repeats
 * the same positions, tilts and noise in every run. The label is warped backwards: for each frame
 * pixel inside the quad the inverse matrix finds the label point to sample, so no holes appear.
 * Each timed call of ours builds a new VideoFrame from the stored YUV, since a transferred one
 * cannot be used again; building it counts in its time.
 */
const HARNESS_JS = `
import { WorkerFrameDecoder } from ${importPath(join(appDir, 'src/device/qr_scanner.ts'))};
import jsQR from ${importPath(fromBench.resolve('jsqr'))};

const W = ${WIDTH}, H = ${HEIGHT};
let frames = [];
let decoder;

function random(seed) {
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The printed label, 90 × 60 mm at 10 px/mm: code, machine code and plate, as on /labels. */
function label(qr, text) {
  const canvas = new OffscreenCanvas(900, 600);
  const g = canvas.getContext('2d');
  g.fillStyle = '#fff';
  g.beginPath();
  g.roundRect(0, 0, 900, 600, 30);
  g.fill();
  g.setLineDash([12, 8]);
  g.strokeStyle = '#90a4ae';
  g.lineWidth = 4;
  g.stroke();
  const side = qr.size + 2 * ${LABEL_MARGIN};
  const module = 440 / side;
  g.fillStyle = '#000';
  for (let y = 0; y < qr.size; y++) {
    for (let x = 0; x < qr.size; x++) {
      if (qr.dark[y * qr.size + x]) {
        g.fillRect(40 + (x + ${LABEL_MARGIN}) * module, 80 + (y + ${LABEL_MARGIN}) * module, module + 0.5, module + 0.5);
      }
    }
  }
  g.fillStyle = '#263238';
  g.font = 'bold 80px sans-serif';
  g.fillText(text, 510, 270);
  g.font = '48px sans-serif';
  g.fillText('UTL-' + text.replace('-0', '-'), 510, 350);
  g.fillStyle = '#546e7a';
  g.font = '40px sans-serif';
  g.fillText('Forklift', 510, 420);
  return g.getImageData(0, 0, 900, 600);
}

/** The 3 × 3 matrix taking the unit square's corners to the quad's (x0,y0 … x3,y3, clockwise). */
function squareToQuad([x0, y0, x1, y1, x2, y2, x3, y3]) {
  const dx1 = x1 - x2, dx2 = x3 - x2, dx3 = x0 - x1 + x2 - x3;
  const dy1 = y1 - y2, dy2 = y3 - y2, dy3 = y0 - y1 + y2 - y3;
  const den = dx1 * dy2 - dx2 * dy1;
  const g = (dx3 * dy2 - dx2 * dy3) / den;
  const h = (dx1 * dy3 - dx3 * dy1) / den;
  return [x1 - x0 + g * x1, x3 - x0 + h * x3, x0, y1 - y0 + g * y1, y3 - y0 + h * y3, y0, g, h, 1];
}

function invert([a, b, c, d, e, f, g, h, i]) {
  const A = e * i - f * h, B = -(d * i - f * g), C = d * h - e * g;
  const det = a * A + b * B + c * C;
  return [A, -(b * i - c * h), b * f - c * e, B, a * i - c * g, -(a * f - c * d), C, -(a * h - b * g), a * e - b * d]
    .map((v) => v / det);
}

/** A grey machine side: panels, edges and bolts, under a light that falls off across the frame. */
function scene(g, rnd) {
  const base = 95 + rnd() * 50;
  const grad = g.createLinearGradient(0, 0, W, H);
  grad.addColorStop(0, 'rgb(' + [base + 25, base + 25, base + 30] + ')');
  grad.addColorStop(1, 'rgb(' + [base - 30, base - 30, base - 25] + ')');
  g.fillStyle = grad;
  g.fillRect(0, 0, W, H);
  for (let k = 0; k < 7; k++) {
    const v = base - 40 + rnd() * 80;
    g.fillStyle = 'rgb(' + [v, v, v + 4] + ')';
    g.fillRect(rnd() * W, rnd() * H, 80 + rnd() * 400, 40 + rnd() * 250);
  }
  g.strokeStyle = 'rgba(20, 20, 20, 0.6)';
  g.lineWidth = 3;
  for (let k = 0; k < 5; k++) {
    g.beginPath();
    g.moveTo(rnd() * W, rnd() * H);
    g.lineTo(rnd() * W, rnd() * H);
    g.stroke();
  }
  g.fillStyle = 'rgb(50, 50, 55)';
  for (let k = 0; k < 12; k++) {
    g.beginPath();
    g.arc(rnd() * W, rnd() * H, 4 + rnd() * 6, 0, 2 * Math.PI);
    g.fill();
  }
}

/** One camera frame: the label smaller than the frame, tilted in perspective, blurred and noisy. */
function frame(labelPixels, seed) {
  const rnd = random(seed);
  const canvas = new OffscreenCanvas(W, H);
  const g = canvas.getContext('2d');
  scene(g, rnd);
  const out = g.getImageData(0, 0, W, H);
  const width = 330 + rnd() * 260;
  const height = (width * 2) / 3;
  const cx = W / 2 + (rnd() - 0.5) * (W - width * 1.4);
  const cy = H / 2 + (rnd() - 0.5) * (H - height * 1.5);
  const angle = ((rnd() - 0.5) * 30 * Math.PI) / 180;
  const jitter = () => (rnd() - 0.5) * 0.06 * width;
  const quad = [[-1, -1], [1, -1], [1, 1], [-1, 1]].flatMap(([sx, sy]) => {
    const x = (sx * width) / 2 + jitter();
    const y = (sy * height) / 2 + jitter();
    return [cx + x * Math.cos(angle) - y * Math.sin(angle), cy + x * Math.sin(angle) + y * Math.cos(angle)];
  });
  const back = invert(squareToQuad(quad));
  const xs = quad.filter((_, i) => i % 2 === 0), ys = quad.filter((_, i) => i % 2 === 1);
  const { data: src, width: sw, height: sh } = labelPixels;
  const dst = out.data;
  const shade = 0.75 + rnd() * 0.25;
  for (let y = Math.max(0, Math.floor(Math.min(...ys))); y < Math.min(H, Math.ceil(Math.max(...ys))); y++) {
    for (let x = Math.max(0, Math.floor(Math.min(...xs))); x < Math.min(W, Math.ceil(Math.max(...xs))); x++) {
      const w = back[6] * x + back[7] * y + back[8];
      const u = ((back[0] * x + back[1] * y + back[2]) / w) * (sw - 1);
      const v = ((back[3] * x + back[4] * y + back[5]) / w) * (sh - 1);
      if (u < 0 || v < 0 || u >= sw - 1 || v >= sh - 1) continue;
      const u0 = u | 0, v0 = v | 0, fu = u - u0, fv = v - v0;
      const i00 = (v0 * sw + u0) * 4, i10 = i00 + 4, i01 = i00 + sw * 4, i11 = i01 + 4;
      const alpha = (src[i00 + 3] * (1 - fu) + src[i10 + 3] * fu) * (1 - fv) + (src[i01 + 3] * (1 - fu) + src[i11 + 3] * fu) * fv;
      if (alpha === 0) continue;
      const o = (y * W + x) * 4;
      for (let c = 0; c < 3; c++) {
        const s = (src[i00 + c] * (1 - fu) + src[i10 + c] * fu) * (1 - fv) + (src[i01 + c] * (1 - fu) + src[i11 + c] * fu) * fv;
        dst[o + c] = (dst[o + c] * (255 - alpha) + s * shade * alpha) / 255;
      }
    }
  }
  g.putImageData(out, 0, 0);
  const blurred = new OffscreenCanvas(W, H);
  const b = blurred.getContext('2d');
  b.filter = 'blur(' + (0.6 + rnd() * 1.0).toFixed(2) + 'px)';
  b.drawImage(canvas, 0, 0);
  const pixels = b.getImageData(0, 0, W, H);
  const p = pixels.data;
  // Sensor noise and an uneven light from one side.
  const sigma = 1.5 + rnd() * 2;
  const lx = rnd() * W, ly = rnd() * H, fall = 0.25 + rnd() * 0.2;
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const light = 1 - (fall * Math.hypot(x - lx, y - ly)) / W;
      const n = (rnd() + rnd() + rnd() - 1.5) * 2 * sigma;
      const o = (y * W + x) * 4;
      for (let c = 0; c < 3; c++) p[o + c] = p[o + c] * light + n;
      p[o + 3] = 255;
    }
  }
  return pixels;
}

async function png(pixels) {
  const canvas = new OffscreenCanvas(W, H);
  canvas.getContext('2d').putImageData(pixels, 0, 0);
  const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

/** The frame as a camera delivers it: 4:2:0 YUV (BT.601, studio range). */
function i420({ data, width, height }) {
  const yuv = new Uint8Array(width * height * 1.5);
  const u = width * height, v = u + u / 4;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4, r = data[o], g = data[o + 1], b = data[o + 2];
      yuv[y * width + x] = 16 + (65.481 * r + 128.553 * g + 24.966 * b) / 255;
      if (y % 2 === 0 && x % 2 === 0) {
        const c = (y / 2) * (width / 2) + x / 2;
        yuv[u + c] = 128 + (-37.797 * r - 74.203 * g + 112 * b) / 255;
        yuv[v + c] = 128 + (112 * r - 93.786 * g - 18.214 * b) / 255;
      }
    }
  }
  return yuv;
}
const BT601 = { primaries: 'smpte170m', transfer: 'smpte170m', matrix: 'smpte170m', fullRange: false };
let camera = [];

window.bench = {
  nativeDetector: 'BarcodeDetector' in globalThis,
  videoFrame: typeof VideoFrame === 'function',
  make(qr, text, count) {
    const pixels = label(qr, text);
    frames = Array.from({ length: count }, (_, i) => frame(pixels, 1000 + i * 7919));
    camera = frames.map(i420);
    decoder = new WorkerFrameDecoder();
    return frames.length;
  },
  png: (i) => png(frames[i]),
  /**
   * What the scanner does with each frame of the camera: the video's frame (here made from the
   * same YUV a camera delivers) transferred to the worker, converted, shrunk and decoded there.
   */
  async ours(i) {
    const start = performance.now();
    const frame = new VideoFrame(camera[i], {
      format: 'I420', codedWidth: W, codedHeight: H, timestamp: i, colorSpace: BT601,
    });
    const codes = await decoder.decode(frame);
    return { ms: performance.now() - start, texts: codes.map((c) => c.text) };
  },
  async jsqr(i) {
    const { data, width, height } = frames[i];
    const start = performance.now();
    const found = jsQR(data, width, height);
    return { ms: performance.now() - start, texts: found ? [found.data] : [] };
  },
};
`;

// The worker is built as the client builds it: the client's own Vite config removes the ZXing
// CDN default and guards against it, so the WebAssembly comes from the harness's origin.
const vite = await import(pathToFileURL(fromApp.resolve('vite')).href);
/**
 * The command and mode are passed because a Vite config may be a function of them; these are the
 * values of a production build.
 */
const { config } = await vite.loadConfigFromFile(
  { command: 'build', mode: 'production' },
  join(appDir, 'vite.config.ts'),
  appDir,
  'warn',
);
/**
 * Plugin entries may be nested arrays or empty values, hence flat() and the ?. before the name.
 * The string must match the plugin's name in the client's config: with no match the list is just
 * empty and nothing fails here. The worker and define settings are taken over whole.
 */
const viteOptions = {
  plugins: config.plugins.flat().filter((plugin) => plugin?.name === 'pyx-no-cdn'),
  worker: config.worker,
  define: config.define,
};

const ms = (n) => `${n.toFixed(1)} ms`;

// The frames and the decoder live in the page as shared state, so make has to finish before png,
// ours or jsqr is called. From there on only indexes, texts, times and the sample pictures cross
// between Node and the page.
await withHarnessPage({ name: 'qr', js: HARNESS_JS, vite: viteOptions }, async (page) => {
  // Only the two flags are usable on this side. The functions of the bench object do not cross, so
  // every later call names globalThis.bench inside the page.
  const { nativeDetector, videoFrame } = await page.evaluate(() => globalThis.bench);
  console.log(
    `decoder: ${nativeDetector ? 'the browser’s BarcodeDetector' : 'bundled ZXing WebAssembly'}`,
  );
  // Checked before the frames are made, because each decode of ours constructs a VideoFrame and
  // would fail without it.
  if (!videoFrame) throw new Error('this Chromium has no VideoFrame, which the scanner grabs');
  // evaluate passes a single argument, so the three values travel as one array. Only the count
  // comes back: the pixels of one frame take 1280 × 720 × 4 = 3,686,400 bytes and stay in the
  // page.
  const made = await page.evaluate(
    ([qr, code, count]) => globalThis.bench.make(qr, code, count),
    [qr, CODE, FRAMES],
  );
  console.log(`frames: ${made} of ${WIDTH} × ${HEIGHT}, label "${CODE}"`);
  await mkdir(SCREENS, { recursive: true });
  for (const i of SHOWN) {
    const file = join(SCREENS, `qr-frame-${i}.png`);
    // The PNG comes out of the page as base64 text, because evaluate returns serialised values.
    // The index is handed over as an argument since page code cannot see Node's variables. This is
    // done before the timing starts, so the encoding falls in no measured window.
    await writeFile(
      file,
      Buffer.from(await page.evaluate((i) => globalThis.bench.png(i), i), 'base64'),
    );
    console.log(`frame ${i} written to ${file}`);
  }

  // Times of all frames and timed passes go into one pool per decoder, so p95 reflects the hard
  // frames as well as the slow moments.
  const times = { ours: [], jsqr: [] };
  const misread = { ours: [], jsqr: [] };
  // Pass 0 is the warm-up, so the loop runs ROUNDS + 1 = 7 times and 6 passes are timed.
  for (let pass = 0; pass <= ROUNDS; pass++) {
    for (let i = 0; i < FRAMES; i++) {
      // Side by side, frame by frame, so that a slow spell of the machine falls on both.
      for (const which of pass % 2 ? ['jsqr', 'ours'] : ['ours', 'jsqr']) {
        // Each call is awaited before the next, so the two decoders never compete. The time is
        // taken inside the page and leaves out the round trip between Node and Chromium. This ms
        // is that number and hides the formatter of the same name within the loop.
        const { ms, texts } = await page.evaluate(
          ([which, i]) => globalThis.bench[which](i),
          [which, i],
        );
        // Exactly one code is accepted: an empty list and a second code beside the right one both
        // count as misread. The warm-up pass is checked too.
        if (texts.length !== 1 || texts[0] !== CODE) {
          // A frame in which nothing was found is noted as "3: []", once for each pass in which it
          // happens.
          misread[which].push(`${i}: ${JSON.stringify(texts)}`);
        }
        if (pass > 0) times[which].push(ms);
      }
    }
  }
  // Judged after all passes, so the error lists every misread of that decoder. Ours is checked
  // first; when both misread, only ours is named. Throwing here keeps any result from being
  // printed for decoders that do not read the label.
  for (const which of ['ours', 'jsqr']) {
    if (misread[which].length) {
      throw new Error(`${which} misread frames ${misread[which].join(', ')}`);
    }
  }
  console.log(`both read "${CODE}" from every frame, every time`);

  const stats = (values) => ({ p95: percentile(values, 0.95), median: median(values) });
  const ours = stats(times.ours);
  const peer = stats(times.jsqr);
  console.log(
    `ours (worker, ZXing): p95 ${ms(ours.p95)}, median ${ms(ours.median)}, ${times.ours.length} decodes`,
  );
  console.log(
    `jsQR (main thread):   p95 ${ms(peer.p95)}, median ${ms(peer.median)}, ${times.jsqr.length} decodes`,
  );
  // The ratio is taken from the rounded figures, so it can be worked out again from the printed
  // ones: 12.34 and 41.26 ms become 12.3 and 41.3, and the ratio comes from those.
  const value = round(ours.p95, 1);
  const peerP95 = round(peer.p95, 1);
  const ratio = round(value / peerP95);
  // The rounded ratio is what is compared, so the verdict agrees with the number shown, and a
  // ratio equal to the goal is met. A miss is only printed; it does not fail the run.
  console.log(`p95 ours / jsQR = ${ratio} (goal <= ${GOAL}: ${ratio <= GOAL ? 'met' : 'MISSED'})`);
  // The result as one line of JSON, with the p95 of ours as value and that of jsQR as peer; the
  // medians appear only in the text above.
  console.log(
    JSON.stringify({ name: 'qr_decode_p95', value, peer: peerP95, ratio, goal: GOAL, unit: 'ms' }),
  );
});
