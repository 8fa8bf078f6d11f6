/*
 * Checks how the preview's state gets its picture and how the zoom functions place it. setUp()
 * joins a state to a test context with a fake server, device files and a record of the Blob URLs
 * made and revoked; each test then runs getImage() itself and looks at the fields, the blobs and
 * the requests. The zoom tests need no state: they call the functions directly for a 360 x 480
 * view.
 */
import { describe, expect, it } from 'vitest';
import { base64FromBytes } from '@pyx/protocol';
import {
  ChecklistScreenDetailPreviewState,
  IDENTITY,
  MAX_SCALE,
  clampPan,
  doubleTapZoom,
  zoomAbout,
  type ZoomTransform,
} from './checklist_screen_detail_preview_state';
import { createTestContext } from '../../test_support/test_context';
import type { Handler, Reply } from '../../test_support/fake_fetch';
import type { PreviewArgs } from '../../app_routes';

// The start and end markers of a JPEG around a few bytes: enough to tell pictures apart.
const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0xff, 0xd9]);
/**
 * Handlers are registered by path alone, so the test compares the whole URL of the request to see
 * that the query arrives unchanged.
 */
const PICTURE_URL =
  'https://checklist.test/api/mobile/files/belt?f=cximag&bf=cxblob&t=tblmcx&flext=jpg&AppDB=pgsql_prod';

const bytesOf = async (blob: Blob) => new Uint8Array(await blob.arrayBuffer());

/**
 * The state is only constructed. Tests call getImage() directly because initState() starts the
 * same load without handing back a promise to wait for.
 */
function setUp(args: PreviewArgs, handlers: Record<string, Handler> = {}) {
  const test = createTestContext({ _token: 'session-token' }, handlers);
  const state = new ChecklistScreenDetailPreviewState(test.context, args);
  const { created, revoked } = test.objectUrls;
  return { ...test, created, revoked, state };
}

describe('ChecklistScreenDetailPreviewState', () => {
  it.each([
    ['a data URL', `data:image/jpeg;base64,${base64FromBytes(JPEG)}`],
    ['bare Base64', base64FromBytes(JPEG)],
  ])('shows a "memory" picture from the decoded bytes of %s', async (_, source) => {
    const test = setUp({ kind: 'memory', token: '', source });
    expect(test.state.preparing).toBe(true);
    await test.state.getImage();
    expect(test.state).toMatchObject({
      preparing: false,
      failed: false,
      pictureUrl: 'blob:test/1',
    });
    expect(await bytesOf(test.created[0])).toEqual(JPEG);
    // The source already holds the picture, so the server must not be asked.
    expect(test.server.requests).toEqual([]);
  });

  it('requests a "url" picture with the bearer token it was opened with and frees it on close', async () => {
    const test = setUp(
      { kind: 'url', token: 'opener-token', source: PICTURE_URL },
      { '/api/mobile/files/belt': () => ({ body: 'JPEGDATA', contentType: 'image/jpeg' }) },
    );
    await test.state.getImage();
    expect(test.server.requests).toHaveLength(1);
    const [request] = test.server.requests;
    expect(request.url.href).toBe(PICTURE_URL);
    // The token given to the screen counts, not the 'session-token' that setUp() stores.
    expect(request.headers.get('authorization')).toBe('Bearer opener-token');
    expect(await test.created[0].text()).toBe('JPEGDATA');
    test.state.dispose();
    expect(test.revoked).toEqual(['blob:test/1']);
  });

  it.each<[string, Reply]>([
    ['a refused token', { status: 401, body: 'Unauthorized', contentType: 'text/plain' }],
    ['a missing file', { status: 404, body: '' }],
    ['an answer that is no picture', { body: '{"message":"no"}' }],
    ['an empty picture', { body: '', contentType: 'image/jpeg' }],
    ['no connection', new TypeError('fetch failed')],
  ])('a "url" picture answered with %s shows that it cannot be shown', async (_, reply) => {
    const test = setUp(
      { kind: 'url', token: 't', source: PICTURE_URL },
      { '/api/mobile/files/belt': () => reply },
    );
    await test.state.getImage();
    expect(test.state).toMatchObject({ preparing: false, failed: true, pictureUrl: null });
    // No Blob URL may be made for a failed load, as there would be no pictureUrl through which
    // dispose() could free it.
    expect(test.created).toEqual([]);
  });

  it('reads a "file" picture from the device', async () => {
    const test = setUp({ kind: 'file', token: '', source: 'ZELPYX/P1/temp_checklist_7.jpg' });
    await test.files.writeBytes('ZELPYX/P1/temp_checklist_7.jpg', JPEG);
    await test.state.getImage();
    expect(await bytesOf(test.created[0])).toEqual(JPEG);
  });

  it('a missing "file" picture shows that it cannot be shown', async () => {
    const test = setUp({ kind: 'file', token: '', source: 'ZELPYX/P1/gone.jpg' });
    await test.state.getImage();
    expect(test.state).toMatchObject({ failed: true, pictureUrl: null });
  });

  it('closed before the picture arrived keeps no Blob URL', async () => {
    const test = setUp({ kind: 'file', token: '', source: 'ZELPYX/a.jpg' });
    await test.files.writeBytes('ZELPYX/a.jpg', JPEG);
    // Not awaited yet, so that dispose() comes while the file is still being read; getImage() then
    // finds the screen closed and returns before it makes a URL.
    const loading = test.state.getImage();
    test.state.dispose();
    await loading;
    expect(test.created).toEqual([]);
  });
});

