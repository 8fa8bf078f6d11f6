import { format } from 'date-fns';
import { ScreenState } from '../toolkit/screen_state';
import type { AppContext } from '../toolkit/app_context';
import type { QrScanController, ScannedCode } from '../device/qr_scanner';

export const SCAN_PROMPT = 'Scan a code';
export const NO_PERMISSION = 'no Permission';
export const MESSAGE_BAR_MS = 4000;

/** Side of the square cut-out: small phones and landscape windows get the small one. */
export function cutOutSize(width: number, height: number): number {
  return width < 400 || height < 400 ? 150 : 300;
}

/** The line under the camera: the prompt, or what was read. */
export function scanCaption(result: ScannedCode | null): string {
  return result ? `Barcode Type: ${result.format}   Data: ${result.text}` : SCAN_PROMPT;
}

/** Local time without a zone, as "2026-01-05T14:05:09.120". */
function isoLocal(time: Date): string {
  return format(time, "yyyy-MM-dd'T'HH:mm:ss.SSS");
}

/**
 * The QR scanner screen: closes with the text of the first code read (nothing for a code
 * without text, or when left with back). The camera runs while the screen is open.
 */
export class ScanMachineState extends ScreenState {
  /** The scanner view keeps its identity across redraws, so the camera is not restarted. */
  readonly qrKey = 'QR';
  result: ScannedCode | null = null;
  messageBar: string | null = null;
  private controller: QrScanController | null = null;
  private closed = false;
  private messageTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    context: AppContext,
    private readonly routeId: number,
    private readonly now: () => Date = () => new Date(),
  ) {
    super(context);
  }

  get caption(): string {
    return scanCaption(this.result);
  }

  /** Called by the scanner view once its preview element exists: starts the camera. */
  _onQRViewCreated(preview: HTMLVideoElement): void {
    if (this.controller || this.closed) return;
    this.controller = this.context.qrScanner.start(preview, {
      onCode: (code) => this._onCode(code),
      onPermission: (granted) => this._onPermissionSet(granted),
      onFailure: (reason) => this.context.log.log(`QR decoder unavailable: ${reason}`),
    });
  }

  _onCode(code: ScannedCode): void {
    if (this.closed) return;
    this.closed = true;
    this.setState(() => (this.result = code));
    this.context.log.log(code.text);
    this.context.navigator.close(this.routeId, code.text === '' ? undefined : code.text);
    this.controller?.pause();
  }

  _onPermissionSet(granted: boolean): void {
    this.context.log.log(`${isoLocal(this.now())}_onPermissionSet ${granted}`);
    if (granted) return;
    clearTimeout(this.messageTimer);
    this.setState(() => (this.messageBar = NO_PERMISSION));
    this.messageTimer = setTimeout(
      () => this.setState(() => (this.messageBar = null)),
      MESSAGE_BAR_MS,
    );
  }

  override dispose(): void {
    clearTimeout(this.messageTimer);
    this.messageTimer = undefined;
    this.controller?.stop();
    this.controller = null;
  }
}
