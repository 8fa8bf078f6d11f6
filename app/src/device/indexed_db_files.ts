// The browser's external directory: files kept as Blobs in IndexedDB. The page and the picture
// worker open the same database, so a picture moves between them, the upload and an <img> by
// reference and is never turned into text.
//
// Releases before this one kept the directory in Capacitor's web Filesystem (database "Disc",
// Base64 texts under "/EXTERNAL/"). That store is read through, never written: a picture still
// waiting there is found, read and deleted like any other, and goes only when it is deleted.
import { bytesFromBase64 } from '@pyx/protocol';
import { normalizePath, type Files } from './files';

const DATABASE = 'pyx-files';
const STORE = 'files';

type Entry = { readonly kind: 'file'; readonly blob: Blob } | { readonly kind: 'directory' };

export const LEGACY_DATABASE = 'Disc';
export const LEGACY_STORE = 'FileStorage';
/** Where the older release's external directory began in its keys, and what it called it. */
export const LEGACY_ROOT = '/EXTERNAL';

interface LegacyEntry {
  readonly path: string;
  readonly type: 'file' | 'directory';
  readonly content?: string | Blob;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function completed(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

/** Every key below a directory: "a/b/" up to, not including, "a/b0" ("0" follows "/"). */
function inside(dir: string): IDBKeyRange {
  return IDBKeyRange.bound(`${dir}/`, `${dir}0`, false, true);
}

function parentOf(path: string): string {
  return path.slice(0, Math.max(0, path.lastIndexOf('/')));
}

/** "a", "a/b" for "a/b/c": the folders a path lies in, outermost first. */
function ancestorsOf(path: string): string[] {
  const segments = path.split('/');
  return segments.slice(0, -1).map((_, i) => segments.slice(0, i + 1).join('/'));
}

/**
 * Makes the folders that are missing; rejects when one of them is a file. Every folder is asked
 * for at once: an answer awaited before the next question would go through this thread each
 * time, while the transaction holds the store for every other writer, the picture worker too.
 */
async function putDirectories(store: IDBObjectStore, dirs: readonly string[]): Promise<void> {
  const entries = await Promise.all(
    dirs.map((dir) => request(store.get(dir)) as Promise<Entry | undefined>),
  );
  const file = dirs.find((_, i) => entries[i]?.kind === 'file');
  if (file !== undefined) throw new Error(`not a directory: ${file}`);
  dirs.forEach((dir, i) => {
    if (!entries[i]) store.put({ kind: 'directory' } satisfies Entry, dir);
  });
}

function keepOpen(db: IDBDatabase): IDBDatabase {
  // Another tab (or a newer release) that upgrades the database must not wait for this one.
  db.onversionchange = () => db.close();
  return db;
}

function openFiles(): Promise<IDBDatabase> {
  const open = indexedDB.open(DATABASE, 1);
  open.onupgradeneeded = () => open.result.createObjectStore(STORE);
  return request(open).then(keepOpen);
}

/** The older release's store, or null where it never was. */
async function openLegacy(): Promise<IDBDatabase | null> {
  const open = indexedDB.open(LEGACY_DATABASE, 1);
  let absent = false;
  // An upgrade from nothing means no such store: aborting it leaves no empty database behind.
  open.onupgradeneeded = (event) => {
    if (event.oldVersion === 0) {
      absent = true;
      open.transaction?.abort();
    }
  };
  try {
    const db = await request(open);
    if (!db.objectStoreNames.contains(LEGACY_STORE)) {
      db.close();
      return null;
    }
    return keepOpen(db);
  } catch (error) {
    if (absent) return null;
    throw error;
  }
}

function legacyKey(path: string): string {
  return `${LEGACY_ROOT}/${path}`;
}

function legacyBlob(entry: LegacyEntry): Blob {
  const content = entry.content ?? '';
  if (content instanceof Blob) return content;
  // Written without an encoding: Base64, possibly as a data URL.
  const comma = content.indexOf(',');
  return new Blob([bytesFromBase64(comma < 0 ? content : content.slice(comma + 1))], {
    type: 'image/jpeg',
  });
}

export class IndexedDbFiles implements Files {
  private db: Promise<IDBDatabase> | null = null;
  private legacy: Promise<IDBDatabase | null> | null = null;

  private files(): Promise<IDBDatabase> {
    return (this.db ??= openFiles().catch((error: unknown) => {
      this.db = null;
      throw error;
    }));
  }

  private legacyFiles(): Promise<IDBDatabase | null> {
    return (this.legacy ??= openLegacy().catch((error: unknown) => {
      this.legacy = null;
      throw error;
    }));
  }

  async externalDirectory(): Promise<string | null> {
    try {
      await this.files();
      return LEGACY_ROOT;
    } catch {
      return null;
    }
  }

  async mkdirs(path: string): Promise<void> {
    const target = normalizePath(path);
    const tx = (await this.files()).transaction(STORE, 'readwrite');
    const done = completed(tx);
    try {
      await putDirectories(tx.objectStore(STORE), [...ancestorsOf(target), target]);
    } catch (error) {
      tx.abort();
      await done.catch(() => {});
      throw error;
    }
    await done;
  }

  async exists(path: string): Promise<boolean> {
    const target = normalizePath(path);
    if ((await this.entry(target)) !== undefined) return true;
    return (await this.legacyEntry(target)) !== undefined;
  }

  async delete(path: string): Promise<void> {
    const target = normalizePath(path);
    const tx = (await this.files()).transaction(STORE, 'readwrite');
    const store = tx.objectStore(STORE);
    const done = completed(tx);
    const entry = (await request(store.get(target))) as Entry | undefined;
    if (entry !== undefined) {
      store.delete(target);
      if (entry.kind === 'directory') store.delete(inside(target));
    }
    await done;
    const legacy = await this.deleteLegacy(target);
    if (entry === undefined && !legacy) {
      throw new Error(`no such file or directory: ${target}`);
    }
  }

  /** Removes the path, and all below it, from the older store; false when it had nothing there. */
  private async deleteLegacy(target: string): Promise<boolean> {
    const db = await this.legacyFiles();
    if (db === null) return false;
    const tx = db.transaction(LEGACY_STORE, 'readwrite');
    const store = tx.objectStore(LEGACY_STORE);
    const done = completed(tx);
    const key = legacyKey(target);
    const entry = (await request(store.get(key))) as LegacyEntry | undefined;
    if (entry !== undefined) {
      store.delete(key);
      if (entry.type === 'directory') store.delete(inside(key));
    }
    await done;
    return entry !== undefined;
  }

  async copy(from: string, to: string): Promise<void> {
    const blob = await this.readBlob(from);
    const target = normalizePath(to);
    const parent = parentOf(target);
    if (parent && !(await this.exists(parent))) throw new Error(`no such directory: ${parent}`);
    await this.writeBlob(target, blob);
  }

  async readBytes(path: string): Promise<Uint8Array<ArrayBuffer>> {
    return new Uint8Array(await (await this.readBlob(path)).arrayBuffer());
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    await this.writeBlob(path, new Blob([bytes as Uint8Array<ArrayBuffer>]));
  }

  async readBlob(path: string): Promise<Blob> {
    const target = normalizePath(path);
    const entry = await this.entry(target);
    if (entry?.kind === 'file') return entry.blob;
    if (entry?.kind === 'directory') throw new Error(`is a directory: ${target}`);
    const legacy = await this.legacyEntry(target);
    if (legacy?.type === 'file') return legacyBlob(legacy);
    throw new Error(`no such file: ${target}`);
  }

  async writeBlob(path: string, blob: Blob): Promise<void> {
    const target = normalizePath(path);
    const tx = (await this.files()).transaction(STORE, 'readwrite');
    const store = tx.objectStore(STORE);
    const done = completed(tx);
    try {
      // The folders and the file in one transaction: the store stays held for one answer, not
      // for one round through this thread per folder.
      const [, entry] = await Promise.all([
        putDirectories(store, ancestorsOf(target)),
        request(store.get(target)) as Promise<Entry | undefined>,
      ]);
      if (entry?.kind === 'directory') throw new Error(`is a directory: ${target}`);
      store.put({ kind: 'file', blob } satisfies Entry, target);
    } catch (error) {
      tx.abort();
      await done.catch(() => {});
      throw error;
    }
    await done;
  }

  private async entry(path: string): Promise<Entry | undefined> {
    const db = await this.files();
    return (await request(db.transaction(STORE).objectStore(STORE).get(path))) as Entry | undefined;
  }

  private async legacyEntry(path: string): Promise<LegacyEntry | undefined> {
    const db = await this.legacyFiles();
    if (db === null) return undefined;
    const store = db.transaction(LEGACY_STORE).objectStore(LEGACY_STORE);
    return (await request(store.get(legacyKey(path)))) as LegacyEntry | undefined;
  }
}

/** The browser's files, one store per page or worker. */
export const indexedDbFiles: Files = new IndexedDbFiles();
