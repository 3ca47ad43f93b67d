import type { HotkeyTransition } from './hotkey-state';

export interface GestureTiming {
  /** A press shorter than this is a tap, not a hold. */
  tapMilliseconds: number;
  /** A tap pressed at most this long after the previous tap's release makes a double tap. */
  doubleTapMilliseconds: number;
}

export const DICTATION_TIMING: Readonly<GestureTiming> = Object.freeze({
  tapMilliseconds: 300,
  doubleTapMilliseconds: 450,
});

export type DictationGestureMode = 'idle' | 'holding' | 'hands-free' | 'ending-hands-free';

export interface DictationGestureState {
  mode: DictationGestureMode;
  /** When the current hold began, in milliseconds. */
  pressedAt: number | null;
  /** When the last tap was released. */
  lastTapAt: number | null;
}

export const initialDictationGestureState: DictationGestureState = Object.freeze({
  mode: 'idle',
  pressedAt: null,
  lastTapAt: null,
});

export interface DictationGestureInput {
  transition: HotkeyTransition;
  /** Milliseconds on the clock the gesture is fed with. */
  at: number;
}

export type DictationGestureOutput =
  'start-recording' | 'finish-recording' | 'discard-recording' | 'entered-hands-free';

export interface DictationGestureStep {
  state: DictationGestureState;
  outputs: DictationGestureOutput[];
}

const cleared = (mode: DictationGestureMode): DictationGestureState => ({
  mode,
  pressedAt: null,
  lastTapAt: null,
});

/**
 * Tap, hold and double tap of a chord. A hold records while held; a tap discards its short
 * recording; a second tap soon after the first keeps recording hands-free until the next press.
 */
export function advanceDictationGesture(
  state: DictationGestureState,
  input: DictationGestureInput,
  timing: GestureTiming = DICTATION_TIMING,
): DictationGestureStep {
  const { transition, at } = input;
  switch (state.mode) {
    case 'idle':
      if (transition === 'pressed')
        return { state: { ...state, mode: 'holding', pressedAt: at }, outputs: ['start-recording'] };
      break;
    case 'hands-free':
      if (transition === 'pressed')
        return { state: { ...state, mode: 'ending-hands-free' }, outputs: ['finish-recording'] };
      break;
    case 'ending-hands-free':
      // A cancel gives no release later; waiting for one would swallow the next press.
      if (transition === 'released' || transition === 'cancelled')
        return { state: cleared('idle'), outputs: [] };
      break;
    case 'holding': {
      if (transition === 'cancelled') return { state: cleared('idle'), outputs: ['discard-recording'] };
      if (transition !== 'released') break;
      const pressedAt = state.pressedAt ?? at;
      if (at - pressedAt >= timing.tapMilliseconds)
        return { state: cleared('idle'), outputs: ['finish-recording'] };
      if (state.lastTapAt !== null && pressedAt - state.lastTapAt <= timing.doubleTapMilliseconds)
        return { state: cleared('hands-free'), outputs: ['entered-hands-free'] };
      return { state: { mode: 'idle', pressedAt: null, lastTapAt: at }, outputs: ['discard-recording'] };
    }
  }
  return { state, outputs: [] };
}

/** Ends hands-free recording as a tap would; any other mode is left alone. */
export function endHandsFree(state: DictationGestureState): DictationGestureStep {
  if (state.mode !== 'hands-free') return { state, outputs: [] };
  return { state: initialDictationGestureState, outputs: ['finish-recording'] };
}
