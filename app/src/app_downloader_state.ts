import { format } from 'date-fns';
import { UPDATE_PACKAGE_PATH } from '@pyx/protocol';
import { defaultHost } from './config';
import { toast } from './app_actions';
import { DownloadStatusError, type Downloader } from './device/downloader';
import type { PortHandle } from './device/ports';
import { ScreenState } from './toolkit/screen_state';
import { route } from './app_routes';
import type { AppContext } from './toolkit/app_context';

/** The name a download service reports progress to. */
export const DOWNLOADED_PORT = 'zel_kos_downloaded';
export const PACKAGE_NAME = 'ZELPYX.apk';
export const PACKAGE_MIME_TYPE = 'application/vnd.android.package-archive';

export const DownloaderTexts = {
  initial: 'Download Update',
  downloading: 'Downloading Update...',
  installing: 'Installing Update...',
  complete: 'Download Complete',
  failed: 'Download Failed, please check your internet connection or permission..!',
  checkPermission: 'Check your storage permission',
  cannotDownload: 'Cannot download, please check your permission',
  installDenied: 'Install failed, permission denied.',
} as const;

/**
 * "ZELPYX.apk?v=" + the local time as "yyyy-MM-dd HH:mm:ss.SSS", followed by the microseconds
 * as three more digits when they are not zero. The query makes every fetch a fresh one.
 */
export function packageFileName(at: Date, microseconds = 0): string {
  if (Number.isNaN(at.getTime())) throw new RangeError('the creation time is not a valid date');
  if (!Number.isInteger(microseconds) || microseconds < 0 || microseconds > 999) {
    throw new RangeError(`microseconds must be a whole number from 0 to 999, got ${microseconds}`);
  }
  const fraction = microseconds === 0 ? '' : String(microseconds).padStart(3, '0');
  return `${PACKAGE_NAME}?v=${format(at, 'yyyy-MM-dd HH:mm:ss.SSS')}${fraction}`;
}

export interface PreciseTime {
  date: Date;
  microseconds: number;
}

/** Now, to the microsecond where the platform's clock offers it. */
export function preciseNow(): PreciseTime {
  const now = performance.timeOrigin + performance.now();
  const milliseconds = Math.floor(now);
  const microseconds = Math.min(999, Math.floor((now - milliseconds) * 1000));
  return { date: new Date(milliseconds), microseconds };
}

const isSuccess = (status: number) => status >= 200 && status <= 299;

/** The update screen: downloads the newer package into external storage. */
export class AppDownloaderState extends ScreenState {
  downloading = false;
  statusText: string = DownloaderTexts.initial;
  progress = 0;
  readonly packageFileName: string;
  /** On the built-in server, never the host chosen at login. */
  readonly baseUrl: string;
  readonly client: Downloader;
  private port: PortHandle | null = null;
  private transfers = new AbortController();
  private starting = false;

  constructor(context: AppContext, createdAt: PreciseTime = preciseNow()) {
    super(context);
    this.packageFileName = packageFileName(createdAt.date, createdAt.microseconds);
    this.baseUrl = `https://${defaultHost()}${UPDATE_PACKAGE_PATH}`;
    this.client = context.downloader;
  }

  override initState(): void {
    this.transfers = new AbortController();
    this.context.log.log(this.baseUrl + this.packageFileName);
    this.port = this.context.ports.register(DOWNLOADED_PORT, (message) =>
      this.onPortMessage(message),
    );
  }

  override dispose(): void {
    this.port?.close();
    this.port = null;
    this.transfers.abort(new Error('the update screen was closed'));
  }

  override onWillPop(): Promise<boolean> {
    return this._onBackPressed();
  }

  /** The icon shows a finished download. */
  get downloadDone(): boolean {
    return this.progress === 100;
  }

  /** The icon button and "Download Now". */
  startDownload(): void {
    void this._downloadFile(this.baseUrl + this.packageFileName, this.packageFileName);
  }

  async _downloadFile(url: string, fileName: string): Promise<void> {
    // A second tap while the permission is asked for would start a second transfer.
    if (this.downloading || this.starting) return;
    this.starting = true;
    let granted = false;
    try {
      granted = await this.storageGranted(false);
    } catch (error) {
      this.context.log.log(`Storage permission could not be read: ${describe(error)}`);
    } finally {
      this.starting = false;
    }
    if (!granted) {
      toast(this.context, DownloaderTexts.cannotDownload);
      return;
    }
    this.setState(() => {
      this.downloading = true;
      this.statusText = DownloaderTexts.downloading;
      this.progress = 0;
    });
    await this.download2(this.client, url, fileName);
  }

