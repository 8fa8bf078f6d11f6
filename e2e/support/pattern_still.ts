import { cachedVideoFile, y4mVideo } from './y4m';

/** A 4:3 still above the 1280 px the compressor keeps, so that the shot is scaled down, not up. */
export const STILL_WIDTH = 1600;
export const STILL_HEIGHT = 1200;

type Rgb = readonly [number, number, number];

/**
 * The still's four quadrants, row by row: turned or mirrored, the picture shows them elsewhere.
 */
export const QUADRANTS: {
  readonly top: readonly [Rgb, Rgb];
  readonly bottom: readonly [Rgb, Rgb];
} = {
  top: [
    [210, 40, 40],
    [40, 170, 60],
  ],
  bottom: [
    [40, 60, 210],
    [225, 215, 40],
  ],
};

/** BT.601 studio range, as a camera delivers it. */
function yuv([r, g, b]: Rgb): [number, number, number] {
  const [R, G, B] = [r / 255, g / 255, b / 255];
  return [
    Math.round(16 + 65.481 * R + 128.553 * G + 24.966 * B),
    Math.round(128 - 37.797 * R - 74.203 * G + 112 * B),
    Math.round(128 + 112 * R - 93.786 * G - 18.214 * B),
  ];
}

function colourAt(x: number, y: number, width: number, height: number): Rgb {
  const row = y < height / 2 ? QUADRANTS.top : QUADRANTS.bottom;
  return row[x < width / 2 ? 0 : 1];
}

/** The still's frame in 4:2:0 planes. */
export function patternFrame(width = STILL_WIDTH, height = STILL_HEIGHT) {
  const y = new Uint8Array(width * height);
  const u = new Uint8Array((width / 2) * (height / 2));
  const v = new Uint8Array(u.length);
  for (let row = 0; row < height; row++) {
    for (let column = 0; column < width; column++) {
      const [luma, cb, cr] = yuv(colourAt(column, row, width, height));
      y[row * width + column] = luma;
      if (row % 2 === 0 && column % 2 === 0) {
        const i = (row / 2) * (width / 2) + column / 2;
        u[i] = cb;
        v[i] = cr;
      }
    }
  }
  return { y, u, v };
}

/** The still in a temporary Y4M file for `--use-file-for-fake-video-capture`. */
export function patternVideoFile(width = STILL_WIDTH, height = STILL_HEIGHT): string {
  const key = `${width}x${height}:${JSON.stringify(QUADRANTS)}`;
  return cachedVideoFile('pattern', key, () =>
    y4mVideo(width, height, patternFrame(width, height), 3, 10),
  );
}
