/*
 * Turns display screenshots into JPEGs plus the metadata that ties each one to its display. A full
 * capture numbers the displays, asks the capture service for images within one size box, pairs
 * images with displays by id and encodes the pairs in parallel. Close-ups and single regions share
 * a helper that captures again at the display's native size and converts the rectangle from
 * display-local DIPs to image pixels. A display or close-up that can't be had is left out, but a
 * full capture that ends with no display at all throws.
 */
import { readFile } from 'node:fs/promises';
import { matchImagesToDisplays, pickDisplayImage } from '../../core/capture/capture-matching';
import { numberDisplays } from '../../core/capture/coordinate-mapping';
import {
  closeUpSize,
  computeScreenshotSize,
  displayRectToImageRect,
  nativeSize,
  zoomedRegionSize,
} from '../../core/capture/screen-geometry';
import {
  CLOSE_UP_JPEG_QUALITY,
  JPEG_QUALITY,
  MAXIMUM_DIMENSION,
  type AskScreen,
  type CapturedScreen,
  type Rect,
  type ScreenCapture,
} from '../../core/capture/screen-types';
import type { CapturedImage, Display, ScreenCaptureService, ScreenService } from '../platform/port';
import { decodeImage, encodeJpeg, isUsableImage, type EncodedJpeg } from '../platform/node/raw-image';

export const NO_SCREENS_CAPTURED_MESSAGE = 'No screens could be captured. Check Screen Recording permission.';

export interface ScreenCapturerDependencies {
  screens: Pick<ScreenService, 'displays' | 'nearestDisplay' | 'pointer'>;
  screenCapture: ScreenCaptureService;
  log?: (line: string) => void;
}

export interface ScreenCapturer {
  /** One JPEG screenshot per display, numbered with the display under the pointer as screen 1. */
  captureAllScreens(): Promise<ScreenCapture>;
  /**
   * The screenshots plus a sharp close-up of a rectangle (display-local DIPs) on one display. The
   * close-up is best effort: without it the screenshots come back as they are.
   */
  captureWithCircledArea(
    displayId: string,
    circledRect: Rect,
    capture?: () => Promise<ScreenCapture>,
  ): Promise<ScreenCapture>;
  /** A region (display-local DIPs) of one display at native sharpness as JPEG Base64, or nothing. */
  captureDisplayRegion(displayId: string, region: Rect): Promise<string | undefined>;
  /** An image file standing for the display under the pointer, as screen 1. */
  loadDevelopmentImageAsCapture(imagePath: string): Promise<ScreenCapture>;
}

const SCREENSHOT_BOX = { width: MAXIMUM_DIMENSION, height: MAXIMUM_DIMENSION };

