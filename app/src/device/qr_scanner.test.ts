import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { holdCamera } from './camera_hold';
import {
  CameraQrScanner,
  DecoderUnavailable,
  FRAME_INTERVAL_MS,
  grabVideoFrame,
  type FrameDecoder,
  type PreviewElement,
  type QrScanEvents,
  type ScannedCode,
} from './qr_scanner';

// The scanner paces itself with `setTimeout` and `Date.now`; the fake clock moves both together,
// so intervals can be checked to the millisecond.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  // Takes back the `VideoFrame` and `createImageBitmap` stubs, which would otherwise leak into
  // later tests.
  vi.unstubAllGlobals();
});

/**
 * A promise settled from outside. The executor runs at once, inside `new Promise`, so both
 * functions are assigned before they are returned; the `!` tells the compiler so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

class FakeTrack {
  stopped = false;
  stop() {
    this.stopped = true;
  }
}

class FakeFrame {
  closed = false;
  close() {
    this.closed = true;
  }
}

/** Decodes when the test says so; remembers how many decodes ever ran at once. */
class FakeDecoder implements FrameDecoder {
  /**
   * Decodes not yet settled, oldest first.
   */
  readonly waiting: { frame: FakeFrame; answer: ReturnType<typeof deferred<ScannedCode[]>> }[] = [];
  mostAtOnce = 0;
  closed = false;

  decode(frame: ImageBitmap): Promise<ScannedCode[]> {
    const answer = deferred<ScannedCode[]>();
    this.waiting.push({ frame: frame as unknown as FakeFrame, answer });
    // Counted after the push, so a scanner that waits for each answer leaves this at 1, and an
    // overlapping decode would raise it to 2.
    this.mostAtOnce = Math.max(this.mostAtOnce, this.waiting.length);
    // The entry goes before the scanner sees the result, because the scanner awaits the promise
    // that `finally` returns. It is found by identity, as its index may have shifted. Removal
    // takes a microtask, so a test must let time pass between two answers.
    return answer.promise.finally(() => {
      this.waiting.splice(
        this.waiting.findIndex((w) => w.answer === answer),
        1,
      );
    });
  }

  /** Answers the oldest decode. */
  answer(codes: ScannedCode[] | Error) {
    // With no decode waiting this throws, so a test that answers too early fails here and not
    // silently.
    const { answer } = this.waiting[0];
    if (codes instanceof Error) answer.reject(codes);
    else answer.resolve(codes);
  }

  close() {
    this.closed = true;
  }
}

function setUp() {
  // Two tracks, so that stopping only the first one would show.
  const tracks = [new FakeTrack(), new FakeTrack()];
  const stream = { getTracks: () => tracks } as unknown as MediaStream;
  // One promise serves all requests for the camera: once it is resolved, a second start gets the
  // same stream without a further grant.
  const camera = deferred<MediaStream>();
  const getUserMedia = vi.fn((_: MediaStreamConstraints) => camera.promise);
  const decoders: FakeDecoder[] = [];
  const frames: FakeFrame[] = [];
  const preview = {
    srcObject: null as MediaProvider | null,
    muted: false,
    playsInline: false,
    readyState: 4,
    videoWidth: 640,
    videoHeight: 480,
    playing: false,
    play: vi.fn(async function (this: { playing: boolean }) {
      this.playing = true;
    }),
    pause: vi.fn(function (this: { playing: boolean }) {
      this.playing = false;
    }),
  };
  const scanner = new CameraQrScanner({
    mediaDevices: { getUserMedia },
    // Keeps each decoder made, so that tests can count them and look at one that a newer scan has
    // replaced.
    createDecoder: () => {
      const decoder = new FakeDecoder();
      decoders.push(decoder);
      return decoder;
    },
    grabFrame: async () => {
      const frame = new FakeFrame();
      frames.push(frame);
      return frame as unknown as ImageBitmap;
    },
  });
  const codes: ScannedCode[] = [];
  // Hooks run inside `onCode`, while the scanner is still going through the codes of a frame; a
  // test can pause the scan at just that point.
  const onEachCode: ((code: ScannedCode) => void)[] = [];
  const permissions: boolean[] = [];
  const failures: string[] = [];
  const events: QrScanEvents = {
    onCode: (code) => {
      codes.push(code);
      for (const hook of onEachCode) hook(code);
    },
    onPermission: (granted) => permissions.push(granted),
    onFailure: (reason) => failures.push(reason),
  };
  const start = () => scanner.start(preview as unknown as PreviewElement, events);
  // The newest decoder, looked up at each call because none exists until the camera is granted or
  // `warmUp` is called.
  const decoder = () => decoders[decoders.length - 1];
  // Runs pending promise callbacks and timers already due, without moving the clock. The first
  // frame is among them: `lastGrab` starts at -Infinity, so its wait comes out as 0.
  const settle = () => vi.advanceTimersByTimeAsync(0);
  return {
    ...{ tracks, stream, camera, getUserMedia, decoders, frames, preview, scanner },
    ...{ codes, onEachCode, permissions, failures, start, decoder, settle },
  };
}

