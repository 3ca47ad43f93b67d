/*
 * Covers the way from received shape data to drawable output: parseShape accepts or refuses the
 * data, layoutShape picks a screen, scales screenshot pixels to display coordinates and returns
 * paths, label, note and panel. The wobble of the strokes comes from a generator seeded with the
 * shape's own numbers, so the order of an object's fields matters throughout. Tests therefore
 * either compare whole results of equal shapes, allow for the jitter, or pass a source of zeros. A
 * property test at the end joins parsing and layout on random input.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  arrowHead,
  formatPathNumber,
  layoutShape,
  parseShape,
  randomFrom,
  roughEllipse,
  seedOf,
  shapeNumbers,
  walkthroughRingShape,
  type Shape,
} from '../../../../src/core/overlay/hand-drawn-shapes';
import type { CapturedScreen } from '../../../../src/core/capture/screen-types';

/**
 * By default a 1920 × 1080 display is captured at 1280 × 720, so one screenshot pixel becomes 1.5
 * display units. Overrides are spread last and win.
 */
function screen(overrides: Partial<CapturedScreen> = {}): CapturedScreen {
  return {
    screenNumber: 1,
    displayId: '101',
    displayBounds: { x: 0, y: 0, width: 1920, height: 1080 },
    imageWidthInPixels: 1280,
    imageHeightInPixels: 720,
    isCursorScreen: true,
    ...overrides,
  };
}

/** A display whose screenshot has the display's own size, so screenshot pixels are DIPs. */
const fullSize = screen({ imageWidthInPixels: 1920, imageHeightInPixels: 1080 });

/**
 * Collects every coordinate pair, control points included, so a Q command yields two points. The
 * letter is optional in the pattern because the second pair of a Q has none.
 */
function pointsOf(path: string): { x: number; y: number }[] {
  return [...path.matchAll(/[MLQ]?(-?[\d.]+) (-?[\d.]+)/g)].map((m) => ({
    x: Number(m[1]),
    y: Number(m[2]),
  }));
}

/**
 * In a Q command the control point comes before the end, so the last pair is where the stroke
 * stops.
 */
const endOf = (path: string) => pointsOf(path).at(-1) as { x: number; y: number };
/**
 * Replaces the random source where exact geometry is checked: a draw of 0 means no jitter.
 */
const zeroDraws = () => 0;

describe('seeded randomness', () => {
  it('reproduces the worked seed and its first draws', () => {
    const seed = seedOf([100, 200, 30]);
    // The literal seed and draws tie down both the hash and the generator. Tests that compare two
    // layouts with each other would not notice if either changed and every shape got a different
    // wobble.
    expect(seed).toBe(734069643);
    const next = randomFrom(seed);
    const draws = [next(), next(), next(), next()].map((d) => Number(d.toFixed(6)));
    expect(draws).toEqual([-0.451238, 0.214632, -0.950997, 0.897616]);
  });

  it('hashes numbers as tenths rounded half upward, in field order, skipping other types', () => {
    // 0.25 is 2.5 tenths and rounds to 3, the same as 0.3; -0.25 is -2.5 tenths and rounds up to
    // -2, the same as -0.2.
    expect(seedOf([0.25])).toBe(seedOf([0.3]));
    expect(seedOf([-0.25])).toBe(seedOf([-0.2]));
    expect(seedOf([1, 2])).not.toBe(seedOf([2, 1]));
    // Even an unknown numeric field such as extra counts, at its place in the object, while texts
    // and lists are passed over.
    expect(shapeNumbers({ kind: 'circle', label: 'x', x: 1, extra: 9, lines: ['a'], y: 2 } as Shape)).toEqual(
      [1, 9, 2],
    );
  });

  it('draws stay in [-1, 1)', () => {
    const next = randomFrom(0);
    for (let i = 0; i < 10_000; i++) {
      const draw = next();
      // The interval is half open: -1 may occur, 1 may not.
      expect(draw >= -1 && draw < 1).toBe(true);
    }
  });
});

