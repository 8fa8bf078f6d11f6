// Camera-sized JPEG pictures of a chosen size for the upload benchmark, made with a real encoder
// (jpeg-js): 1280 × 960 as the capture settings produce, a photo-like mix of gradients and grain.
import jpeg from 'jpeg-js';

const WIDTH = 1280;
const HEIGHT = 960;
const GRAIN = 40;

function pixels(seed: number): Buffer {
  let state = seed >>> 0;
  const random = () => (state = (Math.imul(state, 1664525) + 1013904223) >>> 0) / 2 ** 32;
  const data = Buffer.alloc(WIDTH * HEIGHT * 4);
  const clamp = (v: number) => Math.max(0, Math.min(255, v));
  for (let y = 0; y < HEIGHT; y++) {
    for (let x = 0; x < WIDTH; x++) {
      const i = (y * WIDTH + x) * 4;
      const grain = (random() - 0.5) * GRAIN;
      data[i] = clamp(128 + 100 * Math.sin(x / 40 + seed) + grain);
      data[i + 1] = clamp(128 + 100 * Math.cos(y / 30 + seed) + grain);
      data[i + 2] = clamp((((x + y) / 8) % 255) + grain);
      data[i + 3] = 255;
    }
  }
  return data;
}

/** A JPEG within 5 % of `bytes`, decodable at its full size; the quality is searched. */
export function jpegOfAbout(bytes: number, seed: number): Buffer {
  const image = { data: pixels(seed), width: WIDTH, height: HEIGHT };
  let low = 5;
  let high = 98;
  let best: Buffer | null = null;
  while (low <= high) {
    const quality = Math.floor((low + high) / 2);
    const encoded = Buffer.from(jpeg.encode(image, quality).data);
    if (Math.abs(encoded.length - bytes) <= bytes * 0.05) {
      best = encoded;
      break;
    }
    if (encoded.length < bytes) low = quality + 1;
    else high = quality - 1;
  }
  if (!best) throw new Error(`no quality gives a JPEG of about ${bytes} bytes`);
  const decoded = jpeg.decode(best, { useTArray: true });
  if (decoded.width !== WIDTH || decoded.height !== HEIGHT)
    throw new Error('the JPEG does not decode');
  return best;
}