  /**
   * Only a 2xx answer is the package: anything else, and any transfer or file failure, shows the
   * failure text and lets the user try again, so that no error page is stored as a package.
   */
  async download2(client: Downloader, url: string, fileName: string): Promise<void> {
    const { files, log } = this.context;
    const signal = this.transfers.signal;
    let bytes: Uint8Array;
    try {
      const directory = await files.externalDirectory();
      if (directory === null) throw new Error('the device offers no external storage directory');
      const answer = await client.download(url, {
        acceptStatus: isSuccess,
        signal,
        onProgress: (received, total) => this.onProgress(received, total),
      });
      log.log(`Download headers: ${JSON.stringify(answer.headers)}`);
      if (!isSuccess(answer.statusCode)) {
        throw new DownloadStatusError(answer.statusCode, answer.headers);
      }
      bytes = answer.bytes;
      if (bytes.length === 0) throw new Error('the server sent an empty package');
      await files.writeBytes(fileName, bytes);
      log.log(`Update package written to ${directory}/${fileName} (${bytes.length} bytes)`);
      // Without an announced size the percentage waits for the end.
      this.setState(() => {
        this.progress = 100;
        this.statusText = DownloaderTexts.installing;
      });

      if (!(await this.storageGranted(true))) {
        this.setState(() => {
          this.statusText = DownloaderTexts.checkPermission;
          // The package is stored; once the permission is given the user can try again.
          this.downloading = false;
        });
        toast(this.context, DownloaderTexts.installDenied);
        return;
      }
    } catch (error) {
      if (error instanceof DownloadStatusError) {
        log.log(`Download headers: ${JSON.stringify(error.headers)}`);
      }
      log.log(`Update download failed: ${describe(error)}`);
      this.setState(() => this.showFailure());
      return;
    }

    if (signal.aborted) return;
    try {
      await this.context.fileOffer.offer(PACKAGE_NAME, bytes, PACKAGE_MIME_TYPE);
    } catch (error) {
      log.log(`The package could not be offered: ${describe(error)}`);
    }
  }

  /** A message of the download service: [task id, status with `value` 3 for complete, percent]. */
  onPortMessage(message: unknown): void {
    if (!isPortMessage(message)) {
      this.context.log.log(`Ignored a message on ${DOWNLOADED_PORT}: ${printable(message)}`);
      return;
    }
    const [, status, progress] = message;
    this.setState(() => (this.progress = progress));
    if (progress === -1) this.setState(() => this.showFailure());
    if (isComplete(status)) {
      this.setState(() => {
        this.statusText = DownloaderTexts.complete;
        this.downloading = false;
      });
    }
  }

  /** The back action: asks first; yields whether the screen may close. */
  async _onBackPressed(): Promise<boolean> {
    const leave = await this.context.navigator.showDialog<boolean>(
      route('AppDownloaderExitDialog'),
    );
    return leave === true;
  }

  private onProgress(received: number, total: number): void {
    if (!(total > 0)) return;
    const percent = Math.min(100, Math.max(0, Math.trunc((received / total) * 100)));
    // Progress is reported for an accepted answer only, so 100 means the whole package is here.
    this.setState(() => {
      this.progress = percent;
      if (percent === 100) this.statusText = DownloaderTexts.installing;
    });
  }

  private showFailure(): void {
    this.statusText = DownloaderTexts.failed;
    this.downloading = false;
    this.progress = 0;
  }

  /** Reads the storage permission and asks for it when missing; `readAgain` reads it afterwards. */
  private async storageGranted(readAgain: boolean): Promise<boolean> {
    const { permissions } = this.context;
    let answer = await permissions.status('storage');
    if (answer !== 'granted') {
      answer = await permissions.request('storage');
      if (readAgain) answer = await permissions.status('storage');
    }
    return answer === 'granted';
  }
}

type PortMessage = [unknown, unknown, number];

function isPortMessage(message: unknown): message is PortMessage {
  if (!Array.isArray(message) || message.length < 3) return false;
  const progress: unknown = message[2];
  return Number.isInteger(progress) && (progress as number) >= -1 && (progress as number) <= 100;
}

function isComplete(status: unknown): boolean {
  return (
    typeof status === 'object' && status !== null && (status as { value?: unknown }).value === 3
  );
}

function printable(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}