describe('path numbers', () => {
  // Halves round upward here too: -2.25 is -22.5 tenths and becomes -22. Small negatives must come
  // out as 0 without a minus sign, and whole numbers carry no decimal.
  it.each([
    [12, '12'],
    [12.25, '12.3'],
    [12.5, '12.5'],
    [-3.14, '-3.1'],
    [-0.04, '0'],
    [-0.05, '0'],
    [-2.25, '-2.2'],
    [0.05, '0.1'],
    [1919.96, '1920'],
  ])('%s is written as %s', (value, text) => {
    expect(formatPathNumber(value)).toBe(text);
  });
});

describe('layoutShape', () => {
  it('maps a circle onto a larger display: centre, radii 1.08 r and r, label below', () => {
    // With a scale of 1.5 the centre is (960, 540) and the radius 60. The label starts at the
    // circle's left edge, 960 - 60 = 900, and 8 below its bottom, 540 + 60 + 8 = 608.
    const drawing = layoutShape({ kind: 'circle', x: 640, y: 360, radius: 40, label: 'Here' }, [screen()]);
    expect(drawing?.displayId).toBe('101');
    expect(drawing?.label).toEqual({ text: 'Here', x: 900, y: 608 });
    const points = pointsOf(drawing?.paths[0] ?? '');
    expect(points).toHaveLength(29);
    for (const { x, y } of points) {
      // Each point lies on the ellipse (64.8, 60) about (960, 540) within the ±3.5 % jitter and rounding.
      const reach = Math.sqrt(((x - 960) / 64.8) ** 2 + ((y - 540) / 60) ** 2);
      // Jitter alone allows 0.965 to 1.035. Rounding to tenths moves a point by up to 0.05 per
      // axis, about 0.001 of the radius, hence the slightly wider limits.
      expect(reach).toBeGreaterThan(0.963);
      expect(reach).toBeLessThan(1.037);
    }
  });

  it('gives the same paths for the same shape, and other paths for the same numbers in another order', () => {
    const first = layoutShape({ kind: 'arrow', x1: 100, y1: 120, x2: 400, y2: 300 }, [screen()]);
    const again = layoutShape({ kind: 'arrow', x1: 100, y1: 120, x2: 400, y2: 300 }, [screen()]);
    // Only the places of x1 and y1 are swapped. The geometry is equal, so the difference comes
    // from the seed; sorting these keys would defeat the test.
    const reordered = layoutShape({ kind: 'arrow', y1: 120, x1: 100, x2: 400, y2: 300 }, [screen()]);
    expect(again?.paths).toEqual(first?.paths);
    expect(reordered?.paths).not.toEqual(first?.paths);
  });

  it('counts the screen number in the seed', () => {
    const screens = [screen(), screen({ screenNumber: 2, displayId: '102', isCursorScreen: false })];
    const withoutScreen = layoutShape({ kind: 'line', x1: 10, y1: 10, x2: 300, y2: 10 }, screens);
    const onScreenOne = layoutShape({ kind: 'line', x1: 10, y1: 10, x2: 300, y2: 10, screen: 1 }, screens);
    // Both shapes land on the cursor screen with the same coordinates, which leaves the extra
    // number 1 in the seed as the only cause of different paths.
    expect(onScreenOne?.displayId).toBe(withoutScreen?.displayId);
    expect(onScreenOne?.paths).not.toEqual(withoutScreen?.paths);
  });

  // The numbers fit a margin of 8, 11 per character of the longest line and 28 per line: 1920 - 8
  // - 20 × 11 = 1692 and 1080 - 8 - 3 × 28 = 988. For 200 characters the right limit would be
  // negative, so the left margin decides.
  it.each([
    ['pulled back from the bottom-right corner', 1900, 1060, 20, 3, { x: 1692, y: 988 }],
    ['left where it fits', 100, 200, 20, 3, { x: 100, y: 200 }],
    ['pulled in from beyond the top-left', -50, -50, 5, 1, { x: 8, y: 8 }],
    ['wider than the display: the margin wins', 500, 100, 200, 1, { x: 8, y: 100 }],
  ])('places a note %s', (_case, x, y, longest, count, expected) => {
    // Only the first line has the given length, so the width must come from the longest line and
    // not from the last.
    const lines = Array.from({ length: count }, (_, i) => (i === 0 ? 'w'.repeat(longest) : 'short'));
    const drawing = layoutShape({ kind: 'note', x, y, lines }, [fullSize]);
    expect(drawing).toEqual({ displayId: '101', paths: [], note: { lines, ...expected } });
  });

  // The counts follow from the strokes: an arrow is a shaft and two wings, a box has four sides,
  // and a note is text alone.
  it.each([
    ['line', { kind: 'line', x1: 10, y1: 10, x2: 300, y2: 40 }, 1],
    ['underline', { kind: 'underline', x1: 10, y1: 10, x2: 300, y2: 10 }, 2],
    ['arrow', { kind: 'arrow', x1: 10, y1: 10, x2: 300, y2: 40 }, 3],
    ['circle', { kind: 'circle', x: 300, y: 300, radius: 20 }, 1],
    ['box', { kind: 'box', x: 100, y: 100, width: 200, height: 80 }, 4],
    ['note', { kind: 'note', x: 100, y: 100, lines: ['hi'] }, 0],
  ] as const)('draws a %s with %i paths of the three path commands', (_kind, shape, count) => {
    const paths = layoutShape(shape, [screen()])?.paths ?? [];
    expect(paths).toHaveLength(count);
    for (const path of paths) {
      // A path is one M followed by at least one Q or L, and each number has at most one decimal.
      // Exponents, NaN and a lone M fail the match.
      expect(path).toMatch(
        /^M-?\d+(\.\d)? -?\d+(\.\d)?( (Q-?\d+(\.\d)? -?\d+(\.\d)? |L)-?\d+(\.\d)? -?\d+(\.\d)?)+$/,
      );
    }
  });

  it.each<[string, Shape, { x: number; y: number } | undefined]>([
    [
      'a line, 8 px below its start',
      { kind: 'line', x1: 10, y1: 20, x2: 300, y2: 20, label: 'a' },
      { x: 10, y: 28 },
    ],
    [
      'an underline, 8 px below its start',
      { kind: 'underline', x1: 10, y1: 20, x2: 300, y2: 20, label: 'a' },
      { x: 10, y: 28 },
    ],
    [
      'an arrow, at its tail',
      { kind: 'arrow', x1: 10, y1: 20, x2: 300, y2: 20, label: 'a' },
      { x: 10, y: 20 },
    ],
    [
      'a box, 8 px below its bottom',
      { kind: 'box', x: 10, y: 20, width: 100, height: 50, label: 'a' },
      { x: 10, y: 78 },
    ],
    ['no label for an empty text', { kind: 'line', x1: 10, y1: 20, x2: 300, y2: 20, label: '' }, undefined],
  ])('labels %s', (_case, shape, place) => {
    // An undefined place passes through the && and stands for no label at all. With fullSize the
    // shape's coordinates need no scaling, so a box bottom at 20 + 50 gives a label at 78.
    expect(layoutShape(shape, [fullSize])?.label).toEqual(place && { text: 'a', ...place });
  });

  it('puts a box text on a panel, centred, and leaves both out for an empty list', () => {
    const withText = layoutShape({ kind: 'box', x: 100, y: 50, width: 300, height: 100, lines: ['a', 'b'] }, [
      screen(),
    ]);
    // The panel is the box times 1.5. The text is centred at x = 150 + 450 / 2 = 375, and its two
    // lines of 28 start at 150 - 28 = 122, half their height above the panel's middle.
    expect(withText?.panel).toEqual({ x: 150, y: 75, width: 450, height: 150 });
    expect(withText?.note).toEqual({ lines: ['a', 'b'], x: 375, y: 122, align: 'middle' });
    const empty = layoutShape({ kind: 'box', x: 100, y: 50, width: 300, height: 100, lines: [] }, [screen()]);
    expect(empty?.panel).toBeUndefined();
    expect(empty?.note).toBeUndefined();
    expect(empty?.paths).toHaveLength(4);
  });

  it('falls back to the cursor screen for a screen that was not captured', () => {
    const screens = [
      screen({ screenNumber: 1, displayId: 'left', isCursorScreen: false }),
      screen({ screenNumber: 3, displayId: 'right', isCursorScreen: true }),
    ];
    // Screen 2 is missing between 1 and 3, so the cursor screen takes over. Screen 1 was captured,
    // so there the request wins although the cursor is elsewhere.
    expect(layoutShape({ kind: 'circle', x: 10, y: 10, radius: 5, screen: 2 }, screens)?.displayId).toBe(
      'right',
    );
    expect(layoutShape({ kind: 'circle', x: 10, y: 10, radius: 5, screen: 1 }, screens)?.displayId).toBe(
      'left',
    );
  });

  it('ends an arrow whose tip lies beyond the screenshot on the display edge', () => {
    const drawing = layoutShape({ kind: 'arrow', x1: 1000, y1: 300, x2: 1500, y2: 300 }, [screen()]);
    const shaftEnd = endOf(drawing?.paths[0] ?? '');
    // The tip at 1500 is held at the image width 1280, which maps to 1920; y becomes 300 × 1.5 =
    // 450. The tolerance is 1.5 of jitter plus 0.05 of rounding.
    expect(Math.abs(shaftEnd.x - 1920)).toBeLessThanOrEqual(1.5 + 0.05);
    expect(Math.abs(shaftEnd.y - 450)).toBeLessThanOrEqual(1.5 + 0.05);
  });

  it('draws nothing without captured screens or for another kind', () => {
    expect(layoutShape({ kind: 'circle', x: 1, y: 1, radius: 5 }, [])).toBeUndefined();
    // The cast gets a kind past the compiler that Shape does not allow. The answer is undefined,
    // not a drawing without paths.
    expect(layoutShape({ kind: 'star', x: 1, y: 1 } as unknown as Shape, [screen()])).toBeUndefined();
  });

  it('does not throw on missing coordinates', () => {
    // parseShape refuses such an arrow, but layoutShape can also be called directly, so it has to
    // survive the gap. What it returns here is left open.
    expect(() => layoutShape({ kind: 'arrow', x1: 10, y1: 10 }, [screen()])).not.toThrow();
  });

  it('lays out a walkthrough ring with its fields in the order x, y, radius, screen', () => {
    const ring = walkthroughRingShape(200, 100, 2);
    // The order feeds the seed, so changing it would change the ring's wobble. The radius is 30
    // without being passed in.
    expect(shapeNumbers(ring)).toEqual([200, 100, 30, 2]);
    expect(layoutShape(ring, [screen()])?.label).toBeUndefined();
  });
});