export function createScreenCapturer(dependencies: ScreenCapturerDependencies): ScreenCapturer {
  const { screens, screenCapture, log } = dependencies;
  // Reads the pointer at the moment of the call, so two calls can name different displays.
  const cursorDisplay = () => screens.nearestDisplay(screens.pointer());
  // Display ids are compared as strings throughout, because callers hold the stringified form.
  const findDisplay = (displayId: string) =>
    screens.displays().find((display) => String(display.id) === displayId);

  async function captureAllScreens(): Promise<ScreenCapture> {
    const displays = screens.displays();
    const displayIds = displays.map((display) => String(display.id));
    // The numbered list needn't be in the service's order. serviceIndex remembers each display's
    // place in displayIds, which is the key into imageIndexes below.
    const numbered = numberDisplays(
      displays.map((display, serviceIndex) => ({
        displayId: String(display.id),
        bounds: { ...display.bounds },
        serviceIndex,
      })),
      String(cursorDisplay().id),
    );
    const images = await screenCapture.captureScreens(SCREENSHOT_BOX);
    // One entry per display, in displayIds order, holding a position in images. With [1, 0], the
    // display whose serviceIndex is 0 takes images[1].
    const imageIndexes = matchImagesToDisplays(
      displayIds,
      images.map((image) => image.displayId),
    );

    const screenshots = await Promise.all(
      numbered.map(async (display) => {
        const imageIndex = imageIndexes[display.serviceIndex];
        // Compared with undefined rather than tested for truth, because 0 is a valid image
        // position.
        const image = imageIndex === undefined ? undefined : images[imageIndex];
        if (!image || !isUsableImage(image)) return undefined;
        // Caught per display: a rejection here would fail the whole Promise.all and lose the other
        // screens too.
        try {
          const jpeg = await encodeJpeg(image, {
            size: computeScreenshotSize(image.width, image.height),
            resample: 'good',
            quality: JPEG_QUALITY,
          });
          return { display, jpeg };
        } catch (error) {
          log?.(`[capture] screen ${display.screenNumber} could not be encoded: ${messageOf(error)}`);
          return undefined;
        }
      }),
    );

    const capture: ScreenCapture = { capturedScreens: [], askScreens: [] };
    // Promise.all keeps the numbered order, so both lists come out in it. A display left out
    // leaves a gap instead of shifting the rest: if screen 2 of three fails, the lists hold 1 and
    // 3.
    for (const screenshot of screenshots) {
      if (!screenshot) continue;
      const { display, jpeg } = screenshot;
      capture.capturedScreens.push({
        screenNumber: display.screenNumber,
        displayId: display.displayId,
        displayBounds: display.bounds,
        imageWidthInPixels: jpeg.width,
        imageHeightInPixels: jpeg.height,
        isCursorScreen: display.isCursorScreen,
      });
      capture.askScreens.push(askScreenOf(display.screenNumber, display.isCursorScreen, jpeg));
    }
    // Callers can rely on at least one screen in a capture that resolves.
    if (capture.capturedScreens.length === 0) throw new Error(NO_SCREENS_CAPTURED_MESSAGE);
    return capture;
  }

  /** The display's own image at native size, cut to a display-local rectangle; nothing when unavailable. */
  async function captureNativeCrop(
    display: Display,
    rect: Rect,
  ): Promise<{ image: CapturedImage; crop: Rect } | undefined> {
    const displayId = String(display.id);
    // The size passed is this display's native one, though the call isn't limited to this display,
    // so its own image still has to be picked from the result.
    const images = await screenCapture.captureScreens(nativeSize(display.bounds, display.scaleFactor));
    const index = pickDisplayImage(
      displayId,
      screens.displays().map((known) => String(known.id)),
      images.map((image) => image.displayId),
    );
    const image = index === undefined ? undefined : images[index];
    if (!image || !isUsableImage(image)) return undefined;
    // Mapped with the size of the image that actually came back, not the size asked for, so the
    // crop fits even when the two differ.
    return { image, crop: displayRectToImageRect(rect, display.bounds, image) };
  }

  // Resolves to nothing when the display has no usable image, but rejects when capturing or
  // encoding fails; the caller handles both as "no close-up".
  async function captureCloseUp(display: Display, rect: Rect): Promise<EncodedJpeg | undefined> {
    const native = await captureNativeCrop(display, rect);
    if (!native) return undefined;
    return encodeJpeg(native.image, {
      crop: native.crop,
      size: closeUpSize(native.crop),
      resample: 'best',
      quality: CLOSE_UP_JPEG_QUALITY,
    });
  }

  async function captureWithCircledArea(
    displayId: string,
    circledRect: Rect,
    capture: () => Promise<ScreenCapture> = captureAllScreens,
  ): Promise<ScreenCapture> {
    const display = findDisplay(displayId);
    // A display that is gone, unplugged for instance, costs only the close-up.
    if (!display) return capture();
    // Both run at the same time. Only the close-up's failure is swallowed; when the screenshots
    // fail, the whole call rejects.
    const [screenshots, closeUp] = await Promise.all([
      capture(),
      captureCloseUp(display, circledRect).catch((error: unknown) => {
        log?.(`[capture] no close-up: ${messageOf(error)}`);
        return undefined;
      }),
    ]);
    // The screenshots may come from a capture function passed in, or have lost this display to an
    // encoding failure, so its presence is checked.
    const screen = screenshots.capturedScreens.find((captured) => captured.displayId === displayId);
    if (!screen || !closeUp) return screenshots;
    // The rectangle is given in pixels of the downsized screenshot, so it can be located there;
    // the close-up carries its own separate size.
    const circled = displayRectToImageRect(circledRect, screen.displayBounds, {
      width: screen.imageWidthInPixels,
      height: screen.imageHeightInPixels,
    });
    return {
      ...screenshots,
      circledArea: {
        screenNumber: screen.screenNumber,
        ...circled,
        closeUpWidthInPixels: closeUp.width,
        closeUpHeightInPixels: closeUp.height,
        closeUpJpegBase64: closeUp.data.toString('base64'),
      },
    };
  }

  async function captureDisplayRegion(displayId: string, region: Rect): Promise<string | undefined> {
    // The lookup is inside the try as well, so a failure at any step becomes a log line and
    // undefined, never a rejection.
    try {
      const display = findDisplay(displayId);
      const native = display && (await captureNativeCrop(display, region));
      if (!native) return undefined;
      const jpeg = await encodeJpeg(native.image, {
        crop: native.crop,
        size: zoomedRegionSize(native.crop),
        resample: 'best',
        quality: JPEG_QUALITY,
      });
      return jpeg.data.toString('base64');
    } catch (error) {
      log?.(`[capture] region of display ${displayId} could not be captured: ${messageOf(error)}`);
      return undefined;
    }
  }

  async function loadDevelopmentImageAsCapture(imagePath: string): Promise<ScreenCapture> {
    let jpeg: EncodedJpeg;
    try {
      const image = await decodeImage(await readFile(imagePath));
      // Thrown inside the try, so an empty image ends in the same error as a file that can't be
      // read, decoded or encoded.
      if (!isUsableImage(image)) throw new Error('empty image');
      jpeg = await encodeJpeg(image, {
        size: computeScreenshotSize(image.width, image.height),
        resample: 'good',
        quality: JPEG_QUALITY,
      });
    } catch {
      throw new Error(`QUILLMERE_DEV_IMAGE could not be read: ${imagePath}`);
    }
    const display = cursorDisplay();
    const screen: CapturedScreen = {
      screenNumber: 1,
      displayId: String(display.id),
      displayBounds: { ...display.bounds },
      imageWidthInPixels: jpeg.width,
      imageHeightInPixels: jpeg.height,
      isCursorScreen: true,
    };
    return { capturedScreens: [screen], askScreens: [askScreenOf(1, true, jpeg)] };
  }

  return { captureAllScreens, captureWithCircledArea, captureDisplayRegion, loadDevelopmentImageAsCapture };
}

function askScreenOf(screenNumber: number, isCursorScreen: boolean, jpeg: EncodedJpeg): AskScreen {
  return {
    screenNumber,
    isCursorScreen,
    widthInPixels: jpeg.width,
    heightInPixels: jpeg.height,
    jpegBase64: jpeg.data.toString('base64'),
  };
}

/**
 * Anything can be thrown in JavaScript, so values that aren't Errors are turned into text.
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
