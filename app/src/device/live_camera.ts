import { holdCamera } from './camera_hold';

/** The largest picture asked of the camera: 12 megapixels, as phone cameras give at most. */
export const MAX_WIDTH = 4032;
export const MAX_HEIGHT = 3024;

/** What an opened camera can do beyond showing and shooting. */
export interface CameraAbilities {
  torch: boolean;
  /** How many cameras there are to switch between. */
  cameras: number;
}

/** Why the camera cannot be used: refused or absent (the file chooser will do), or failed. */
export type CameraTrouble = 'refused' | 'failed';

export interface LiveCameraEvents {
  /** Each time a camera shows in the preview (again after a switch). */
  onOpened(abilities: CameraAbilities): void;
  onTrouble(trouble: CameraTrouble, reason: string): void;
}

/** One opening of the camera in a preview of the page. */
export interface LiveCameraSession {
  /** The picture at the camera's full resolution, upright; rejects when it cannot be taken. */
  shoot(): Promise<Blob>;
  setTorch(on: boolean): Promise<void>;
  /** Shows the next camera; `onOpened` tells when it is there. */
  switchCamera(): void;
  /** Releases the camera (every track stopped). Safe to call more than once. */
  stop(): void;
}

/** The camera inside the page: a live preview and full-size shots. */
export interface LiveCamera {
  /** Answers at once with the session; the camera opens behind it and tells `events`. */
  open(preview: HTMLVideoElement, events: LiveCameraEvents): Promise<LiveCameraSession>;
}

/** The refusals after which the file chooser is all there is: no camera, or no leave to use it. */
const REFUSALS = new Set([
  'NotAllowedError',
  'SecurityError',
  'NotFoundError',
  'NotSupportedError',
]);

export function troubleOf(error: unknown): CameraTrouble {
  const name = (error as { name?: unknown } | null)?.name;
  return typeof name === 'string' && REFUSALS.has(name) ? 'refused' : 'failed';
}

type ExtraCapabilities = MediaTrackCapabilities & { torch?: boolean; focusMode?: string[] };

interface PhotoCapabilitiesLike {
  imageWidth?: { max?: number };
  imageHeight?: { max?: number };
}

interface ImageCaptureLike {
  getPhotoCapabilities(): Promise<PhotoCapabilitiesLike>;
  takePhoto(settings?: { imageWidth?: number; imageHeight?: number }): Promise<Blob>;
}

interface PhotoTaker {
  capture: ImageCaptureLike;
  settings: { imageWidth?: number; imageHeight?: number };
}

type ImageCaptureConstructor = new (track: MediaStreamTrack) => ImageCaptureLike;

/** The browser pieces the camera is built on; parameters so that tests can stand in. */
export interface LiveCameraPlatform {
  mediaDevices?: Pick<MediaDevices, 'getUserMedia' | 'enumerateDevices'>;
  ImageCapture?: ImageCaptureConstructor;
  /** A frame of the preview at the track's size, as a JPEG. */
  grabFrame(preview: HTMLVideoElement): Promise<Blob>;
}

/** Quality of a frame grabbed where the camera cannot take a photo: compressed once more later. */
const FRAME_QUALITY = 0.92;

/**
 * The preview's frame as a JPEG. The bitmap and the encoding run outside the page's script;
 * the video element shows the frame upright, so the picture is upright too.
 */
export async function grabPreviewFrame(preview: HTMLVideoElement): Promise<Blob> {
  const bitmap = await createImageBitmap(preview);
  try {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    canvas.getContext('2d')!.drawImage(bitmap, 0, 0);
    return await canvas.convertToBlob({ type: 'image/jpeg', quality: FRAME_QUALITY });
  } finally {
    bitmap.close();
  }
}

const browserPlatform = (): LiveCameraPlatform => ({
  mediaDevices: globalThis.navigator?.mediaDevices,
  ImageCapture: (globalThis as { ImageCapture?: ImageCaptureConstructor }).ImageCapture,
  grabFrame: grabPreviewFrame,
});

class MediaCameraSession implements LiveCameraSession {
  private stream: MediaStream | null = null;
  private stopped = false;
  private giveBack: (() => void) | null = null;
  private cameraIds: string[] = [];
  private current = -1;
  private opening: Promise<void> | null = null;
  private photo: Promise<PhotoTaker | null> = Promise.resolve(null);

  constructor(
    private readonly platform: LiveCameraPlatform,
    private readonly preview: HTMLVideoElement,
    private readonly events: LiveCameraEvents,
  ) {
    this.opening = this.openStream(null);
  }

  private get track(): MediaStreamTrack | null {
    return this.stream?.getVideoTracks()[0] ?? null;
  }

  async shoot(): Promise<Blob> {
    await this.opening;
    if (!this.track || this.stopped) throw new Error('the camera is not open');
    const photo = await this.photo;
    if (photo) {
      try {
        return await photo.capture.takePhoto(photo.settings);
      } catch {
        // Some cameras open a preview but take no photo: a frame of the preview will do.
      }
    }
    return this.platform.grabFrame(this.preview);
  }

