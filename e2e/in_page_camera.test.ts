import type { Locator, Page } from '@playwright/test';
import { expect, test } from './support/camera';
import {
  checklistRow,
  formButton,
  itemDialog,
  itemRow,
  partCard,
  PHOTO,
  PICTURE_TIMEOUT,
  shownPicture,
} from './support/form';
import { expectAccessible } from './support/accessibility';
import { QUADRANTS } from './support/pattern_still';
import { identifyMachine, toast, topScreen } from './support/session';

const API = '/api/mobile';
const TRACKS = '__pyxCameraTracks';

test.use({ cameraShowsPattern: true });
test.describe.configure({ timeout: 300_000 });

const pictureCard = (page: Page) => topScreen(page).getByTestId('checklist-picture-card');
const cameraView = (page: Page) => page.getByRole('dialog', { name: 'Camera' });

/** Every camera track the page opens is kept, so that the test can see whether it was stopped. */
async function recordCameraTracks(page: Page): Promise<void> {
  await page.addInitScript((name) => {
    const tracks: MediaStreamTrack[] = [];
    (window as unknown as Record<string, unknown>)[name] = tracks;
    const media = navigator.mediaDevices;
    const open = media.getUserMedia.bind(media);
    media.getUserMedia = async (constraints) => {
      const stream = await open(constraints);
      tracks.push(...stream.getTracks());
      return stream;
    };
  }, TRACKS);
}

const trackStates = (page: Page) =>
  page.evaluate(
    (name) =>
      ((window as unknown as Record<string, MediaStreamTrack[]>)[name] ?? []).map(
        (track) => track.readyState,
      ),
    TRACKS,
  );

async function openDischarge(page: Page): Promise<void> {
  await recordCameraTracks(page);
  await identifyMachine(page, 'cp-001');
  await partCard(page, 'Air end and oil').tap();
  await checklistRow(page, 'Discharge').tap();
  await expect(topScreen(page)).toHaveAttribute('data-route', 'ChecklistScreenDetail');
}

/** Opens the camera view from `button` and waits until its shutter can be tapped. */
async function openCamera(page: Page, button: Locator): Promise<Locator> {
  await button.tap();
  const view = cameraView(page);
  await expect(view.getByRole('button', { name: 'Take picture' })).toBeEnabled();
  expect(await trackStates(page)).toContain('live');
  return view;
}

/**
 * Closes the view with the shutter, tapped or only pressed (the shot is taken as the finger goes
 * down, before it lifts); the camera is released a frame later.
 */
async function shoot(page: Page, button: Locator, how: 'tap' | 'press' = 'tap'): Promise<void> {
  const view = await openCamera(page, button);
  const shutter = view.getByRole('button', { name: 'Take picture' });
  if (how === 'tap') {
    await shutter.tap();
    await expect(view).toHaveCount(0);
  } else {
    const box = (await shutter.boundingBox())!;
    const cdp = await page.context().newCDPSession(page);
    // What the lift's click reaches: by then the form lies under the finger.
    await page.evaluate(() => {
      const reached: string[] = [];
      (window as unknown as { __clicked: string[] }).__clicked = reached;
      document.addEventListener('click', (event) => {
        const target = event.target as Element;
        reached.push(`${target.tagName} ${target.textContent ?? ''}`.trim());
      });
    });
    const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] });
    await expect(view).toHaveCount(0);
    // Hidden at once, the camera released while the finger is still down.
    await expect.poll(() => trackStates(page)).not.toContain('live');
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    // Input after the lift reaches the page after the tap the lift makes.
    await cdp.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: 1, y: 1 });
    await cdp.detach();
    const clicked = await page.evaluate(
      () => (window as unknown as { __clicked: string[] }).__clicked,
    );
    // The press took the picture; its lift taps nothing on the form under the finger.
    expect(clicked).toEqual([]);
  }
  // The hidden view is taken out of the page once the page has time for it.
  await expect(page.locator('[aria-label="Camera"]')).toHaveCount(0);
  await expect.poll(() => trackStates(page)).not.toContain('live');
  expect(await trackStates(page)).toEqual(expect.arrayContaining(['ended']));
}

/** The camera's photo waits until `releasePhoto`: what happens between the press and the shot. */
async function holdPhotos(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const held = window as unknown as { __releasePhoto?: () => void };
    const take = ImageCapture.prototype.takePhoto;
    ImageCapture.prototype.takePhoto = async function (...args) {
      await new Promise<void>((resolve) => (held.__releasePhoto = resolve));
      return take.apply(this, args);
    };
  });
}

/** The mouse events that come of a touch (hover, press, click), wherever they land. */
async function recordMouseOfTouch(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __mouseOfTouch: string[] }).__mouseOfTouch = seen;
    for (const type of ['mouseover', 'mouseout', 'mousedown', 'mouseup', 'click']) {
      document.addEventListener(
        type,
        (event) => {
          const source = (event as UIEvent & { sourceCapabilities?: { firesTouchEvents: boolean } })
            .sourceCapabilities;
          if (source?.firesTouchEvents) seen.push(type);
        },
        true,
      );
    }
  });
  return () =>
    page.evaluate(() => (window as unknown as { __mouseOfTouch: string[] }).__mouseOfTouch);
}

