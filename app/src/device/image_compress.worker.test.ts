import { describe, expect, it } from 'vitest';
import { targetSize } from './image_compress.worker';

describe('targetSize at the capture minimum of 1280 × 720', () => {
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
