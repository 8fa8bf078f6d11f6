/*
 * Drives `AppDownloaderState` without a view, through fakes for the download client, files,
 * permissions, ports, navigator and file offer. `setUp` builds a state with a fixed creation time
 * and initialises it; `startHeld` then stops a transfer midway, so a test can send progress,
 * change a permission or dispose the state before letting it end. The cases follow a package from
 * permission through transfer, writing and the second permission check to the offer, and break
 * that path at each stage. Failure cases also try again, since a state stuck in `downloading`
 * would ignore later taps.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  AppDownloaderState,
  DOWNLOADED_PORT,
  DownloaderTexts as T,
  packageFileName,
} from './app_downloader_state';
import { defaultHost } from './config';
import { MemoryFiles } from './device/files';
import type { ScriptedDownload } from './device/downloader';
import type { PermissionAnswer } from './device/permissions';
import { route } from './app_routes';
import { createTestContext } from './test_support/test_context';

// 2025-12-16 08:22:45.123456 local time.
const CREATED = { date: new Date(2025, 11, 16, 8, 22, 45, 123), microseconds: 456 };
/**
 * The 123 milliseconds and 456 microseconds run together as six digits after the point.
 */
const NAME = 'ZELPYX.apk?v=2025-12-16 08:22:45.123456';
/**
 * The values run from 0 to 250 and start over, so a shifted or blanked copy would not compare
 * equal as it might with a constant fill.
 */
const PACKAGE = Uint8Array.from({ length: 1024 }, (_, i) => i % 251);

// Has to run before a state is built, because the constructor already calls `defaultHost()` for
// `baseUrl`.
beforeEach(() => {
  // The built-in host falls back to the page's host; give the test page one.
  vi.stubGlobal('location', { host: 'builtin.example:8443' });
});
afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * Pass `device` to replace the in-memory files, for example with ones whose write fails. `screen`
 * and `toasts` are functions so that each call reads the present values rather than those at
 * set-up.
 */
function setUp(device?: MemoryFiles) {
  const test = createTestContext();
  const files = device ?? test.files;
  const state = new AppDownloaderState({ ...test.context, files }, CREATED);
  // Registers the port and writes the first log line; without it, messages posted to the port
  // would not reach the state.
  state.initState();
  const url = state.baseUrl + state.packageFileName;
  const toasts = () => test.toasts.messages.map((t) => t.message);
  const screen = () => ({
    downloading: state.downloading,
    statusText: state.statusText,
    progress: state.progress,
  });
  // Calls `_downloadFile` directly because `startDownload` drops the promise, and most tests need
  // to await the end of the run.
  const start = () => state._downloadFile(url, state.packageFileName);
  // `files` comes after the spread so that a passed `device` wins over the context's own files.
  return { ...test, files, state, url, toasts, screen, start };
}

/** Starts a download the test drives and waits until it reaches the download client. */
async function startHeld(test: ReturnType<typeof setUp>) {
  // The hold must be in place before the start, or the client could answer before the test has the
  // transfer in hand.
  test.downloader.hold();
  const done = test.start();
  const transfer = await test.downloader.started();
  return { done, transfer };
}

/**
 * What `showFailure` leaves behind: the progress returns to 0 even if part of the package had
 * arrived.
 */
const failed = { downloading: false, statusText: T.failed, progress: 0 };

describe('packageFileName', () => {
  // The third row shows the padding: 7 ms and 9 µs become "007" and "009". Without it the fraction
  // would read "79", a different time.
  it.each<[Date, number, string]>([
    [CREATED.date, 456, NAME],
    [CREATED.date, 0, 'ZELPYX.apk?v=2025-12-16 08:22:45.123'],
    [new Date(2026, 0, 5, 3, 4, 5, 7), 9, 'ZELPYX.apk?v=2026-01-05 03:04:05.007009'],
    [new Date(2026, 0, 5, 23, 59, 59, 0), 120, 'ZELPYX.apk?v=2026-01-05 23:59:59.000120'],
  ])('%s with %i µs → %j', (date, microseconds, name) => {
    expect(packageFileName(date, microseconds)).toBe(name);
  });

  it('leaves the microseconds out by default', () => {
    expect(packageFileName(CREATED.date)).toBe('ZELPYX.apk?v=2025-12-16 08:22:45.123');
  });

  // The microseconds must fit three digits, so 1000 is the first value too large; fractions and
  // negative values are refused as well.
  it.each<[Date, number]>([
    [new Date(NaN), 0],
    [CREATED.date, 1000],
    [CREATED.date, -1],
    [CREATED.date, 1.5],
  ])('refuses %s with %d µs', (date, microseconds) => {
    expect(() => packageFileName(date, microseconds)).toThrow(RangeError);
  });
});