describe('arrowHead', () => {
  // The sizes fit 0.18 of the length held within 12 to 22: 50 gives 9, raised to 12; 100 gives 18;
  // 200 gives 36, cut to 22.
  it.each([
    [50, 12],
    [100, 18],
    [200, 22],
  ])('gives an arrow %i px long a head of %i px', (length, size) => {
    const tip = { x: 100 + length, y: 100 };
    const strokes = arrowHead({ x: 100, y: 100 }, tip, zeroDraws);
    expect(strokes).toHaveLength(2);
    for (const stroke of strokes) {
      const end = endOf(stroke);
      expect(Math.hypot(end.x - tip.x, end.y - tip.y)).toBeCloseTo(size, 1);
      // Without jitter both wings sit 0.45 rad off the reversed shaft, one on each side.
      expect(Math.abs(Math.atan2(end.y - tip.y, tip.x - end.x))).toBeCloseTo(0.45, 2);
    }
    // The angle check uses absolute values and would accept two wings on the same side; differing
    // y values rule that out.
    expect(endOf(strokes[0]).y).not.toBe(endOf(strokes[1]).y);
  });
});

describe('roughEllipse', () => {
  it('starts near the top and overshoots its start, clockwise', () => {
    const points = pointsOf(roughEllipse({ x: 0, y: 0 }, 108, 100, zeroDraws));
    expect(points).toHaveLength(29);
    expect(points[0]).toEqual({ x: 0, y: -100 });
    // Clockwise on screen: from the top the path heads right.
    expect(points[1]?.x).toBeGreaterThan(0);
    // The overshoot of 0.18 rad carries the last point past the top.
    const last = points[28] as { x: number; y: number };
    // Dividing x by 1.08 turns the ellipse back into a circle, so atan2 yields the drawing angle.
    // The top is -π/2 because y grows downward.
    expect(Math.atan2(last.y, last.x / 1.08)).toBeCloseTo(-Math.PI / 2 + 0.18, 2);
  });
});

