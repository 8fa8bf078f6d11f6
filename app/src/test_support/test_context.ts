/*
 * Wires an application context for tests from in-memory and fake devices, with network calls,
 * off-thread fetches and the default image loader all sharing one scripted fetch. The arguments
 * seed the session store, script the server and replace picture services. A caller gets the
 * context to hand to a screen together with the concrete objects behind it, so a test can prepare
 * and inspect the instances the screen works with.
 */
import { Navigator } from '../toolkit/navigator';
import { ToastHost } from '../toolkit/toasts';
import { route, type AppRoute } from '../app_routes';
import type { AppContext } from '../toolkit/app_context';
import { MemorySessionStore } from '../device/session_store';
import { MemoryDebugLog } from '../device/debug_log';
import { MemoryFiles } from '../device/files';
import { MemoryPermissions } from '../device/permissions';
import { MemoryPorts } from '../device/ports';
import { FakeDownloader } from '../device/downloader';
import { MemoryFileOffer } from '../device/file_offer';
import { FakeCamera } from '../device/camera';
import { FakeLiveCamera } from '../device/live_camera';
import { FakeImageCompressor } from '../device/image_compressor';
import { FetchImageLoader, MemoryObjectUrls } from '../device/image_loader';
import { MemoryStoragePersistence } from '../device/storage_persistence';
import { FakeQrScanner } from '../device/qr_scanner';
import { MemoryDrafts } from '../device/drafts';
import { MemoryRouteStore } from '../device/route_store';
import { FakeOffThreadFetch } from '../device/worker_fetch';
import { RecordedLoginActivity } from '../shell_update';
import { createFakeFetch, type Handler } from './fake_fetch';

/** The picture services a test may hand in instead of the context's own. */
export type PictureServices = Partial<
  Pick<AppContext, 'images' | 'objectUrls' | 'storagePersistence'>
>;

/**
 * An app context over in-memory devices and a scripted server at the test host. Pictures are
 * fetched from that server and drawn through recorded Blob URLs.
 */
export function createTestContext(
  stored: Record<string, string> = {},
  handlers: Record<string, Handler> = {},
  pictures: PictureServices = {},
) {
  // `stored` is spread last, so a test that passes its own `ip_server` replaces the default host,
  // and any other key is simply added.
  const store = new MemorySessionStore({ ip_server: 'checklist.test', ...stored });
  const log = new MemoryDebugLog();
  const server = createFakeFetch(handlers);
  const toasts = new ToastHost();
  // No `keptScreens` are given, so in this context a closed route's screen is not kept for the
  // next route of its name.
  const navigator = new Navigator<AppRoute>(route('MyHomePage'));
  const files = new MemoryFiles();
  const permissions = new MemoryPermissions();
  const ports = new MemoryPorts();
  const downloader = new FakeDownloader();
  const fileOffer = new MemoryFileOffer();
  const qrScanner = new FakeQrScanner();
  const camera = new FakeCamera();
  const liveCamera = new FakeLiveCamera();
  // Takes the same `files` as the context does, so `files` must be created first.
  const imageCompressor = new FakeImageCompressor(files);
  const objectUrls = new MemoryObjectUrls();
  const storagePersistence = new MemoryStoragePersistence();
  const drafts = new MemoryDrafts();
  const keptStack = new MemoryRouteStore();
  const shellUpdate = new RecordedLoginActivity();
  const offThreadFetch = new FakeOffThreadFetch(server.fetch);
  // `pictures` is spread after the defaults, so a service handed in wins inside the context. The
  // object returned below still carries the `objectUrls` and `storagePersistence` made here; a
  // test that passes its own must inspect its own instances.
  const context: AppContext = {
    navigator,
    toasts,
    store,
    log,
    networkDeps: { store, fetch: server.fetch },
    offThreadFetch,
    files,
    permissions,
    ports,
    downloader,
    fileOffer,
    qrScanner,
    camera,
    liveCamera,
    imageCompressor,
    images: new FetchImageLoader(server.fetch),
    objectUrls,
    storagePersistence,
    drafts,
    keptStack,
    shellUpdate,
    ...pictures,
  };
  return {
    context,
    store,
    log,
    server,
    toasts,
    navigator,
    files,
    permissions,
    ports,
    downloader,
    fileOffer,
    qrScanner,
    camera,
    liveCamera,
    imageCompressor,
    objectUrls,
    storagePersistence,
    drafts,
    keptStack,
    shellUpdate,
    offThreadFetch,
  };
}
