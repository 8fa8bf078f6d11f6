/*
 * Runs the live camera against a fake platform: media devices, photo capture and frame grabbing
 * that record what they were asked. `setUp` builds one such platform with a preview and returns
 * the lists the fakes fill. Opening hands back a session, while the camera's arrival or refusal is
 * told through callbacks, so the tests wait for those before they look at the lists. Tests that
 * got a camera stop their session at the end, which gives the camera up.
 */
import { describe, expect, it, vi } from 'vitest';
import { until } from '../test_support/until';
import { holdCamera } from './camera_hold';
import {
  MediaLiveCamera,
  troubleOf,
  type CameraAbilities,
  type LiveCameraPlatform,
} from './live_camera';

/**
 * Stands in for a video track: `stop` ends it for good, as with a real one, and every constraint
 * set applied is kept in order.
 */
class FakeTrack {
  readyState: 'live' | 'ended' = 'live';
  readonly applied: MediaTrackConstraints[] = [];
  constructor(
    private readonly capabilities: Record<string, unknown>,
    readonly deviceId: string,
  ) {}
  stop() {
    this.readyState = 'ended';
  }
  getCapabilities() {
    return this.capabilities;
  }
  getSettings() {
    return { deviceId: this.deviceId };
  }
  async applyConstraints(constraints: MediaTrackConstraints) {
    this.applied.push(constraints);
  }
}

const streamOf = (track: FakeTrack) =>
  ({ getTracks: () => [track], getVideoTracks: () => [track] }) as unknown as MediaStream;

/**
 * `photo` chooses among three platforms: null has no ImageCapture at all, 'fails' has one whose
 * `takePhoto` throws, and `max` gives the largest width and height it reports.
 */
interface SetUp {
  capabilities?: Record<string, unknown>;
  cameras?: string[];
  photo?: { readonly max: readonly [number, number] } | 'fails' | null;
  refuse?: DOMException;
}

function setUp({ capabilities = {}, cameras = ['rear'], photo = null, refuse }: SetUp = {}) {
  const tracks: FakeTrack[] = [];
  const asked: MediaStreamConstraints[] = [];
  const photoSettings: unknown[] = [];
  const framePicture = new Blob(['frame'], { type: 'image/jpeg' });
  const photoPicture = new Blob(['photo'], { type: 'image/jpeg' });
  const platform: LiveCameraPlatform = {
    mediaDevices: {
      getUserMedia: async (constraints) => {
        // Recorded before the refusal, so a refused request is listed as well.
        asked.push(constraints!);
        if (refuse) throw refuse;
        const video = constraints!.video as MediaTrackConstraints;
        // A request that names an exact device gets that one; any other, such as the first one by
        // facing mode, gets the first camera in the list. With "rear" and "front", opening gives
        // "rear" and a request for "front" by id gives "front".
        const id = (video.deviceId as { exact?: string } | undefined)?.exact ?? cameras[0];
        const track = new FakeTrack(capabilities, id);
        tracks.push(track);
        return streamOf(track);
      },
      enumerateDevices: async () =>
        cameras.map((deviceId) => ({ kind: 'videoinput', deviceId }) as MediaDeviceInfo),
    },
    ImageCapture:
      photo === null
        ? undefined
        : class {
            async getPhotoCapabilities() {
              if (photo === 'fails') return {};
              return { imageWidth: { max: photo.max[0] }, imageHeight: { max: photo.max[1] } };
            }
            async takePhoto(settings: unknown) {
              if (photo === 'fails') throw new DOMException('no photo', 'UnknownError');
              // Reached only when a photo is really taken, so an empty list shows that the picture
              // came from elsewhere.
              photoSettings.push(settings);
              return photoPicture;
            }
          },
    grabFrame: async () => framePicture,
  };
  const preview = {
    srcObject: null as MediaStream | null,
    muted: false,
    playsInline: false,
    play: vi.fn(async () => {}),
  };
  const opened: CameraAbilities[] = [];
  const troubles: string[] = [];
  // Each call makes a new camera object on the same platform and preview, so two opens in one test
  // are two separate holders.
  const open = () =>
    new MediaLiveCamera(() => platform).open(preview as unknown as HTMLVideoElement, {
      onOpened: (abilities) => opened.push(abilities),
      onTrouble: (trouble) => troubles.push(trouble),
    });
  return {
    tracks,
    asked,
    photoSettings,
    framePicture,
    photoPicture,
    preview,
    opened,
    troubles,
    open,
  };
}

