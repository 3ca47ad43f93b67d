/** Turning a computer action of the model into a concrete step: coordinates, keys, clicks, amounts. */
import type { Point } from '../capture/screen-types';
import {
  CLICKS,
  KEY_ALIASES,
  MODIFIER_NAMES,
  isClickAction,
  type HelperCommand,
  type HelperModifier,
  type KeyCombo,
  type ScreenFrame,
  type ToolInput,
} from './agent-tools';

/**
 * The corners x0, y0, x1, y1. Unlike click coordinates, they are passed on as the model gave them,
 * neither scaled to the display nor clamped.
 */
export type ZoomRegion = [number, number, number, number];

/**
 * `pointAt` is the place on screen a helper command concerns, in global DIPs: the start for a
 * drag, absent for commands without a position.
 */
export type PlannedStep =
  | { kind: 'helper'; command: HelperCommand; pointAt?: Point }
  | { kind: 'screenshot' }
  | { kind: 'cursor' }
  | { kind: 'zoom'; region: ZoomRegion }
  | { kind: 'wait'; seconds: number }
  | { kind: 'invalid'; error: string };

/**
 * NaN would pass straight through, so isCoordinate and amountOr let only finite numbers reach
 * this.
 */
const clamp = (value: number, minimum: number, maximum: number) =>
  Math.min(maximum, Math.max(minimum, value));

/** A screenshot coordinate as a global point in DIPs; outside the screenshot lands on its edge. */
export function toScreenPoint(coordinate: readonly [number, number], frame: ScreenFrame): Point {
  const { imageWidth, imageHeight, bounds } = frame;
  // The last pixel is at width - 1. With an image 1280 wide on a display at x 1920 and 2560 wide,
  // 640 maps to 1920 + 1280 = 3200, while 5000 is first cut to 1279 and maps to 4478, just inside
  // the right edge at 4480.
  const x = clamp(coordinate[0], 0, imageWidth - 1);
  const y = clamp(coordinate[1], 0, imageHeight - 1);
  return {
    x: Math.round(bounds.x + (x * bounds.width) / imageWidth),
    y: Math.round(bounds.y + (y * bounds.height) / imageHeight),
  };
}

/** A global point in DIPs as a screenshot coordinate; not clamped. */
export function toImagePoint(point: Point, frame: ScreenFrame): Point {
  // The inverse scaling: on that same display, 3200 gives (3200 - 1920) * 1280 / 2560 = 640. A
  // point on another display comes out negative or beyond the image size, which the caller has to
  // expect.
  const { imageWidth, imageHeight, bounds } = frame;
  return {
    x: Math.round(((point.x - bounds.x) * imageWidth) / bounds.width),
    y: Math.round(((point.y - bounds.y) * imageHeight) / bounds.height),
  };
}

function modifierOf(part: string): HelperModifier | undefined {
  const name = part.trim().toLowerCase();
  // The own-property test keeps inherited names such as "constructor" from counting as modifiers.
  return Object.hasOwn(MODIFIER_NAMES, name) ? MODIFIER_NAMES[name] : undefined;
}

/** "ctrl+shift+s" as key "s" with its modifiers; none when it names no key. */
export function parseKeyCombo(text: string): KeyCombo | undefined {
  const parts = text
    .split('+')
    .map((part) => part.trim())
    .filter((part) => part !== '');
  // The last part is the key; `pop` also removes it, so the loop below sees only the modifiers.
  const last = parts.pop();
  if (last === undefined) return undefined;
  const modifiers: HelperModifier[] = [];
  for (const part of parts) {
    const modifier = modifierOf(part);
    // One unknown part rejects the whole combination: "a+b" gives none rather than pressing "b"
    // alone.
    if (modifier === undefined) return undefined;
    modifiers.push(modifier);
  }
  const written = last.toLowerCase();
  // A combination that ends in a modifier, such as "ctrl" or "ctrl+shift", names no key.
  if (modifierOf(written) !== undefined) return undefined;
  // "Meta+Del" gives key "delete" with ["cmd"]. Names outside the alias table are passed on
  // without a check that such a key exists.
  return { key: Object.hasOwn(KEY_ALIASES, written) ? (KEY_ALIASES[written] as string) : written, modifiers };
}

/** The modifiers held during a click, drag or scroll, from its `text`; other parts are dropped. */
export function parseModifiers(text: unknown): HelperModifier[] {
  if (typeof text !== 'string' || text.trim() === '') return [];
  // flatMap drops the empty arrays that stand for unknown parts, so "shift+foo" gives ["shift"],
  // where parseKeyCombo would reject the text.
  return text.split('+').flatMap((part) => modifierOf(part) ?? []);
}

/**
 * Numeric strings are refused here, though amountOr accepts them for amounts.
 */
function isCoordinate(value: unknown): value is [number, number] {
  return (
    Array.isArray(value) &&
    value.length === 2 &&
    value.every((n) => typeof n === 'number' && Number.isFinite(n))
  );
}

function isRegion(value: unknown): value is ZoomRegion {
  return (
    Array.isArray(value) &&
    value.length === 4 &&
    value.every((n) => typeof n === 'number' && Number.isFinite(n))
  );
}

/** A number, or a numeric text; missing, zero or anything else takes the default. */
function amountOr(value: unknown, fallback: number): number {
  const number =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && value.trim() !== ''
        ? Number(value)
        : NaN;
  // Zero counts as not given, so a `scroll_amount` of 0 scrolls by 3. Negative numbers pass here
  // and are raised to the minimum in `limited`.
  return Number.isFinite(number) && number !== 0 ? number : fallback;
}