const qr = (text: string): ScannedCode => ({ text, format: 'QR_CODE' });

describe('opening the camera', () => {
  it('asks for the back camera without sound and shows it muted and inline once granted', async () => {
    const test = setUp();
    test.start();
    // No settling is needed: `start` reaches `getUserMedia` before it returns.
    expect(test.getUserMedia).toHaveBeenCalledWith({
      video: { facingMode: 'environment' },
      audio: false,
    });
    test.camera.resolve(test.stream);
    await test.settle();
    expect(test.permissions).toEqual([true]);
    expect(test.preview).toMatchObject({ srcObject: test.stream, muted: true, playsInline: true });
    expect(test.preview.playing).toBe(true);
  });

  it.each(['NotAllowedError', 'SecurityError', 'NotFoundError', 'NotReadableError'])(
    'a camera that cannot be opened (%s) is reported as not granted, and nothing is decoded',
    async (name) => {
      const test = setUp();
      test.start();
      test.camera.reject(new DOMException('no', name));
      await test.settle();
      // Five intervals leave time for a frame loop to show itself, had one been started by
      // mistake.
      await vi.advanceTimersByTimeAsync(FRAME_INTERVAL_MS * 5);
      expect(test.permissions).toEqual([false]);
      expect(test.decoders).toHaveLength(0);
    },
  );

  it('a browser without camera access reports not granted', async () => {
    const test = setUp();
    // Without `mediaDevices` the scan throws inside the same `try` as a refused request, so both
    // end in `onPermission(false)`.
    const scanner = new CameraQrScanner({
      createDecoder: () => new FakeDecoder(),
      grabFrame: async () => null,
    });
    const permissions: boolean[] = [];
    scanner.start(test.preview as unknown as PreviewElement, {
      onCode: () => {},
      onPermission: (granted) => permissions.push(granted),
    });
    await test.settle();
    expect(permissions).toEqual([false]);
  });

  it('a scan stopped while the user is still asked releases the camera as soon as it opens', async () => {
    const test = setUp();
    // At this point the scan holds no stream to release. `open` finds the phase stopped once the
    // stream arrives and ends the tracks itself, before reporting any permission.
    test.start().stop();
    test.camera.resolve(test.stream);
    await test.settle();
    expect(test.tracks.every((track) => track.stopped)).toBe(true);
    expect(test.permissions).toEqual([]);
    expect(test.preview.srcObject).toBeNull();
    expect(test.decoders).toHaveLength(0);
  });
});

/** A scan started with the camera granted, its first frame grabbed. */
async function reading() {
  const test = setUp();
  const scan = test.start();
  test.camera.resolve(test.stream);
  await test.settle();
  return { ...test, scan };
}