describe('a successful download', () => {
  it('logs the package URL on the built-in host and listens on the port from creation', () => {
    const test = setUp();
    expect(test.url).toBe(`https://${defaultHost()}/qevkos/${NAME}`);
    // The host chosen at login (the stored override) is not where packages lie.
    expect(test.url).not.toContain('checklist.test');
    // An exact match, so `initState` may log the URL and nothing else.
    expect(test.log.lines).toEqual([test.url]);
    expect(test.ports.names()).toEqual([DOWNLOADED_PORT]);
    expect(test.screen()).toEqual({ downloading: false, statusText: T.initial, progress: 0 });
  });

  it('fetches the package, writes it under exactly the package name and offers it', async () => {
    const test = setUp();
    test.downloader.respond({
      statusCode: 200,
      headers: { 'content-type': 'application/vnd.android.package-archive' },
      bytes: PACKAGE,
    });
    test.state.startDownload();
    // `startDownload` returns nothing to await, and the offer is the last step of a successful
    // run, so its arrival marks the end.
    await vi.waitFor(() => expect(test.fileOffer.offers).toHaveLength(1));

    expect(test.downloader.requests.map((r) => r.url)).toEqual([test.url]);
    // The stored file keeps the whole name with its query part, whereas the offer below uses the
    // plain package name.
    expect(test.files.listing()).toEqual({ [NAME]: PACKAGE.length });
    expect(await test.files.readBytes(NAME)).toEqual(PACKAGE);
    expect(test.fileOffer.offers[0]).toEqual({
      fileName: 'ZELPYX.apk',
      bytes: PACKAGE,
      mimeType: 'application/vnd.android.package-archive',
    });
    // `downloading` is still true after the offer: success does not reset it, so the start button
    // does not come back by itself.
    expect(test.screen()).toEqual({ downloading: true, statusText: T.installing, progress: 100 });
    expect(test.log.lines).toContain(
      'Download headers: {"content-type":"application/vnd.android.package-archive"}',
    );
    expect(test.toasts()).toEqual([]);
  });

  it('shows "Downloading Update..." and 0 % once the permission is there', async () => {
    const test = setUp();
    const { done, transfer } = await startHeld(test);
    expect(test.screen()).toEqual({ downloading: true, statusText: T.downloading, progress: 0 });
    transfer.finish({ bytes: PACKAGE });
    await done;
  });

  it('starts one transfer however often it is tapped', async () => {
    const test = setUp();
    test.downloader.hold();
    // These two taps come in the same tick: the first sets `starting` before it awaits the
    // permission, and the second returns on that flag. The tap after `started()` is stopped by
    // `downloading` instead.
    test.state.startDownload();
    test.state.startDownload();
    const transfer = await test.downloader.started();
    test.state.startDownload();
    transfer.finish({ bytes: PACKAGE });
    await vi.waitFor(() => expect(test.fileOffer.offers).toHaveLength(1));
    expect(test.downloader.requests).toHaveLength(1);
  });
});

describe('the percentage', () => {
  // Percentages are cut, not rounded: 1023 / 1024 is 99.9 %, which shows as 99. Rounding up would
  // announce the installation before the last byte is there.
  it.each<[number, number, number, string]>([
    [0, 1024, 0, T.downloading],
    [512, 1024, 50, T.downloading],
    [1023, 1024, 99, T.downloading],
    [1024, 1024, 100, T.installing],
  ])('%i of %i bytes shows %i %% and %j', async (received, total, percent, text) => {
    const test = setUp();
    const { done, transfer } = await startHeld(test);
    transfer.progress(received, total);
    // Has to be read before `finish`, because the end of the transfer sets 100 and the installing
    // text whatever was reported before.
    expect(test.screen()).toEqual({ downloading: true, statusText: text, progress: percent });
    transfer.finish({ bytes: PACKAGE });
    await done;
  });

  // `onProgress` ignores totals that are not above zero; dividing by 0 or -1 would give a
  // meaningless percentage.
  it.each([-1, 0])(
    'stays at 0 without an announced size (total %i), then ends at 100',
    async (total) => {
      const test = setUp();
      const { done, transfer } = await startHeld(test);
      for (const received of [1, 600, 1024]) transfer.progress(received, total);
      expect(test.screen()).toEqual({ downloading: true, statusText: T.downloading, progress: 0 });
      transfer.finish({ bytes: PACKAGE });
      await done;
      expect(test.screen()).toEqual({ downloading: true, statusText: T.installing, progress: 100 });
      expect(test.files.listing()).toEqual({ [NAME]: PACKAGE.length });
    },
  );
});

