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
import { FakeCamera, FakeImageCompressor } from './fake_pictures';
import { FakeQrScanner } from '../device/qr_scanner';
import { createFakeFetch, type Handler } from './fake_fetch';

/** An app context over in-memory devices and a scripted server at the test host. */
export function createTestContext(
  stored: Record<string, string> = {},
  handlers: Record<string, Handler> = {},
) {
  const store = new MemorySessionStore({ ip_server: 'checklist.test', ...stored });
  const log = new MemoryDebugLog();
  const server = createFakeFetch(handlers);
  const toasts = new ToastHost();
  const navigator = new Navigator<AppRoute>(route('MyHomePage'));
  const files = new MemoryFiles();
  const permissions = new MemoryPermissions();
  const ports = new MemoryPorts();
  const downloader = new FakeDownloader();
  const fileOffer = new MemoryFileOffer();
  const qrScanner = new FakeQrScanner();
  const camera = new FakeCamera();
  const imageCompressor = new FakeImageCompressor(files);
  const context: AppContext = {
    navigator,
    toasts,
    store,
    log,
    networkDeps: { store, fetch: server.fetch },
    files,
    permissions,
    ports,
    downloader,
    fileOffer,
    qrScanner,
    camera,
    imageCompressor,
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
    imageCompressor,
  };
}