describe('reading frames', () => {
  it('decodes one frame at a time, and grabs no faster than the frame interval', async () => {
    const test = await reading();
    expect(test.frames).toHaveLength(1);
    // A slow decode holds back the next frame however long it takes.
    await vi.advanceTimersByTimeAsync(FRAME_INTERVAL_MS * 10);
    expect(test.frames).toHaveLength(1);
    test.decoder().answer([]);
    await test.settle();
    // The first grab was at 0 ms and the clock now stands at 1100, past the 110 ms interval, so
    // the wait is 0 and the second frame follows at once.
    expect(test.frames).toHaveLength(2);
    // A quick decode waits out the rest of the interval.
    test.decoder().answer([]);
    // The second grab was at 1100 ms, so the third is due at 1210: still absent at 1209, there one
    // millisecond later.
    await vi.advanceTimersByTimeAsync(FRAME_INTERVAL_MS - 1);
    expect(test.frames).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(test.frames).toHaveLength(3);
    expect(test.decoder().mostAtOnce).toBe(1);
  });

  it('reports every code of a frame in order, and keeps reading', async () => {
    const test = await reading();
    test.decoder().answer([qr('A'), qr('B')]);
    // The second frame is grabbed only after the interval; answering sooner would find no decode
    // waiting.
    await vi.advanceTimersByTimeAsync(FRAME_INTERVAL_MS);
    test.decoder().answer([qr('C')]);
    await vi.advanceTimersByTimeAsync(FRAME_INTERVAL_MS);
    expect(test.codes.map((c) => c.text)).toEqual(['A', 'B', 'C']);
  });

  it('an unreadable frame is skipped', async () => {
    const test = await reading();
    // A plain `Error` concerns this frame alone, so the loop schedules the next one; only
    // `DecoderUnavailable` ends it.
    test.decoder().answer(new Error('frame too small'));
    await vi.advanceTimersByTimeAsync(FRAME_INTERVAL_MS);
    test.decoder().answer([qr('A')]);
    await test.settle();
    expect(test.codes).toEqual([qr('A')]);
    expect(test.failures).toEqual([]);
  });

  it('a decoder that cannot start is reported once and no more frames are grabbed', async () => {
    const test = await reading();
    test.decoder().answer(new DecoderUnavailable('wasm not found'));
    await vi.advanceTimersByTimeAsync(FRAME_INTERVAL_MS * 5);
    expect(test.failures).toEqual(['wasm not found']);
    expect(test.frames).toHaveLength(1);
    // The camera stays open, as the preview goes on without a reader until `stop`.
    expect(test.tracks.some((track) => track.stopped)).toBe(false);
  });
});

describe('warming up', () => {
  it('starts one decoder ahead, without the camera, and the first scan reads with it', async () => {
    const test = setUp();
    test.scanner.warmUp();
    // The second call keeps the spare decoder that the first one made.
    test.scanner.warmUp();
    expect(test.decoders).toHaveLength(1);
    expect(test.getUserMedia).not.toHaveBeenCalled();
    test.start();
    test.camera.resolve(test.stream);
    await test.settle();
    expect(test.decoders).toHaveLength(1);
    test.decoder().answer([qr('A')]);
    await test.settle();
    expect(test.codes).toEqual([qr('A')]);
    // Used up: the next scan makes its own.
    test.start();
    await test.settle();
    expect(test.decoders).toHaveLength(2);
    // The second start stopped the first scan, which closed the decoder it had taken over.
    expect(test.decoders[0].closed).toBe(true);
  });
});

describe('pause and stop', () => {
  it('pause on the first code of a frame drops the rest and reads no more frames', async () => {
    const test = await reading();
    // The phase is checked before each code, so pausing during A keeps B from being reported.
    test.onEachCode.push(() => test.scan.pause());
    test.decoder().answer([qr('A'), qr('B')]);
    await vi.advanceTimersByTimeAsync(FRAME_INTERVAL_MS * 5);
    expect(test.codes).toEqual([qr('A')]);
    expect(test.frames).toHaveLength(1);
    expect(test.preview.playing).toBe(false);
    expect(test.tracks.some((track) => track.stopped)).toBe(false);
  });

  it('a frame grabbed as the scan pauses is closed, not decoded', async () => {
    const test = setUp();
    // Holds the grab open, so that the pause falls between asking for a frame and getting it. The
    // grabber of `setUp` answers too soon for that.
    const grabbed = deferred<ImageBitmap | null>();
    const frame = new FakeFrame();
    const scan = new CameraQrScanner({
      mediaDevices: { getUserMedia: async () => test.stream },
      createDecoder: () => {
        const decoder = new FakeDecoder();
        test.decoders.push(decoder);
        return decoder;
      },
      grabFrame: () => grabbed.promise,
    }).start(test.preview as unknown as PreviewElement, { onCode() {}, onPermission() {} });
    await test.settle();
    scan.pause();
    grabbed.resolve(frame as unknown as ImageBitmap);
    await test.settle();
    // The decoder closes only frames handed to it; this one never gets there, so the scan must
    // close it.
    expect(frame.closed).toBe(true);
    expect(test.decoders[0].waiting).toHaveLength(0);
  });

  it('codes of a decode still running when paused never arrive', async () => {
    const test = await reading();
    test.scan.pause();
    test.decoder().answer([qr('late')]);
    await test.settle();
    expect(test.codes).toEqual([]);
  });

  it('stop ends every track, empties the preview and closes the decoder; twice is harmless', async () => {
    const test = await reading();
    test.scan.stop();
    test.scan.stop();
    expect(test.tracks.every((track) => track.stopped)).toBe(true);
    expect(test.preview.srcObject).toBeNull();
    expect(test.decoder().closed).toBe(true);
    // The fake's `close` leaves its decodes pending, so this late answer does reach the stopped
    // scan, which has to drop it.
    test.decoder().answer([qr('late')]);
    await vi.advanceTimersByTimeAsync(FRAME_INTERVAL_MS * 5);
    expect(test.codes).toEqual([]);
    expect(test.frames).toHaveLength(1);
  });

  it('a new start ends the scan before it: there is one camera', async () => {
    const test = await reading();
    test.start();
    // Checked without settling: the old scan is stopped inside `start`, before the new one asks
    // for the camera.
    expect(test.tracks.every((track) => track.stopped)).toBe(true);
    expect(test.decoders[0].closed).toBe(true);
  });
});