describe('the storage permission', () => {
  // The columns are the stored status and the scripted reply to a request. A reply of `prompt`
  // counts as a refusal, since only `granted` lets the download go on.
  it.each<[string, PermissionAnswer, PermissionAnswer | undefined]>([
    ['denied', 'denied', undefined],
    ['asked and refused', 'prompt', 'denied'],
    ['asked and left open', 'prompt', 'prompt'],
  ])('%s: toasts, fetches nothing, and lets the user try again', async (_, status, answer) => {
    const test = setUp();
    test.permissions.set('storage', status);
    if (answer) test.permissions.answerRequests('storage', answer);
    await test.start();
    expect(test.toasts()).toEqual([T.cannotDownload]);
    // A request is made even when the status is already `denied`: anything but `granted` leads to
    // asking.
    expect(test.permissions.requests).toEqual(['storage']);
    expect(test.downloader.requests).toEqual([]);
    expect(test.screen()).toEqual({ downloading: false, statusText: T.initial, progress: 0 });

    // The second attempt gets through because the refusal returned before `downloading` was set
    // and `starting` was cleared in the `finally` block.
    test.permissions.set('storage', 'granted');
    test.downloader.respond({ bytes: PACKAGE });
    await test.start();
    expect(test.files.listing()).toEqual({ [NAME]: PACKAGE.length });
  });

  it('asked and given: downloads', async () => {
    const test = setUp();
    test.permissions.set('storage', 'prompt');
    test.permissions.answerRequests('storage', 'granted');
    test.downloader.respond({ bytes: PACKAGE });
    await test.start();
    expect(test.files.listing()).toEqual({ [NAME]: PACKAGE.length });
    expect(test.toasts()).toEqual([]);
  });

  // The permission is checked twice, before the fetch and after the write. The first check finds
  // it granted and asks nothing, so the single recorded request belongs to the second.
  it('taken away during the download: keeps the file, says so, and offers nothing', async () => {
    const test = setUp();
    const { done, transfer } = await startHeld(test);
    test.permissions.set('storage', 'denied');
    transfer.finish({ bytes: PACKAGE });
    await done;
    expect(test.permissions.requests).toEqual(['storage']);
    expect(test.state.statusText).toBe(T.checkPermission);
    expect(test.toasts()).toEqual([T.installDenied]);
    expect(test.state.downloading).toBe(false);
    expect(test.files.listing()).toEqual({ [NAME]: PACKAGE.length });
    expect(test.fileOffer.offers).toEqual([]);
  });

  // After the write, the status is read again once the request returns, and that reading decides,
  // not the reply to the request.
  it('taken away and given again when asked: offers the package', async () => {
    const test = setUp();
    const { done, transfer } = await startHeld(test);
    test.permissions.set('storage', 'prompt');
    test.permissions.answerRequests('storage', 'granted');
    transfer.finish({ bytes: PACKAGE });
    await done;
    expect(test.state.statusText).toBe(T.installing);
    expect(test.fileOffer.offers).toHaveLength(1);
  });
});

