import type { Db } from '../db/database';
import type { Synchronous } from './synchronous';

/**
 * The kinds of stored files that can be fetched by name. Each is one fixed statement; nothing a
 * caller sends ever becomes a table or a column.
 */
export type StoredFileKind = 'checklistPicture' | 'machinePicture';

export interface StoredFilesRepository {
  /** The bytes of the file stored under `name` (with its extension), compared exactly. */
  find(kind: StoredFileKind, name: string): Promise<Buffer | undefined>;
}

export class SqliteStoredFilesRepository implements Synchronous<StoredFilesRepository> {
  private readonly statements;

  constructor(db: Db) {
    this.statements = {
      checklistPicture: db.prepare<[string], { image: Buffer }>(
        'SELECT image FROM checklists WHERE image_name = ? AND image IS NOT NULL',
      ),
      machinePicture: db.prepare<[string], { image: Buffer }>(
        'SELECT image FROM machines WHERE image_name = ? AND image IS NOT NULL',
      ),
    } satisfies Record<StoredFileKind, unknown>;
  }

  /** The bytes of the file stored under `name` (with its extension), compared exactly. */
  find(kind: StoredFileKind, name: string): Buffer | undefined {
    return this.statements[kind].get(name)?.image;
  }
}
