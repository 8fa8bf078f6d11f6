import type { Photo } from '@capacitor/camera';
import { CapacitorException } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import {
  CapacitorCamera,
  FileInputCamera,
  InPageCamera,
  type CameraPlatform,
  type CameraViewOutcome,
} from './camera';

// EXIF start of a JPEG with orientation 6: what must reach the compressor unchanged.
const JPEG_WITH_TAG = new Uint8Array([0xff, 0xd8, 0xff, 0xe1, 0x00, 0x22, 0x45, 0x78, 0x69, 0x66]);

/**
 * Plays the plugin from a prepared outcome and a map of web paths to pictures. It records what was
 * read and discarded, so tests can check the calls as well as the answer.
 */
class FakePlatform implements CameraPlatform {
  readonly read: string[] = [];
  readonly discarded: Photo[] = [];

  constructor(
    private readonly outcome: () => Promise<Photo>,
    private readonly files: Record<string, Blob> = {},
  ) {}

  getPhoto(): Promise<Photo> {
    return this.outcome();
  }

  async readPicture(webPath: string): Promise<Blob> {
    this.read.push(webPath);
    const picture = this.files[webPath];
    // A path missing from the map rejects, which is how a test makes reading fail after the photo
    // was taken.
    if (!picture) throw new Error(`no such picture: ${webPath}`);
    return picture;
  }

  async discard(photo: Photo): Promise<void> {
    this.discarded.push(photo);
  }
}

/**
 * Without an argument `webPath` is undefined, as when the plugin names no picture.
 */
const photo = (webPath?: string): Photo => ({ webPath, format: 'jpeg', saved: false });

describe('CapacitorCamera', () => {
  // The first two rows are recognised by the word "cancelled" in the message. The third qualifies
  // by its code and by "canceled" with one l. The last has an empty message, so the code alone
  // must decide.
  it.each([
    ['the web file chooser closed', new CapacitorException('User cancelled photos app')],
    ['the Android camera app left', new Error('User cancelled photos app')],
    [
      'a newer plugin call cancelled',
      Object.assign(new Error("Couldn't take photo because the process was canceled."), {
        code: 'OS-PLUG-CAMR-0006',
      }),
    ],
    ['a cancel reported only by code', { code: 'OS-PLUG-CAMR-0020', message: '' }],
  ])('answers null when %s', async (_case, rejection) => {
    const platform = new FakePlatform(() => Promise.reject(rejection));
    await expect(new CapacitorCamera(platform).takePicture()).resolves.toBeNull();
    // Backing out ends before the reading step, as there is no photo to read or free.
    expect(platform.read).toEqual([]);
  });

  // The last row has a code of the same family as the cancel codes but not among them, so a
  // matching prefix must not be enough.
  it.each([
    ['the camera permission is refused', new Error('User denied access to camera')],
    ['the picture cannot be processed', new Error('Unable to process image')],
    ['no camera exists', { code: 'OS-PLUG-CAMR-0007', message: 'No camera available.' }],
  ])('rejects when %s', async (_case, rejection) => {
    const platform = new FakePlatform(() => Promise.reject(rejection));
    // `toBe` asks for the very same error object: it is passed on without being wrapped, and
    // callers can still read its code.
    await expect(new CapacitorCamera(platform).takePicture()).rejects.toBe(rejection);
  });

  it('hands back the picture at the web path untouched, then frees it', async () => {
    const taken = photo('blob:http://localhost/1');
    const chosen = new Blob([JPEG_WITH_TAG], { type: 'image/jpeg' });
    const platform = new FakePlatform(() => Promise.resolve(taken), {
      'blob:http://localhost/1': chosen,
    });

    const picture = await new CapacitorCamera(platform).takePicture();

    expect(picture).toEqual({ picture: chosen, format: 'jpeg' });
    // `toEqual` above does not prove identity; this does, so a copied Blob would fail here.
    expect(picture?.picture).toBe(chosen);
    expect(new Uint8Array(await picture!.picture.arrayBuffer())).toEqual(JPEG_WITH_TAG);
    expect(platform.discarded).toEqual([taken]);
  });

  // The first row fails inside `readPicture`, the second before it is called. Both happen after a
  // photo was handed over, so both must still reach `discard`.
  it.each([
    ['its bytes cannot be read', photo('blob:http://localhost/gone'), /no such picture/],
    ['the plugin names no picture', photo(undefined), /returned no picture/],
  ])('rejects and still frees the picture when %s', async (_case, taken, message) => {
    const platform = new FakePlatform(() => Promise.resolve(taken));
    await expect(new CapacitorCamera(platform).takePicture()).rejects.toThrow(message);
    expect(platform.discarded).toEqual([taken]);
  });
});

describe('FileInputCamera', () => {
  // The format comes from the file's type, not its name: each row uses the name IMG_0001.jpg, yet
  // the PNG row expects "png". An empty type falls back to "jpeg".
  it.each([
    ['a JPEG', 'image/jpeg', 'jpeg'],
    ['a PNG', 'image/png', 'png'],
    ['a GIF', 'image/gif', 'gif'],
    ['a file of no known type', '', 'jpeg'],
  ])('hands over %s as the chosen file itself, not a copy', async (_case, type, format) => {
    const chosen = new File([JPEG_WITH_TAG], 'IMG_0001.jpg', { type });
    let opened = 0;
    const camera = new FileInputCamera(async () => {
      opened++;
      return chosen;
    });

    const picture = await camera.takePicture();

    expect(picture?.picture).toBe(chosen);
    expect([picture?.format, opened]).toEqual([format, 1]);
  });

  it('answers null when the chooser is closed without a picture', async () => {
    await expect(new FileInputCamera(async () => null).takePicture()).resolves.toBeNull();
  });
});

describe('InPageCamera', () => {
  const chosen = new File([JPEG_WITH_TAG], 'IMG_0002.jpg', { type: 'image/jpeg' });

  // The columns after the title are the view's outcome, how many times the chooser may open, and
  // which picture is expected. Only "chooseFile" may open it; a shot or a step back must leave the
  // count at 0.
  it.each([
    [
      'the shot of the view',
      { shot: new Blob([JPEG_WITH_TAG], { type: 'image/jpeg' }) },
      0,
      'shot',
    ],
    ['the file chosen when the view asks for the chooser', 'chooseFile', 1, 'chosen'],
    ['no picture when the view is left with back', undefined, 0, null],
  ] as const)('hands over %s', async (_case, outcome, choosers, expected) => {
    let opened = 0;
    const camera = new InPageCamera(
      async () => outcome as CameraViewOutcome,
      async () => {
        opened++;
        return chosen;
      },
    );

    const picture = await camera.takePicture();

    expect(opened).toBe(choosers);
    if (expected === null) expect(picture).toBeNull();
    else
      expect(picture).toEqual({
        picture: expected === 'chosen' ? chosen : (outcome as { shot: Blob }).shot,
        format: 'jpeg',
      });
  });

  // The null passes through two cameras here, as the in-page one delegates to a `FileInputCamera`
  // with the same chooser.
  it('answers null when the chooser it opened is closed without a picture', async () => {
    const camera = new InPageCamera(
      async () => 'chooseFile',
      async () => null,
    );
    await expect(camera.takePicture()).resolves.toBeNull();
  });
});
