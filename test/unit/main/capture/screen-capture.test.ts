/*
 * Checks how screen images become numbered JPEG screenshots, close-ups of a circled area, zoomed
 * regions and a capture loaded from a file. The capturer is built over fixed displays, a fixed
 * pointer and a capture service that returns solid colours. Each display has its own colour, so
 * decoding a result shows whether a picture was paired with the right display. The close-up tests
 * tell the two kinds of capture apart by the box asked for: 1280 wide for screenshots, the
 * display's native size for details.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Point, Rect, ScreenCapture, Size } from '../../../../src/core/capture/screen-types';
import { nearestDisplay } from '../../../../src/main/platform/chromium/x11-screens';
import type { CapturedImage, Display, ScreenCaptureService } from '../../../../src/main/platform/port';
import { createScreenCapturer } from '../../../../src/main/capture/screen-capture';
import { decodeBase64Image, EMPTY_IMAGE, isNearColour, solidImage, type Rgb } from '../../../support/images';

/**
 * The colours lie far apart because JPEG shifts values a little and the checks accept near
 * matches. Red and blue parts also differ within the first three, so swapped channels would show.
 */
const RED: Rgb = [220, 30, 30];
const GREEN: Rgb = [30, 200, 60];
const BLUE: Rgb = [30, 60, 220];
const GREY: Rgb = [128, 128, 128];

function display(id: number, bounds: Rect, scaleFactor = 1): Display {
  return { id, bounds, workArea: bounds, scaleFactor, rotation: 0 };
}

/** The screen service over fixed displays (in the service's order) and a fixed pointer. */
function screensOf(displays: Display[], pointer: Point) {
  // Uses the real nearest-display function, so a pointer outside the displays is resolved as it is
  // for the X11 screens.
  return {
    displays: () => displays,
    nearestDisplay: (point: Point) => nearestDisplay(displays, point),
    pointer: () => pointer,
  };
}

function captureServiceOf(imagesFor: (box: Size) => CapturedImage[] | Promise<CapturedImage[]>) {
  // The async wrapper turns an error thrown while making the images into a rejected promise, as a
  // real capture would fail.
  const captureScreens = vi.fn(async (box: Size) => imagesFor(box));
  return { captureScreens } satisfies ScreenCaptureService;
}

async function screenColours(capture: ScreenCapture): Promise<Rgb[]> {
  return Promise.all(
    capture.askScreens.map(async (screen) => {
      // The centre is sampled, well away from any edge where scaling or compression could blur the
      // colour.
      const image = await decodeBase64Image(screen.jpegBase64);
      return image.at(image.width / 2, image.height / 2);
    }),
  );
}

// Service order: the laptop at the origin, a monitor left of it, one above it.
const LAPTOP = display(5, { x: 0, y: 0, width: 1440, height: 900 }, 2);
/**
 * The ids 5, 9 and 2 follow neither the service order nor the positions, so sorting by id would
 * not give the expected order.
 */
const LEFT = display(9, { x: -1920, y: 0, width: 1920, height: 1080 });
const ABOVE = display(2, { x: 0, y: -1080, width: 1000, height: 700 }, 1.5);
const COLOURS = new Map([
  [LAPTOP.id, RED],
  [LEFT.id, GREEN],
  [ABOVE.id, BLUE],
]);
// Images as a capture service fits them, plus a too-large one the pipeline must shrink itself.
const IMAGE_SIZES = new Map<number, Size>([
  [LAPTOP.id, { width: 1280, height: 800 }],
  [LEFT.id, { width: 2560, height: 1440 }],
  [ABOVE.id, { width: 1000, height: 700 }],
]);
/**
 * Without an id the image carries no display tag, and the capturer has to pair it by its position
 * in the list.
 */
const imageOf = (shown: Display, displayId?: string) => {
  const size = IMAGE_SIZES.get(shown.id)!;
  return solidImage(size.width, size.height, COLOURS.get(shown.id)!, displayId ? { displayId } : {});
};

