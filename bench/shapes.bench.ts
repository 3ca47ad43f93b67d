// Laying out hand-drawn shapes into path texts, against roughjs's generator drawing the same marks and
// turning them into SVG path data. Both in Node, same shapes, side by side.
import rough from 'roughjs';
import { layoutShape, type Shape } from '../src/core/overlay/hand-drawn-shapes';
import type { CapturedScreen } from '../src/core/capture/screen-types';
import { isFigureWanted, median, reportFigure } from './report';

const SHAPE_COUNT = 600;
const ROUNDS = 20;
const REPEATS = 9;

const screens: CapturedScreen[] = [
  {
    screenNumber: 1,
    displayId: '1',
    displayBounds: { x: 0, y: 0, width: 1920, height: 1080 },
    imageWidthInPixels: 1280,
    imageHeightInPixels: 720,
    isCursorScreen: true,
  },
];
/**
 * 1920 / 1280 is 1.5, and 1080 / 720 gives the same, so one factor serves both axes. Only the
 * roughjs side multiplies by it; layoutShape is handed the screens instead.
 */
const SCALE = 1920 / 1280;

/**
 * Fixed strides wrapped by a modulus spread the shapes without randomness, so both sides get the
 * same list on every run. Index 12 gives x = 1164 % 1100 = 64, y = 636 % 620 = 16 and kind 12 % 6
 * = 0, an arrow.
 */
function shapeAt(index: number): Shape {
  const x = (index * 97) % 1100;
  const y = (index * 53) % 620;
  const kinds = [
    { kind: 'arrow', x1: x, y1: y, x2: x + 140, y2: y + 60, label: 'Click here' },
    { kind: 'line', x1: x, y1: y, x2: x + 200, y2: y },
    { kind: 'underline', x1: x, y1: y, x2: x + 160, y2: y + 2 },
    { kind: 'circle', x: x + 40, y: y + 40, radius: 36, label: 'This icon' },
    { kind: 'box', x, y, width: 180, height: 90, lines: ['Settings', 'live here'] },
    { kind: 'note', x, y, lines: ['Press Save', 'then Close'] },
  ] as const;
  return kinds[index % kinds.length] as Shape;
}

const shapes = Array.from({ length: SHAPE_COUNT }, (_, i) => shapeAt(i));
let sink = 0;

function ours(): void {
  // A shape without a layout adds 0 instead of turning the sum into NaN.
  for (const shape of shapes) sink += layoutShape(shape, screens)?.paths.length ?? 0;
}

const generator = rough.generator();
// One stroke per line, as ours draws; seeded like ours so every round is the same work.
const options = (seed: number) => ({ seed: seed + 1, disableMultiStroke: true });

function theirs(): void {
  shapes.forEach((shape, index) => {
    // Reads a field by name and scales it. The cast hides a missing field, which would come out as
    // NaN, so each case may ask only for fields its kind has.
    const n = (field: string) => (shape[field] as number) * SCALE;
    const drawables = [];
    switch (shape.kind) {
      case 'arrow': {
        const [x1, y1, x2, y2] = [n('x1'), n('y1'), n('x2'), n('y2')];
        const angle = Math.atan2(y2 - y1, x2 - x1);
        // The wing is 18% of the shaft, held between 12 and 22. These arrows span 210 by 90 after
        // scaling, about 228 long, so 41 is cut to 22.
        const size = Math.min(22, Math.max(12, Math.hypot(x2 - x1, y2 - y1) * 0.18));
        drawables.push(generator.line(x1, y1, x2, y2, options(index)));
        for (const side of [-1, 1]) {
          // Adding π turns the direction back along the shaft, and 0.48 radians (about 27 degrees)
          // to either side opens the head at the tip.
          const wing = angle + Math.PI - side * 0.48;
          drawables.push(
            generator.line(x2, y2, x2 + Math.cos(wing) * size, y2 + Math.sin(wing) * size, options(index)),
          );
        }
        break;
      }
      case 'line':
        drawables.push(generator.line(n('x1'), n('y1'), n('x2'), n('y2'), options(index)));
        break;
      case 'underline':
        drawables.push(generator.line(n('x1'), n('y1'), n('x2'), n('y2'), options(index)));
        drawables.push(generator.line(n('x1') + 4, n('y1') + 3, n('x2') - 2, n('y2') + 3, options(index)));
        break;
      case 'circle':
        // The ellipse call takes full width and height, not radii: a radius of 36 becomes 54 after
        // scaling, then 116.64 by 108.
        drawables.push(
          generator.ellipse(n('x'), n('y'), n('radius') * 2.16, n('radius') * 2, options(index)),
        );
        break;
      case 'box':
        drawables.push(generator.rectangle(n('x'), n('y'), n('width'), n('height'), options(index)));
        break;
      // Text is not drawn on this side, so a note yields no drawables here, while layoutShape
      // still runs for it.
      case 'note':
        break;
    }
    for (const drawable of drawables) sink += generator.toPaths(drawable).length;
  });
}

/**
 * Three untimed runs let the JIT settle before the samples. Each sample covers ROUNDS passes over
 * the shapes, and the collection before it stays outside the clock; gc exists only when Node
 * exposes it.
 */
function measure(run: () => void): number {
  for (let i = 0; i < 3; i++) run();
  const times: number[] = [];
  for (let i = 0; i < REPEATS; i++) {
    globalThis.gc?.();
    const start = performance.now();
    for (let round = 0; round < ROUNDS; round++) run();
    times.push(performance.now() - start);
  }
  return median(times);
}

if (isFigureWanted('shapes.vs-roughjs')) {
  const oursTime = measure(ours);
  const theirsTime = measure(theirs);
  console.log(
    `shapes: ${SHAPE_COUNT} shapes × ${ROUNDS}: ours ${oursTime.toFixed(1)} ms, roughjs generator ${theirsTime.toFixed(1)} ms`,
  );
  reportFigure('shapes.vs-roughjs', oursTime / theirsTime, '<=', 1.0);
}

// The sum starts at 0 and only grows, so this never prints; reading it keeps the measured results
// in use.
if (sink === -1) console.log('unreachable');
