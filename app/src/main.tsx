import {
  Suspense,
  lazy,
  memo,
  startTransition,
  useCallback,
  useEffect,
  useState,
  type ComponentType,
  type FormEvent,
} from 'react';
import { createRoot } from 'react-dom/client';
import { ThemeProvider } from '@mui/material/styles';
import { CacheProvider } from '@emotion/react';
import { styleCache } from './style_nonce';
import { theme } from './theme';
import CssBaseline from '@mui/material/CssBaseline';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import Select from '@mui/material/Select';
import MenuItem from '@mui/material/MenuItem';
import AccountCircle from '@mui/icons-material/AccountCircle';
import Lock from '@mui/icons-material/Lock';
import Storage from '@mui/icons-material/Storage';
import { keyframes } from '@emotion/react';
import { APP_VERSION } from '@pyx/protocol';
import { bg, styleExtraSmall, styleExtraSmall2, styleSmall } from './constants';
import { bungkus } from './components/bungkus';
import { CustomCard } from './components/card';
import { PrimaryButton } from './components/button_primary';
import { CustomTextField2 } from './components/text_field_v2';
import { MyHomePageState } from './main_state';
import { Navigator } from './toolkit/navigator';
import { NavigatorView, type ScreenRegistry } from './toolkit/navigator_view';
import { ToastOverlay } from './toolkit/toast_overlay';
import { ToastHost } from './toolkit/toasts';
import { connectBrowserBack } from './toolkit/browser_back';
import { route, type AppRoute, type ScreenArgs } from './app_routes';
import { AppContextReact, useAppContext, useScreenState } from './toolkit/use_screen_state';
import type { AppContext } from './toolkit/app_context';
import { capacitorSessionStore } from './device/session_store';
import { consoleDebugLog } from './device/debug_log';
import { broadcastPorts } from './device/ports';
import { lazyPort, lazyQrScanner } from './device/lazy_port';
import { Capacitor } from '@capacitor/core';
import type { Files } from './device/files';
import type { Permissions } from './device/permissions';
import type { Downloader } from './device/downloader';
import type { FileOffer } from './device/file_offer';
import type { Camera, CameraViewOutcome } from './device/camera';
import type { LiveCamera } from './device/live_camera';
import type { ImageCompressor } from './device/image_compressor';
import { FetchImageLoader, pageObjectUrls } from './device/image_loader';
import { browserStoragePersistence } from './device/storage_persistence';
import { indexedDbDrafts } from './device/drafts';
import { preferencesRouteStore } from './device/route_store';
import { WorkerFetch } from './device/worker_fetch';
import { keepStack } from './kept_stack';
import { IdlePrefetch, whenIdle } from './toolkit/idle_prefetch';
import { versionText } from './config';
import { DeferredShellUpdate } from './deferred_shell_update';
import { fetchTakingEarly } from './early_answers';
import { rem } from './shared/text_size';

const screenLoads: (() => Promise<unknown>)[] = [];

/**
 * A screen whose code loads on its first draw, or ahead of it through `screenLoads`. Once loaded
 * it draws at once: React takes a thenable that calls back straight away as loaded, where a
 * settled promise would still show the progress indicator for a frame.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- what React's lazy takes
function screen<T extends ComponentType<any>>(load: () => Promise<{ default: T }>) {
  type M = { default: T };
  let loaded: M | undefined;
  let loading: Promise<M> | undefined;
  const fetch = () =>
    (loading ??= load().then(
      (module) => (loaded = module),
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    ));
  screenLoads.push(fetch);
  const ready = (module: M) =>
    ({ then: (resolve: (value: M) => void) => resolve(module) }) as unknown as Promise<M>;
  return lazy(() => (loaded ? ready(loaded) : fetch()));
}

// The device services after login, loaded on first use or ahead with the screens.
const loadPermissions = () => import('./device/permissions');
const loadDownloader = () => import('./device/downloader');
const loadFileOffer = () => import('./device/file_offer');
const loadQrScanner = () => import('./device/qr_scanner');
const loadCamera = () => import('./device/camera');
const loadLiveCamera = () => import('./device/live_camera');
const loadImageCompressor = () => import('./device/image_compressor');
// The Android shell's external storage through Capacitor Filesystem; the browser's in IndexedDB
// as Blobs (Capacitor's web store keeps every file as a Base64 text).
const loadFiles = async (): Promise<Files> =>
  Capacitor.isNativePlatform()
    ? (await import('./device/capacitor_files')).capacitorFiles
    : (await import('./device/indexed_db_files')).indexedDbFiles;

const DashboardScreen = screen(() => import('./screens/dashboard'));

const ScanPathLooks = lazy(() => import('./screens/add_checklist/scan_path_looks'));

/**
 * The dashboard; once it is drawn, the screens it leads to are fetched in idle time, and the
 * looks of the way to the scanner are drawn once out of sight, so their styles are in place.
 */