/** The pointer capture events a touch brings (a touch captures its pointer unless let go). */
async function recordPointerCaptures(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __captures: string[] }).__captures = seen;
    for (const type of ['gotpointercapture', 'lostpointercapture']) {
      document.addEventListener(type, () => seen.push(type), true);
    }
  });
  return () => page.evaluate(() => (window as unknown as { __captures: string[] }).__captures);
}

async function fillItem(page: Page, item: string, field: string, text: string): Promise<Locator> {
  await itemRow(page, item).tap();
  const dialog = itemDialog(page, item);
  await dialog.getByRole('textbox', { name: field }).fill(text);
  return dialog;
}

/** Size of a stored picture, and its colour at the centre of each quadrant. */
function readPicture(page: Page, dataUrl: string) {
  return page.evaluate(async (url) => {
    // The page's policy allows no fetch of a data: address.
    const text = atob(url.slice(url.indexOf(',') + 1));
    const bytes = Uint8Array.from(text, (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }));
    const { width, height } = bitmap;
    const context = new OffscreenCanvas(width, height).getContext('2d')!;
    context.drawImage(bitmap, 0, 0);
    const at = (x: number, y: number) => {
      const [r, g, b] = context.getImageData(
        Math.floor(x * width),
        Math.floor(y * height),
        1,
        1,
      ).data;
      return [r, g, b];
    };
    return {
      width,
      height,
      top: [at(0.25, 0.25), at(0.75, 0.25)],
      bottom: [at(0.25, 0.75), at(0.75, 0.75)],
    };
  }, dataUrl);
}

function expectPattern(seen: Awaited<ReturnType<typeof readPicture>>): void {
  expect(Math.max(seen.width, seen.height)).toBeGreaterThanOrEqual(1280);
  // Upright: as wide as the camera's still, not turned on its side.
  expect(seen.width).toBeGreaterThan(seen.height);
  for (const row of ['top', 'bottom'] as const) {
    seen[row].forEach((colour, i) => {
      QUADRANTS[row][i].forEach((channel, c) => {
        expect(Math.abs(colour[c] - channel), `${row} ${i} channel ${c}`).toBeLessThan(40);
      });
    });
  }
}

