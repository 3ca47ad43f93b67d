/*
 * Checks how a point named on a screenshot finds its way back to a place on the right display.
 * Displays are numbered with the pointer's display first, their screenshots are scaled down from
 * native pixels, and a point is scaled up again and shifted by the display's origin. The layouts
 * contain negative origins and mixed scale factors, where mistakes in this chain show. Further
 * cases cover the choice of the target screen, clamping, and pairing captured images with displays
 * when some carry no display id.
 */
import { describe, expect, it } from 'vitest';
import { matchImagesToDisplays, pickDisplayImage } from '../../../../src/core/capture/capture-matching';
import {
  chooseTargetScreen,
  clampPointToBounds,
  mapScreenshotPointToDisplay,
  numberDisplays,
  resolvePointTarget,
} from '../../../../src/core/capture/coordinate-mapping';
import { computeScreenshotSize, nativeSize } from '../../../../src/core/capture/screen-geometry';
import type { CapturedScreen, PointTarget, Rect } from '../../../../src/core/capture/screen-types';

/**
 * The bounds are in the desktop's scaled units. Multiplied by the scale factor they give native
 * pixels.
 */
interface LayoutDisplay {
  displayId: string;
  bounds: Rect;
  scaleFactor: number;
}

// Two displays: a 1080p monitor left of the origin and a scale-2 laptop at it.
const TWO: LayoutDisplay[] = [
  { displayId: '7', bounds: { x: 0, y: 0, width: 1440, height: 900 }, scaleFactor: 2 },
  { displayId: '3', bounds: { x: -1920, y: 0, width: 1920, height: 1080 }, scaleFactor: 1 },
];
// Three displays sharing a left edge: one above the origin (scale 1.5), one at it, one below.
const THREE: LayoutDisplay[] = [
  { displayId: '10', bounds: { x: 0, y: 0, width: 1920, height: 1080 }, scaleFactor: 1 },
  { displayId: '12', bounds: { x: 0, y: 1080, width: 1280, height: 720 }, scaleFactor: 2 },
  { displayId: '11', bounds: { x: 0, y: -1080, width: 1280, height: 720 }, scaleFactor: 1.5 },
];

/** What a capture of the layout records: screenshots of the native pixels fitted into 1280. */
function capturedScreensOf(layout: LayoutDisplay[], cursorDisplayId: string): CapturedScreen[] {
  // The result is in screen number order, not layout order, so index 0 is screen 1. For display 7,
  // 1440 × 900 at scale 2 is 2880 × 1800 native and fits into 1280 × 800.
  return numberDisplays(layout, cursorDisplayId).map((display) => {
    const native = nativeSize(display.bounds, display.scaleFactor);
    const image = computeScreenshotSize(native.width, native.height);
    return {
      screenNumber: display.screenNumber,
      displayId: display.displayId,
      displayBounds: display.bounds,
      imageWidthInPixels: image.width,
      imageHeightInPixels: image.height,
      isCursorScreen: display.isCursorScreen,
    };
  });
}