describe('captureAllScreens', () => {
  // The pointer's display comes first. The others do not simply keep service order: with the
  // pointer above, LEFT at x −1920 comes before LAPTOP at x 0 although the service lists LAPTOP
  // first. A pointer at x 5000 is on no display and falls to LAPTOP, the nearest.
  it.each([
    ['two, tagged, pointer on the left', [LAPTOP, LEFT], { x: -10, y: 10 }, 'tagged', [LEFT, LAPTOP]],
    [
      'two, tagged in reverse order, pointer on the laptop',
      [LAPTOP, LEFT],
      { x: 10, y: 10 },
      'reversed',
      [LAPTOP, LEFT],
    ],
    // The service lists images in its own order, not the pointer-first screen order.
    ['two, untagged, pointer on the left', [LAPTOP, LEFT], { x: -10, y: 10 }, 'untagged', [LEFT, LAPTOP]],
    [
      'three, untagged, pointer above',
      [LAPTOP, LEFT, ABOVE],
      { x: 10, y: -500 },
      'untagged',
      [ABOVE, LEFT, LAPTOP],
    ],
    [
      'three, tagged, pointer beyond the laptop',
      [LAPTOP, LEFT, ABOVE],
      { x: 5000, y: 10 },
      'tagged',
      [LAPTOP, LEFT, ABOVE],
    ],
  ] as const)('%s', async (_name, displays, pointer, tagging, expectedOrder) => {
    const images = displays.map((shown) =>
      imageOf(shown, tagging === 'untagged' ? undefined : String(shown.id)),
    );
    // Reversing tagged images must change nothing, since the tag decides the pairing and not the
    // position.
    const screenCapture = captureServiceOf(() => (tagging === 'reversed' ? [...images].reverse() : images));
    const capture = await createScreenCapturer({
      screens: screensOf([...displays], pointer),
      screenCapture,
    }).captureAllScreens();

    // The longer side is limited to 1280 pixels. LEFT arrives as 2560 × 1440 in spite of that and
    // is halved to 1280 × 720, while the 1000 × 700 image is not enlarged.
    expect(screenCapture.captureScreens).toHaveBeenCalledWith({ width: 1280, height: 1280 });
    expect(capture.capturedScreens).toEqual(
      expectedOrder.map((shown, index) => ({
        screenNumber: index + 1,
        displayId: String(shown.id),
        displayBounds: shown.bounds,
        imageWidthInPixels: shown === LEFT ? 1280 : IMAGE_SIZES.get(shown.id)!.width,
        imageHeightInPixels: shown === LEFT ? 720 : IMAGE_SIZES.get(shown.id)!.height,
        isCursorScreen: index === 0,
      })),
    );
    // The ask screens are the same screens in the same order, without the display's id and bounds.
    expect(capture.askScreens.map(({ jpegBase64: _, ...rest }) => rest)).toEqual(
      capture.capturedScreens.map((screen) => ({
        screenNumber: screen.screenNumber,
        isCursorScreen: screen.isCursorScreen,
        widthInPixels: screen.imageWidthInPixels,
        heightInPixels: screen.imageHeightInPixels,
      })),
    );
    // The sizes stated must be those of the encoded JPEG itself, because positions in the picture
    // are measured against them.
    for (const screen of capture.askScreens) {
      const decoded = await decodeBase64Image(screen.jpegBase64);
      expect([decoded.format, decoded.width, decoded.height]).toEqual([
        'jpeg',
        screen.widthInPixels,
        screen.heightInPixels,
      ]);
    }
    // Sizes alone would not reveal two swapped pictures, the colours do.
    const colours = await screenColours(capture);
    expectedOrder.forEach((shown, index) =>
      expect(isNearColour(colours[index]!, COLOURS.get(shown.id)!)).toBe(true),
    );
  });

  // Numbers are given out before displays without an image are dropped. LAPTOP therefore stays
  // screen 3, and no screen left in the capture is the cursor screen, because that was LEFT.
  it('leaves out a display whose image is empty or missing, keeping the others numbers', async () => {
    const images = [imageOf(LAPTOP, '5'), { ...EMPTY_IMAGE, displayId: '9' }];
    const capture = await createScreenCapturer({
      screens: screensOf([LAPTOP, LEFT, ABOVE], { x: -10, y: 10 }),
      screenCapture: captureServiceOf(() => images),
    }).captureAllScreens();
    // The left display (screen 1) came back empty and the one above not at all.
    expect(capture.capturedScreens.map((screen) => [screen.screenNumber, screen.displayId])).toEqual([
      [3, '5'],
    ]);
    expect(capture.askScreens.map((screen) => [screen.screenNumber, screen.isCursorScreen])).toEqual([
      [3, false],
    ]);
  });

  it.each([
    ['RGBA', 'rgba'],
    ['BGRA', 'bgra'],
    ['RGB', 'rgb'],
  ] as const)('reads %s pixels, whole and cut out', async (_name, pixelFormat) => {
    // 64 × 48 DIPs at scale 2 make a native picture of 128 × 96 pixels, the size returned for the
    // second box.
    const laptop = display(5, { x: 0, y: 0, width: 64, height: 48 }, 2);
    const options = {
      displayId: '5',
      pixelFormat,
      patch: { rect: { x: 20, y: 10, width: 60, height: 40 }, colour: GREEN },
    };
    const capturer = createScreenCapturer({
      screens: screensOf([laptop], { x: 0, y: 0 }),
      screenCapture: captureServiceOf((box) => [
        solidImage(box.width === 1280 ? 64 : 128, box.width === 1280 ? 48 : 96, RED, options),
      ]),
    });
    // At scale 2 the circle becomes x 20, y 10, 60 × 40 pixels, exactly the green patch. The
    // close-up is then enlarged twice, to 120 × 80.
    const capture = await capturer.captureWithCircledArea('5', { x: 10, y: 5, width: 30, height: 20 });
    const screenshot = await decodeBase64Image(capture.askScreens[0]!.jpegBase64);
    // Point (4, 4) lies outside the patch and (40, 25) inside it, so a wrong row length or channel
    // order would show in at least one of them.
    expect(isNearColour(screenshot.at(4, 4), RED)).toBe(true);
    expect(isNearColour(screenshot.at(40, 25), GREEN)).toBe(true);
    const closeUp = await decodeBase64Image(capture.circledArea!.closeUpJpegBase64);
    expect([closeUp.width, closeUp.height]).toEqual([120, 80]);
    expect(isNearColour(closeUp.at(60, 40), GREEN)).toBe(true);
  });

  // One untagged image for two displays cannot be paired by position. The two empty images do
  // match the number of displays, yet hold no picture. In the last case 100 bytes are far too few
  // for 1280 × 800 pixels.
  it.each([
    ['no images', () => []],
    ['only empty images', () => [EMPTY_IMAGE, EMPTY_IMAGE]],
    ['untagged images that cannot be paired', () => [imageOf(LAPTOP)]],
    ['a truncated image', () => [{ ...imageOf(LAPTOP, '5'), pixels: new Uint8Array(100) }]],
  ])('fails when nothing was captured: %s', async (_name, images) => {
    const capturer = createScreenCapturer({
      screens: screensOf([LAPTOP, LEFT], { x: 0, y: 0 }),
      screenCapture: captureServiceOf(images),
    });
    await expect(capturer.captureAllScreens()).rejects.toThrow(
      'No screens could be captured. Check Screen Recording permission.',
    );
  });

  // The service's own message must reach the caller unchanged, not be replaced by the general one
  // about permission.
  it("passes on the capture service's own failure", async () => {
    const capturer = createScreenCapturer({
      screens: screensOf([LAPTOP], { x: 0, y: 0 }),
      screenCapture: captureServiceOf(() => Promise.reject(new Error('Failed to get sources.'))),
    });
    await expect(capturer.captureAllScreens()).rejects.toThrow('Failed to get sources.');
  });
});

