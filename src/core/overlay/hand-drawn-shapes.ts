/**
 * Hand-drawn marks: a shape as the backend sends it (screenshot pixels of one screen) laid out as
 * slightly wobbly vector paths on one display. The wobble is seeded from the shape's own numbers,
 * so the same shape always yields the same paths.
 */
import { roundHalfUp } from '../common/rounding';
import type { CapturedScreen, MappedPoint, Point } from '../capture/screen-types';
import { resolvePointTarget } from '../capture/coordinate-mapping';

/**
 * Both the ShapeKind type and the runtime checks in parseShape and layoutShape derive from this
 * list. A new kind also needs an entry in REQUIRED_NUMBERS and a case in layoutShape.
 */
export const SHAPE_KINDS = ['arrow', 'line', 'underline', 'circle', 'box', 'note'] as const;
export type ShapeKind = (typeof SHAPE_KINDS)[number];

/**
 * The backend's shape, exactly as received. Every numeric field counts for the seed in the order the
 * fields arrived, unknown ones included, so a shape is never rebuilt field by field.
 */
export interface Shape {
  readonly kind: ShapeKind;
  readonly screen?: number;
  readonly label?: string;
  readonly x1?: number;
  readonly y1?: number;
  readonly x2?: number;
  readonly y2?: number;
  readonly x?: number;
  readonly y?: number;
  readonly radius?: number;
  readonly width?: number;
  readonly height?: number;
  readonly lines?: readonly string[];
  /**
   * Keeps fields without a declared name readable, so that shapeNumbers can count them.
   */
  readonly [field: string]: unknown;
}

export interface DrawingLabel {
  text: string;
  x: number;
  y: number;
}

export interface DrawingNote {
  lines: string[];
  x: number;
  y: number;
  /**
   * Set only for text inside a box, where x is the horizontal centre; without it x is the left
   * edge that layoutShape keeps on the display.
   */
  align?: 'middle';
}

/**
 * The exact rectangle of a box that carries text, without the wobble of its drawn sides.
 */