function Dashboard() {
  const [looks, setLooks] = useState<'later' | 'drawing' | 'drawn'>('later');
  useEffect(() => {
    prefetch.dashboardDrawn();
    whenIdle()(() => startTransition(() => setLooks((now) => (now === 'later' ? 'drawing' : now))));
  }, []);
  const drawn = useCallback(() => setLooks('drawn'), []);
  return (
    <>
      <DashboardScreen />
      {looks === 'drawing' && (
        <Suspense fallback={null}>
          <ScanPathLooks onDrawn={drawn} />
        </Suspense>
      )}
    </>
  );
}

const screens: ScreenRegistry<ScreenArgs> = {
  MyHomePage,
  Dashboard,
  AppDownloader: screen(() => import('./app_downloader')),
  AppDownloaderExitDialog: screen(() => import('./app_downloader_exit_dialog')),
  Profil: screen(() => import('./screens/profil')),
  About: screen(() => import('./screens/about')),
  ConfirmDialog: screen(() => import('./components/confirm_dialog')),
  ChoosePeriod: screen(() => import('./screens/add_checklist/choose_period')),
  ChooseInputTypeDialog: screen(() => import('./screens/add_checklist/choose_input_type_dialog')),
  ManualEntryDialog: screen(() => import('./screens/add_checklist/manual_entry_dialog')),
  MachineChecklistDialog: screen(() => import('./screens/add_checklist/machine_checklist_dialog')),
  ScanMachine: screen(() => import('./screens/scan_machine')),
  selectPart: screen(() => import('./screens/add_checklist/select_part')),
  ChecklistScreen: screen(() => import('./screens/add_checklist/checklist_screen')),
  ChecklistScreenDetailPreview: screen(
    () => import('./screens/add_checklist/checklist_screen_detail_preview'),
  ),
  ChecklistScreenDetail: screen(() => import('./screens/add_checklist/checklist_screen_detail')),
  ChecklistItemDialog: screen(() => import('./screens/add_checklist/checklist_item_dialog')),
  CameraView: screen(() => import('./screens/add_checklist/camera_view')),
  popupDataQev: screen(() => import('./components/popup_data')),
  History: screen(() => import('./screens/checklist_history/history')),
  HistoryDetail: screen(() => import('./screens/checklist_history/history_detail')),
  ChecklistView: screen(() => import('./screens/checklist_history/checklist_view')),
  ChecklistViewPart: screen(() => import('./screens/checklist_history/checklist_view_part')),
  HistoryFilterDialog: screen(() => import('./screens/checklist_history/history_filter_dialog')),
};

const prefetch = new IdlePrefetch([
  ...screenLoads,
  loadPermissions,
  loadDownloader,
  loadFileOffer,
  loadQrScanner,
  loadCamera,
  loadLiveCamera,
  loadImageCompressor,
  loadFiles,
]);

export function MyApp({ context }: { context: AppContext }) {
  useEffect(() => connectBrowserBack(context.navigator), [context]);
  return (
    <CacheProvider value={styleCache}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <AppContextReact.Provider value={context}>
          <NavigatorView navigator={context.navigator} screens={screens} />
          <ToastOverlay host={context.toasts} />
        </AppContextReact.Provider>
      </ThemeProvider>
    </CacheProvider>
  );
}

