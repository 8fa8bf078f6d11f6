import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** One 4:2:0 frame: a luma plane and two chroma planes of half the width and height. */
export interface YuvFrame {
  y: Uint8Array;
  u: Uint8Array;
  v: Uint8Array;
}

/** A YUV4MPEG2 (4:2:0) video repeating one frame, as Chromium's fake camera reads it. */
export function y4mVideo(
  width: number,
  height: number,
  frame: YuvFrame,
  frames: number,
  fps: number,
): Buffer {
  const header = `YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420\n`;
  const body = Buffer.concat([Buffer.from('FRAME\n'), frame.y, frame.u, frame.v]);
  return Buffer.concat([Buffer.from(header), ...Array<Buffer>(frames).fill(body)]);
}

/**
 * Writes a video into a temporary folder once and returns its path. The name is derived from
 * `key`, so every worker and every run reuses the same file.
 */
export function cachedVideoFile(prefix: string, key: string, make: () => Buffer): string {
  const dir = join(tmpdir(), 'pyx-e2e-camera');
  const digest = createHash('sha256').update(key).digest('hex').slice(0, 16);
  const file = join(dir, `${prefix}-${digest}.y4m`);
  if (existsSync(file)) return file;
  mkdirSync(dir, { recursive: true });
  // Written aside and renamed, so that a browser started by another worker never reads half a file.
  const partial = `${file}.${process.pid}.part`;
  writeFileSync(partial, make());
  renameSync(partial, file);
  return file;
}
