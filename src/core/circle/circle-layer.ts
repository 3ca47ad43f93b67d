/**
 * The circle layer of one overlay page: waiting for the pen, drawing the loop, then the prompt
 * (or, in attach-only form, nothing more). The page feeds its pointer and key events in and
 * carries out the effects; the main process decides what the reported events mean.
 */
import type { Point, Rect, Size } from '../capture/screen-types';
import {
  CIRCLE_ATTACH_HINT,
  CIRCLE_HINT,
  CIRCLE_PRESET_QUESTIONS,
  MAXIMUM_CIRCLE_QUESTION_LENGTH,
  MINIMUM_STROKE_STEP_PIXELS,
  boundsOfStroke,
  promptHintLine,
  promptPosition,
  type CirclePreset,
} from './circle-geometry';

export type CircleLayerPhase = 'off' | 'ready' | 'drawing' | 'asking';

export interface CircleLayerState {
  readonly phase: CircleLayerPhase;
  /** Display-local, page pixels. */
  readonly points: readonly Point[];
  readonly isAttachOnly: boolean;
}

export const INITIAL_CIRCLE_LAYER_STATE: CircleLayerState = Object.freeze({
  phase: 'off',
  points: Object.freeze([]) as readonly Point[],
  isAttachOnly: false,
});

export type CircleLayerInput =
  | { kind: 'circle-mode'; isActive: boolean; voiceHint?: string; attachOnly?: boolean }
  /** isPrimary: the primary button of the primary pointer. */
  | { kind: 'pointer-down'; point: Point; isPrimary: boolean }
  | { kind: 'pointer-move'; point: Point }
  | { kind: 'pointer-up'; point: Point; display: Size }
  /** Enter in the question field. */
  | { kind: 'enter'; text: string }
  | { kind: 'preset'; preset: CirclePreset }
  | { kind: 'escape' };

/** What the layer reports to the main process. */
export type CircleLayerReport =
  | { kind: 'circle-drawn'; rect: Rect }
  | { kind: 'circle-submitted'; text: string }
  | { kind: 'circle-cancelled' };

export type CircleLayerEffect =
  /** Back to off: layer, prompt and stroke hidden, the hint visible again, the field emptied. */
  | { kind: 'reset' }
  | { kind: 'show-layer'; hint: string; promptHint: string }
  | { kind: 'hide-hint' }
  | { kind: 'stroke-started'; point: Point }
  | { kind: 'stroke-extended'; point: Point }
  | { kind: 'stroke-closed' }
  | { kind: 'report'; event: CircleLayerReport }
  /** Shows the prompt with its corner here and puts the keyboard focus in its question field. */
  | { kind: 'show-prompt'; position: Point };

export interface CircleLayerStep {
  state: CircleLayerState;
  effects: CircleLayerEffect[];
}

const reset = (effects: CircleLayerEffect[]): CircleLayerStep => ({
  state: INITIAL_CIRCLE_LAYER_STATE,
  effects: [...effects, { kind: 'reset' }],
});

function isFarEnough(last: Point | undefined, point: Point): boolean {
  if (!last) return true;
  const dx = point.x - last.x;
  const dy = point.y - last.y;
  return dx * dx + dy * dy >= MINIMUM_STROKE_STEP_PIXELS * MINIMUM_STROKE_STEP_PIXELS;
}

export function advanceCircleLayer(state: CircleLayerState, input: CircleLayerInput): CircleLayerStep {
  const unchanged: CircleLayerStep = { state, effects: [] };
  switch (input.kind) {
    case 'circle-mode': {
      if (!input.isActive) return reset([]);
      const isAttachOnly = input.attachOnly === true;
      return {
        state: { phase: 'ready', points: INITIAL_CIRCLE_LAYER_STATE.points, isAttachOnly },
        effects: [
          { kind: 'reset' },
          {
            kind: 'show-layer',
            hint: isAttachOnly ? CIRCLE_ATTACH_HINT : CIRCLE_HINT,
            promptHint: promptHintLine(input.voiceHint),
          },
        ],
      };
    }
    case 'pointer-down':
      if (state.phase !== 'ready' || !input.isPrimary) return unchanged;
      return {
        state: { ...state, phase: 'drawing', points: [{ ...input.point }] },
        effects: [{ kind: 'hide-hint' }, { kind: 'stroke-started', point: { ...input.point } }],
      };
    case 'pointer-move':
      if (state.phase !== 'drawing' || !isFarEnough(state.points[state.points.length - 1], input.point))
        return unchanged;
      return {
        state: { ...state, points: [...state.points, { ...input.point }] },
        effects: [{ kind: 'stroke-extended', point: { ...input.point } }],
      };
    case 'pointer-up': {
      if (state.phase !== 'drawing') return unchanged;
      const rect = boundsOfStroke(state.points, input.display);
      if (!rect) return unchanged;
      const effects: CircleLayerEffect[] = [];
      if (state.points.length > 2) effects.push({ kind: 'stroke-closed' });
      effects.push({ kind: 'report', event: { kind: 'circle-drawn', rect } });
      // Attach-only: the main process ends circle mode once it has the loop.
      if (!state.isAttachOnly)
        effects.push({ kind: 'show-prompt', position: promptPosition(input.point, input.display) });
      return { state: { ...state, phase: 'asking' }, effects };
    }
    case 'enter':
      if (state.phase !== 'asking' || state.isAttachOnly) return unchanged;
      return reset([
        {
          kind: 'report',
          event: {
            kind: 'circle-submitted',
            text: input.text.trim().slice(0, MAXIMUM_CIRCLE_QUESTION_LENGTH),
          },
        },
      ]);
    case 'preset':
      if (state.phase !== 'asking' || state.isAttachOnly) return unchanged;
      return reset([
        {
          kind: 'report',
          event: { kind: 'circle-submitted', text: CIRCLE_PRESET_QUESTIONS[input.preset].question },
        },
      ]);
    case 'escape':
      if (state.phase === 'off') return unchanged;
      return reset([{ kind: 'report', event: { kind: 'circle-cancelled' } }]);
  }
}

/** A stroke point in the path's text: coordinates with one decimal. */
export function strokeCoordinate(value: number): string {
  return (Math.round(value * 10) / 10).toString();
}
