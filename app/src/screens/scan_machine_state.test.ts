/*
 * Drives ScanMachineState through a whole visit: view created, permission answered, code read,
 * screen closed and state disposed. The test context's scanner plays the camera: grant, refuse and
 * emit call back into the state, and its counters tell how often it was started, paused or
 * stopped. What the screen yields is read from the promise of the push that opened it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  ScanMachineState,
  cutOutSize,
  scanCaption,
  NO_PERMISSION,
  SCAN_PROMPT,
} from './scan_machine_state';
import { createTestContext } from '../test_support/test_context';
import { route } from '../app_routes';

// The message bar tests install fake timers, which must not reach later tests.
afterEach(() => vi.useRealTimers());

/**
 * An empty object is enough, since the state only hands the preview on to the scanner.
 */
const preview = {} as HTMLVideoElement;
const qr = (text: string) => ({ text, format: 'QR_CODE' });

/** The scanner pushed over a dashboard, with its view created; `result` is what the push yields. */
function openScanner() {
  const test = createTestContext();
  test.navigator.replaceAll(route('Dashboard'));
  const result = test.navigator.push<string>(route('ScanMachine'));
  // The state gets the id of the route just pushed, as it closes itself by that id. The fixed
  // clock makes the log line predictable; month 0 is January.
  const state = new ScanMachineState(
    test.context,
    test.navigator.top.id,
    () => new Date(2026, 0, 5, 14, 5, 9, 120),
  );
  let redraws = 0;
  state.attach(() => redraws++);
  state.initState();
  state._onQRViewCreated(preview);
  const stack = () => test.navigator.routes.map((r) => r.route.name);
  return { ...test, state, result, stack, redraws: () => redraws };
}

describe('reading a code', () => {
  it('starts the camera once, however often the view reports itself created', () => {
    const test = openScanner();
    // The second report after the one in openScanner: a controller already exists, so it is
    // ignored.
    test.state._onQRViewCreated(preview);
    expect(test.qrScanner.starts).toBe(1);
    expect(test.state.caption).toBe(SCAN_PROMPT);
  });

  it('the first code is shown and logged, closes the screen with its text and pauses the camera', async () => {
    const test = openScanner();
    test.qrScanner.grant();
    test.qrScanner.emit({ text: 'MC-0001', format: 'QR_CODE' });
    expect(test.state.caption).toBe('Barcode Type: QR_CODE   Data: MC-0001');
    expect(test.redraws()).toBeGreaterThan(0);
    expect(test.log.lines).toContain('MC-0001');
    expect(test.stack()).toEqual(['Dashboard']);
    expect(test.qrScanner.pauses).toBe(1);
    expect(await test.result).toBe('MC-0001');
  });

  it('two codes in quick succession close the screen once and yield the first', async () => {
    const test = openScanner();
    test.qrScanner.emit(qr('first'));
    // The first code has already marked the state as closed, so this one returns before it can
    // touch the caption, the log or the navigator.
    test.qrScanner.emit(qr('second'));
    expect(await test.result).toBe('first');
    expect(test.stack()).toEqual(['Dashboard']);
    expect(test.state.caption).toBe('Barcode Type: QR_CODE   Data: first');
    expect(test.log.lines).not.toContain('second');
    expect(test.qrScanner.pauses).toBe(1);
  });

  it('a code without text closes the screen with nothing', async () => {
    const test = openScanner();
    // Empty text is turned into undefined, so the opener sees the same result as after leaving
    // with back.
    test.qrScanner.emit(qr(''));
    expect(test.stack()).toEqual(['Dashboard']);
    expect(await test.result).toBeUndefined();
  });

  it('leaving with back yields nothing and releases the camera', async () => {
    const test = openScanner();
    test.qrScanner.grant();
    await test.navigator.handleBack();
    // Going back only removes the route here; the test disposes of the state itself, and that is
    // what stops the camera.
    test.state.dispose();
    expect(await test.result).toBeUndefined();
    expect(test.qrScanner.cameraOpen).toBe(false);
  });

  it('closing after a code releases the camera', () => {
    const test = openScanner();
    test.qrScanner.emit(qr('MC-0001'));
    // Reading a code merely pauses the scanner. The camera stays open until dispose stops it.
    expect(test.qrScanner.cameraOpen).toBe(true);
    test.state.dispose();
    expect(test.qrScanner.stops).toBe(1);
    expect(test.qrScanner.cameraOpen).toBe(false);
  });
});

describe('the camera permission', () => {
  it.each([true, false])('is written to the debug log with the local time (%s)', (granted) => {
    const test = openScanner();
    if (granted) test.qrScanner.grant();
    else test.qrScanner.refuse();
    // The whole log is compared, so the answer must be written exactly once, and for a grant as
    // well as a refusal.
    expect(test.log.lines).toEqual([`2026-01-05T14:05:09.120_onPermissionSet ${granted}`]);
  });

  it('granted shows no message bar', () => {
    const test = openScanner();
    test.qrScanner.grant();
    expect(test.state.messageBar).toBeNull();
  });

  it('refused shows "no Permission" for 4 seconds and keeps the screen open', () => {
    vi.useFakeTimers();
    const test = openScanner();
    test.qrScanner.refuse();
    expect(test.state.messageBar).toBe(NO_PERMISSION);
    // The bar is cleared at 4000 ms, so it must still stand one millisecond earlier.
    vi.advanceTimersByTime(3999);
    expect(test.state.messageBar).toBe('no Permission');
    vi.advanceTimersByTime(1);
    expect(test.state.messageBar).toBeNull();
    expect(test.stack()).toEqual(['Dashboard', 'ScanMachine']);
  });

  it('a screen closed while the message shows is not redrawn by its timer', () => {
    vi.useFakeTimers();
    const test = openScanner();
    test.qrScanner.refuse();
    test.state.detach();
    test.state.dispose();
    // No timer is left that could call setState on a state already disposed.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the cut-out', () => {
  // Both sides must reach 400 for the large square: 400 × 400 gives 300, while 399 × 800 gives 150
  // despite its height.
  it.each([
    [360, 640, 150],
    [411, 800, 300],
    [400, 399, 150],
    [399, 800, 150],
    [400, 400, 300],
    [800, 360, 150],
  ])('on a %d × %d window is %d wide', (width, height, side) => {
    expect(cutOutSize(width, height)).toBe(side);
  });
});

describe('the caption', () => {
  it.each([
    [null, 'Scan a code'],
    [{ text: 'MC 01', format: 'QR_CODE' }, 'Barcode Type: QR_CODE   Data: MC 01'],
    [{ text: '', format: 'EAN_13' }, 'Barcode Type: EAN_13   Data: '],
  ])('for %j reads %j', (result, caption) => {
    expect(scanCaption(result)).toBe(caption);
  });
});
