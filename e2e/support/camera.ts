import { test as base } from './fixtures';
import { patternVideoFile } from './pattern_still';
import { qrVideoFile } from './qr_video';

interface CameraOptions {
  /**
   * The text whose QR code the browser's camera shows, for every test of a file:
   * `test.use({ cameraShows: 'MC-001' })` at the top of the file (it launches the browser).
   * Whether the camera may be used is each test's own choice: `test.use({ permissions:
   * ['camera'] })` grants it; without that grant the page's request is refused.
   */
  cameraShows: string | null;
  /** Shows the still of four coloured quadrants (`pattern_still.ts`) instead of a QR code. */
  cameraShowsPattern: boolean;
}

/** The server fixtures plus a fake camera; the browser keeps the launch arguments of the config. */
export const test = base.extend<object, CameraOptions>({
  cameraShows: [null, { scope: 'worker', option: true }],
  cameraShowsPattern: [false, { scope: 'worker', option: true }],
  launchOptions: [
    async ({ launchOptions, cameraShows, cameraShowsPattern }, use) => {
      const args = [...(launchOptions.args ?? [])];
      const video = cameraShowsPattern
        ? patternVideoFile()
        : cameraShows !== null
          ? qrVideoFile(cameraShows)
          : null;
      if (video !== null) {
        args.push(
          '--use-fake-device-for-media-stream',
          `--use-file-for-fake-video-capture=${video}`,
        );
      }
      await use({ ...launchOptions, args });
    },
    { scope: 'worker' },
  ],
});

export { expect } from './fixtures';