describe('zoom and pan', () => {
  const W = 360;
  const H = 480;
  /** Where a point of the picture (relative to the centre, unscaled) appears on the view. */
  const onView = (t: ZoomTransform, px: number, py: number) => [
    t.scale * px + t.x,
    t.scale * py + t.y,
  ];

  it('a pinch keeps the part of the picture under the fingers in place', () => {
    // Scale 2 about (40, -30) shifts the picture to (-40, 30). The pinch by 1.5 about (-60, 50)
    // then gives scale 3 and shift (-30, 20), within the limits, so clamping does not disturb the
    // result.
    const start = zoomAbout(IDENTITY, 2, 40, -30, W, H);
    const pinched = zoomAbout(start, 1.5, -60, 50, W, H);
    // The picture point under (-60, 50) before the pinch …
    const px = (-60 - start.x) / start.scale;
    // Undoes the first transform: the point is (-10, 10) in the unscaled picture, and 3 * -10 - 30
    // gives -60 again.
    const py = (50 - start.y) / start.scale;
    // … is still there after it.
    const [x, y] = onView(pinched, px, py);
    expect(x).toBeCloseTo(-60);
    expect(y).toBeCloseTo(50);
    expect(pinched.scale).toBe(3);
  });

  it.each([
    ['out below the original size', 0.2, 1],
    ['in beyond the limit', 50, MAX_SCALE],
  ])('zooming %s stops at scale %s', (_, factor, scale) => {
    // From scale 1 the factor 0.2 is raised to 1, and 50 is cut to MAX_SCALE.
    expect(zoomAbout(IDENTITY, factor, 10, 10, W, H).scale).toBe(scale);
  });

  it('never shifts the picture off the view', () => {
    // At scale 1 the limit is 0 both ways. toEqual tells -0 from 0, so this also needs clampPan to
    // turn a negative zero into a plain one.
    expect(clampPan({ scale: 1, x: 80, y: -20 }, W, H)).toEqual({ scale: 1, x: 0, y: 0 });
    // At scale 2 the picture sticks out by half the view on each side: 360 / 2 = 180 and 480 / 2 =
    // 240.
    expect(clampPan({ scale: 2, x: 500, y: -500 }, W, H)).toEqual({ scale: 2, x: 180, y: -240 });
    expect(clampPan({ scale: 2, x: 50, y: -60 }, W, H)).toEqual({ scale: 2, x: 50, y: -60 });
  });

  it('a double tap zooms in about the tap, a second one back out', () => {
    // Scale 2.5 about (100, 0) shifts x to 100 - 250 = -150, inside the limit of 270, so the
    // tapped point stays at 100.
    const zoomed = doubleTapZoom(IDENTITY, 100, 0, W, H);
    expect(zoomed.scale).toBeGreaterThan(1);
    const [x] = onView(zoomed, 100, 0);
    expect(x).toBeCloseTo(100);
    // Zooming out ignores where the tap was and drops any shift.
    expect(doubleTapZoom(zoomed, 0, 0, W, H)).toEqual(IDENTITY);
  });
});