describe('close-ups and zoomed regions', () => {
  // The laptop (1440 × 900 DIPs at scale 2) left of the origin; its native picture is grey with a
  // green patch where the user circles.
  const laptop = display(5, { x: -1440, y: 0, width: 1440, height: 900 }, 2);
  // The pointer used below, (50, 50), is on this monitor, so the monitor is screen 1 and the
  // circled laptop screen 2.
  const monitor = display(9, { x: 0, y: 0, width: 1920, height: 1080 });
  // In native pixels: the circles below start at (100, 50) DIPs, which is (200, 100) at scale 2.
  // Circles are measured from the display's own corner, so the laptop's x of −1440 plays no part.
  const nativePatch = { x: 200, y: 100, width: 1200, height: 800 };

  function capturerWith(options: { isNativeFailing?: boolean; isNativeUntagged?: boolean } = {}) {
    const screenCapture = captureServiceOf((box) => {
      // A box 1280 wide is the ordinary screenshot. Any other box is taken as the native capture,
      // which the options can make fail without touching the screenshots.
      if (box.width === 1280)
        return [
          solidImage(1280, 800, RED, { displayId: '5' }),
          solidImage(1280, 720, BLUE, { displayId: '9' }),
        ];
      if (options.isNativeFailing) throw new Error('capture went away');
      const native = solidImage(2880, 1800, GREY, {
        ...(options.isNativeUntagged ? {} : { displayId: '5' }),
        patch: { rect: nativePatch, colour: GREEN },
      });
      // Two untagged images match the number of displays, but for a close-up that is not enough to
      // tell which one is the laptop's.
      return options.isNativeUntagged
        ? [native, native]
        : [native, solidImage(1920, 1080, BLUE, { displayId: '9' })];
    });
    const capturer = createScreenCapturer({
      screens: screensOf([laptop, monitor], { x: 50, y: 50 }),
      screenCapture,
    });
    return { capturer, screenCapture };
  }

  // The rectangle is in screenshot pixels, at 1280 / 1440 of a DIP. Starts round down and ends
  // round up, so the circle is never cut: x 100 gives 88.9 and 88, the right edge 200 gives 177.8
  // and 178, hence width 90. The close-up starts from native pixels: 200 × 100 is doubled, 600 ×
  // 400 is kept, and 1600 × 1200 is reduced to 1024 × 768.
  it.each([
    [
      'a small circle, enlarged twice',
      { x: 100, y: 50, width: 100, height: 50 },
      { x: 88, y: 44, width: 90, height: 45 },
      [400, 200],
    ],
    [
      'a middling circle, kept',
      { x: 100, y: 50, width: 300, height: 200 },
      { x: 88, y: 44, width: 268, height: 179 },
      [600, 400],
    ],
    [
      'a large circle, reduced',
      { x: 100, y: 50, width: 800, height: 600 },
      { x: 88, y: 44, width: 712, height: 534 },
      [1024, 768],
    ],
  ])('%s', async (_name, circled, expectedRect, [closeUpWidth, closeUpHeight]) => {
    const { capturer, screenCapture } = capturerWith();
    const capture = await capturer.captureWithCircledArea('5', circled);

    // 1440 × 900 at scale 2 is 2880 × 1800, so the service is asked for the laptop's full native
    // picture.
    expect(screenCapture.captureScreens).toHaveBeenCalledWith({ width: 2880, height: 1800 });
    expect(capture.capturedScreens.map((screen) => screen.displayId)).toEqual(['9', '5']);
    const { closeUpJpegBase64, ...area } = capture.circledArea!;
    expect(area).toEqual({
      screenNumber: 2,
      ...expectedRect,
      closeUpWidthInPixels: closeUpWidth,
      closeUpHeightInPixels: closeUpHeight,
    });
    const closeUp = await decodeBase64Image(closeUpJpegBase64);
    expect([closeUp.format, closeUp.width, closeUp.height]).toEqual(['jpeg', closeUpWidth, closeUpHeight]);
    // The patch starts at the circle's top-left corner and covers the two smaller circles whole.
    expect(isNearColour(closeUp.at(4, 4), GREEN)).toBe(true);
    // The patch ends at (1400, 900) in native pixels. The large circle reaches (1800, 1300), so
    // its far corner is grey, which shows that the cut-out really extends that far.
    expect(isNearColour(closeUp.at(closeUp.width - 4, closeUp.height - 4), GREEN)).toBe(circled.width < 800);
  });

  // A close-up is an extra: losing it must not cost the user the screenshots.
  it.each([
    ['the close-up failing', { isNativeFailing: true }],
    ['two untagged native images', { isNativeUntagged: true }],
  ])('gives the plain screenshots after %s', async (_name, options) => {
    const capture = await capturerWith(options).capturer.captureWithCircledArea('5', {
      x: 0,
      y: 0,
      width: 50,
      height: 50,
    });
    expect(capture.circledArea).toBeUndefined();
    expect(capture.capturedScreens).toHaveLength(2);
  });

  // toBe asks for the very object the operation returned, and the service is not called, so an
  // unknown display is noticed before any native capture.
  it('gives a plain capture from the given operation for a display that is gone', async () => {
    const { capturer, screenCapture } = capturerWith();
    const plain: ScreenCapture = { capturedScreens: [], askScreens: [] };
    await expect(
      capturer.captureWithCircledArea('77', { x: 0, y: 0, width: 9, height: 9 }, async () => plain),
    ).resolves.toBe(plain);
    expect(screenCapture.captureScreens).not.toHaveBeenCalled();
  });

  // The close-up could be taken here, but without a screenshot of the laptop there is no screen
  // number or picture to place the circle on.
  it('adds no circled area when the screenshots miss that display', async () => {
    const { capturer } = capturerWith();
    const elsewhere = await capturer.captureAllScreens();
    const withoutLaptop: ScreenCapture = {
      capturedScreens: elsewhere.capturedScreens.filter((screen) => screen.displayId !== '5'),
      askScreens: elsewhere.askScreens.filter((screen) => screen.screenNumber === 1),
    };
    const capture = await capturer.captureWithCircledArea(
      '5',
      { x: 0, y: 0, width: 9, height: 9 },
      async () => withoutLaptop,
    );
    expect(capture).toEqual(withoutLaptop);
  });

  // The reverse of the close-up failing: without screenshots there is nothing to return, so the
  // error is passed on.
  it('fails when the screenshots fail, whatever the close-up', async () => {
    const { capturer } = capturerWith();
    await expect(
      capturer.captureWithCircledArea('5', { x: 0, y: 0, width: 9, height: 9 }, () =>
        Promise.reject(new Error('No screens')),
      ),
    ).rejects.toThrow('No screens');
  });

  // The whole display shrinks from 2880 × 1800 to 1280 × 800. The small region stays at its native
  // 200 × 100, where a circle of that size would be doubled. Its corner falls at native (240,
  // 120), inside the green patch, while the whole display's corner is grey.
  it.each([
    ['the whole display, reduced to 1280', { x: 0, y: 0, width: 1440, height: 900 }, [1280, 800], GREY],
    [
      'a small region at native size, not enlarged',
      { x: 120, y: 60, width: 100, height: 50 },
      [200, 100],
      GREEN,
    ],
  ])('zooms into %s', async (_name, region, [width, height], centre) => {
    const base64 = await capturerWith().capturer.captureDisplayRegion('5', region);
    const zoomed = await decodeBase64Image(base64!);
    expect([zoomed.format, zoomed.width, zoomed.height]).toEqual(['jpeg', width, height]);
    expect(isNearColour(zoomed.at(4, 4), centre)).toBe(true);
  });

  // Here a failure resolves to undefined, unlike the full captures, which reject.
  it.each([
    ['an unknown display', '77', {}],
    ['a failing capture', '5', { isNativeFailing: true }],
  ])('zooms into nothing for %s', async (_name, displayId, options) => {
    await expect(
      capturerWith(options).capturer.captureDisplayRegion(displayId, { x: 0, y: 0, width: 9, height: 9 }),
    ).resolves.toBeUndefined();
  });
});

