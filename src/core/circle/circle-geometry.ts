/** Circle to ask: the circled rectangle, the prompt's place and the question a circle asks. */
import type { Point, Rect, Size } from '../capture/screen-types';
import { roundHalfUp } from '../common/rounding';

/** The stroke's box grows by this much on every side. */
export const STROKE_PADDING_PIXELS = 12;
export const MINIMUM_CIRCLE_PIXELS = 80;
/** A pointer movement shorter than this from the last stroke point is not recorded. */
export const MINIMUM_STROKE_STEP_PIXELS = 2;
export const PROMPT_SIZE: Size = Object.freeze({ width: 360, height: 140 });
/** The prompt's corner, from where the pen lifted. */
export const PROMPT_OFFSET: Point = Object.freeze({ x: 12, y: 16 });
/** How far the prompt stays inside every display edge. */
export const PROMPT_MARGIN_PIXELS = 8;
export const MAXIMUM_CIRCLE_QUESTION_LENGTH = 2000;

export type CirclePreset = 'explain' | 'answer';

export const CIRCLE_PRESET_QUESTIONS: Readonly<Record<CirclePreset, { button: string; question: string }>> =
  Object.freeze({
    explain: {
      button: 'Explain',
      question: 'Explain what I circled: what it is and what it does.',
    },
    answer: {
      button: 'Answer',
      question:
        "Answer what I circled. If it's a question, problem or form field, give the answer first, then one short sentence on why.",
    },
  });

export const CIRCLE_HINT = 'Draw a circle around what you need help with · Esc to cancel';
export const CIRCLE_ATTACH_HINT = 'Circle what you mean, then keep talking';

/** The prompt's hint line, with the spoken alternative when one is offered. */
export function promptHintLine(voiceHint: string | undefined): string {
  return voiceHint ? `Enter to ask · ${voiceHint} · Esc to cancel` : 'Enter to ask · Esc to cancel';
}

/** "or hold {label} and speak", with the Ask shortcut's label. */
export function circleVoiceHint(askShortcutLabel: string): string {
  return `or hold ${askShortcutLabel} and speak`;
}

/** The typed text trimmed; an empty text asks the Explain question. */
export function questionForCircle(typedText: string): string {
  const trimmed = typedText.trim();
  return trimmed === '' ? CIRCLE_PRESET_QUESTIONS.explain.question : trimmed;
}

const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), high);

/**
 * The circled rectangle (display-local DIPs, whole numbers, wholly inside the display): the stroke's
 * box padded, at least the minimum unless the display is smaller, centred on the padded box and
 * pushed inside the display. Nothing without points.
 */
export function boundsOfStroke(points: readonly Point[], display: Size): Rect | undefined {
  const first = points[0];
  if (!first) return undefined;
  let minX = first.x;
  let maxX = first.x;
  let minY = first.y;
  let maxY = first.y;
  for (const { x, y } of points) {
    minX = Math.min(minX, x);
    maxX = Math.max(maxX, x);
    minY = Math.min(minY, y);
    maxY = Math.max(maxY, y);
  }
  const axis = (low: number, high: number, extent: number) => {
    const start = low - STROKE_PADDING_PIXELS;
    const end = high + STROKE_PADDING_PIXELS;
    const length = Math.min(extent, Math.max(end - start, MINIMUM_CIRCLE_PIXELS));
    const offset = clamp((start + end) / 2 - length / 2, 0, extent - length);
    const roundedLength = roundHalfUp(length);
    // Both halves rounding up could reach past the far edge by a pixel.
    return { offset: Math.min(roundHalfUp(offset), extent - roundedLength), length: roundedLength };
  };
  const horizontal = axis(minX, maxX, display.width);
  const vertical = axis(minY, maxY, display.height);
  return { x: horizontal.offset, y: vertical.offset, width: horizontal.length, height: vertical.length };
}

/**
 * Where the prompt's corner goes: beside and below where the pen lifted, at least the margin
 * inside every display edge; on a display too small for it the upper limit wins.
 */
export function promptPosition(penUp: Point, display: Size, prompt: Size = PROMPT_SIZE): Point {
  const place = (value: number, extent: number, size: number) =>
    Math.min(Math.max(value, PROMPT_MARGIN_PIXELS), extent - size - PROMPT_MARGIN_PIXELS);
  return {
    x: place(penUp.x + PROMPT_OFFSET.x, display.width, prompt.width),
    y: place(penUp.y + PROMPT_OFFSET.y, display.height, prompt.height),
  };
}
