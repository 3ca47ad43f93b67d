/*
 * Checks screen capture on an X server with two monitors side by side, the left showing red with a
 * green patch and the right plain blue, so that a pixel's colour tells which monitor and place it
 * came from. Each case sets the desktop scale and the pointer, creates the services, and then
 * compares the displays, the order of the screenshots and a close-up of a circled area. Positions
 * start as physical pixels and are divided by the scale for DIPs, or multiplied by a size ratio
 * for image pixels.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createX11ScreenCaptureService } from '../../src/main/platform/chromium/x11-screen-capture';
import { createX11ScreenService } from '../../src/main/platform/chromium/x11-screens';
import { createScreenCapturer } from '../../src/main/capture/screen-capture';
import { decodeBase64Image, isNearColour, type Rgb } from '../support/images';
import {
  hasDualMonitorXorg,
  startDualMonitorXorg,
  type DualMonitorXServer,
} from '../support/dual-monitor-xorg';

const LEFT_COLOUR: Rgb = [220, 30, 30];
const PATCH_COLOUR: Rgb = [30, 200, 60];
const RIGHT_COLOUR: Rgb = [30, 60, 220];
// A green patch on the left monitor, in physical pixels.
const PATCH = { x: 400, y: 300, width: 200, height: 100 };

describe.skipIf(!hasDualMonitorXorg())('capture on two monitors side by side', () => {
  let server: DualMonitorXServer;
  let folder = '';
  // Read while the tests are being collected, before beforeAll replaces the variable, so that
  // afterAll can restore it.
  const previousDisplay = process.env.DISPLAY;

  beforeAll(async () => {
    server = await startDualMonitorXorg();
    // node-screenshots and libnut read DISPLAY from the process itself.
    process.env.DISPLAY = server.display;
    folder = await mkdtemp(join(tmpdir(), 'quillmere-monitors-'));
    const solid = (colour: Rgb) => ({
      create: { width: 1920, height: 1080, channels: 3 as const, background: rgbOf(colour) },
    });
    const patch = await sharp(solid(PATCH_COLOUR))
      .extract({ left: 0, top: 0, width: PATCH.width, height: PATCH.height })
      .png()
      .toBuffer();
    await sharp(solid(LEFT_COLOUR))
      .composite([{ input: patch, left: PATCH.x, top: PATCH.y }])
      .png()
      .toFile(join(folder, 'left.png'));
    await sharp(solid(RIGHT_COLOUR)).png().toFile(join(folder, 'right.png'));
    await server.showImage(join(folder, 'left.png'), 0, 0);
    // Both monitors lie in one coordinate space, and the right one begins where the left one's
    // 1920 pixels end.
    await server.showImage(join(folder, 'right.png'), 1920, 0);
  });

  afterAll(async () => {
    await server?.stop();
    if (folder) await rm(folder, { recursive: true, force: true });
    // Assigning undefined to an environment variable would store the text 'undefined', so one that
    // was unset has to be deleted.
    if (previousDisplay === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = previousDisplay;
  });

  it.each([
    ['at scale 1, the pointer on the right monitor', 96, { x: 2500, y: 500 }, 'right'],
    ['at scale 2, the pointer on the left monitor', 192, { x: 300, y: 900 }, 'left'],
  ] as const)('%s', async (_name, dpi, physicalPointer, pointedSide) => {
    // 96 dpi is scale 1, so 192 dpi gives 2.
    const scale = dpi / 96;
    await server.command('xrdb', ['-nocpp', '-merge'], `Xft.dpi: ${dpi}\n`);
    await server.command('xdotool', ['mousemove', String(physicalPointer.x), String(physicalPointer.y)]);
    // Created after xrdb and xdotool have run, so that anything read at creation already belongs
    // to this case.
    const screens = createX11ScreenService({ environment: server.environment });
    const capturer = createScreenCapturer({
      screens,
      screenCapture: createX11ScreenCaptureService({ environment: server.environment }),
    });

    // Displays and pointer in DIPs: X's physical pixels divided by the desktop scale.
    const displays = screens.displays();
    // At scale 2 the right monitor is expected at x 960 with a size of 960 × 540.
    expect(displays.map((display) => [display.bounds, display.scaleFactor])).toEqual(
      server.monitors.map((monitor) => [
        {
          x: monitor.x / scale,
          y: monitor.y / scale,
          width: monitor.width / scale,
          height: monitor.height / scale,
        },
        scale,
      ]),
    );
    expect(screens.pointer()).toEqual({ x: physicalPointer.x / scale, y: physicalPointer.y / scale });
    const [left, right] = displays.map((display) => String(display.id));

    const capture = await capturer.captureAllScreens();
    const pointedId = pointedSide === 'left' ? left : right;
    const otherId = pointedSide === 'left' ? right : left;
    // The monitor with the pointer is screen 1 whichever side it is on, so the two cases expect
    // opposite orders.
    expect(
      capture.capturedScreens.map((screen) => [screen.screenNumber, screen.displayId, screen.isCursorScreen]),
    ).toEqual([
      [1, pointedId, true],
      [2, otherId, false],
    ]);
    // Pairs the two lists by index, then looks images up by display id, since their order changes
    // with the pointer.
    const images = new Map(
      await Promise.all(
        capture.capturedScreens.map(
          async (screen, index) =>
            [screen.displayId, await decodeBase64Image(capture.askScreens[index]!.jpegBase64)] as const,
        ),
      ),
    );
    // The size is the same at both scales, because it comes from the 1920 × 1080 physical pixels
    // and not from the DIPs.
    for (const image of images.values())
      expect([image.format, image.width, image.height]).toEqual(['jpeg', 1280, 720]);
    // Each screenshot is its own monitor's: the left one red with the green patch, the right one blue.
    const leftImage = images.get(left!)!;
    const toScreenshot = 1280 / 1920;
    expect(isNearColour(leftImage.at(20, 20), LEFT_COLOUR)).toBe(true);
    // The patch's centre, (500, 350) on the monitor, lies at about (333, 233) in the screenshot.
    expect(
      isNearColour(
        leftImage.at((PATCH.x + PATCH.width / 2) * toScreenshot, (PATCH.y + PATCH.height / 2) * toScreenshot),
        PATCH_COLOUR,
      ),
    ).toBe(true);
    expect(isNearColour(images.get(right!)!.at(640, 360), RIGHT_COLOUR)).toBe(true);
    // The patch's position is blue here, which rules out the left monitor's picture under the
    // right one's id.
    expect(
      isNearColour(
        images
          .get(right!)!
          .at((PATCH.x + PATCH.width / 2) * toScreenshot, (PATCH.y + PATCH.height / 2) * toScreenshot),
        RIGHT_COLOUR,
      ),
    ).toBe(true);

    // Circle a rectangle 50 physical pixels wider than the patch on every side.
    const circled = {
      x: (PATCH.x - 50) / scale,
      y: (PATCH.y - 50) / scale,
      width: (PATCH.width + 100) / scale,
      height: (PATCH.height + 100) / scale,
    };
    // The area is passed in DIPs relative to its display. At scale 2 it is 150 × 100 at (175,
    // 125), the same 300 × 200 physical pixels as at scale 1.
    const withCircle = await capturer.captureWithCircledArea(left!, circled);
    const area = withCircle.circledArea!;
    expect(area.screenNumber).toBe(pointedSide === 'left' ? 1 : 2);
    // 300 × 200 enlarged to a width of 512 gives a height of 341.3, rounded to 341.
    expect([area.closeUpWidthInPixels, area.closeUpHeightInPixels]).toEqual([512, 341]);
    const closeUp = await decodeBase64Image(area.closeUpJpegBase64);
    expect([closeUp.width, closeUp.height]).toEqual([512, 341]);
    // Close-up pixels per physical pixel, so the points below can be given in physical pixels from
    // the area's corner.
    const toCloseUp = 512 / 300;
    expect(isNearColour(closeUp.at(256, 170), PATCH_COLOUR)).toBe(true);
    expect(isNearColour(closeUp.at(20 * toCloseUp, 20 * toCloseUp), LEFT_COLOUR)).toBe(true);
    // In the 300 × 200 area the patch covers 50 to 250 across and 50 to 150 down, so (280, 180) is
    // in the red margin.
    expect(isNearColour(closeUp.at(280 * toCloseUp, 180 * toCloseUp), LEFT_COLOUR)).toBe(true);
    // Only 10 pixels inside the patch's corner, so a crop shifted by more than that towards the
    // lower right of the patch, or a wrong scale, tends to show.
    expect(isNearColour(closeUp.at(60 * toCloseUp, 60 * toCloseUp), PATCH_COLOUR)).toBe(true);
  });
});

function rgbOf([r, g, b]: Rgb) {
  return { r, g, b };
}