  /** The photo size is asked as the camera opens, so that the shutter waits for nothing else. */
  private photoOf(track: MediaStreamTrack): Promise<PhotoTaker | null> {
    const Capture = this.platform.ImageCapture;
    if (!Capture) return Promise.resolve(null);
    return (async () => {
      const capture = new Capture(track);
      const { imageWidth, imageHeight } = await capture.getPhotoCapabilities();
      const settings =
        imageWidth?.max && imageHeight?.max
          ? {
              imageWidth: Math.min(imageWidth.max, MAX_WIDTH),
              imageHeight: Math.min(imageHeight.max, MAX_HEIGHT),
            }
          : {};
      return { capture, settings };
    })().catch(() => null);
  }

  async setTorch(on: boolean): Promise<void> {
    await this.track?.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
  }

  switchCamera(): void {
    if (this.stopped || this.cameraIds.length < 2) return;
    const next = this.cameraIds[(this.current + 1) % this.cameraIds.length];
    this.releaseStream();
    this.opening = this.openStream(next);
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.releaseStream();
    this.giveBack?.();
    this.giveBack = null;
  }

  private releaseStream(): void {
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = null;
    this.preview.srcObject = null;
  }

  private async openStream(deviceId: string | null): Promise<void> {
    const media = this.platform.mediaDevices;
    this.giveBack ??= holdCamera(() => this.stop());
    let stream: MediaStream;
    try {
      if (!media) throw new DOMException('no camera access here', 'NotSupportedError');
      stream = await media.getUserMedia({
        audio: false,
        video: {
          ...(deviceId ? { deviceId: { exact: deviceId } } : { facingMode: 'environment' }),
          width: { ideal: MAX_WIDTH },
          height: { ideal: MAX_HEIGHT },
        },
      });
    } catch (error) {
      if (!this.stopped) {
        this.events.onTrouble(troubleOf(error), describe(error));
        this.stop();
      }
      return;
    }
    if (this.stopped) {
      // The view closed while the user was still being asked.
      for (const track of stream.getTracks()) track.stop();
      return;
    }
    this.stream = stream;
    const track = stream.getVideoTracks()[0];
    this.photo = track ? this.photoOf(track) : Promise.resolve(null);
    const capabilities = (track?.getCapabilities?.() ?? {}) as ExtraCapabilities;
    if (capabilities.focusMode?.includes('continuous')) {
      await track
        .applyConstraints({ advanced: [{ focusMode: 'continuous' } as MediaTrackConstraintSet] })
        .catch(() => {});
    }
    // Labels and ids of the cameras are only told once one is open.
    const devices = await media.enumerateDevices().catch(() => []);
    this.cameraIds = devices.filter((d) => d.kind === 'videoinput').map((d) => d.deviceId);
    this.current = Math.max(0, this.cameraIds.indexOf(track?.getSettings().deviceId ?? ''));
    if (this.stopped) return;
    this.preview.muted = true;
    this.preview.playsInline = true;
    this.preview.srcObject = stream;
    await this.preview.play().catch(() => {});
    if (this.stopped) return;
    this.events.onOpened({
      torch: capabilities.torch === true,
      cameras: Math.max(1, this.cameraIds.length),
    });
  }
}

function describe(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

export class MediaLiveCamera implements LiveCamera {
  constructor(private readonly platform: () => LiveCameraPlatform = browserPlatform) {}

  async open(preview: HTMLVideoElement, events: LiveCameraEvents): Promise<LiveCameraSession> {
    return new MediaCameraSession(this.platform(), preview, events);
  }
}

export const mediaLiveCamera: LiveCamera = new MediaLiveCamera();

/** A camera for tests: opens at once with the given abilities and shoots the queued pictures. */
export class FakeLiveCamera implements LiveCamera {
  abilities: CameraAbilities = { torch: false, cameras: 1 };
  trouble: { trouble: CameraTrouble; reason: string } | null = null;
  readonly shots: Blob[] = [];
  readonly sessions: { stopped: boolean; torch: boolean; switches: number }[] = [];

  async open(_preview: HTMLVideoElement, events: LiveCameraEvents): Promise<LiveCameraSession> {
    const record = { stopped: false, torch: false, switches: 0 };
    this.sessions.push(record);
    queueMicrotask(() => {
      if (record.stopped) return;
      if (this.trouble) events.onTrouble(this.trouble.trouble, this.trouble.reason);
      else events.onOpened(this.abilities);
    });
    return {
      shoot: async () => {
        const shot = this.shots.shift();
        if (!shot) throw new Error('no picture');
        return shot;
      },
      setTorch: async (on) => {
        record.torch = on;
      },
      switchCamera: () => {
        record.switches++;
      },
      stop: () => {
        record.stopped = true;
      },
    };
  }
}
