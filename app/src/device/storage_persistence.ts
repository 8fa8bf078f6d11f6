/** The part of the browser's StorageManager that keeps the site's data from eviction. */
export interface PersistableStorage {
  persist?: () => Promise<boolean>;
}

let request: Promise<boolean> | null = null;

/**
 * Asks once per page that the browser keep the application's files (pictures waiting for
 * upload) when it runs short of space. Resolves false where the browser offers no such
 * request or refuses; the Android shell's files are not evicted and need none.
 */
export function requestPersistentStorage(
  storage: PersistableStorage | undefined = globalThis.navigator?.storage,
): Promise<boolean> {
  request ??= (async () => {
    try {
      return (await storage?.persist?.()) ?? false;
    } catch {
      return false;
    }
  })();
  return request;
}

/** Keeps the application's files from eviction where the platform can be asked to. */
export interface StoragePersistence {
  /** Resolves whether the files will be kept. */
  request(): Promise<boolean>;
}

export const browserStoragePersistence: StoragePersistence = {
  request: () => requestPersistentStorage(),
};

/** Counts the requests and answers `granted`. */
export class MemoryStoragePersistence implements StoragePersistence {
  granted = true;
  requests = 0;

  request(): Promise<boolean> {
    this.requests++;
    return Promise.resolve(this.granted);
  }
}
