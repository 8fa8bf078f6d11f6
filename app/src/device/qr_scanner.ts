import { holdCamera } from './camera_hold';
import type { DecodeReply, Frame, ScannedCode } from './qr_decoder';

export type { Frame, ScannedCode } from './qr_decoder';

/** What a running scan tells its screen. */
export interface QrScanEvents {
  /** Each code read, in order; nothing arrives after `pause` or `stop`. */
  onCode(code: ScannedCode): void;
  /** Once per start: whether the camera could be opened. */
  onPermission(granted: boolean): void;
  /** The decoder cannot start; the preview keeps running but reads nothing. */
  onFailure?(reason: string): void;
}

/** One running scan, started with `QrScanner.start`. */
export interface QrScanController {
  /** Stops reading and freezes the preview; the camera stays open until `stop`. */
  pause(): void;
  /** Releases the camera (every track stopped) and the decoder. Safe to call more than once. */
  stop(): void;
}

/** The QR code scanner: the back camera shown in a video element, and the codes read from it. */
export interface QrScanner {
  start(preview: HTMLVideoElement, events: QrScanEvents): QrScanController;
  /**
   * Fetches and starts the decoder before the scanner is needed, so that the first scan does not
   * wait for its code and WebAssembly. Never fails: a decoder that cannot start says so at `start`.
   */
  warmUp(): void;
}

/** About nine frames a second is plenty to catch a code held still, and spares the battery. */
export const FRAME_INTERVAL_MS = 110;

/** The parts of the video element the scanner uses. */
export type PreviewElement = Pick<
  HTMLVideoElement,
  'srcObject' | 'muted' | 'playsInline' | 'readyState' | 'videoWidth' | 'videoHeight' | 'pause'
> & { play(): Promise<void> };

/** Decodes frames one at a time; `decode` owns (and closes) the frame it is given. */
export interface FrameDecoder {
  decode(frame: Frame): Promise<ScannedCode[]>;
  close(): void;
}

/** A decoder that can never start; `decode` rejects with it and the scan stops reading. */
export class DecoderUnavailable extends Error {
  override readonly name = 'DecoderUnavailable';
}

/** The browser pieces the camera scanner is built on; parameters so that tests can stand in. */
export interface CameraScannerPlatform {
  mediaDevices?: Pick<MediaDevices, 'getUserMedia'>;
  createDecoder(): FrameDecoder;
  /** The preview's current frame, or null while it has none. */
  grabFrame(preview: PreviewElement): Promise<Frame | null>;
}

const HAVE_CURRENT_DATA = 2;

/**
 * The frame now shown, or null before the first frame arrived. Where the browser can, this is
 * the camera's own frame, taken without converting or copying its pixels: a bitmap of a 720p
 * frame costs the UI thread several milliseconds, many more on a slow phone. The decoder worker
 * converts and shrinks it.
 */
export async function grabVideoFrame(preview: PreviewElement): Promise<Frame | null> {
  const { videoWidth: width, videoHeight: height } = preview;
  if (preview.readyState < HAVE_CURRENT_DATA || width === 0 || height === 0) {
    return null;
  }
  const video = preview as HTMLVideoElement;
  if (typeof VideoFrame === 'function') {
    try {
      return new VideoFrame(video);
    } catch {
      // A browser whose VideoFrame does not take a video element: the bitmap will do.
    }
  }
  return createImageBitmap(video);
}

/** The decoder worker: frames are transferred to it, never copied. */
export class WorkerFrameDecoder implements FrameDecoder {
  private readonly worker: Worker;
  private readonly pending = new Map<
    number,
    { resolve: (codes: ScannedCode[]) => void; reject: (error: Error) => void }
  >();
  private nextId = 1;
  private broken: Error | null = null;

  constructor() {
    this.worker = new Worker(new URL('./qr_decoder.worker.ts', import.meta.url), {
      type: 'module',
    });
    this.worker.onmessage = (event: MessageEvent<DecodeReply>) => this.settle(event.data);
    this.worker.onerror = (event) => {
      event.preventDefault();
      this.fail(new DecoderUnavailable(event.message || 'the decoder worker did not start'));
    };
  }

  decode(frame: Frame): Promise<ScannedCode[]> {
    if (this.broken) {
      frame.close();
      return Promise.reject(this.broken);
    }
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ id, frame }, [frame]);
    });
  }

  close(): void {
    this.worker.terminate();
    this.fail(new DecoderUnavailable('closed'));
  }

  private settle(reply: DecodeReply): void {
    const waiting = this.pending.get(reply.id);
    if (!waiting) return;
    this.pending.delete(reply.id);
    if ('codes' in reply) {
      waiting.resolve([...reply.codes]);
    } else if (reply.fatal) {
      this.fail(new DecoderUnavailable(reply.error));
      waiting.reject(this.broken!);
    } else {
      waiting.reject(new Error(reply.error));
    }
  }

  private fail(error: Error): void {
    this.broken ??= error;
    for (const waiting of this.pending.values()) waiting.reject(this.broken);
    this.pending.clear();
  }
}

type Phase = 'opening' | 'reading' | 'paused' | 'stopped';

/** One start of the camera scanner: the stream, the decoder and the frame loop. */
class CameraScan implements QrScanController {
  private phase: Phase = 'opening';
  private stream: MediaStream | null = null;
  private decoder: FrameDecoder | null = null;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private lastGrab = -Infinity;
  private giveBack: (() => void) | null = null;

