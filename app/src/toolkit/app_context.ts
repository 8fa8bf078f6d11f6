import type { Navigator } from './navigator';
import type { Camera } from '../device/camera';
import type { LiveCamera } from '../device/live_camera';
import type { ImageCompressor } from '../device/image_compressor';
import type { ToastHost } from './toasts';
import type { SessionStore } from '../device/session_store';
import type { DebugLog } from '../device/debug_log';
import type { NetworkDeps } from '../api';
import type { Files } from '../device/files';
import type { Permissions } from '../device/permissions';
import type { Ports } from '../device/ports';
import type { Downloader } from '../device/downloader';
import type { FileOffer } from '../device/file_offer';
import type { QrScanner } from '../device/qr_scanner';
import type { ImageLoader, ObjectUrls } from '../device/image_loader';
import type { StoragePersistence } from '../device/storage_persistence';
import type { Drafts } from '../device/drafts';
import type { RouteStore } from '../device/route_store';
import type { LoginActivity } from '../shell_update';
import type { OffThreadFetch } from '../device/worker_fetch';

/** What every screen state is given to reach the world. */
export interface AppContext {
  readonly navigator: Navigator;
  readonly toasts: ToastHost;
  readonly store: SessionStore;
  readonly log: DebugLog;
  /** Dependencies handed to every `new Network(...)` a screen creates. */
  readonly networkDeps: NetworkDeps;
  /** The fetch of the history's report request, whose answer must not wait for the finger. */
  readonly offThreadFetch: OffThreadFetch;
  /** The application's directory on external storage. */
  readonly files: Files;
  readonly permissions: Permissions;
  readonly ports: Ports;
  readonly downloader: Downloader;
  /** Hands a written file to the user where no installer takes it (the browser). */
  readonly fileOffer: FileOffer;
  readonly qrScanner: QrScanner;
  readonly camera: Camera;
  /** The camera shown inside the page, for the in-page camera view. */
  readonly liveCamera: LiveCamera;
  /** Compresses pictures off the UI thread. */
  readonly imageCompressor: ImageCompressor;
  /** Fetches the pictures that need the session's headers. */
  readonly images: ImageLoader;
  /** The page's Blob URLs, through which pictures are drawn. */
  readonly objectUrls: ObjectUrls;
  /** Asks that pictures waiting for upload survive a device short of space. */
  readonly storagePersistence: StoragePersistence;
  /** Unsaved answers of checklist forms, kept across reloads. */
  readonly drafts: Drafts;
  /** The screens open above the dashboard, rebuilt after a reload. */
  readonly keptStack: RouteStore;
  /** Told by the login screen when it is idle, so that a newer build may take over then. */
  readonly shellUpdate: LoginActivity;
}