describe('grabbing the frame shown', () => {
  // Just the fields `grabVideoFrame` reads itself; the stubs take the object as it is.
  const video = (readyState: number, videoWidth = 1280, videoHeight = 720) =>
    ({ readyState, videoWidth, videoHeight }) as unknown as PreviewElement;
  // Stubs `createImageBitmap` and returns the list of sources it was given; an empty list proves
  // that no bitmap was made.
  const bitmaps = () => {
    const made: unknown[] = [];
    vi.stubGlobal('createImageBitmap', async (source: unknown) => {
      made.push(source);
      return new FakeFrame();
    });
    return made;
  };

  it("takes the camera's own frame where the browser has VideoFrame", async () => {
    const made = bitmaps();
    const sources: unknown[] = [];
    vi.stubGlobal(
      'VideoFrame',
      class {
        constructor(source: unknown) {
          sources.push(source);
        }
      },
    );
    const preview = video(4);
    const frame = await grabVideoFrame(preview);
    expect(frame).toBeInstanceOf(globalThis.VideoFrame);
    expect(sources).toEqual([preview]);
    expect(made).toEqual([]);
  });

  it.each([
    ['has no VideoFrame', undefined],
    [
      'cannot make one of a video',
      class {
        /**
         * The class exists, so the `typeof` check passes and the fallback has to come from
         * catching this error.
         */
        constructor() {
          throw new TypeError('unsupported source');
        }
      },
    ],
  ])('takes a bitmap where the browser %s', async (_, videoFrame) => {
    const made = bitmaps();
    vi.stubGlobal('VideoFrame', videoFrame);
    const preview = video(4);
    expect(await grabVideoFrame(preview)).toBeInstanceOf(FakeFrame);
    expect(made).toEqual([preview]);
  });

  // State 1 is below the 2 (`HAVE_CURRENT_DATA`) a frame needs; the second case has data but is 0
  // × 0.
  it.each([
    ['no frame yet', video(1)],
    ['a frame of no size', video(4, 0, 0)],
  ])('gives nothing for a preview with %s', async (_, preview) => {
    const made = bitmaps();
    // A `VideoFrame` that would succeed, so the null can only come from the checks made before it.
    vi.stubGlobal('VideoFrame', class {});
    expect(await grabVideoFrame(preview)).toBeNull();
    expect(made).toEqual([]);
  });
});

describe('sharing the camera', () => {
  it('a scan gives the camera up to the in-page camera: its tracks stop and it reads no more', async () => {
    const test = await reading();
    // The scan passed its own `stop` to `holdCamera` when it opened; taking the camera here runs
    // it before the call returns, hence no settling before the checks.
    const giveBack = holdCamera(() => {});
    expect(test.tracks.every((track) => track.stopped)).toBe(true);
    expect(test.preview.srcObject).toBeNull();
    test.decoder().answer([qr('late')]);
    await test.settle();
    expect(test.codes).toEqual([]);
    giveBack();
  });
});
