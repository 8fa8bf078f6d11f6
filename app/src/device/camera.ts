import type { Photo } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';
import { Filesystem } from '@capacitor/filesystem';

/**
 * One picture from the camera, as the camera wrote it (orientation tag included). In the browser
 * it is the chosen file itself: its bytes are not read on the UI thread.
 */
export interface CapturedPicture {
  picture: Blob;
  /** "jpeg", "png", … as the platform reports it. */
  format: string;
}

/** The device camera: rear camera preferred, full size, full metadata. */
export interface Camera {
  /** Null when the user backs out without a picture. */
  takePicture(): Promise<CapturedPicture | null>;
}

/** What the camera is built on; parameters so that tests can stand in. */
export interface CameraPlatform {
  /** Opens the camera; rejects when the user backs out, as the plugin does. */
  getPhoto(): Promise<Photo>;
  readPicture(webPath: string): Promise<Blob>;
  /** Frees what the plugin kept of the picture once it is read. */
  discard(photo: Photo): Promise<void>;
}

/** Error codes of the plugin's newer calls for a user who backs out (photo, edit, gallery). */
const CANCEL_CODES = new Set(['OS-PLUG-CAMR-0006', 'OS-PLUG-CAMR-0013', 'OS-PLUG-CAMR-0020']);

/**
 * Whether a rejection of the camera means the user backed out. The web file chooser and the
 * Android camera both reject with "User cancelled photos app"; a refused permission or a
 * failed capture has another message.
 */
export function isCancellation(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (typeof code === 'string' && CANCEL_CODES.has(code)) return true;
  return typeof message === 'string' && /\bcancel+ed\b/i.test(message);
}

const capacitorPlatform: CameraPlatform = {
  async getPhoto() {
    // Loaded on the first picture: the login screen does not need the camera plugin.
    const { Camera, CameraDirection, CameraResultType, CameraSource } =
      await import('@capacitor/camera');
    // `getPhoto` rather than the newer `takePhoto`: on the web `takePhoto` also reads the
    // whole picture into a Base64 text that nobody here uses.
    return Camera.getPhoto({
      source: CameraSource.Camera,
      resultType: CameraResultType.Uri,
      direction: CameraDirection.Rear,
      quality: 100,
      // The picture keeps its orientation tag; the compressor turns it upright in one pass.
      correctOrientation: false,
      saveToGallery: false,
      // A file chooser with `capture` on the web: the system camera, no extra UI package.
      webUseInput: true,
    });
  },
  async readPicture(webPath) {
    // On the web a Blob URL of the chosen file: the answer's Blob is that file, not a copy.
    const response = await fetch(webPath);
    if (!response.ok) throw new Error(`cannot read the picture (HTTP ${response.status})`);
    return response.blob();
  },
  async discard(photo) {
    if (photo.webPath?.startsWith('blob:')) URL.revokeObjectURL(photo.webPath);
    // On Android the plugin leaves its copy in the cache; the raw copy we write replaces it.
    if (photo.path) await Filesystem.deleteFile({ path: photo.path }).catch(() => {});
  },
};

/** The Capacitor camera: the system camera app on Android, a file chooser in the browser. */
export class CapacitorCamera implements Camera {
  constructor(private readonly platform: CameraPlatform = capacitorPlatform) {}

  async takePicture(): Promise<CapturedPicture | null> {
    let photo: Photo;
    try {
      photo = await this.platform.getPhoto();
    } catch (error) {
      if (isCancellation(error)) return null;
      throw error;
    }
    try {
      if (!photo.webPath) throw new Error('the camera returned no picture');
      const picture = await this.platform.readPicture(photo.webPath);
      return { picture, format: photo.format };
    } finally {
      await this.platform.discard(photo);
    }
  }
}

/** Opens the browser's file chooser; the chosen file, or null when it is closed without one. */
export type ChooseFile = () => Promise<File | null>;

/** The picture format as the Capacitor camera reports a chosen file's: JPEG unless told otherwise. */
export function formatOfFile(file: Blob): string {
  if (file.type === 'image/png') return 'png';
  if (file.type === 'image/gif') return 'gif';
  return 'jpeg';
}

/**
 * A hidden file input that asks for the rear camera, as the Capacitor camera's web version
 * opens, but answering with the File itself: no Blob URL, and no fetch of it on the UI thread.
 */
export const chooseWithInput: ChooseFile = () =>
  new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.setAttribute('capture', 'environment');
    input.hidden = true;
    const done = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => done(null), { once: true });
    document.body.append(input);
    input.click();
  });

/** The browser's camera: the system camera or a picture chosen, handed over as the chosen file. */
export class FileInputCamera implements Camera {
  constructor(private readonly choose: ChooseFile = chooseWithInput) {}

  async takePicture(): Promise<CapturedPicture | null> {
    const file = await this.choose();
    return file === null ? null : { picture: file, format: formatOfFile(file) };
  }
}

/** How the in-page camera view closed: with a picture, asking for the file chooser, or backed out. */
export type CameraViewOutcome = { shot: Blob } | 'chooseFile' | undefined;

/**
 * The browser's camera inside the page: the view answers with its shot, or sends the user to
 * the file chooser (the gallery button, or a camera refused, absent or failed). The page never
 * leaves for the system camera, where a phone short of memory discards the tab.
 */
export class InPageCamera implements Camera {
  constructor(
    private readonly openView: () => Promise<CameraViewOutcome>,
    private readonly choose: ChooseFile = chooseWithInput,
  ) {}

  async takePicture(): Promise<CapturedPicture | null> {
    const outcome = await this.openView();
    if (outcome === undefined) return null;
    if (outcome === 'chooseFile') return new FileInputCamera(this.choose).takePicture();
    return { picture: outcome.shot, format: formatOfFile(outcome.shot) };
  }
}

/** The Capacitor camera in the Android shell, the in-page camera view in the browser. */
export function platformCamera(openView: () => Promise<CameraViewOutcome>): Camera {
  return Capacitor.isNativePlatform() ? new CapacitorCamera() : new InPageCamera(openView);
}

/** A camera that hands out the pictures queued for it; null (or an empty queue) is "backed out". */
export class FakeCamera implements Camera {
  readonly queue: (CapturedPicture | null)[] = [];
  taken = 0;

  async takePicture(): Promise<CapturedPicture | null> {
    this.taken++;
    return this.queue.shift() ?? null;
  }
}
