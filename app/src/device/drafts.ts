import type { ItemAnswer } from '../shared/item_answer';

/** What identifies the checklist a draft is captured for. */
export interface DraftKey {
  /** The checklist header id. */
  headerId: string;
  rpidrpiy: string;
  /** `cxidcliy` of the checklist. */
  checklistId: string;
}

/** The unsaved answers of one checklist form; the pictures themselves stay in their files. */
export interface Draft {
  key: DraftKey;
  /** The `id_user` of the session that wrote it. */
  userId: string;
  /** Milliseconds since the epoch. */
  writtenAt: number;
  /** The answers handed back by item dialogs. */
  answers: ItemAnswer[];
  /** The checklist note, or null while it was not edited. */
  note: string | null;
  /** Paths of the picture files the form holds. */
  pictures: string[];
}

/** Drafts of checklist forms on the device; each belongs to one user. */
export interface Drafts {
  /** The user's draft of the checklist, or null. */
  read(key: DraftKey, userId: string): Promise<Draft | null>;
  /** Replaces the draft of the same key and user. */
  write(draft: Draft): Promise<void>;
  /** Nothing happens when there is none. */
  remove(key: DraftKey, userId: string): Promise<void>;
}

type StoreKey = [userId: string, headerId: string, rpidrpiy: string, checklistId: string];

const storeKey = (key: DraftKey, userId: string): StoreKey => [
  userId,
  key.headerId,
  key.rpidrpiy,
  key.checklistId,
];

const DATABASE = 'pyx-drafts';
const STORE = 'drafts';

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

/** One IndexedDB object store, opened on first use; keys are [user, header, result, checklist]. */
export class IndexedDbDrafts implements Drafts {
  private database: Promise<IDBDatabase> | null = null;

  constructor(private readonly factory: () => IDBFactory = () => indexedDB) {}

  async read(key: DraftKey, userId: string): Promise<Draft | null> {
    const found = await this.run('readonly', (store) => store.get(storeKey(key, userId)));
    return (found as Draft | undefined) ?? null;
  }

  async write(draft: Draft): Promise<void> {
    await this.run('readwrite', (store) => store.put(draft, storeKey(draft.key, draft.userId)));
  }

  async remove(key: DraftKey, userId: string): Promise<void> {
    await this.run('readwrite', (store) => store.delete(storeKey(key, userId)));
  }

  /** Resolves once the transaction has committed, so that a written draft survives a reload. */
  private async run(
    mode: IDBTransactionMode,
    request: (store: IDBObjectStore) => IDBRequest,
  ): Promise<unknown> {
    const database = await this.open();
    const transaction = database.transaction(STORE, mode);
    const result = done(request(transaction.objectStore(STORE)));
    await new Promise<void>((resolve, reject) => {
      transaction.oncomplete = () => resolve();
      transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB write failed'));
      transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB write aborted'));
    });
    return result;
  }

  private open(): Promise<IDBDatabase> {
    this.database ??= new Promise<IDBDatabase>((resolve, reject) => {
      const opening = this.factory().open(DATABASE, 1);
      opening.onupgradeneeded = () => opening.result.createObjectStore(STORE);
      opening.onsuccess = () => {
        const database = opening.result;
        // Another tab with a newer version must not wait for this one.
        database.onversionchange = () => {
          database.close();
          this.database = null;
        };
        resolve(database);
      };
      opening.onerror = () => reject(opening.error ?? new Error('IndexedDB cannot be opened'));
    }).catch((error: unknown) => {
      this.database = null;
      throw error;
    });
    return this.database;
  }
}

export const indexedDbDrafts: Drafts = new IndexedDbDrafts();

/** Drafts in memory, copied in and out as IndexedDB does; `writes` counts every write. */
export class MemoryDrafts implements Drafts {
  private readonly drafts = new Map<string, Draft>();
  writes = 0;
  /** When set, every operation fails with it. */
  failing: Error | null = null;

  async read(key: DraftKey, userId: string): Promise<Draft | null> {
    this.check();
    const found = this.drafts.get(JSON.stringify(storeKey(key, userId)));
    return found === undefined ? null : structuredClone(found);
  }

  async write(draft: Draft): Promise<void> {
    this.check();
    this.writes++;
    this.drafts.set(JSON.stringify(storeKey(draft.key, draft.userId)), structuredClone(draft));
  }

  async remove(key: DraftKey, userId: string): Promise<void> {
    this.check();
    this.drafts.delete(JSON.stringify(storeKey(key, userId)));
  }

  /** Every stored draft. */
  all(): Draft[] {
    return [...this.drafts.values()].map((draft) => structuredClone(draft));
  }

  private check(): void {
    if (this.failing !== null) throw this.failing;
  }
}
