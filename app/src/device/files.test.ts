/*
 * Checks the path helpers and the in-memory Files used by tests, which has to copy bytes, create
 * parents and fail as the interface describes. The path tests are tables of plain calls; the
 * others each start from an empty MemoryFiles and look at its state through exists and listing.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFiles, baseName, normalizePath } from './files';

describe('paths', () => {
  it.each([
    ['ZELPYX/P1/a.jpg', 'ZELPYX/P1/a.jpg'],
    ['/ZELPYX//P1/', 'ZELPYX/P1'],
  ])('normalizes %j', (path, expected) => {
    expect(normalizePath(path)).toBe(expected);
  });

  // The first two have no segments left once empty ones are dropped. "ZELPYX/../secret" would stay
  // inside the root, yet any ".." segment is refused.
  it.each(['', '/', 'ZELPYX/../secret', './a.jpg'])('refuses %j', (path) => {
    expect(() => normalizePath(path)).toThrow();
  });

  it.each([
    ['ZELPYX/P1/temp_checklist_9.jpg', 'temp_checklist_9.jpg'],
    ['a.jpg', 'a.jpg'],
  ])('takes the base name of %j', (path, name) => {
    expect(baseName(path)).toBe(name);
  });
});

describe('MemoryFiles', () => {
  it('writes with parents, reads copies, copies and deletes', async () => {
    const files = new MemoryFiles();
    await files.writeBytes('ZELPYX/P1/a.jpg', Uint8Array.of(1, 2));
    expect(await files.exists('ZELPYX/P1')).toBe(true);
    const read = await files.readBytes('ZELPYX/P1/a.jpg');
    // Changing the returned array must not reach the stored file.
    read[0] = 9;
    expect(await files.readBytes('ZELPYX/P1/a.jpg')).toEqual(Uint8Array.of(1, 2));

    await files.copy('ZELPYX/P1/a.jpg', 'ZELPYX/P1/b.jpg');
    await files.delete('ZELPYX/P1/a.jpg');
    expect(files.listing()).toEqual({ 'ZELPYX/P1/b.jpg': 2 });
  });

  it('fails like the device does', async () => {
    const files = new MemoryFiles();
    await files.writeBytes('x/a.jpg', Uint8Array.of(1));
    await expect(files.readBytes('x/missing.jpg')).rejects.toThrow(/missing\.jpg/);
    await expect(files.delete('x/missing.jpg')).rejects.toThrow();
    // Unlike writeBytes, copy does not create the target's parent.
    await expect(files.copy('x/a.jpg', 'nodir/a.jpg')).rejects.toThrow(/nodir/);
    await expect(files.mkdirs('x/a.jpg/sub')).rejects.toThrow(/not a directory/);
  });

  it('deletes a directory with its contents and leaves its neighbours', async () => {
    const files = new MemoryFiles();
    await files.writeBytes('Z/P1/a.jpg', Uint8Array.of(1));
    // "Z/P10" starts with "Z/P1", so deletion has to match on "Z/P1/" to spare it.
    await files.writeBytes('Z/P10/b.jpg', Uint8Array.of(1));
    await files.delete('Z/P1');
    expect(await files.exists('Z/P1')).toBe(false);
    expect(files.listing()).toEqual({ 'Z/P10/b.jpg': 1 });
  });

  it('can play a device without external storage', async () => {
    // null must be passed explicitly, as leaving it out selects the default root.
    expect(await new MemoryFiles(null).externalDirectory()).toBeNull();
  });
});
