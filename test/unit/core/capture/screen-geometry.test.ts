/*
 * Table-driven checks of the arithmetic that turns display and crop sizes into image sizes. One
 * group covers whole screens: the screenshot size, the general fit inside a box and the native
 * pixel count. The next maps a rectangle from display coordinates into image pixels, and the last
 * sizes the crops cut from an image. Whole-number results of at least one pixel are a shared rule,
 * so rounding and clamping fill most of the rows.
 */
import { describe, expect, it } from 'vitest';
import {
  closeUpSize,
  computeScreenshotSize,
  displayRectToImageRect,
  fitInsideBox,
  nativeSize,
  zoomedRegionSize,
} from '../../../../src/core/capture/screen-geometry';

describe('screenshot and native sizes', () => {
  // The longer side is brought down to 1280 and the other follows in proportion: 1366 × 768 gives
  // 768 × 1280 / 1366 = 719.65, so 720. Smaller sizes are only rounded, and 20000 × 10 keeps a
  // height of 1 from 0.64.
  it.each([
    [2560, 1440, 1280, 720],
    [3840, 2160, 1280, 720],
    [2880, 1800, 1280, 800],
    [1366, 768, 1280, 720],
    [1080, 1920, 720, 1280],
    [1280, 800, 1280, 800],
    [1000, 700, 1000, 700],
    [999.5, 700.4, 1000, 700],
    [20000, 10, 1280, 1],
  ])('%s × %s fits as %s × %s', (width, height, expectedWidth, expectedHeight) => {
    expect(computeScreenshotSize(width, height)).toEqual({ width: expectedWidth, height: expectedHeight });
  });

  // The tighter side sets the factor. For 2560 × 1600 in 1920 × 1080 the factors are 0.75 and
  // 0.675, and 0.675 gives 1728 × 1080. A source that already fits is not enlarged.
  it.each([
    [
      { width: 3840, height: 2160 },
      { width: 1280, height: 1280 },
      { width: 1280, height: 720 },
    ],
    [
      { width: 2560, height: 1600 },
      { width: 1920, height: 1080 },
      { width: 1728, height: 1080 },
    ],
    [
      { width: 1000, height: 700 },
      { width: 1280, height: 1280 },
      { width: 1000, height: 700 },
    ],
    [
      { width: 2880, height: 1800 },
      { width: 2880, height: 1800 },
      { width: 2880, height: 1800 },
    ],
  ])('%o inside the box %o is %o', (source, box, expected) => {
    expect(fitInsideBox(source, box)).toEqual(expected);
  });

  // Fractional scales need rounding: 1366 × 1.25 = 1707.5 becomes 1708.
  it.each([
    [{ width: 1440, height: 900 }, 2, { width: 2880, height: 1800 }],
    [{ width: 1280, height: 720 }, 1.5, { width: 1920, height: 1080 }],
    [{ width: 1366, height: 768 }, 1.25, { width: 1708, height: 960 }],
    [{ width: 1920, height: 1080 }, 1, { width: 1920, height: 1080 }],
  ])('a %o display at scale %s has %o native pixels', (display, scale, expected) => {
    expect(nativeSize(display, scale)).toEqual(expected);
  });
});

describe('displayRectToImageRect', () => {
  const display = { width: 1920, height: 1080 };
  // Edges are rounded, not sizes: left and top go down, right and bottom go up, so no circled
  // pixel is lost. At 1280 / 1920, x = 100 gives 66.67, so 66, and the right edge 400 gives
  // 266.67, so 267, hence a width of 201.
  it.each([
    [
      'on a screenshot of the same size',
      { x: 100, y: 50, width: 300, height: 200 },
      display,
      { x: 100, y: 50, width: 300, height: 200 },
    ],
    [
      'at scale 2',
      { x: 10, y: 20, width: 100, height: 50 },
      { width: 3840, height: 2160 },
      { x: 20, y: 40, width: 200, height: 100 },
    ],
    [
      'at scale 1.5',
      { x: 10, y: 10, width: 101, height: 33 },
      { width: 2880, height: 1620 },
      { x: 15, y: 15, width: 152, height: 50 },
    ],
    [
      'on a 1280-pixel screenshot, widened outwards',
      { x: 100, y: 100, width: 300, height: 200 },
      { width: 1280, height: 720 },
      { x: 66, y: 66, width: 201, height: 134 },
    ],
    [
      'reaching beyond the right edge, cut at it',
      { x: 1800, y: 0, width: 400, height: 100 },
      display,
      { x: 1800, y: 0, width: 120, height: 100 },
    ],
    [
      'wholly beyond the right edge, a one-pixel strip',
      { x: 2500, y: 10, width: 300, height: 100 },
      display,
      { x: 1919, y: 10, width: 1, height: 100 },
    ],
    [
      'above and left of the display, a corner pixel',
      { x: -50, y: -80, width: 20, height: 20 },
      display,
      { x: 0, y: 0, width: 1, height: 1 },
    ],
    [
      'of zero size, one pixel',
      { x: 500, y: 500, width: 0, height: 0 },
      display,
      { x: 500, y: 500, width: 1, height: 1 },
    ],
  ])('%s', (_name, rect, image, expected) => {
    const result = displayRectToImageRect(rect, display, image);
    expect(result).toEqual(expected);
    // Clamping must leave the far edge inside the image even where the one-pixel minimum applies,
    // which is why x = 2500 ends at 1919 and not 1920.
    expect(result.x + result.width).toBeLessThanOrEqual(image.width);
    expect(result.y + result.height).toBeLessThanOrEqual(image.height);
  });
});

describe('close-up and zoomed region sizes', () => {
  // Small crops are at most doubled, and stop at 512 on the longer side: 300 × 100 grows by 512 /
  // 300 to 512 × 171. Between 512 and 1024 nothing changes; above that the longer side shrinks to
  // 1024.
  it.each([
    // DIP rectangles at scale 2 give these native crops.
    [
      { width: 200, height: 100 },
      { width: 400, height: 200 },
    ],
    [
      { width: 600, height: 400 },
      { width: 600, height: 400 },
    ],
    [
      { width: 1600, height: 1200 },
      { width: 1024, height: 768 },
    ],
    [
      { width: 300, height: 100 },
      { width: 512, height: 171 },
    ],
    [
      { width: 512, height: 512 },
      { width: 512, height: 512 },
    ],
    [
      { width: 1024, height: 10 },
      { width: 1024, height: 10 },
    ],
    [
      { width: 4000, height: 1 },
      { width: 1024, height: 1 },
    ],
    [
      { width: 1, height: 1 },
      { width: 2, height: 2 },
    ],
  ])('a %o crop gives a %o close-up', (crop, expected) => {
    expect(closeUpSize(crop)).toEqual(expected);
  });

  it.each([
    [
      { width: 2560, height: 1440 },
      { width: 1280, height: 720 },
    ],
    [
      { width: 600, height: 400 },
      { width: 600, height: 400 },
    ],
    [
      { width: 10, height: 10 },
      { width: 10, height: 10 },
    ],
  ])('a %o region is zoomed to %o, never enlarged', (crop, expected) => {
    expect(zoomedRegionSize(crop)).toEqual(expected);
  });
});