describe('loadDevelopmentImageAsCapture', () => {
  let folder = '';
  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'quillmere-dev-image-'));
    // A 2000 × 1000 picture has to shrink to 1280 × 640, so the file goes through the same size
    // limit as a real capture.
    await sharp({ create: { width: 2000, height: 1000, channels: 3, background: { r: 30, g: 60, b: 220 } } })
      .png()
      .toFile(join(folder, 'screen.png'));
    await writeFile(join(folder, 'empty.jpg'), '');
    await writeFile(join(folder, 'text.jpg'), 'not an image');
  });
  afterAll(() => rm(folder, { recursive: true, force: true }));

  const screens = screensOf([LAPTOP, LEFT], { x: -100, y: 100 });
  // Returns no images, so a capture that wrongly went to the screens would fail instead of passing
  // unnoticed.
  const screenCapture = captureServiceOf(() => []);

  it('stands for the display under the pointer as screen 1', async () => {
    const capture = await createScreenCapturer({ screens, screenCapture }).loadDevelopmentImageAsCapture(
      join(folder, 'screen.png'),
    );
    // The bounds are those of the real display under the pointer, even though the picture has a
    // different shape.
    expect(capture.capturedScreens).toEqual([
      {
        screenNumber: 1,
        displayId: '9',
        displayBounds: LEFT.bounds,
        imageWidthInPixels: 1280,
        imageHeightInPixels: 640,
        isCursorScreen: true,
      },
    ]);
    const image = await decodeBase64Image(capture.askScreens[0]!.jpegBase64);
    expect([image.format, image.width, image.height]).toEqual(['jpeg', 1280, 640]);
    expect(isNearColour(image.at(640, 320), BLUE)).toBe(true);
    expect(screenCapture.captureScreens).not.toHaveBeenCalled();
  });

  it.each(['empty.jpg', 'text.jpg', 'missing.jpg'])('fails on %s', async (name) => {
    // The path is built inside the test because the folder is still an empty string when the table
    // of cases is read.
    const path = join(folder, name);
    await expect(
      createScreenCapturer({ screens, screenCapture }).loadDevelopmentImageAsCapture(path),
    ).rejects.toThrow(`QUILLMERE_DEV_IMAGE could not be read: ${path}`);
  });
});
