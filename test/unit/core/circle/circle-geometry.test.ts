/*
 * Checks how pen input on a display turns into a rectangle, a prompt position and a question text.
 * The rectangle cases pass a list of points and a display size: the box around the points is
 * padded, widened to a minimum, rounded and kept inside the display. The prompt cases do the same
 * kind of limiting for the point where the pen lifts. Tables pin exact numbers for the edges, and
 * a property test covers random strokes.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  CIRCLE_PRESET_QUESTIONS,
  boundsOfStroke,
  circleVoiceHint,
  promptHintLine,
  promptPosition,
  questionForCircle,
} from '../../../../src/core/circle/circle-geometry';

const DISPLAY = { width: 1920, height: 1080 };

describe('boundsOfStroke', () => {
  // Padding comes before the minimum size. The loop spans x 100 to 300, so 12 on both sides gives
  // x 88 and width 224. The thin line is 24 high after padding, so it grows to 80 around y 500 and
  // starts at 460. A click at x 1918 would start at 1878, but 1920 - 80 = 1840 is the furthest
  // start that still fits.
  it.each([
    ['no points', [], undefined],
    [
      'a click without movement: 80 × 80 centred on it',
      [{ x: 500, y: 400 }],
      { x: 460, y: 360, width: 80, height: 80 },
    ],
    [
      'a click near the top-left corner: pushed inside',
      [{ x: 5, y: 3 }],
      { x: 0, y: 0, width: 80, height: 80 },
    ],
    [
      'a click near the bottom-right corner: pushed inside',
      [{ x: 1918, y: 1079 }],
      { x: 1840, y: 1000, width: 80, height: 80 },
    ],
    [
      'a loop padded by 12 on every side',
      [
        { x: 100, y: 200 },
        { x: 300, y: 260 },
        { x: 180, y: 420 },
      ],
      { x: 88, y: 188, width: 224, height: 244 },
    ],
    [
      'a thin line: at least 80 high, centred on it',
      [
        { x: 100, y: 500 },
        { x: 400, y: 500 },
      ],
      { x: 88, y: 460, width: 324, height: 80 },
    ],
    [
      'a loop larger than the display: the whole display at (0, 0)',
      [
        { x: -50, y: -40 },
        { x: 2000, y: 1200 },
      ],
      DISPLAY,
    ],
    ['halves round upwards', [{ x: 100.5, y: 100.5 }], { x: 61, y: 61, width: 80, height: 80 }],
  ])('%s', (_name, points, expected) => {
    const rect = boundsOfStroke(points, DISPLAY);
    // The row for the oversized loop passes DISPLAY itself, which has no x or y, so the identity
    // check adds the origin before comparing.
    expect(
      rect === undefined ? undefined : { x: rect.x, y: rect.y, width: rect.width, height: rect.height },
    ).toEqual(expected === DISPLAY ? { x: 0, y: 0, ...DISPLAY } : expected);
  });

  it('on a display smaller than the minimum, the display is the limit', () => {
    // The minimum of 80 gives way to the display size here; otherwise the rectangle would stick
    // out by 20 and 30.
    expect(boundsOfStroke([{ x: 30, y: 20 }], { width: 60, height: 50 })).toEqual({
      x: 0,
      y: 0,
      width: 60,
      height: 50,
    });
  });

  it('is always whole, at least 80 × 80 on a large display and wholly inside it', () => {
    // Points may lie far outside the display, so strokes wholly beyond an edge are covered too.
    // NaN is excluded because no ordering or rounding rule holds for it.
    const point = fc.record({
      x: fc.double({ min: -500, max: 2500, noNaN: true }),
      y: fc.double({ min: -500, max: 1500, noNaN: true }),
    });
    fc.assert(
      fc.property(fc.array(point, { minLength: 1, maxLength: 30 }), (points) => {
        const rect = boundsOfStroke(points, DISPLAY)!;
        for (const value of [rect.x, rect.y, rect.width, rect.height])
          expect(Number.isInteger(value)).toBe(true);
        expect(rect.width).toBeGreaterThanOrEqual(80);
        expect(rect.height).toBeGreaterThanOrEqual(80);
        expect(rect.x).toBeGreaterThanOrEqual(0);
        expect(rect.y).toBeGreaterThanOrEqual(0);
        expect(rect.x + rect.width).toBeLessThanOrEqual(DISPLAY.width);
        expect(rect.y + rect.height).toBeLessThanOrEqual(DISPLAY.height);
      }),
    );
  });

  it('stays inside the display when a loop nearly as wide as it rounds up on both ends', () => {
    // 1919.5 wide would round to 1920 and its offset 0.5 to 1: one pixel past the edge.
    const rect = boundsOfStroke(
      [
        { x: 12.5, y: 500 },
        { x: 1908, y: 520 },
      ],
      DISPLAY,
    )!;
    expect(rect.x + rect.width).toBeLessThanOrEqual(DISPLAY.width);
  });
});

describe('promptPosition', () => {
  // The offset from the pen is 12 to the right and 16 down. At (-20, -30) that gives (-8, -14),
  // which the lower limit lifts to 8. At x 1900 it gives 1912, which the upper limit lowers to
  // 1920 - 360 - 8 = 1552.
  it.each([
    ['beside and below the pen', { x: 400, y: 300 }, { x: 412, y: 316 }],
    [
      'near the right and bottom edges: 8 px inside',
      { x: 1900, y: 1070 },
      { x: 1920 - 360 - 8, y: 1080 - 140 - 8 },
    ],
    ['at the top-left: at least 8 px in', { x: -20, y: -30 }, { x: 8, y: 8 }],
  ])('%s', (_name, penUp, expected) => {
    expect(promptPosition(penUp, DISPLAY)).toEqual(expected);
  });

  it('on a display too small for the prompt the upper limit wins', () => {
    // The limits contradict each other here: the lower one is 8, the upper ones are -68 and -28.
    // The negative result shows that the upper limit is applied last, so swapping the two steps
    // would change it.
    expect(promptPosition({ x: 100, y: 100 }, { width: 300, height: 120 })).toEqual({
      x: 300 - 360 - 8,
      y: 120 - 140 - 8,
    });
  });
});

describe('the questions and hints', () => {
  it.each([
    ['a typed question, trimmed', '  what is this?\n', 'what is this?'],
    ['an empty text asks Explain', '', CIRCLE_PRESET_QUESTIONS.explain.question],
    ['white space only asks Explain', ' \t ', CIRCLE_PRESET_QUESTIONS.explain.question],
  ])('%s', (_name, typed, expected) => {
    expect(questionForCircle(typed)).toBe(expected);
  });

  it('offers the spoken way in the hint line only when given', () => {
    // The hint for the spoken way is one part of the line, so leaving it out must also drop its
    // separator.
    expect(promptHintLine(circleVoiceHint('Control + Alt'))).toBe(
      'Enter to ask · or hold Control + Alt and speak · Esc to cancel',
    );
    expect(promptHintLine(undefined)).toBe('Enter to ask · Esc to cancel');
  });
});
