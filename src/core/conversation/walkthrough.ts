/**
 * Walkthrough: when an answer names the exact place the user must click next, the system waits for
 * that click and then asks the backend for the next step by itself, up to a limit of steps.
 */
import type { Point } from '../capture/screen-types';

export const WALKTHROUGH_LIMITS = Object.freeze({
  maximumSteps: 15,
  /** Device-independent pixels, straight-line; exactly this far still counts. */
  hitRadius: 56,
  /** How long a target waits for its click. */
  stepTimeoutMilliseconds: 300_000,
});

/** From the click on the target to asking for the next step. */
export const NEXT_STEP_DELAY_MILLISECONDS = 900;
/** From an answer without a step (the walkthrough's end) to clearing its marks. */
export const FINISHED_MARKS_MILLISECONDS = 6000;
export const NEXT_STEP_QUESTION = "Done. What's next?";
export const STEP_LIMIT_MESSAGE = "That's 15 steps. Ask again to keep going.";

export interface WalkthroughState {
  /** Global DIPs; null while no target waits for its click. */
  readonly target: Point | null;
  /** 0 when no walkthrough runs. */
  readonly stepNumber: number;
  /** Wall-clock milliseconds when the target was set. */
  readonly targetSetAt: number;
}

export const INITIAL_WALKTHROUGH_STATE: WalkthroughState = Object.freeze({
  target: null,
  stepNumber: 0,
  targetSetAt: 0,
});

export type WalkthroughInput =
  /** An answer's step event, mapped to a global point. */
  | { kind: 'step'; target: Point; at: number }
  | { kind: 'answer-without-step' }
  /** A press of any mouse button, in global DIPs, while a target is set. */
  | { kind: 'click'; point: Point; at: number }
  /** Escape while a walkthrough runs. */
  | { kind: 'cancel' }
  /** The target's wait may be over: a target nobody clicks gives up by itself. */
  | { kind: 'target-expired'; at: number };

export type WalkthroughOutput =
  { kind: 'ask-next-step' } | { kind: 'show-step-limit' } | { kind: 'show-finished' };

export interface WalkthroughStep {
  state: WalkthroughState;
  outputs: WalkthroughOutput[];
}

/** Below what a screen position means: a distance of exactly the radius counts despite rounding. */
const DISTANCE_TOLERANCE_PIXELS = 1e-6;

/** The straight-line distance is at most the radius. */
export function isNear(point: Point, target: Point, radius: number = WALKTHROUGH_LIMITS.hitRadius): boolean {
  return Math.hypot(point.x - target.x, point.y - target.y) <= radius + DISTANCE_TOLERANCE_PIXELS;
}

function hasTimedOut(state: WalkthroughState, at: number): boolean {
  return at - state.targetSetAt > WALKTHROUGH_LIMITS.stepTimeoutMilliseconds;
}

const nothing = (state: WalkthroughState): WalkthroughStep => ({ state, outputs: [] });

export function advanceWalkthrough(state: WalkthroughState, input: WalkthroughInput): WalkthroughStep {
  switch (input.kind) {
    case 'step':
      if (state.stepNumber >= WALKTHROUGH_LIMITS.maximumSteps)
        return { state: INITIAL_WALKTHROUGH_STATE, outputs: [{ kind: 'show-step-limit' }] };
      return {
        state: { target: { ...input.target }, stepNumber: state.stepNumber + 1, targetSetAt: input.at },
        outputs: [],
      };
    case 'answer-without-step':
      return state.stepNumber > 0
        ? { state: INITIAL_WALKTHROUGH_STATE, outputs: [{ kind: 'show-finished' }] }
        : nothing(state);
    case 'click':
      if (state.target === null) return nothing(state);
      if (hasTimedOut(state, input.at)) return nothing(INITIAL_WALKTHROUGH_STATE);
      if (!isNear(input.point, state.target)) return nothing(state);
      return { state: { ...state, target: null }, outputs: [{ kind: 'ask-next-step' }] };
    case 'cancel':
      return nothing(INITIAL_WALKTHROUGH_STATE);
    case 'target-expired':
      return state.target !== null && hasTimedOut(state, input.at)
        ? nothing(INITIAL_WALKTHROUGH_STATE)
        : nothing(state);
  }
}

/** The walkthrough still waits for its next step (a click was on target and nothing ended it since). */
export function isAwaitingNextStep(state: WalkthroughState): boolean {
  return state.stepNumber > 0 && state.target === null;
}
