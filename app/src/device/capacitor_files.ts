import { Directory, Filesystem } from '@capacitor/filesystem';
import { base64FromBytes, bytesFromBase64 } from '@pyx/protocol';
import { normalizePath, type Files } from './files';

const directory = Directory.External;

/**
 * Capacitor Filesystem: the real external storage in the Android shell. Its plugin takes and
 * gives file contents as Base64 texts, so the browser has its own store (`indexed_db_files.ts`).
 */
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

  async readBlob(path: string): Promise<Blob> {
    return new Blob([await this.readBytes(path)]);
  }

  async writeBlob(path: string, blob: Blob): Promise<void> {
    await this.writeBytes(path, new Uint8Array(await blob.arrayBuffer()));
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