test.describe('with the camera allowed', () => {
  test.use({ permissions: ['camera'] });

  test('the checklist picture and an item picture are taken in the page and reach the server upright, at full size, showing what the camera saw', async ({
    page,
  }) => {
    await openDischarge(page);
    await shoot(page, pictureCard(page).getByRole('button', { name: 'Take Picture...' }), 'press');
    await expect(
      shownPicture(pictureCard(page).getByRole('button', { name: 'Checklist picture' })),
    ).toBeVisible({ timeout: PICTURE_TIMEOUT });

    const pressure = await fillItem(page, 'Discharge pressure', 'Pressure', '7.5');
    await shoot(page, pressure.getByRole('button', { name: 'Take Picture...' }));
    await expect(shownPicture(pressure.getByRole('button', { name: 'Item picture' }))).toBeVisible({
      timeout: PICTURE_TIMEOUT,
    });
    await pressure.getByRole('button', { name: 'Save', exact: true }).tap();
    await expect(pressure).toHaveCount(0);
    const temperature = await fillItem(page, 'Discharge temperature', 'Temperature', '82');
    await temperature.getByRole('button', { name: 'Save', exact: true }).tap();
    await expect(temperature).toHaveCount(0);

    const reload = page.waitForResponse((r) => r.url().includes(`${API}/get_checklist?`));
    await formButton(page, 'Save').tap();
    await expect(toast(page, 'Checklist Discharge saved.')).toBeVisible();
    const answer = (await (await reload).json()) as {
      checklists: Record<string, { existing_file: string }>;
      items: Record<string, { checked_file: string }[]>;
    };
    const checklistPicture = answer.checklists['322'].existing_file;
    const itemPicture = answer.items['322'][0].checked_file;
    for (const stored of [checklistPicture, itemPicture]) {
      expect(stored).toMatch(/^data:image\/jpeg;base64,\/9j\//);
      expectPattern(await readPicture(page, stored));
    }
  });

  test.describe('leaving the camera without a picture', () => {
    for (const [way, leave] of [
      ['its back button', (view: Locator) => view.getByRole('button', { name: 'Back' }).tap()],
      ['the browser back', (view: Locator) => view.page().goBack()],
      ['Escape', (view: Locator) => view.page().keyboard.press('Escape')],
    ] as const) {
      test(`with ${way} returns no picture and releases the camera`, async ({ page }) => {
        await openDischarge(page);
        const dialog = await fillItem(page, 'Discharge pressure', 'Pressure', '7.5');
        const view = await openCamera(
          page,
          dialog.getByRole('button', { name: 'Take Picture...' }),
        );
        await leave(view);
        await expect(view).toHaveCount(0);
        expect(await trackStates(page)).not.toContain('live');
        // The item dialog is still open as it was, without a picture.
        await expect(dialog.getByRole('textbox', { name: 'Pressure' })).toHaveValue('7.5');
        // The focus is back on the button that opened the camera.
        await expect(dialog.getByRole('button', { name: 'Take Picture...' })).toBeFocused();
        await expect(dialog.getByRole('button', { name: 'Item picture' })).toHaveCount(0);
      });
    }
  });

  test('"Choose from gallery" releases the camera and takes the chosen picture', async ({
    page,
  }) => {
    await openDischarge(page);
    const view = await openCamera(
      page,
      pictureCard(page).getByRole('button', { name: 'Take Picture...' }),
    );
    const chooser = page.waitForEvent('filechooser');
    await view.getByRole('button', { name: 'Choose from gallery' }).tap();
    await expect(view).toHaveCount(0);
    expect(await trackStates(page)).not.toContain('live');
    await (await chooser).setFiles(PHOTO);
    await expect(
      shownPicture(pictureCard(page).getByRole('button', { name: 'Checklist picture' })),
    ).toBeVisible({ timeout: PICTURE_TIMEOUT });
  });

  test('a back press just after the shot reaches the form under the view, not the view on its way out', async ({
    page,
  }) => {
    await holdPhotos(page);
    await openDischarge(page);
    const temperature = await fillItem(page, 'Discharge temperature', 'Temperature', '82');
    await temperature.getByRole('button', { name: 'Save', exact: true }).tap();
    await expect(temperature).toHaveCount(0);
    const view = await openCamera(
      page,
      pictureCard(page).getByRole('button', { name: 'Take Picture...' }),
    );
    const shutter = view.getByRole('button', { name: 'Take picture' });
    const box = (await shutter.boundingBox())!;
    const mouseOfTouch = await recordMouseOfTouch(page);
    const captures = await recordPointerCaptures(page);
    const cdp = await page.context().newCDPSession(page);
    const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    // A tap whose finger lifts before the camera hands its photo over.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    // Input after the lift reaches the page after the tap the lift makes.
    await cdp.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: 1, y: 1 });
    await cdp.detach();
    await expect(shutter).toBeVisible();
    await page.evaluate(() =>
      (window as unknown as { __releasePhoto: () => void }).__releasePhoto(),
    );
    // The shot is in (a back before it cancels the camera): the view is hidden, on its way out.
    await expect(view).toHaveCount(0);
    // The touch that shot hovered, pressed and clicked nothing, and held no pointer capture whose
    // events would come with its lift.
    expect(await mouseOfTouch()).toEqual([]);
    expect(await captures()).toEqual([]);
    await page.goBack();
    // The form has unsaved answers: its own back asks first.
    const question = page.getByRole('dialog', { name: 'Discard unsaved answers?' });
    await expect(question).toBeVisible();
    await expect(view).toHaveCount(0);
    await question.getByRole('button', { name: 'Keep editing' }).tap();
    await expect(topScreen(page)).toHaveAttribute('data-route', 'ChecklistScreenDetail');
    await expect(
      shownPicture(pictureCard(page).getByRole('button', { name: 'Checklist picture' })),
    ).toBeVisible({ timeout: PICTURE_TIMEOUT });
    expect(await trackStates(page)).not.toContain('live');
  });

  test('the camera view at 360 × 640 and 411 × 800', async ({ page }) => {
    await openDischarge(page);
    for (const [width, height] of [
      [360, 640],
      [411, 800],
    ]) {
      await page.setViewportSize({ width, height });
      const view = await openCamera(
        page,
        pictureCard(page).getByRole('button', { name: 'Take Picture...' }),
      );
      await expect(view.getByRole('button', { name: 'Back' })).toBeInViewport();
      await expect(view.getByRole('button', { name: 'Choose from gallery' })).toBeInViewport();
      const shutter = await view.getByRole('button', { name: 'Take picture' }).boundingBox();
      expect(shutter!.width).toBeGreaterThanOrEqual(72);
      await page.screenshot({
        path: `test-results/screens/camera-view-${width}x${height}.png`,
        animations: 'disabled',
      });
      await expectAccessible(page, `camera view at ${width} × ${height}`);
      await view.getByRole('button', { name: 'Back' }).tap();
      await expect(view).toHaveCount(0);
    }
  });
});

test('with the camera refused, "Take Picture..." opens the file chooser as before', async ({
  page,
}) => {
  await openDischarge(page);
  const chooser = page.waitForEvent('filechooser');
  await pictureCard(page).getByRole('button', { name: 'Take Picture...' }).tap();
  await (await chooser).setFiles(PHOTO);
  await expect(
    shownPicture(pictureCard(page).getByRole('button', { name: 'Checklist picture' })),
  ).toBeVisible({ timeout: PICTURE_TIMEOUT });
  await expect(cameraView(page)).toHaveCount(0);
  await expect(toast(page, 'The camera could not be used.')).toHaveCount(0);
});