export const SCROLL_AMOUNT = { fallback: 3, minimum: 1, maximum: 30 } as const;
export const KEY_REPEAT = { fallback: 1, minimum: 1, maximum: 100 } as const;
/**
 * A minimum of 0 lets fractions such as 0.5 stand; a negative duration becomes 0, but exactly 0
 * takes the fallback of 1.
 */
export const HOLD_SECONDS = { fallback: 1, minimum: 0, maximum: 300 } as const;
export const WAIT_SECONDS = { fallback: 1, minimum: 0, maximum: 60 } as const;

/**
 * The default is filled in before clamping: for SCROLL_AMOUNT, "50" becomes 30, -5 becomes 1 and
 * "abc" becomes 3.
 */
const limited = (value: unknown, limits: { fallback: number; minimum: number; maximum: number }) =>
  clamp(amountOr(value, limits.fallback), limits.minimum, limits.maximum);

/**
 * The helper's signs: positive dy scrolls up and positive dx scrolls left.
 */
const SCROLL_DELTAS: Readonly<Record<string, { dx: number; dy: number }>> = {
  up: { dx: 0, dy: 1 },
  down: { dx: 0, dy: -1 },
  left: { dx: 1, dy: 0 },
  right: { dx: -1, dy: 0 },
};

/**
 * Bad input is returned as a step rather than thrown, so planning goes on to an ordinary result
 * with a message.
 */
const invalid = (error: string): PlannedStep => ({ kind: 'invalid', error });

/** What one computer action becomes, given the last screenshot's frame and the pointer (global DIPs). */
export function planComputerStep(
  action: string,
  input: ToolInput,
  frame: ScreenFrame | undefined,
  pointer: Point,
): PlannedStep {
  // Without a frame there is no scale to convert by, so no coordinate resolves.
  const coordinateOf = (value: unknown): Point | undefined =>
    isCoordinate(value) && frame ? toScreenPoint(value, frame) : undefined;
  const point = coordinateOf(input.coordinate);
  // Used by clicks, drags and scrolls only; "type", "key" and "hold_key" read `text` in their own
  // way below.
  const modifiers = parseModifiers(input.text);

  if (isClickAction(action)) {
    // A click without a coordinate lands where the pointer already is.
    const at = point ?? pointer;
    const { button, count } = CLICKS[action];
    return {
      kind: 'helper',
      command: { action: 'click', x: at.x, y: at.y, button, count, modifiers },
      pointAt: at,
    };
  }
  switch (action) {
    case 'screenshot':
      return { kind: 'screenshot' };
    case 'cursor_position':
      return { kind: 'cursor' };
    case 'zoom':
      return isRegion(input.region)
        ? { kind: 'zoom', region: [...input.region] }
        : invalid('zoom needs region [x0, y0, x1, y1]');
    case 'mouse_move':
      return point
        ? { kind: 'helper', command: { action: 'move', x: point.x, y: point.y }, pointAt: point }
        : invalid('mouse_move needs coordinate');
    case 'left_click_drag': {
      const start = coordinateOf(input.start_coordinate);
      // Both ends are required; unlike a click, a drag does not fall back to the pointer.
      if (!start || !point) return invalid('left_click_drag needs start_coordinate and coordinate');
      return {
        kind: 'helper',
        command: { action: 'drag', fromX: start.x, fromY: start.y, x: point.x, y: point.y, modifiers },
        pointAt: start,
      };
    }
    // Pressing and releasing carry no position, so a coordinate in the input has no effect.
    case 'left_mouse_down':
      return { kind: 'helper', command: { action: 'down', button: 'left' } };
    case 'left_mouse_up':
      return { kind: 'helper', command: { action: 'up', button: 'left' } };
    case 'scroll': {
      const direction = input.scroll_direction;
      const delta =
        typeof direction === 'string' && Object.hasOwn(SCROLL_DELTAS, direction)
          ? SCROLL_DELTAS[direction]
          : undefined;
      if (!delta) return invalid('scroll needs scroll_direction up, down, left or right');
      const amount = limited(input.scroll_amount, SCROLL_AMOUNT);
      const at = point ?? pointer;
      // 0 * amount stays 0 rather than -0 on the wire.
      const dx = delta.dx === 0 ? 0 : delta.dx * amount;
      // Scrolling "down" by 5 gives dx 0 and dy -5.
      const dy = delta.dy === 0 ? 0 : delta.dy * amount;
      return {
        kind: 'helper',
        command: { action: 'scroll', x: at.x, y: at.y, dx, dy, modifiers },
        pointAt: at,
      };
    }
    case 'type':
      // The text is not trimmed, so a lone space or line break is typed too.
      return typeof input.text === 'string' && input.text !== ''
        ? { kind: 'helper', command: { action: 'type', text: input.text } }
        : invalid('type needs text');
    case 'key':
    case 'hold_key': {
      const combo = typeof input.text === 'string' ? parseKeyCombo(input.text) : undefined;
      if (!combo) return invalid(`Unknown key "${String(input.text)}"`);
      return action === 'key'
        ? { kind: 'helper', command: { action: 'key', ...combo, repeat: limited(input.repeat, KEY_REPEAT) } }
        : {
            kind: 'helper',
            command: { action: 'holdKey', ...combo, seconds: limited(input.duration, HOLD_SECONDS) },
          };
    }
    case 'wait':
      return { kind: 'wait', seconds: limited(input.duration, WAIT_SECONDS) };
  }
  // `action` is a plain string, so the compiler will not report a missing case: a new entry in
  // COMPUTER_ACTIONS ends here until it is handled above.
  return invalid(`Unsupported action ${action}`);
}