describe('parseShape', () => {
  it('returns the received object itself, so its field order survives', () => {
    const data = JSON.parse('{"y":5,"kind":"circle","radius":9,"x":3}');
    // Identity is checked, not equality: a copy built in a fixed field order would be equal yet
    // give another seed and other strokes.
    expect(parseShape(data)).toBe(data);
  });

  // Infinity is of type number, so a type check alone would let it through. A note needs at least
  // one line, whereas layoutShape draws a box with an empty list as a plain outline.
  it.each([
    ['a circle', { kind: 'circle', x: 1, y: 2, radius: 3, screen: 2, label: 'here' }, true],
    ['a box with lines', { kind: 'box', x: 1, y: 2, width: 3, height: 4, lines: ['a'] }, true],
    ['a note', { kind: 'note', x: 1, y: 2, lines: ['a'] }, true],
    ['an unknown kind', { kind: 'star', x: 1, y: 2 }, false],
    ['a missing coordinate', { kind: 'arrow', x1: 1, y1: 2, x2: 3 }, false],
    ['a coordinate as text', { kind: 'circle', x: '1', y: 2, radius: 3 }, false],
    ['an endless coordinate', { kind: 'line', x1: Infinity, y1: 2, x2: 3, y2: 4 }, false],
    ['a fractional screen', { kind: 'circle', x: 1, y: 2, radius: 3, screen: 1.5 }, false],
    ['a label that is not text', { kind: 'circle', x: 1, y: 2, radius: 3, label: 5 }, false],
    ['lines that are not texts', { kind: 'box', x: 1, y: 2, width: 3, height: 4, lines: ['a', 2] }, false],
    ['a note without lines', { kind: 'note', x: 1, y: 2, lines: [] }, false],
    ['a list', [1, 2], false],
    ['nothing', null, false],
  ])('%s → %s', (_case, value, isAccepted) => {
    expect(parseShape(value) !== undefined).toBe(isAccepted);
  });

  it('accepts only shapes that lay out into drawable numbers, and never throws', () => {
    // Texts and nulls are mixed in, and requiredKeys is empty so that any field may be absent;
    // this yields both accepted and refused shapes.
    const coordinate = fc.oneof(
      fc.double({ min: -5000, max: 5000, noNaN: true }),
      fc.constant('7'),
      fc.constant(null),
    );
    const data = fc.record(
      {
        kind: fc.constantFrom('arrow', 'line', 'underline', 'circle', 'box', 'note', 'star'),
        screen: fc.oneof(fc.integer({ min: 0, max: 3 }), fc.constant('2')),
        label: fc.oneof(fc.string(), fc.integer()),
        x1: coordinate,
        y1: coordinate,
        x2: coordinate,
        y2: coordinate,
        x: coordinate,
        y: coordinate,
        radius: coordinate,
        width: coordinate,
        height: coordinate,
        lines: fc.oneof(fc.array(fc.string(), { maxLength: 3 }), fc.constant('text')),
      },
      { requiredKeys: [] },
    );
    fc.assert(
      fc.property(fc.oneof(data, fc.jsonValue()), (value) => {
        const shape = parseShape(value);
        // A refused value passes as long as parsing did not throw; the checks below concern
        // accepted shapes only.
        if (!shape) return;
        // The generated screen numbers run from 0 to 3 but only 1 and 2 exist, so the fallback is
        // exercised as well.
        const drawing = layoutShape(shape, [
          screen(),
          screen({ screenNumber: 2, displayId: '102', isCursorScreen: false }),
        ]);
        expect(drawing).toBeDefined();
        // Texts aside (they may say anything), every number must be one the page can draw.
        const numbers = {
          ...drawing,
          label: drawing?.label?.x,
          labelY: drawing?.label?.y,
          note: drawing?.note?.x,
        };
        // JSON.stringify writes NaN and Infinity as null, so a bad coordinate shows up as null,
        // while inside a path string it keeps its own name. Label and note are replaced by
        // coordinates because their texts might contain these words.
        expect(JSON.stringify({ ...numbers, noteY: drawing?.note?.y })).not.toMatch(/NaN|null|Infinity/);
      }),
    );
  });
});
