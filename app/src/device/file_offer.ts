import { Capacitor } from '@capacitor/core';

/** Hands a file the application wrote over to the user, where no installer takes it. */
export interface FileOffer {
  offer(fileName: string, bytes: Uint8Array, mimeType: string): Promise<void>;
}

/** How long a Blob URL outlives its click; some browsers read it only after the click returns. */
export const BLOB_URL_LIFETIME_MS = 40_000;

/** The browser's own download of the file: a Blob URL and a click on an `<a download>`. */
export class BrowserFileOffer implements FileOffer {
  constructor(private readonly doc: Document = globalThis.document) {}

  async offer(fileName: string, bytes: Uint8Array, mimeType: string): Promise<void> {
    const view = this.doc.defaultView;
    if (!view) throw new Error('no window to offer the file from');
    const url = view.URL.createObjectURL(new Blob([Uint8Array.from(bytes)], { type: mimeType }));
    const link = this.doc.createElement('a');
    link.href = url;
    link.download = fileName;
    link.rel = 'noopener';
    link.style.display = 'none';
    this.doc.body.append(link);
    try {
      link.click();
    } finally {
      link.remove();
      view.setTimeout(() => view.URL.revokeObjectURL(url), BLOB_URL_LIFETIME_MS);
    }
  }
}

/** Inside the Android shell the written file already lies in the device's storage. */
const nativeFileOffer: FileOffer = {
  async offer() {},
};

export const platformFileOffer: FileOffer = Capacitor.isNativePlatform()
  ? nativeFileOffer
  : new BrowserFileOffer();

/** Records every offer, for tests. */
export class MemoryFileOffer implements FileOffer {
  readonly offers: { fileName: string; bytes: Uint8Array; mimeType: string }[] = [];

  async offer(fileName: string, bytes: Uint8Array, mimeType: string): Promise<void> {
    this.offers.push({ fileName, bytes: Uint8Array.from(bytes), mimeType });
  }
}