describe('numberDisplays', () => {
  // The pointer's display comes first and the others follow by left edge, then by top edge. With
  // the pointer on 12, display 11 at y −1080 precedes 10 at y 0. With an unknown pointer display,
  // the same order applies to all three.
  it.each([
    ['two, pointer on the right one', TWO, '7', ['7', '3']],
    ['two, pointer on the left one', TWO, '3', ['3', '7']],
    ['three with one left edge, pointer on the middle', THREE, '10', ['10', '11', '12']],
    ['three with one left edge, pointer below', THREE, '12', ['12', '11', '10']],
    ['three, the pointer display unknown', THREE, '99', ['11', '10', '12']],
  ])('%s', (_name, layout, cursorId, expectedOrder) => {
    // Sorting an array in JavaScript changes it in place, so the copy is there to prove that the
    // caller's layout keeps its order.
    const before = structuredClone(layout);
    const numbered = numberDisplays(layout, cursorId);
    expect(numbered.map((display) => display.displayId)).toEqual(expectedOrder);
    expect(numbered.map((display) => display.screenNumber)).toEqual([1, 2, 3].slice(0, layout.length));
    // No display is marked when the pointer's id is unknown, so code that looks for a cursor
    // screen must be ready to find none.
    expect(numbered.filter((display) => display.isCursorScreen).map((display) => display.displayId)).toEqual(
      layout.some((display) => display.displayId === cursorId) ? [cursorId] : [],
    );
    expect(layout).toEqual(before);
  });

  it('gives each layout the screenshot sizes of its native pixels', () => {
    // All three sizes agree although the scales differ: 1920 × 1080, 1920 × 1080 and 2560 × 1440
    // native pixels share one shape.
    expect(
      capturedScreensOf(THREE, '10').map((screen) => [screen.imageWidthInPixels, screen.imageHeightInPixels]),
    ).toEqual([
      [1280, 720],
      [1280, 720],
      [1280, 720],
    ]);
    expect(
      capturedScreensOf(TWO, '7').map((screen) => [screen.imageWidthInPixels, screen.imageHeightInPixels]),
    ).toEqual([
      [1280, 800],
      [1280, 720],
    ]);
  });
});

describe('mapping screenshot points onto displays', () => {
  // Screen numbers depend on the pointer. Here screen 1 is display 7 and screen 2 is display 3,
  // while in the next line screen 1 is display 12 and screen 2 is display 11.
  const two = capturedScreensOf(TWO, '7');
  const three = capturedScreensOf(THREE, '12');
  // A point is clamped to the image, scaled, then moved by the origin. On the monitor the factor
  // is 1920 / 1280 = 1.5, so x 640 becomes 960 locally and 960 − 1920 = −960 globally. An x of
  // 1400 is first cut to 1280 and ends at 1920 locally, 0 globally. The far corner itself is
  // allowed and does not count as clamped.
  it.each([
    ['the laptop centre', two, 1, { x: 640, y: 400 }, { x: 720, y: 450 }, { x: 720, y: 450 }, false],
    [
      'fractional, unrounded',
      two,
      1,
      { x: 0.5, y: 0.5 },
      { x: 0.5625, y: 0.5625 },
      { x: 0.5625, y: 0.5625 },
      false,
    ],
    [
      'on the monitor left of the origin',
      two,
      2,
      { x: 640, y: 360 },
      { x: 960, y: 540 },
      { x: -960, y: 540 },
      false,
    ],
    ['beyond the right edge', two, 2, { x: 1400, y: 300 }, { x: 1920, y: 450 }, { x: 0, y: 450 }, true],
    ['before the top-left corner', two, 2, { x: -5, y: -5 }, { x: 0, y: 0 }, { x: -1920, y: 0 }, true],
    ['on the far corner, kept', two, 1, { x: 1280, y: 800 }, { x: 1440, y: 900 }, { x: 1440, y: 900 }, false],
    [
      'on the display above the origin',
      three,
      2,
      { x: 1280, y: 720 },
      { x: 1280, y: 720 },
      { x: 1280, y: -360 },
      false,
    ],
    [
      'below the display below the origin',
      three,
      1,
      { x: 100, y: 9999 },
      { x: 100, y: 720 },
      { x: 100, y: 1800 },
      true,
    ],
  ])('%s', (_name, screens, screenNumber, point, local, global, wasClamped) => {
    // The screen is looked up by its number, since the position in the array is not what a point
    // refers to.
    const screen = screens.find((candidate) => candidate.screenNumber === screenNumber) as CapturedScreen;
    expect(mapScreenshotPointToDisplay(point, screen)).toEqual({
      displayId: screen.displayId,
      screenNumber,
      displayLocalPoint: local,
      globalPoint: global,
      wasClamped,
    });
  });
});