describe('a failed download', () => {
  // Refused statuses, an empty 200 and transport errors share one `catch`, so they end in the same
  // state. In the last row the progress has reached 50 before the error, which proves that it is
  // reset to 0.
  it.each<[string, ScriptedDownload]>([
    ['404 with a body', { statusCode: 404, bytes: new TextEncoder().encode('{"success":false}') }],
    ['403', { statusCode: 403, bytes: PACKAGE }],
    ['an unfollowed redirect', { statusCode: 302, headers: { location: 'https://elsewhere/' } }],
    ['500', { statusCode: 500 }],
    ['304', { statusCode: 304 }],
    ['200 with an empty body', { statusCode: 200, bytes: new Uint8Array() }],
    ['a dropped connection', { error: new TypeError('network error') }],
    [
      'a connection dropped at half',
      { progress: [[512, 1024]], error: new TypeError('terminated') },
    ],
  ])(
    '%s: nothing is written, the failure text shows, and the user can try again',
    async (_, reply) => {
      const test = setUp();
      test.downloader.respond(reply);
      await test.start();
      expect(test.screen()).toEqual(failed);
      expect(test.files.listing()).toEqual({});
      expect(test.fileOffer.offers).toEqual([]);
      // The failure line must be the last one, as the headers of a refused answer are logged ahead
      // of it.
      expect(test.log.lines.at(-1)).toMatch(/^Update download failed: .+/);

      test.downloader.respond({ bytes: PACKAGE });
      await test.start();
      expect(test.files.listing()).toEqual({ [NAME]: PACKAGE.length });
      expect(test.state.statusText).toBe(T.installing);
    },
  );

  // On a refusal the headers can come from the `DownloadStatusError` itself, so they are logged
  // even if the client rejects instead of returning an answer.
  it('logs the headers of a refused answer', async () => {
    const test = setUp();
    test.downloader.respond({ statusCode: 404, headers: { 'content-type': 'application/json' } });
    await test.start();
    expect(test.log.lines).toContain('Download headers: {"content-type":"application/json"}');
    expect(test.log.lines.at(-1)).toBe(
      'Update download failed: DownloadStatusError: the server answered with status 404',
    );
  });

  it('"Installing Update..." gives way to the failure text when the file cannot be written', async () => {
    const files = new MemoryFiles();
    // Replaces the method on this one instance, so the download succeeds and the run breaks at the
    // write.
    files.writeBytes = () => Promise.reject(new Error('disk full'));
    const test = setUp(files);
    const { done, transfer } = await startHeld(test);
    // All bytes reported means 100 %, which already switches to the installing text although the
    // file is not written yet.
    transfer.progress(1024, 1024);
    expect(test.state.statusText).toBe(T.installing);
    transfer.finish({ bytes: PACKAGE });
    await done;
    expect(test.screen()).toEqual(failed);
    expect(test.log.lines.at(-1)).toBe('Update download failed: Error: disk full');
  });

  // `MemoryFiles(null)` stands for a device with no external directory; that is checked before the
  // client is called, so no request goes out.
  it('fails without fetching on a device without external storage', async () => {
    const test = setUp(new MemoryFiles(null));
    await test.start();
    expect(test.screen()).toEqual(failed);
    expect(test.downloader.requests).toEqual([]);
  });
});

describe('messages on the port', () => {
  const downloading = { downloading: true, statusText: T.downloading };

  // A percentage of -1 signals failure whatever the status holds, and is replaced by 0 on the
  // screen. Completion depends on the status value 3, while a value of 2 changes just the
  // percentage.
  it.each<[string, unknown, object]>([
    [
      'complete at 100',
      [7, { value: 3 }, 100],
      { downloading: false, statusText: T.complete, progress: 100 },
    ],
    ['failed', ['task', { value: 4 }, -1], failed],
    ['failed with any status', ['task', null, -1], failed],
    ['running', ['task', { value: 2 }, 42], { ...downloading, progress: 42 }],
  ])('%s: %j', async (_, message, expected) => {
    const test = setUp();
    const { done, transfer } = await startHeld(test);
    test.ports.post(DOWNLOADED_PORT, message);
    expect(test.screen()).toEqual(expected);
    // The assertion is done; the held transfer still has to settle, or `done` would stay pending
    // and the test would hang.
    transfer.fail(new Error('not needed'));
    await done;
  });

  it('"Download Complete" at 100 shows the download-done icon', () => {
    const test = setUp();
    expect(test.state.downloadDone).toBe(false);
    test.ports.post(DOWNLOADED_PORT, [1, { value: 3 }, 100]);
    expect(test.state.downloadDone).toBe(true);
    // The icon is derived from `progress === 100` and not stored, so a later message with 99 turns
    // it back.
    test.ports.post(DOWNLOADED_PORT, [1, { value: 2 }, 99]);
    expect(test.state.downloadDone).toBe(false);
  });

  // A valid message has at least three entries, the third being a whole number from -1 to 100. The
  // rows miss this by shape, by type (the string "100") or by range (101 and -2 lie just outside).
  it.each<unknown>([
    'done',
    null,
    [1, { value: 3 }],
    [1, { value: 3 }, '100'],
    [1, { value: 3 }, 100.5],
    [1, { value: 3 }, 101],
    [1, { value: 3 }, -2],
  ])('ignores the malformed message %j and logs it', (message) => {
    const test = setUp();
    test.ports.post(DOWNLOADED_PORT, message);
    expect(test.screen()).toEqual({ downloading: false, statusText: T.initial, progress: 0 });
    expect(test.log.lines.at(-1)).toMatch(/^Ignored a message on zel_kos_downloaded: /);
  });
});

