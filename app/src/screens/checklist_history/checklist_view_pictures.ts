import { bytesFromBase64 } from '@pyx/protocol';
import { bearerHeaders } from '../../api';
import type { ImageLoader, ObjectUrls } from '../../device/image_loader';
import type { AppContext } from '../../toolkit/app_context';
import type { DebugLog } from '../../device/debug_log';
import { describeFailure } from '../../shared/server_values';

/**
 * The stored-file URL of a picture the server keeps: base, the name without its extension
 * (every occurrence of the extension text is removed, not only the last), the columns, the
 * extension without its dots and the database. "" when the name is empty. The parts are
 * percent-encoded so that no stored name can break out of its place in the URL.
 */
export function storedPictureUrl(
  base: string,
  name: string,
  columns: string,
  database: string,
): string {
  if (name === '') return '';
  const dot = name.lastIndexOf('.');
  const extension = dot < 0 ? '' : name.slice(dot);
  const stem = extension === '' ? name : name.split(extension).join('');
  if (stem === '') return '';
  return (
    base +
    encodeURIComponent(stem) +
    columns +
    encodeURIComponent(extension.replaceAll('.', '')) +
    '&AppDB=' +
    encodeURIComponent(database)
  );
}

const MARKER = 'base64,';

/** A stored picture text: the Base64 after the last "base64," (the whole text when it has none). */
export function storedPictureBytes(text: string): Uint8Array<ArrayBuffer> {
  const at = text.lastIndexOf(MARKER);
  return bytesFromBase64(at < 0 ? text : text.slice(at + MARKER.length));
}

export type PictureLook =
  { status: 'loading' } | { status: 'loaded'; src: string } | { status: 'failed' };

/** The picture cache of one screen, over the context's picture loader and Blob URLs. */
export function screenPictureCache(context: AppContext, changed: () => void): PictureCache {
  return new PictureCache(context.images, context.objectUrls, context.log, changed);
}

/**
 * Pictures of one screen by URL, each fetched once with the bearer token and kept as a Blob URL
 * until the screen is closed.
 */
export class PictureCache {
  private readonly looks = new Map<string, PictureLook>();
  private released = false;

  constructor(
    private readonly images: ImageLoader,
    private readonly urls: ObjectUrls,
    private readonly log: DebugLog,
    private readonly changed: () => void,
  ) {}

  look(url: string): PictureLook {
    return this.looks.get(url) ?? { status: 'loading' };
  }

  /** Starts fetching `url` unless it is known already. */
  async fetch(url: string, token: string): Promise<void> {
    if (url === '' || this.looks.has(url) || this.released) return;
    this.looks.set(url, { status: 'loading' });
    let look: PictureLook;
    try {
      const blob = await this.images.load(url, bearerHeaders(token));
      if (this.released) return;
      look = { status: 'loaded', src: this.urls.create(blob) };
    } catch (error) {
      this.log.log(`Picture ${url}: ${describeFailure(error)}`);
      look = { status: 'failed' };
    }
    if (this.released) return;
    this.looks.set(url, look);
    this.changed();
  }

  /** A picture held as Base64 text, shown through a Blob URL; failed when it is not Base64. */
  decoded(text: string): PictureLook {
    const key = `memory:${text}`;
    const known = this.looks.get(key);
    if (known) return known;
    let look: PictureLook;
    try {
      const bytes = storedPictureBytes(text);
      if (bytes.length === 0) throw new SyntaxError('the picture text is empty');
      look = { status: 'loaded', src: this.urls.create(new Blob([bytes])) };
    } catch (error) {
      this.log.log(`Stored picture: ${describeFailure(error)}`);
      look = { status: 'failed' };
    }
    if (!this.released) this.looks.set(key, look);
    return look;
  }

  release(): void {
    this.released = true;
    for (const look of this.looks.values()) {
      if (look.status === 'loaded') this.urls.revoke(look.src);
    }
    this.looks.clear();
  }
}