// Chromium never counts content first painted at opacity 0 as the largest paint, not even once it
// has faded in, so the page would have no LCP at all; 0.01 looks the same.
const riseIn = keyframes`
  from { opacity: 0.01; transform: translateY(30px); }
  to { opacity: 1; transform: translateY(0); }
`;

const LOGIN_LOGO = `${import.meta.env.BASE_URL}asset/images/logo_login.webp`;

/**
 * The login screen's largest paint, asked for as the main script starts: named in the page, it
 * shared a slow link with that script and held up "Login", and it cannot be drawn before the
 * script has run anyway.
 */
function preloadLoginLogo(): void {
  const link = document.createElement('link');
  link.rel = 'preload';
  link.as = 'image';
  link.href = LOGIN_LOGO;
  link.fetchPriority = 'high';
  document.head.append(link);
}

// The login screen redraws as its checks start and end ("Checking..."); these parts do not change
// with them, so they are not drawn again: their style work held the main thread at the first load.
const LoginHeading = memo(function LoginHeading() {
  return (
    <>
      <Box
        component="img"
        src={LOGIN_LOGO}
        alt="BELMARO PYX"
        width={250}
        height={83}
        sx={{ display: 'block', mx: 'auto', maxWidth: '100%', height: 'auto' }}
      />
      <Typography
        component="h1"
        sx={{ textAlign: 'center', fontSize: rem(25), fontWeight: 400, letterSpacing: '2px' }}
      >
        LOGIN
      </Typography>
    </>
  );
});

const LoginFields = memo(function LoginFields({ state }: { state: MyHomePageState }) {
  return (
    <>
      <CustomTextField2
        label="Username"
        name="username"
        autoComplete="username"
        controller={state.usernameController}
        prefixIcon={<AccountCircle />}
      />
      <CustomTextField2
        label="Password"
        name="password"
        autoComplete="current-password"
        controller={state.passwordController}
        prefixIcon={<Lock />}
        isPassword
      />
    </>
  );
});

const ServerField = memo(function ServerField({
  state,
  selected,
}: {
  state: MyHomePageState;
  selected: string;
}) {
  return (
    <Box>
      <Typography
        component="label"
        htmlFor="login-server"
        sx={{ ...styleSmall, display: 'block', mb: 0.5 }}
      >
        Server
      </Typography>
      <Select
        id="login-server"
        fullWidth
        value={selected}
        onChange={(event) => state.selectServer(event.target.value)}
        inputProps={{ 'aria-label': 'Server' }}
        sx={{
          bgcolor: '#fff',
          borderRadius: '10px',
          '& .MuiOutlinedInput-notchedOutline': { borderColor: 'rgba(0,0,0,0.2)' },
          '& .MuiSelect-select': {
            display: 'flex',
            alignItems: 'center',
            gap: 1.5,
            py: 1.5,
          },
        }}
      >
        {state.serverNames.map((label) => (
          <MenuItem key={label} value={label} sx={{ gap: 1.5, minHeight: 48 }}>
            <Storage sx={{ color: 'rgba(0,0,0,0.6)' }} />
            <Box
              component="span"
              sx={{
                fontSize: rem(16),
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
              }}
            >
              {label}
            </Box>
          </MenuItem>
        ))}
      </Select>
    </Box>
  );
});

const LoginFooter = memo(function LoginFooter() {
  return (
    <>
      <Typography sx={{ ...styleExtraSmall, textAlign: 'center', color: 'rgba(0,0,0,0.7)' }}>
        Version : {versionText(APP_VERSION)}
      </Typography>
      <Typography
        sx={{
          ...styleExtraSmall2,
          textAlign: 'center',
          color: 'rgba(0,0,0,0.6)',
          lineHeight: 1.5,
        }}
      >
        BELMARO PYX · machine maintenance checklists
        <br />© 2026 Belmaro field engineering
      </Typography>
    </>
  );
});