describe('MediaLiveCamera', () => {
  it('asks for the rear camera at up to 12 megapixels, without sound, and shows it muted inline', async () => {
    const test = setUp();
    const session = await test.open();
    await until(() => test.opened.length > 0);
    expect(test.asked).toEqual([
      {
        audio: false,
        video: { facingMode: 'environment', width: { ideal: 4032 }, height: { ideal: 3024 } },
      },
    ]);
    expect(test.preview).toMatchObject({
      srcObject: expect.anything(),
      muted: true,
      playsInline: true,
    });
    session.stop();
  });

  // The last column tells whether continuous focus is to be applied on opening.
  it.each([
    [
      'a camera with torch and continuous focus',
      { torch: true, focusMode: ['manual', 'continuous'] },
      ['a', 'b'],
      { torch: true, cameras: 2 },
      true,
    ],
    ['a plain camera', {}, ['a'], { torch: false, cameras: 1 }, false],
  ])('tells what %s can do', async (_case, capabilities, cameras, abilities, focuses) => {
    const test = setUp({ capabilities, cameras });
    const session = await test.open();
    await until(() => test.opened.length > 0);
    expect(test.opened).toEqual([abilities]);
    // The list is compared whole: opening applies the focus mode where the camera offers it and
    // nothing else, so a camera with a torch is not lit by being opened.
    expect(test.tracks[0].applied).toEqual(
      focuses ? [{ advanced: [{ focusMode: 'continuous' }] }] : [],
    );
    session.stop();
  });

  // The largest size asked for is 4032 by 3024, about 12.2 million pixels. A camera reporting 8000
  // by 6000 is held to that, and one reporting 1920 by 1080 is asked for just what it has.
  it.each([
    [
      'the largest photo up to 12 megapixels',
      { max: [8000, 6000] } as const,
      'photo',
      [{ imageWidth: 4032, imageHeight: 3024 }],
    ],
    [
      'a smaller camera at its full size',
      { max: [1920, 1080] } as const,
      'photo',
      [{ imageWidth: 1920, imageHeight: 1080 }],
    ],
    ['a preview frame where the camera takes no photo', 'fails' as const, 'frame', []],
    ['a preview frame where the browser has no ImageCapture', null, 'frame', []],
  ])('shoots %s', async (_case, photo, expected, settings) => {
    const test = setUp({ photo });
    const session = await test.open();
    const shot = await session.shoot();
    // Compared by identity: the Blob must be handed on as it came, not copied or encoded again.
    expect(shot).toBe(expected === 'photo' ? test.photoPicture : test.framePicture);
    expect(test.photoSettings).toEqual(settings);
    session.stop();
  });

  it('switches to the next camera and stops the one before', async () => {
    const test = setUp({ cameras: ['rear', 'front'] });
    const session = await test.open();
    await until(() => test.opened.length === 1);
    session.switchCamera();
    await until(() => test.opened.length === 2);
    // Each grant adds a track, so the list shows both cameras in order: the first must have ended
    // and only the second still be live.
    expect(test.tracks.map((t) => [t.deviceId, t.readyState])).toEqual([
      ['rear', 'ended'],
      ['front', 'live'],
    ]);
    session.stop();
    expect(test.tracks[1].readyState).toBe('ended');
    // Stopping must also take the stream off the preview, not just end the track.
    expect(test.preview.srcObject).toBeNull();
  });

  it('turns the torch on through the track', async () => {
    const test = setUp({ capabilities: { torch: true } });
    const session = await test.open();
    await until(() => test.opened.length > 0);
    await session.setTorch(true);
    // The fake offers no focus modes, so the torch constraint is the only one applied.
    expect(test.tracks[0].applied).toEqual([{ advanced: [{ torch: true }] }]);
    session.stop();
  });

  it('stops a camera granted after the view closed', async () => {
    const test = setUp();
    const session = await test.open();
    // Stopped before the fake's track has been waited for. The two waits below see first that the
    // camera was granted all the same, then that it was ended; `onOpened` must stay silent
    // throughout.
    session.stop();
    await until(() => test.tracks.length > 0);
    await until(() => test.tracks[0].readyState === 'ended');
    expect(test.opened).toEqual([]);
  });

  // No permission and no camera are both reported as 'refused'; a camera that is there but cannot
  // be used, being busy or unable to meet the request, is 'failed'.
  it.each([
    ['refused', new DOMException('denied', 'NotAllowedError'), 'refused'],
    ['absent', new DOMException('none', 'NotFoundError'), 'refused'],
    ['busy', new DOMException('in use', 'NotReadableError'), 'failed'],
    ['unable to meet the request', new DOMException('no', 'OverconstrainedError'), 'failed'],
  ])('reports a camera %s as %s', async (_case, refuse, trouble) => {
    const test = setUp({ refuse });
    // The open itself still resolves when the request is rejected; the trouble arrives through the
    // callback.
    await test.open();
    await until(() => test.troubles.length > 0);
    expect(test.troubles).toEqual([trouble]);
    expect(troubleOf(refuse)).toBe(trouble);
  });

  it('gives the camera up when the QR scanner takes it, and the scanner gives it up in turn', async () => {
    const test = setUp();
    const session = await test.open();
    await until(() => test.opened.length > 0);
    let scannerReleased = false;
    // Taking the hold must end the session's track before the call returns: the check below
    // follows without any wait.
    const giveBack = holdCamera(() => (scannerReleased = true));
    expect(test.tracks[0].readyState).toBe('ended');
    // Opening again takes the hold from the scanner, whose callback must then have run.
    const second = await test.open();
    await until(() => test.tracks.length === 2);
    expect(scannerReleased).toBe(true);
    // By now the scanner has already lost the camera to the second session, so this is a late
    // give-back by a former holder.
    giveBack();
    second.stop();
    session.stop();
  });
});