  constructor(
    private readonly platform: CameraScannerPlatform,
    private readonly preview: PreviewElement,
    private readonly events: QrScanEvents,
    private readonly takeDecoder: () => FrameDecoder,
  ) {
    void this.open();
  }

  pause(): void {
    if (this.phase === 'stopped') return;
    this.phase = 'paused';
    clearTimeout(this.timer);
    this.preview.pause();
  }

  stop(): void {
    if (this.phase === 'stopped') return;
    this.phase = 'stopped';
    clearTimeout(this.timer);
    this.release();
  }

  private async open(): Promise<void> {
    const media = this.platform.mediaDevices;
    this.giveBack = holdCamera(() => this.stop());
    let stream: MediaStream;
    try {
      // No mediaDevices: a page that is not secure, or a browser without cameras.
      if (!media) throw new DOMException('no camera access here', 'NotSupportedError');
      stream = await media.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
    } catch {
      // Refused, no camera or a busy one: in each case nothing can be scanned.
      if (this.phase !== 'stopped') this.events.onPermission(false);
      return;
    }
    if (this.phase === 'stopped') {
      // The screen closed while the user was still being asked.
      for (const track of stream.getTracks()) track.stop();
      return;
    }
    this.stream = stream;
    this.events.onPermission(true);
    this.preview.muted = true;
    this.preview.playsInline = true;
    this.preview.srcObject = stream;
    if (this.phase === 'paused') return;
    this.phase = 'reading';
    this.decoder = this.takeDecoder();
    // Autoplay of a muted stream is allowed; a failed play only leaves the preview still.
    this.preview.play().catch(() => {});
    this.schedule();
  }

  private schedule(): void {
    const wait = Math.max(0, this.lastGrab + FRAME_INTERVAL_MS - Date.now());
    this.timer = setTimeout(() => void this.readFrame(), wait);
  }

  private async readFrame(): Promise<void> {
    if (this.phase !== 'reading' || !this.decoder) return;
    this.lastGrab = Date.now();
    try {
      const frame = await this.platform.grabFrame(this.preview);
      if (frame && this.phase !== 'reading') frame.close();
      else if (frame) {
        const codes = await this.decoder.decode(frame);
        for (const code of codes) {
          // The screen may pause or stop on the first code of a frame.
          if (this.phase !== 'reading') return;
          this.events.onCode(code);
        }
      }
    } catch (error) {
      if (error instanceof DecoderUnavailable) {
        if (this.phase === 'reading') this.events.onFailure?.(error.message);
        return;
      }
      // One unreadable frame (the stream switching size, say): try the next one.
    }
    if (this.phase === 'reading') this.schedule();
  }

  private release(): void {
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = null;
    this.preview.srcObject = null;
    this.decoder?.close();
    this.decoder = null;
    this.giveBack?.();
    this.giveBack = null;
  }
}

/**
 * The back camera through getUserMedia; frames are grabbed at most every `FRAME_INTERVAL_MS`,
 * one decode at a time, and decoded in a worker so that the preview never stutters.
 */
export class CameraQrScanner implements QrScanner {
  private current: CameraScan | null = null;
  /** A decoder started ahead by `warmUp`, handed to the next scan. */
  private spare: FrameDecoder | null = null;

  constructor(
    private readonly platform: CameraScannerPlatform = {
      mediaDevices: globalThis.navigator?.mediaDevices,
      createDecoder: () => new WorkerFrameDecoder(),
      grabFrame: grabVideoFrame,
    },
  ) {}

  /** A new start ends the one before: there is one camera. */
  start(preview: PreviewElement, events: QrScanEvents): QrScanController {
    this.current?.stop();
    const scan = new CameraScan(this.platform, preview, events, () => this.takeDecoder());
    this.current = scan;
    return scan;
  }

  warmUp(): void {
    this.spare ??= this.platform.createDecoder();
  }

  private takeDecoder(): FrameDecoder {
    const decoder = this.spare ?? this.platform.createDecoder();
    this.spare = null;
    return decoder;
  }
}

export const cameraQrScanner: QrScanner = new CameraQrScanner();

/**
 * A scanner driven by the test: `grant`/`refuse` answer the camera permission, `emit` reports a
 * code. Codes emitted after `pause` still arrive, as those of a frame already being read would.
 */
export class FakeQrScanner implements QrScanner {
  starts = 0;
  warmUps = 0;
  pauses = 0;
  stops = 0;
  private events: QrScanEvents | null = null;
  private stopped = false;

  start(_preview: unknown, events: QrScanEvents): QrScanController {
    this.starts++;
    this.events = events;
    this.stopped = false;
    return {
      pause: () => {
        this.pauses++;
      },
      stop: () => {
        this.stops++;
        this.stopped = true;
      },
    };
  }

  warmUp(): void {
    this.warmUps++;
  }

  /** Whether a scan was started and not stopped: the camera would be in use. */
  get cameraOpen(): boolean {
    return this.events !== null && !this.stopped;
  }

  grant(): void {
    this.listener().onPermission(true);
  }

  refuse(): void {
    this.listener().onPermission(false);
  }

  emit(code: ScannedCode): void {
    this.listener().onCode(code);
  }

  private listener(): QrScanEvents {
    if (!this.events || this.stopped) throw new Error('the scanner is not running');
    return this.events;
  }
}
