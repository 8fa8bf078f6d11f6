/*
 * Runs the file store against an in-memory IndexedDB, through its public calls only. Each case
 * gets a new database factory as the page's global, so no file or folder carries over from the
 * case before. The cases write or make folders first, then ask through `exists` and `readBlob`
 * both for what should be there and for what a refused call must have left alone.
 */
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { IndexedDbFiles } from './indexed_db_files';

const text = async (blob: Blob) => new TextDecoder().decode(await blob.arrayBuffer());

describe('IndexedDbFiles', () => {
  let files: IndexedDbFiles;

  beforeEach(() => {
    // A database of its own for every case.
    vi.stubGlobal('indexedDB', new IDBFactory());
    vi.stubGlobal('IDBKeyRange', IDBKeyRange);
    // The store keeps its opened connections in fields, so an instance shared between cases would
    // go on using the database of an earlier factory.
    files = new IndexedDbFiles();
  });

  it('writes a file with every folder it lies in, and reads it back', async () => {
    await files.writeBlob('ZELPYX/P1/42/a.jpg', new Blob(['picture']));
    for (const path of ['ZELPYX', 'ZELPYX/P1', 'ZELPYX/P1/42', 'ZELPYX/P1/42/a.jpg']) {
      expect(await files.exists(path)).toBe(true);
    }
    expect(await text(await files.readBlob('ZELPYX/P1/42/a.jpg'))).toBe('picture');
    // A second write beside it keeps the folders and the first file.
    await files.writeBlob('ZELPYX/P1/42/b.jpg', new Blob(['second']));
    expect(await text(await files.readBlob('ZELPYX/P1/42/a.jpg'))).toBe('picture');
    // An entry of kind directory is refused at once, before the older store is asked.
    await expect(files.readBlob('ZELPYX/P1')).rejects.toThrow(/is a directory/);
  });

  it('replaces a file written again', async () => {
    await files.writeBlob('ZELPYX/a.jpg', new Blob(['old']));
    await files.writeBlob('ZELPYX/a.jpg', new Blob(['new']));
    expect(await text(await files.readBlob('ZELPYX/a.jpg'))).toBe('new');
  });

  // Each row gives the path written and the error it must raise. For "ZELPYX/a.jpg/sub/b.jpg" the
  // folders asked for are "ZELPYX", "ZELPYX/a.jpg" and "ZELPYX/a.jpg/sub"; the error names the
  // second, the first one found to be a file, and not the missing "sub".
  it.each([
    ['a file below a file', 'ZELPYX/a.jpg/b.jpg', /not a directory: ZELPYX\/a\.jpg/],
    ['a file deeper below a file', 'ZELPYX/a.jpg/sub/b.jpg', /not a directory: ZELPYX\/a\.jpg/],
    ['a file where a folder is', 'ZELPYX', /is a directory: ZELPYX/],
  ])('refuses %s and changes nothing', async (_case, path, error) => {
    await files.writeBlob('ZELPYX/a.jpg', new Blob(['kept']));
    await expect(files.writeBlob(path, new Blob(['refused']))).rejects.toThrow(error);
    // Folders are put only after all of them were checked, so the missing "sub" must not have been
    // made on the way to the error.
    expect(await files.exists('ZELPYX/a.jpg/sub')).toBe(false);
    expect(await text(await files.readBlob('ZELPYX/a.jpg'))).toBe('kept');
  });

  it('makes folders, keeps those there, and refuses a folder below a file', async () => {
    await files.mkdirs('ZELPYX/P1');
    await files.writeBlob('ZELPYX/P1/a.jpg', new Blob(['kept']));
    // "ZELPYX" and "ZELPYX/P1" already have entries and are skipped; only "42" and "42/sub" are
    // put.
    await files.mkdirs('ZELPYX/P1/42/sub');
    for (const path of ['ZELPYX/P1', 'ZELPYX/P1/42', 'ZELPYX/P1/42/sub']) {
      expect(await files.exists(path)).toBe(true);
    }
    expect(await text(await files.readBlob('ZELPYX/P1/a.jpg'))).toBe('kept');
    await expect(files.mkdirs('ZELPYX/P1/a.jpg/new/sub')).rejects.toThrow(
      /not a directory: ZELPYX\/P1\/a\.jpg/,
    );
    expect(await files.exists('ZELPYX/P1/a.jpg/new')).toBe(false);
    expect(await text(await files.readBlob('ZELPYX/P1/a.jpg'))).toBe('kept');
  });
});
