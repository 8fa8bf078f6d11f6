import type { Page } from '@playwright/test';

/** The browser's external directory: the client's own store, and the one of releases before it. */
const STORES = {
  current: { database: 'pyx-files', store: 'files' },
  older: { database: 'Disc', store: 'FileStorage' },
} as const;

export type DeviceStore = keyof typeof STORES;

/**
 * Files of the device's external directory in one store, by path under "/EXTERNAL/", as bytes.
 * A database that does not exist is not opened: that would create it empty and spoil it for the
 * client.
 */
export function deviceFiles(page: Page, which: DeviceStore): Promise<Record<string, number[]>> {
  return page.evaluate(
    async ({ database, store, older }) => {
      if (!(await indexedDB.databases()).some((d) => d.name === database)) return {};
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(database);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      const entries = await new Promise<[string, unknown][]>((resolve, reject) => {
        const tx = db.transaction(store);
        const keys = tx.objectStore(store).getAllKeys();
        const values = tx.objectStore(store).getAll();
        tx.oncomplete = () =>
          resolve(keys.result.map((key, i) => [String(key), values.result[i] as unknown]));
        tx.onerror = () => reject(tx.error);
      });
      db.close();
      const files: Record<string, number[]> = {};
      for (const [key, value] of entries) {
        const entry = value as { kind?: string; type?: string; blob?: Blob; content?: unknown };
        if (older ? entry.type !== 'file' : entry.kind !== 'file') continue;
        if (older && !key.startsWith('/EXTERNAL/')) continue;
        const content = older ? entry.content : entry.blob;
        files[older ? key : `/EXTERNAL/${key}`] =
          typeof content === 'string'
            ? Array.from(atob(content), (c) => c.charCodeAt(0))
            : Array.from(new Uint8Array(await (content as Blob).arrayBuffer()));
      }
      return files;
    },
    { ...STORES[which], older: which === 'older' },
  );
}

/** The files of both stores, the client's own first. */
export async function allDeviceFiles(page: Page): Promise<Record<string, number[]>> {
  return { ...(await deviceFiles(page, 'older')), ...(await deviceFiles(page, 'current')) };
}

/**
 * Moves every file of the client's store into the store of the release before, the way that
 * release wrote them: Capacitor's web Filesystem, a Base64 text under "/EXTERNAL/" with an entry
 * for each directory above it. Returns the paths moved.
 */
export function moveToOlderStore(page: Page): Promise<string[]> {
  return page.evaluate(async ({ current, older }) => {
    const open = (name: string, upgrade?: (db: IDBDatabase) => void) =>
      new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(name, 1);
        request.onupgradeneeded = () => upgrade?.(request.result);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
    const done = (tx: IDBTransaction) =>
      new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
    const mine = await open(current.database);
    const read = mine.transaction(current.store);
    const keys = read.objectStore(current.store).getAllKeys();
    const values = read.objectStore(current.store).getAll();
    await done(read);
    const files: [string, Blob][] = [];
    keys.result.forEach((key, i) => {
      const entry = values.result[i] as { kind: string; blob?: Blob };
      if (entry.kind === 'file') files.push([String(key), entry.blob!]);
    });

    const disc = await open(older.database, (db) => {
      const store = db.createObjectStore(older.store, { keyPath: 'path' });
      store.createIndex('by_folder', 'folder');
    });
    const base64 = async (blob: Blob) => {
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let text = '';
      for (let i = 0; i < bytes.length; i += 0x8000) {
        text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      }
      return btoa(text);
    };
    const texts = await Promise.all(files.map(([, blob]) => base64(blob)));
    const write = disc.transaction(older.store, 'readwrite');
    const store = write.objectStore(older.store);
    const now = Date.now();
    files.forEach(([path, blob], i) => {
      const segments = ['/EXTERNAL', ...path.split('/')];
      for (let n = 1; n < segments.length; n++) {
        const dir = segments.slice(0, n).join('/');
        const folder = dir.slice(0, dir.lastIndexOf('/'));
        store.put({ path: dir, folder, type: 'directory', ctime: now, mtime: now });
      }
      const full = segments.join('/');
      const folder = full.slice(0, full.lastIndexOf('/'));
      const content = texts[i];
      store.put({
        path: full,
        folder,
        type: 'file',
        size: blob.size,
        ctime: now,
        mtime: now,
        content,
      });
    });
    await done(write);
    disc.close();

    const remove = mine.transaction(current.store, 'readwrite');
    for (const [path] of files) remove.objectStore(current.store).delete(path);
    await done(remove);
    mine.close();
    return files.map(([path]) => path);
  }, STORES);
}