export interface DrawingPanel {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A shape laid out on one display, in display-local DIPs. */
export interface Drawing {
  displayId: string;
  /**
   * Path data using M, Q and L commands, one string per stroke; empty for a note.
   */
  paths: string[];
  label?: DrawingLabel;
  note?: DrawingNote;
  panel?: DrawingPanel;
}

/** One draw in [-1, 1). */
export type RandomGenerator = () => number;

export const NOTE_CHARACTER_WIDTH = 11;
export const NOTE_LINE_HEIGHT = 28;
export const NOTE_SCREEN_MARGIN = 8;
export const DEFAULT_WOBBLE = 1.5;
export const LABEL_GAP = 8;
export const ELLIPSE_SEGMENTS = 28;
/** The ring drawn around a walkthrough step, in screenshot pixels. */
export const WALKTHROUGH_RING_RADIUS_PIXELS = 30;

const FNV_OFFSET_BASIS = 2166136261;
const FNV_PRIME = 16777619;
const MULBERRY_INCREMENT = 1831565813;
const TWO_TO_THE_32 = 4294967296;

/** FNV-1a over each value × 10 rounded, as 32-bit patterns; unsigned. */
export function seedOf(values: Iterable<number>): number {
  let hash = FNV_OFFSET_BASIS;
  for (const value of values) {
    // Tenths are the finest difference the seed sees: 12.3 and 12.34 both become 123. The bitwise
    // OR wraps larger results to 32 bits.
    const pattern = roundHalfUp(value * 10) | 0;
    // Math.imul keeps the low 32 bits of the product, which a plain multiplication would lose to
    // floating-point rounding.
    hash = Math.imul(hash ^ pattern, FNV_PRIME) >>> 0;
  }
  return hash >>> 0;
}

/** mulberry32 mapped onto [-1, 1). */
export function randomFrom(seed: number): RandomGenerator {
  // The state lives in the closure and moves on with every call, so a stroke's look depends on how
  // many draws came before it. Adding, removing or reordering draws changes every later stroke of
  // the shape.
  let state = seed >>> 0;
  return () => {
    state = (state + MULBERRY_INCREMENT) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return (((t ^ (t >>> 14)) >>> 0) / TWO_TO_THE_32) * 2 - 1;
  };
}

/** The shape's numeric fields in received order. */
export function shapeNumbers(shape: Shape): number[] {
  const numbers: number[] = [];
  // Enumeration follows insertion order for ordinary names, but integer-like keys come first in
  // ascending order. The screen number counts too, so the same coordinates with and without it
  // give different seeds.
  for (const key in shape) {
    const value = shape[key];
    if (typeof value === 'number') numbers.push(value);
  }
  return numbers;
}

/** One decimal, halves upward, shortest form; negative zero as 0. */
export function formatPathNumber(value: number): string {
  const rounded = roundHalfUp(value, 1);
  return rounded === 0 ? '0' : String(rounded);
}

const at = (point: Point): string => `${formatPathNumber(point.x)} ${formatPathNumber(point.y)}`;

/**
 * A quadratic curve from six draws, taken in the order middle, start, end. The ends move by up to
 * the wobble on each axis, even when the line has no length.
 */
export function roughLine(
  from: Point,
  to: Point,
  generator: RandomGenerator,
  wobble = DEFAULT_WOBBLE,
): string {
  const length = Math.hypot(to.x - from.x, to.y - from.y);
  // The bend grows with length up to a cap: at the default wobble a 100 DIP line gets 100 / 40 ×
  // 1.5 = 3.75, and from 240 DIPs on it stays at 9. This offsets the control point; the curve
  // itself strays about half as far.
  const bend = Math.min(6, length / 40) * wobble;
  const middle = { x: (from.x + to.x) / 2 + generator() * bend, y: (from.y + to.y) / 2 + generator() * bend };
  const start = { x: from.x + generator() * wobble, y: from.y + generator() * wobble };
  const end = { x: to.x + generator() * wobble, y: to.y + generator() * wobble };
  return `M${at(start)} Q${at(middle)} ${at(end)}`;
}

export function roughEllipse(
  centre: Point,
  radiusX: number,
  radiusY: number,
  generator: RandomGenerator,
): string {
  // Starts near the top, since y points downwards, up to 0.4 radians to either side.
  const startAngle = -Math.PI / 2 + generator() * 0.4;
  const overshoot = 0.18 + Math.abs(generator()) * 0.12;
  // The sweep passes a full turn by 0.18 to 0.3 radians, so the end overlaps the start like a pen
  // stroke instead of closing exactly.
  const sweep = 2 * Math.PI + overshoot;
  const commands: string[] = [];
  // The inclusive bound gives 29 points for 28 segments; the last one completes the overshoot.
  for (let k = 0; k <= ELLIPSE_SEGMENTS; k++) {
    const angle = startAngle + (k / ELLIPSE_SEGMENTS) * sweep;
    // One factor for both axes moves the point along its own radius by up to 3.5%: at radius 100,
    // between 96.5 and 103.5.
    const jitter = 1 + generator() * 0.035;
    const point = {
      x: centre.x + Math.cos(angle) * radiusX * jitter,
      y: centre.y + Math.sin(angle) * radiusY * jitter,
    };
    commands.push(`${k === 0 ? 'M' : 'L'}${at(point)}`);
  }
  return commands.join(' ');
}

export function arrowHead(from: Point, tip: Point, generator: RandomGenerator): [string, string] {
  const angle = Math.atan2(tip.y - from.y, tip.x - from.x);
  // 18% of the shaft, held between 12 and 22: a 100 DIP arrow gets wings of 18, a 50 DIP one 12
  // and a 200 DIP one 22.
  const size = Math.min(22, Math.max(12, Math.hypot(tip.x - from.x, tip.y - from.y) * 0.18));
  const stroke = (side: number): string => {
    // Adding π points back along the shaft; each wing then turns 0.39 to 0.51 radians away from
    // it, to the side given by the sign.
    const wing = angle + Math.PI - side * (0.45 + generator() * 0.06);
    const wingEnd = { x: tip.x + Math.cos(wing) * size, y: tip.y + Math.sin(wing) * size };
    return roughLine(tip, wingEnd, generator, 0.8);
  };
  const first = stroke(-1);
  return [first, stroke(1)];
}

/**
 * Expects coordinates already checked by parseShape, as they are cast here rather than tested. The
 * first point picks the display and the rest is laid out relative to it; an unknown kind, an
 * unresolved anchor or a note without text gives nothing.
 */
export function layoutShape(shape: Shape, screens: readonly CapturedScreen[]): Drawing | undefined {
  if (!(SHAPE_KINDS as readonly string[]).includes(shape.kind)) return undefined;
  const screenNumber = typeof shape.screen === 'number' ? shape.screen : undefined;
  const resolve = (x: number | undefined, y: number | undefined): MappedPoint | undefined =>
    resolvePointTarget({ kind: 'point', x: x as number, y: y as number, screen: screenNumber }, screens);
  const isLine = shape.kind === 'arrow' || shape.kind === 'line' || shape.kind === 'underline';
  const anchor = isLine ? resolve(shape.x1, shape.y1) : resolve(shape.x, shape.y);
  if (!anchor) return undefined;
  const screen = screens.find((s) => s.displayId === anchor.displayId);
  if (!screen) return undefined;
  // DIPs per screenshot pixel, for lengths that are not mapped as points. A 2880 pixel wide image
  // of a 1440 DIP wide display gives 0.5, so a radius of 30 becomes 15. The width's ratio serves
  // both axes.
  const scale = screen.displayBounds.width / screen.imageWidthInPixels;
  const point = (x: number | undefined, y: number | undefined): Point =>
    (resolve(x, y) as MappedPoint).displayLocalPoint;
  const from = anchor.displayLocalPoint;
  const displayId = anchor.displayId;

  if (shape.kind === 'note') {
    const lines = textLines(shape.lines);
    if (lines.length === 0) return undefined;
    const { width, height } = screen.displayBounds;
    let longest = 0;
    for (const line of lines) longest = Math.max(longest, line.length);
    // An estimate from a fixed width per character, as no font is measured here.
    const widest = longest * NOTE_CHARACTER_WIDTH;
    const tall = lines.length * NOTE_LINE_HEIGHT;
    return {
      displayId,
      paths: [],
      note: {
        lines,
        x: Math.max(NOTE_SCREEN_MARGIN, Math.min(from.x, width - widest - NOTE_SCREEN_MARGIN)),
        y: Math.max(NOTE_SCREEN_MARGIN, Math.min(from.y, height - tall - NOTE_SCREEN_MARGIN)),
      },
    };
  }

  // One generator serves all strokes of the shape, so the order in which the cases below draw them
  // is part of the look.
  const generator = randomFrom(seedOf(shapeNumbers(shape)));
  const labelText = typeof shape.label === 'string' && shape.label !== '' ? shape.label : undefined;
  const withLabel = (drawing: Drawing, x: number, y: number): Drawing =>
    labelText === undefined ? drawing : { ...drawing, label: { text: labelText, x, y } };

  switch (shape.kind) {
    case 'arrow': {
      const to = point(shape.x2, shape.y2);
      // The shaft must take its draws before the head does; swapping them would change both.
      const shaft = roughLine(from, to, generator, DEFAULT_WOBBLE);
      return withLabel({ displayId, paths: [shaft, ...arrowHead(from, to, generator)] }, from.x, from.y);
    }
    case 'line': {
      const to = point(shape.x2, shape.y2);
      return withLabel({ displayId, paths: [roughLine(from, to, generator, 1)] }, from.x, from.y + LABEL_GAP);
    }
    case 'underline': {
      const to = point(shape.x2, shape.y2);
      const first = roughLine(from, to, generator, 1);
      // The second stroke runs 3 DIPs lower, starting 4 further right and ending 2 further left,
      // so the pair doesn't look like a copy.
      const second = roughLine({ x: from.x + 4, y: from.y + 3 }, { x: to.x - 2, y: to.y + 3 }, generator, 1);
      return withLabel({ displayId, paths: [first, second] }, from.x, from.y + LABEL_GAP);
    }
    case 'circle': {
      const radius = (shape.radius as number) * scale;
      // Slightly wider than high: a scaled radius of 15 gives 16.2 across and 15 down. The label
      // below is placed by the unstretched radius.
      const path = roughEllipse(from, radius * 1.08, radius, generator);
      return withLabel({ displayId, paths: [path] }, from.x - radius, from.y + radius + LABEL_GAP);
    }
    case 'box': {
      const width = (shape.width as number) * scale;
      const height = (shape.height as number) * scale;
      const corners: Point[] = [
        from,
        { x: from.x + width, y: from.y },
        { x: from.x + width, y: from.y + height },
        { x: from.x, y: from.y + height },
      ];
      const paths = corners.map((corner, index) => {
        // The modulo joins the last corner back to the first, closing the box.
        const next = corners[(index + 1) % corners.length] as Point;
        // Each side runs 4% past both its corners, so neighbouring strokes cross: a 200 DIP wide
        // top edge reaches 8 DIPs out at either end.
        const dx = (next.x - corner.x) * 0.04;
        const dy = (next.y - corner.y) * 0.04;
        return roughLine(
          { x: corner.x - dx, y: corner.y - dy },
          { x: next.x + dx, y: next.y + dy },
          generator,
          1.2,
        );
      });
      const drawing = withLabel({ displayId, paths }, from.x, from.y + height + LABEL_GAP);
      const lines = textLines(shape.lines);
      if (lines.length === 0) return drawing;
      return {
        ...drawing,
        panel: { x: from.x, y: from.y, width, height },
        note: {
          lines,
          x: from.x + width / 2,
          y: from.y + (height - lines.length * NOTE_LINE_HEIGHT) / 2,
          align: 'middle',
        },
      };
    }
  }
  return undefined;
}

/**
 * The ring around a walkthrough step's point (screenshot pixels of its screen), without a label. Its
 * fields come in the order x, y, radius, screen, which its seed and so its look depend on.
 */
export function walkthroughRingShape(x: number, y: number, screen?: number): Shape {
  return screen === undefined
    ? { kind: 'circle', x, y, radius: WALKTHROUGH_RING_RADIUS_PIXELS }
    : { kind: 'circle', x, y, radius: WALKTHROUGH_RING_RADIUS_PIXELS, screen };
}

/**
 * Drops entries that aren't strings and turns a missing list into an empty one, so callers need
 * only test the length. Empty strings stay and still take up a line.
 */
function textLines(lines: unknown): string[] {
  return Array.isArray(lines) ? lines.filter((line): line is string => typeof line === 'string') : [];
}

/**
 * Typed by ShapeKind, so a kind without an entry fails to compile.
 */
const REQUIRED_NUMBERS: Readonly<Record<ShapeKind, readonly string[]>> = {
  arrow: ['x1', 'y1', 'x2', 'y2'],
  line: ['x1', 'y1', 'x2', 'y2'],
  underline: ['x1', 'y1', 'x2', 'y2'],
  circle: ['x', 'y', 'radius'],
  box: ['x', 'y', 'width', 'height'],
  note: ['x', 'y'],
};

/**
 * The shape of a draw event, or nothing when it can't be drawn: an unknown kind, a missing or
 * non-finite coordinate, or a field of the wrong type. The received object is returned as it is,
 * because its field order decides the seed.
 */
export function parseShape(value: unknown): Shape | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const record = value as Record<string, unknown>;
  const kind = record.kind;
  if (typeof kind !== 'string' || !(SHAPE_KINDS as readonly string[]).includes(kind)) return undefined;
  for (const field of REQUIRED_NUMBERS[kind as ShapeKind]) {
    // Number.isFinite doesn't convert its argument, so a numeric string such as "12" is refused
    // along with missing fields, NaN and infinities.
    if (!Number.isFinite(record[field])) return undefined;
  }
  // Only an absent or undefined field counts as left out; null is refused, here and for the label
  // and lines.
  if (record.screen !== undefined && !Number.isInteger(record.screen)) return undefined;
  if (record.label !== undefined && typeof record.label !== 'string') return undefined;
  const lines = record.lines;
  if (lines !== undefined && !(Array.isArray(lines) && lines.every((line) => typeof line === 'string'))) {
    return undefined;
  }
  // A note is nothing but its text, so it needs at least one line, whereas a box may come without
  // any.
  if (kind === 'note' && !(Array.isArray(lines) && lines.length > 0)) return undefined;
  return value as Shape;
}