describe('closing the screen', () => {
  it('removes the port name, after which messages reach nobody', () => {
    const test = setUp();
    test.state.dispose();
    expect(test.ports.names()).toEqual([]);
    test.ports.post(DOWNLOADED_PORT, [1, { value: 3 }, 100]);
    expect(test.state.statusText).toBe(T.initial);
  });

  // `dispose` aborts the signal given to the client. `done` still resolves rather than rejects,
  // because `download2` catches the resulting error.
  it('stops a running download: nothing is written or offered', async () => {
    const test = setUp();
    const { done } = await startHeld(test);
    test.state.dispose();
    await done;
    expect(test.files.listing()).toEqual({});
    expect(test.fileOffer.offers).toEqual([]);
  });

  // Writing takes no abort signal, so a write under way runs to its end and the file remains. The
  // check of `signal.aborted` after it is what holds back the offer.
  it('offers nothing when it closes while the package is being written', async () => {
    const files = new MemoryFiles();
    // Keeps the real method, bound to its object, before the property is replaced; the replacement
    // calls it once released.
    const write = files.writeBytes.bind(files);
    let release!: () => void;
    // The promise executor runs at once, so `release` is assigned before anything can call it.
    const writing = new Promise<void>((resolve) => (release = resolve));
    files.writeBytes = async (path, bytes) => {
      await writing;
      await write(path, bytes);
    };
    const test = setUp(files);
    test.downloader.respond({ bytes: PACKAGE });
    const done = test.start();
    await vi.waitFor(() => expect(test.downloader.requests).toHaveLength(1));
    test.state.dispose();
    release();
    await done;
    expect(test.files.listing()).toEqual({ [NAME]: PACKAGE.length });
    expect(test.fileOffer.offers).toEqual([]);
  });
});

describe('the back action', () => {
  function onStack() {
    const test = setUp();
    void test.navigator.push(route('AppDownloader'));
    // Connects the stacked screen to the state under test, so that going back asks `onWillPop`
    // first.
    test.navigator.top.willPop = () => test.state.onWillPop();
    const names = () => test.navigator.routes.map((r) => r.route.name);
    return { ...test, names };
  }

  // The last row closes the dialog with no value; `undefined` is not `true`, so it counts as
  // staying.
  it.each<[string, boolean | undefined, string[]]>([
    ['" Yes " closes the dialog, then the screen', true, ['MyHomePage']],
    ['"  No  " keeps the screen', false, ['MyHomePage', 'AppDownloader']],
    ['a tap outside keeps the screen', undefined, ['MyHomePage', 'AppDownloader']],
  ])('%s', async (_, answer, stack) => {
    const test = onStack();
    // Not awaited yet: this promise waits for the dialog's answer, which the test gives further
    // down.
    const back = test.navigator.handleBack();
    expect(test.names()).toEqual(['MyHomePage', 'AppDownloader', 'AppDownloaderExitDialog']);
    expect(test.navigator.top.route.dialog).toBe(true);
    test.navigator.close(test.navigator.top.id, answer);
    await back;
    expect(test.names()).toEqual(stack);
  });

  // The second back closes the dialog without an answer, so the first one resolves to staying and
  // the update screen is still on top.
  it('a second back while the dialog is open closes only the dialog', async () => {
    const test = onStack();
    const first = test.navigator.handleBack();
    await test.navigator.handleBack();
    await first;
    expect(test.names()).toEqual(['MyHomePage', 'AppDownloader']);
  });
});
