import { Directory, Filesystem } from '@capacitor/filesystem';
import { base64FromBytes, bytesFromBase64 } from '@pyx/protocol';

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

const directory = Directory.External;

/** Capacitor Filesystem: the real external storage on Android, an IndexedDB tree in the browser. */
class CapacitorFiles implements Files {
  async externalDirectory(): Promise<string | null> {
    try {
      const { uri } = await Filesystem.getUri({ path: '', directory });
      return uri || null;
    } catch {
      return null;
    }
  }

  async mkdirs(path: string): Promise<void> {
    const target = normalizePath(path);
    if (await this.exists(target)) return;
    try {
      await Filesystem.mkdir({ path: target, directory, recursive: true });
    } catch (error) {
      // Two screens may create the picture directory at once; the loser finds it there.
      if (!(await this.exists(target))) throw error;
    }
  }

  async exists(path: string): Promise<boolean> {
    try {
      await Filesystem.stat({ path: normalizePath(path), directory });
      return true;
    } catch {
      return false;
    }
  }

  async delete(path: string): Promise<void> {
    const target = normalizePath(path);
    const { type } = await Filesystem.stat({ path: target, directory });
    if (type === 'directory') {
      await Filesystem.rmdir({ path: target, directory, recursive: true });
    } else {
      await Filesystem.deleteFile({ path: target, directory });
    }
  }

  async copy(from: string, to: string): Promise<void> {
    await Filesystem.copy({
      from: normalizePath(from),
      to: normalizePath(to),
      directory,
      toDirectory: directory,
    });
  }

  async readBytes(path: string): Promise<Uint8Array<ArrayBuffer>> {
    // Without an encoding the plugin hands binary content over as Base64 (a Blob on the web
    // when a Blob was written).
    const { data } = await Filesystem.readFile({ path: normalizePath(path), directory });
    return typeof data === 'string'
      ? bytesFromBase64(data)
      : new Uint8Array(await data.arrayBuffer());
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    await Filesystem.writeFile({
      path: normalizePath(path),
      data: base64FromBytes(bytes),
      directory,
      recursive: true,
    });
  }
}

export const capacitorFiles: Files = new CapacitorFiles();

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
