import { Capacitor } from '@capacitor/core';
import { Filesystem } from '@capacitor/filesystem';

/** `allFiles`: access to all files of the shared storage (Android's manage external storage). */
export type PermissionKind = 'storage' | 'allFiles' | 'camera';
export type PermissionAnswer = 'granted' | 'denied' | 'prompt';

/** Runtime permissions of the device. */
export interface Permissions {
  /** The current answer, without asking the user. */
  status(kind: PermissionKind): Promise<PermissionAnswer>;
  /** Asks the user where the platform still may; resolves with the answer now in force. */
  request(kind: PermissionKind): Promise<PermissionAnswer>;
}

/** The parts of the browser the camera permission needs; a parameter so that tests can stand in. */
export interface CameraPlatform {
  permissions?: Pick<globalThis.Permissions, 'query'>;
  mediaDevices?: Pick<MediaDevices, 'getUserMedia'>;
}

function fromPlatform(state: string): PermissionAnswer {
  if (state === 'granted' || state === 'denied') return state;
  // Capacitor's "prompt-with-rationale" still lets the app ask.
  return 'prompt';
}

/**
 * Storage through Capacitor Filesystem (public storage on Android, always granted on the web);
 * all-files access is granted on the web, where the application's files live in the browser,
 * and is the public storage permission on Android; the camera through the browser's
 * Permissions API and a getUserMedia probe.
 */
export class PlatformPermissions implements Permissions {
  constructor(
    private readonly platform: CameraPlatform = globalThis.navigator ?? {},
    private readonly isNative: () => boolean = () => Capacitor.isNativePlatform(),
  ) {}

  async status(kind: PermissionKind): Promise<PermissionAnswer> {
    if (kind === 'allFiles' && !this.isNative()) return 'granted';
    if (kind === 'storage' || kind === 'allFiles')
      return fromPlatform((await Filesystem.checkPermissions()).publicStorage);
    return this.cameraStatus();
  }

  async request(kind: PermissionKind): Promise<PermissionAnswer> {
    if (kind === 'allFiles' && !this.isNative()) return 'granted';
    if (kind === 'storage' || kind === 'allFiles') {
      return fromPlatform((await Filesystem.requestPermissions()).publicStorage);
    }
    return this.requestCamera();
  }

  private async cameraStatus(): Promise<PermissionAnswer> {
    const query = this.platform.permissions?.query;
    // Browsers without the query (or without "camera" in it) only tell by asking.
    if (!query) return 'prompt';
    try {
      const result = await query.call(this.platform.permissions, {
        name: 'camera' as PermissionName,
      });
      return fromPlatform(result.state);
    } catch {
      return 'prompt';
    }
  }

  private async requestCamera(): Promise<PermissionAnswer> {
    const media = this.platform.mediaDevices;
    // No mediaDevices: an insecure page or a browser without cameras; nothing can grant it.
    if (!media) return 'denied';
    try {
      const stream = await media.getUserMedia({ video: true, audio: false });
      // Only the permission was wanted: release the camera at once.
      for (const track of stream.getTracks()) track.stop();
      return 'granted';
    } catch (error) {
      const name = error instanceof Error ? error.name : '';
      if (name === 'NotAllowedError' || name === 'SecurityError') return 'denied';
      // No camera or a busy one says nothing about the permission: report what is recorded.
      return this.cameraStatus();
    }
  }
}

export const platformPermissions: Permissions = new PlatformPermissions();

/** Answers set per kind for tests; `requests` records every request in order. */
export class MemoryPermissions implements Permissions {
  readonly requests: PermissionKind[] = [];
  private readonly current: Record<PermissionKind, PermissionAnswer>;
  private readonly onRequest: Partial<Record<PermissionKind, PermissionAnswer>>;

  /**
   * `initial`: the status of each kind (default granted); `answers`: what a request turns the
   * status into (default: it stays as it is, as after a refusal the platform no longer asks).
   */
  constructor(
    initial: Partial<Record<PermissionKind, PermissionAnswer>> = {},
    answers: Partial<Record<PermissionKind, PermissionAnswer>> = {},
  ) {
    this.current = { storage: 'granted', allFiles: 'granted', camera: 'granted', ...initial };
    this.onRequest = { ...answers };
  }

  async status(kind: PermissionKind): Promise<PermissionAnswer> {
    return this.current[kind];
  }

  async request(kind: PermissionKind): Promise<PermissionAnswer> {
    this.requests.push(kind);
    const answer = this.onRequest[kind];
    if (answer !== undefined) this.current[kind] = answer;
    return this.current[kind];
  }

  /** Changes the status as the user would in the system settings. */
  set(kind: PermissionKind, answer: PermissionAnswer): void {
    this.current[kind] = answer;
  }

  /** What the next requests of `kind` answer. */
  answerRequests(kind: PermissionKind, answer: PermissionAnswer): void {
    this.onRequest[kind] = answer;
  }
}