export function MyHomePage() {
  const context = useAppContext();
  const state = useScreenState((ctx) => new MyHomePageState(ctx));
  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    state.onLoginPressed();
  };

  const page = (
    <Box sx={{ position: 'absolute', inset: 0 }}>
      {bg}
      <Box
        sx={{
          position: 'absolute',
          inset: 0,
          overflowY: 'auto',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          py: 3,
        }}
      >
        <Box
          component="form"
          noValidate
          onSubmit={onSubmit}
          sx={{
            my: 'auto',
            width: 'calc(100% - 4vw)',
            maxWidth: 400,
            animation: `${riseIn} 300ms ease-out 200ms both`,
          }}
        >
          <CustomCard border_radius={16} padding={24}>
            <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
              <LoginHeading />
              <LoginFields state={state} />
              <ServerField state={state} selected={state.selectedServer} />
              <PrimaryButton
                type="submit"
                label={state.isLoading ? 'Checking...' : 'Login'}
                centerText
                isLoading={state.isLoading}
                onPressed={() => state.onLoginPressed()}
              />
              <LoginFooter />
            </Box>
          </CustomCard>
        </Box>
      </Box>
    </Box>
  );
  return bungkus(page, context);
}

/** The external directory; the login screen does not need it, so it loads on its first use. */
function deviceFiles(): { files: Files; filesInWorker: boolean } {
  const files = lazyPort<Files>(loadFiles, {
    externalDirectory: true,
    mkdirs: true,
    exists: true,
    delete: true,
    copy: true,
    readBytes: true,
    writeBytes: true,
    readBlob: true,
    writeBlob: true,
  });
  // The compression worker reaches the browser's store itself, never the native one.
  return { files, filesInWorker: !Capacitor.isNativePlatform() };
}

export function main(): void {
  preloadLoginLogo();
  const { files, filesInWorker } = deviceFiles();
  // A report opened after another is drawn into the screen of the last one.
  const navigator = new Navigator<AppRoute>(route('MyHomePage'), {
    keptScreens: ['HistoryDetail'],
  });
  const context: AppContext = {
    navigator,
    toasts: new ToastHost(),
    store: capacitorSessionStore,
    log: consoleDebugLog,
    // The version check the page's first script sent is answered from there (early_answers.ts).
    networkDeps: { files, fetch: fetchTakingEarly((input, init) => globalThis.fetch(input, init)) },
    offThreadFetch: new WorkerFetch(),
    files,
    // The login screen needs none of these: each loads on its first use.
    permissions: lazyPort<Permissions>(async () => (await loadPermissions()).platformPermissions, {
      status: true,
      request: true,
    }),
    ports: broadcastPorts,
    downloader: lazyPort<Downloader>(async () => (await loadDownloader()).fetchDownloader, {
      download: true,
    }),
    fileOffer: lazyPort<FileOffer>(async () => (await loadFileOffer()).platformFileOffer, {
      offer: true,
    }),
    qrScanner: lazyQrScanner(async () => (await loadQrScanner()).cameraQrScanner),
    camera: lazyPort<Camera>(
      async () =>
        (await loadCamera()).platformCamera(() =>
          navigator.showDialog<CameraViewOutcome>(route('CameraView')),
        ),
      { takePicture: true },
    ),
    liveCamera: lazyPort<LiveCamera>(async () => (await loadLiveCamera()).mediaLiveCamera, {
      open: true,
    }),
    imageCompressor: lazyPort<ImageCompressor>(
      async () => new (await loadImageCompressor()).WorkerImageCompressor(files, filesInWorker),
      { compress: true },
    ),
    images: new FetchImageLoader(),
    objectUrls: pageObjectUrls,
    storagePersistence: browserStoragePersistence,
    drafts: indexedDbDrafts,
    keptStack: preferencesRouteStore(),
    shellUpdate: new DeferredShellUpdate(async () => {
      const [{ ShellUpdate }, { browserShellWorker }] = await Promise.all([
        import('./shell_update'),
        import('./device/shell_worker'),
      ]);
      return new ShellUpdate(navigator, browserShellWorker());
    }),
  };
  keepStack(context.navigator, context.keptStack, context.log);
  // A transition, so that the first render yields to the browser every few milliseconds instead
  // of holding the main thread until the login screen is drawn.
  startTransition(() => {
    createRoot(document.getElementById('root')!).render(<MyApp context={context} />);
  });
}

main();