describe('resolvePointTarget', () => {
  // With the pointer on display 3 the numbers swap: screen 1 is display 3 and screen 2 is display
  // 7.
  const two = capturedScreensOf(TWO, '3');
  // Without a number the property is left out altogether, as in a target that names no screen.
  const point = (screen?: number): PointTarget => ({
    kind: 'point',
    x: 10,
    y: 10,
    ...(screen ? { screen } : {}),
  });
  // The choice falls from the named screen to the cursor screen and then to the first one. Slicing
  // off the first entry removes the cursor screen, which leaves display 7 for the last step. A
  // target of kind "none" yields nothing, even with coordinates and a valid screen number.
  it.each([
    ['the named screen', point(2), two, '7'],
    ['a screen that was not captured: the cursor screen', point(3), two, '3'],
    ['no screen named: the cursor screen', point(), two, '3'],
    ['no cursor screen among them: the first', point(5), two.slice(1), '7'],
    ['no target', undefined, two, undefined],
    ['a target of kind none', { kind: 'none', x: 10, y: 10, screen: 1 } as PointTarget, two, undefined],
    ['no captured screens', point(1), [], undefined],
  ])('%s', (_name, target, screens, expectedDisplayId) => {
    expect(resolvePointTarget(target, screens)?.displayId).toBe(expectedDisplayId);
  });

  it('chooses nothing among no screens, even for a number', () => {
    expect(chooseTargetScreen(1, [])).toBeUndefined();
  });
});

describe('clampPointToBounds', () => {
  // This display covers x from −1920 to −1 and y from 0 to 1079. Clamping ends on the last pixel
  // inside, so x 300 becomes −1 and y 1080 becomes 1079, unlike the mapping above, which keeps the
  // far edge.
  const monitor = TWO[1]!.bounds;
  it.each([
    ['a point on the display stays', { x: -100, y: 500 }, { x: -100, y: 500 }],
    ['a point on the display to its right comes to its right edge', { x: 300, y: 200 }, { x: -1, y: 200 }],
    ['a point far up and left comes to its corner', { x: -5000, y: -40 }, { x: -1920, y: 0 }],
    ['a point below comes to its last row', { x: -1000, y: 1080 }, { x: -1000, y: 1079 }],
  ])('%s', (_name, point, expected) => {
    expect(clampPointToBounds(point, monitor)).toEqual(expected);
  });
});

describe('which image shows which display', () => {
  // Each result gives, per display, the index of its image: with the tags 3, 1, 2 display 1 is at
  // index 1. Untagged images are paired by position, provided there are as many images as
  // displays. In the fifth row display 1's own position holds the image tagged 2, so it gets none,
  // and the spare image at index 1 is not guessed to be its own.
  it.each([
    ['tags in another order', ['1', '2', '3'], ['3', '1', '2'], [1, 2, 0]],
    ['untagged, as many as displays: the service order', ['1', '2'], [undefined, undefined], [0, 1]],
    ['untagged, fewer than displays: none', ['1', '2'], [undefined], [undefined, undefined]],
    ['one tagged, one not', ['1', '2'], ['1', undefined], [0, 1]],
    ['an untagged slot taken by another display tag', ['1', '2'], ['2', undefined], [undefined, 0]],
    ['an unknown tag counts as none', ['1', '2'], ['99', '2'], [0, 1]],
  ])('%s', (_name, displayIds, tags, expected) => {
    expect(matchImagesToDisplays(displayIds, tags)).toEqual(expected);
  });

  // When one display is wanted, a single untagged image is accepted as its image. Two untagged
  // ones are not resolved by order here, since undefined is better than the wrong screen, and a
  // tag naming another known display rules the image out.
  it.each([
    ['tagged', '2', ['1', '2'], ['1', '2'], 1],
    ['the only image, untagged', '2', ['1', '2'], [undefined], 0],
    ['the only image, tagged for another display', '2', ['1', '2'], ['1'], undefined],
    ['two untagged images', '2', ['1', '2'], [undefined, undefined], undefined],
    ['no images', '2', ['1', '2'], [], undefined],
  ])('one display out of a capture: %s', (_name, displayId, known, tags, expected) => {
    expect(pickDisplayImage(displayId, known, tags)).toBe(expected);
  });
});
