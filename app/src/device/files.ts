/**
 * The application's directory on the device's external storage. Paths are relative to it
 * ("ZELPYX/P1/temp_checklist_7.jpg"); "." and ".." segments are refused so that no path can
 * leave it.
 */
export interface Files {
  /** Where the directory lives on the device, or null when the device offers none. */
  externalDirectory(): Promise<string | null>;
  /** Creates the directory and any missing parents; nothing happens when it exists. */
  mkdirs(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** Deletes a file, or a directory with everything in it; fails when nothing is there. */
  delete(path: string): Promise<void>;
  /** Copies a file; the target's directory must exist. */
  copy(from: string, to: string): Promise<void>;
  readBytes(path: string): Promise<Uint8Array<ArrayBuffer>>;
  /** Writes a file, replacing it, and creates missing parent directories. */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /**
   * The file as a Blob: in the browser one backed by the stored file, so that a picture reaches
   * an upload, an `<img>` or a worker without being copied into the page's memory.
   */
  readBlob(path: string): Promise<Blob>;
  /** `writeBytes` for content already held as a Blob (a picture the camera handed over). */
  writeBlob(path: string, blob: Blob): Promise<void>;
}

/** "a//b/" → "a/b"; throws for an empty path or one that climbs out with "..". */
export function normalizePath(path: string): string {
  const segments = path.split('/').filter((s) => s !== '');
  if (segments.length === 0) throw new Error(`empty file path: ${JSON.stringify(path)}`);
  if (segments.some((s) => s === '.' || s === '..')) {
    throw new Error(`file path must not contain "." or "..": ${JSON.stringify(path)}`);
  }
  return segments.join('/');
}

/** The last segment of a path: the file's own name. */
export function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** An in-memory external directory for tests; `root: null` plays a device without one. */
export class MemoryFiles implements Files {
  private readonly files = new Map<string, Uint8Array<ArrayBuffer>>();
  private readonly dirs = new Set<string>();

  constructor(private readonly root: string | null = '/storage/emulated/0/Android/data/app') {}

  async externalDirectory(): Promise<string | null> {
    return this.root;
  }

  async mkdirs(path: string): Promise<void> {
    const segments = normalizePath(path).split('/');
    for (let i = 1; i <= segments.length; i++) {
      const dir = segments.slice(0, i).join('/');
      if (this.files.has(dir)) throw new Error(`not a directory: ${dir}`);
      this.dirs.add(dir);
    }
  }

  async exists(path: string): Promise<boolean> {
    const target = normalizePath(path);
    return this.files.has(target) || this.dirs.has(target);
  }

  async delete(path: string): Promise<void> {
    const target = normalizePath(path);
    if (this.files.delete(target)) return;
    if (!this.dirs.has(target)) throw new Error(`no such file or directory: ${target}`);
    const inside = `${target}/`;
    for (const file of [...this.files.keys()]) if (file.startsWith(inside)) this.files.delete(file);
    for (const dir of [...this.dirs])
      if (dir === target || dir.startsWith(inside)) this.dirs.delete(dir);
  }

  async copy(from: string, to: string): Promise<void> {
    const bytes = this.read(normalizePath(from));
    const target = normalizePath(to);
    this.requireParent(target);
    if (this.dirs.has(target)) throw new Error(`is a directory: ${target}`);
    this.files.set(target, bytes.slice());
  }

  async readBytes(path: string): Promise<Uint8Array<ArrayBuffer>> {
    return this.read(normalizePath(path)).slice();
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const target = normalizePath(path);
    if (this.dirs.has(target)) throw new Error(`is a directory: ${target}`);
    const parent = target.slice(0, Math.max(0, target.lastIndexOf('/')));
    if (parent) await this.mkdirs(parent);
    this.files.set(target, bytes.slice());
  }

  async readBlob(path: string): Promise<Blob> {
    return new Blob([this.read(normalizePath(path)).slice()]);
  }

  async writeBlob(path: string, blob: Blob): Promise<void> {
    await this.writeBytes(path, new Uint8Array(await blob.arrayBuffer()));
  }

  /** Every file and its size, for assertions. */
  listing(): Record<string, number> {
    return Object.fromEntries([...this.files].map(([path, bytes]) => [path, bytes.length]));
  }

  private read(path: string): Uint8Array<ArrayBuffer> {
    const bytes = this.files.get(path);
    if (!bytes) throw new Error(`no such file: ${path}`);
    return bytes;
  }

  private requireParent(path: string): void {
    const parent = path.slice(0, Math.max(0, path.lastIndexOf('/')));
    if (parent && !this.dirs.has(parent)) throw new Error(`no such directory: ${parent}`);
  }
}
