/*
 * Drives CameraViewState through a navigator and a live camera from the test context, without
 * drawing the view. Each test opens the view as a dialog over a dashboard, acts on the state, then
 * checks what the dialog resolves with, when the camera session stops and what the user was told.
 * The order of those events matters as much as the outcome, since a shot is handled differently
 * from every other way of closing.
 */
import { describe, expect, it, vi } from 'vitest';
import { route } from '../../app_routes';
import type { CameraViewOutcome } from '../../device/camera';
import { createTestContext } from '../../test_support/test_context';
import { until } from '../../test_support/until';
import { CameraViewState } from './camera_view_state';
import { PictureTexts } from './checklist_pictures';

/**
 * The state only hands this on to liveCamera.open and reads nothing from it, so an empty object
 * will do.
 */
const preview = {} as HTMLVideoElement;

/** The camera view opened over the form; `result` is what it closes with. */
async function openView(prepare: (test: ReturnType<typeof createTestContext>) => void = () => {}) {
  const test = createTestContext();
  // Has to run before the preview is created: the camera is opened there, with whatever shots,
  // trouble or abilities were set by then.
  prepare(test);
  test.navigator.replaceAll(route('Dashboard'));
  const result = test.navigator.showDialog<CameraViewOutcome>(route('CameraView'));
  // The dialog just shown is the top route. The state leaves by this id, which is what settles
  // `result`.
  const state = new CameraViewState(test.context, test.navigator.top.id);
  state.attach(() => {});
  state.initState();
  await state._onPreviewCreated(preview);
  // A repeated call is turned away by previewSeen, so still only one session is opened.
  await state._onPreviewCreated(preview);
  const session = () => test.liveCamera.sessions[0];
  const toasts = () => test.toasts.messages.map((m) => m.message);
  const stack = () => test.navigator.routes.map((r) => r.route.name);
  return { ...test, state, result, session, toasts, stack };
}

describe('CameraViewState', () => {
  it('opens the camera once and readies the shutter; the shot closes the view and releases the camera', async () => {
    const shot = new Blob(['jpeg'], { type: 'image/jpeg' });
    const test = await openView((t) => t.liveCamera.shots.push(shot));
    expect(test.liveCamera.sessions).toHaveLength(1);
    await until(() => test.state.phase === 'ready');
    await test.state.shutter();
    await expect(test.result).resolves.toEqual({ shot });
    await until(() => test.session().stopped);
    expect(test.stack()).toEqual(['Dashboard']);
  });

  it('hides itself as the shot comes, hands it over before the stack is drawn again and releases the camera after that', async () => {
    const shot = new Blob(['jpeg'], { type: 'image/jpeg' });
    const test = await openView((t) => t.liveCamera.shots.push(shot));
    const hidden = vi.fn();
    test.state._onViewCreated(hidden);
    await until(() => test.state.phase === 'ready');
    const heard: string[] = [];
    test.navigator.subscribe(() => heard.push('redrawn'));
    void test.result.then(() => heard.push('shot taken'));
    await test.state.shutter();
    // shutter() has already closed the view here, but release() put the stop off until after the
    // next frame.
    expect(hidden).toHaveBeenCalledOnce();
    // Not in the shot's own task: the compressor is reading the shot.
    expect(test.session().stopped).toBe(false);
    // redrawLater delays what subscribers hear, not the removal: the route is off the stack by
    // now.
    expect(test.stack()).toEqual(['Dashboard']);
    await until(() => heard.length === 2);
    expect(heard).toEqual(['shot taken', 'redrawn']);
    await until(() => test.session().stopped);
  });

  it('left without a shot, is redrawn hidden at once and needs no hiding of its own', async () => {
    const test = await openView();
    const hidden = vi.fn();
    test.state._onViewCreated(hidden);
    await until(() => test.state.phase === 'ready');
    const heard = vi.fn();
    test.navigator.subscribe(heard);
    test.state.back();
    // Leaving with undefined makes redrawLater false, so the subscriber has been called by the
    // time back() returns.
    expect(heard).toHaveBeenCalledOnce();
    expect(hidden).not.toHaveBeenCalled();
  });

  it.each([
    ['back', (s: CameraViewState) => s.back(), undefined],
    ['the gallery button', (s: CameraViewState) => s.chooseFromGallery(), 'chooseFile'],
  ])('closes with %s and releases the camera', async (_case, act, outcome) => {
    const test = await openView();
    await until(() => test.state.phase === 'ready');
    act(test.state);
    await expect(test.result).resolves.toBe(outcome);
    // No waiting needed: without a shot, close() stops the session before it leaves the route.
    expect(test.session().stopped).toBe(true);
    expect(test.toasts()).toEqual([]);
  });

  it.each([
    ['refused or absent', 'refused', []],
    ['failing', 'failed', [PictureTexts.cameraFailed]],
  ] as const)('sends a camera %s to the file chooser', async (_case, trouble, toasts) => {
    const test = await openView((t) => (t.liveCamera.trouble = { trouble, reason: 'x' }));
    await expect(test.result).resolves.toBe('chooseFile');
    expect(test.toasts()).toEqual(toasts);
    // Holds whichever comes first: a session already stored is stopped by release(), and one that
    // arrives after the close is stopped by _onPreviewCreated.
    expect(test.session().stopped).toBe(true);
  });

  it('a shot that fails is told, and the file chooser opens instead', async () => {
    const test = await openView();
    await until(() => test.state.phase === 'ready');
    // No shot was queued, so shoot() fails and the state goes the way of a failed camera.
    await test.state.shutter();
    await expect(test.result).resolves.toBe('chooseFile');
    expect(test.toasts()).toEqual([PictureTexts.cameraFailed]);
  });

  it('offers the torch and the switch only where the camera has them', async () => {
    const test = await openView((t) => (t.liveCamera.abilities = { torch: true, cameras: 2 }));
    await until(() => test.state.phase === 'ready');
    await test.state.toggleTorch();
    expect([test.state.torchOn, test.session().torch]).toEqual([true, true]);
    test.state.switchCamera();
    // Back to "opening", which keeps the shutter and torch off until the camera reports through
    // _onOpened again.
    expect([test.state.phase, test.session().switches]).toEqual(['opening', 1]);

    const plain = await openView();
    await until(() => plain.state.phase === 'ready');
    await plain.state.toggleTorch();
    plain.state.switchCamera();
    expect([plain.state.torchOn, plain.session().switches]).toEqual([false, 0]);
  });
});
