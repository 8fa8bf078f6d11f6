import { decodeDataUrl } from '../../shared/data_url';
import { bearerHeaders } from '../../api';
import type { AppContext } from '../../toolkit/app_context';
import type { PreviewArgs } from '../../app_routes';
import { ScreenState } from '../../toolkit/screen_state';
import { describeFailure } from '../../shared/server_values';

export const PreviewTexts = {
  title: 'Preview',
  cannotLoad: 'The picture cannot be shown.',
  cannotLoadHint: 'Go back and try again.',
} as const;

/** One picture full screen, from a data URL, the server's stored files or the device. */
export class ChecklistScreenDetailPreviewState extends ScreenState {
  preparing = true;
  /** The Blob URL the picture is drawn from; this screen owns it until it closes. */
  pictureUrl: string | null = null;
  failed = false;

  private closed = false;

  constructor(
    context: AppContext,
    readonly args: PreviewArgs,
  ) {
    super(context);
  }

  override initState(): void {
    void this.getImage();
  }

  override dispose(): void {
    this.closed = true;
    if (this.pictureUrl !== null) this.context.objectUrls.revoke(this.pictureUrl);
  }

  async getImage(): Promise<void> {
    let picture: Blob;
    try {
      picture = await this.readPicture();
    } catch (error) {
      this.context.log.log(`Preview of a "${this.args.kind}" picture: ${describeFailure(error)}`);
      this.setState(() => {
        this.failed = true;
        this.preparing = false;
      });
      return;
    }
    // Closed while loading: nothing may hold the picture any more.
    if (this.closed) return;
    const url = this.context.objectUrls.create(picture);
    this.setState(() => {
      this.pictureUrl = url;
      this.preparing = false;
    });
  }

  /** The bytes arrived but are no picture the browser can draw. */
  pictureFailed(): void {
    this.context.log.log(`Preview of a "${this.args.kind}" picture: it cannot be decoded`);
    this.setState(() => (this.failed = true));
  }

  private async readPicture(): Promise<Blob> {
    const { kind, token, source } = this.args;
    switch (kind) {
      case 'memory':
        return decodeDataUrl(source);
      case 'url':
        return this.context.images.load(source, bearerHeaders(token));
      case 'file':
        return this.context.files.readBlob(source);
    }
  }
}

/** Where a zoomable picture stands: scale about the view's centre, then a shift in pixels. */
export interface ZoomTransform {
  scale: number;
  x: number;
  y: number;
}

export const IDENTITY: ZoomTransform = { scale: 1, x: 0, y: 0 };
export const MAX_SCALE = 5;
export const DOUBLE_TAP_SCALE = 2.5;

/** Keeps the picture covering the view: no shift beyond its edges, none at all at scale 1. */
export function clampPan(t: ZoomTransform, width: number, height: number): ZoomTransform {
  const maxX = ((t.scale - 1) * width) / 2;
  const maxY = ((t.scale - 1) * height) / 2;
  const clamp = (value: number, max: number) => Math.min(max, Math.max(-max, value)) || 0;
  return { scale: t.scale, x: clamp(t.x, maxX), y: clamp(t.y, maxY) };
}

/**
 * Scales by `factor` about a point given relative to the view's centre, so that the part of the
 * picture under the fingers stays under them; the scale stays within 1 and `MAX_SCALE`.
 */
export function zoomAbout(
  t: ZoomTransform,
  factor: number,
  cx: number,
  cy: number,
  width: number,
  height: number,
): ZoomTransform {
  const scale = Math.min(MAX_SCALE, Math.max(1, t.scale * factor));
  const ratio = scale / t.scale;
  return clampPan({ scale, x: cx - ratio * (cx - t.x), y: cy - ratio * (cy - t.y) }, width, height);
}

/** A double tap zooms in about the tapped point, or back out when zoomed in. */
export function doubleTapZoom(
  t: ZoomTransform,
  cx: number,
  cy: number,
  width: number,
  height: number,
): ZoomTransform {
  if (t.scale > 1) return IDENTITY;
  return zoomAbout(IDENTITY, DOUBLE_TAP_SCALE, cx, cy, width, height);
}
