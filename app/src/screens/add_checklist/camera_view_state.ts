import type { CameraViewOutcome } from '../../device/camera';
import type { CameraAbilities, CameraTrouble, LiveCameraSession } from '../../device/live_camera';
import { toast } from '../../app_actions';
import { describeFailure } from '../../shared/server_values';
import type { AppContext } from '../../toolkit/app_context';
import { afterNextFrame } from '../../toolkit/next_task';
import { ScreenState } from '../../toolkit/screen_state';
import { PictureTexts } from './checklist_pictures';

export const CameraTexts = {
  back: 'Back',
  shutter: 'Take picture',
  gallery: 'Choose from gallery',
  torch: 'Torch',
  switchCamera: 'Switch camera',
} as const;

export type CameraPhase = 'opening' | 'ready' | 'shooting' | 'closed';

/**
 * The camera inside the page: closes with the shot, with "chooseFile" for the file chooser (the
 * gallery button, or a camera that cannot be used), or with nothing when left with back. The
 * camera is released as the view closes, whichever way; after a shot, a frame later.
 */
export class CameraViewState extends ScreenState {
  /** The preview keeps its identity across redraws, so the camera is not reopened. */
  readonly previewKey = 'camera';
  phase: CameraPhase = 'opening';
  abilities: CameraAbilities = { torch: false, cameras: 1 };
  torchOn = false;
  private session: LiveCameraSession | null = null;
  private previewSeen = false;
  private hideView: () => void = () => {};

  constructor(
    context: AppContext,
    private readonly routeId: number,
  ) {
    super(context);
  }

  /** Called by the view once drawn: how it hides itself at once, before it is drawn again. */
  _onViewCreated(hide: () => void): void {
    this.hideView = hide;
  }

  /** Called by the view once its preview element exists: opens the camera. */
  async _onPreviewCreated(preview: HTMLVideoElement): Promise<void> {
    if (this.previewSeen || this.phase === 'closed') return;
    this.previewSeen = true;
    let session: LiveCameraSession;
    try {
      session = await this.context.liveCamera.open(preview, {
        onOpened: (abilities) => this._onOpened(abilities),
        onTrouble: (trouble, reason) => this._onTrouble(trouble, reason),
      });
    } catch (error) {
      this._onTrouble('failed', describeFailure(error));
      return;
    }
    // The view may have closed while the camera was loading.
    if (this.closed) session.stop();
    else this.session = session;
  }

  _onOpened(abilities: CameraAbilities): void {
    if (this.phase === 'closed') return;
    this.setState(() => {
      this.abilities = abilities;
      this.torchOn = false;
      if (this.phase === 'opening') this.phase = 'ready';
    });
  }

  /** A refused or absent camera sends the user to the file chooser; a failed one says so first. */
  _onTrouble(trouble: CameraTrouble, reason: string): void {
    if (this.phase === 'closed') return;
    this.context.log.log(`Camera: ${reason}`);
    if (trouble === 'failed') toast(this.context, PictureTexts.cameraFailed);
    this.close('chooseFile');
  }

  /** Whether the shutter takes a picture now. */
  get canShoot(): boolean {
    return this.phase === 'ready' && this.session !== null;
  }

  async shutter(): Promise<void> {
    if (!this.canShoot || !this.session) return;
    // No redraw: the shot is on its way and the view closes with it; a redraw now would hold
    // the UI thread just as the shot's picture comes in.
    this.phase = 'shooting';
    let shot: Blob;
    try {
      shot = await this.session.shoot();
    } catch (error) {
      this._onTrouble('failed', describeFailure(error));
      return;
    }
    if (!this.closed) this.close({ shot });
  }

  chooseFromGallery(): void {
    this.close('chooseFile');
  }

  back(): void {
    this.close(undefined);
  }

  async toggleTorch(): Promise<void> {
    if (!this.session || !this.abilities.torch || this.phase !== 'ready') return;
    const on = !this.torchOn;
    try {
      await this.session.setTorch(on);
      this.setState(() => (this.torchOn = on));
    } catch (error) {
      this.context.log.log(`Camera torch: ${describeFailure(error)}`);
    }
  }

  switchCamera(): void {
    if (!this.session || this.abilities.cameras < 2 || this.phase !== 'ready') return;
    this.setState(() => (this.phase = 'opening'));
    this.session.switchCamera();
  }

  /** Read through a getter: the phase changes under an await. */
  get closed(): boolean {
    return this.phase === 'closed';
  }

  private close(outcome: CameraViewOutcome): void {
    if (this.phase === 'closed') return;
    this.phase = 'closed';
    const shot = typeof outcome === 'object';
    this.release({ afterShot: shot });
    // Hidden at once and handed back, taken out of the page later: removing the view and its
    // preview is a long task on a slow phone, just as the shot's picture comes in. A shot is
    // handed over before anything is drawn again, so that its compression starts first: the
    // view hides itself, and the stack is redrawn in a later task.
    if (shot) this.hideView();
    this.context.navigator.leave(this.routeId, outcome, { redrawLater: shot });
  }

  private release({ afterShot = false } = {}): void {
    const session = this.session;
    this.session = null;
    if (!session) return;
    // Stopping the camera is heavy work for the browser, and it holds up the compressor's first
    // reading of the shot just taken (measured: by about a tenth of the compression): after a
    // shot the camera goes a frame later, the view hidden already and the shot handed over.
    if (afterShot) void afterNextFrame().then(() => session.stop());
    else session.stop();
  }

  override dispose(): void {
    // Back from the system or the browser closes the route without any of the buttons.
    this.phase = 'closed';
    this.release();
  }
}
