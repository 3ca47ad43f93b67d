import {
  advanceDictationGesture,
  initialDictationGestureState,
  type DictationGestureOutput,
  type DictationGestureState,
} from '../hotkeys/dictation-gesture';
import type { HotkeyTransition } from '../hotkeys/hotkey-state';

/** What the ask chord's handling keeps between transitions. */
export interface AskHotkeyState {
  gesture: DictationGestureState;
  /** Set while a spoken question about a circled area is held. */
  isCircleVoiceQuestion: boolean;
}

export const initialAskHotkeyState: AskHotkeyState = Object.freeze({
  gesture: initialDictationGestureState,
  isCircleVoiceQuestion: false,
});

export interface AskHotkeyInput {
  transition: HotkeyTransition;
  at: number;
  /** Circle to ask holds a capture waiting for a spoken question. */
  isCircleCaptureWaiting: boolean;
  isAskDoubleTapOn: boolean;
}

export type AskHotkeyEffect =
  | { kind: 'start-circle-voice-question' }
  | { kind: 'controller-hotkey'; transition: HotkeyTransition }
  | { kind: 'start-hands-free-listening' };

export interface AskHotkeyStep {
  state: AskHotkeyState;
  effects: AskHotkeyEffect[];
}

const GESTURE_EFFECTS: Record<DictationGestureOutput, AskHotkeyEffect[]> = {
  'start-recording': [{ kind: 'controller-hotkey', transition: 'pressed' }],
  'finish-recording': [{ kind: 'controller-hotkey', transition: 'released' }],
  'discard-recording': [{ kind: 'controller-hotkey', transition: 'cancelled' }],
  'entered-hands-free': [
    { kind: 'controller-hotkey', transition: 'cancelled' },
    { kind: 'start-hands-free-listening' },
  ],
};

/** What one transition of the ask chord means for the ask controller. */
export function advanceAskHotkey(state: AskHotkeyState, input: AskHotkeyInput): AskHotkeyStep {
  const { transition } = input;
  if (transition === 'pressed' && input.isCircleCaptureWaiting) {
    return {
      state: { ...state, isCircleVoiceQuestion: true },
      effects: [{ kind: 'start-circle-voice-question' }],
    };
  }
  if (transition !== 'pressed' && state.isCircleVoiceQuestion) {
    return {
      state: { ...state, isCircleVoiceQuestion: false },
      effects: [{ kind: 'controller-hotkey', transition }],
    };
  }
  if (!input.isAskDoubleTapOn) return { state, effects: [{ kind: 'controller-hotkey', transition }] };
  const step = advanceDictationGesture(state.gesture, { transition, at: input.at });
  return {
    state: { ...state, gesture: step.state },
    effects: step.outputs.flatMap((o) => GESTURE_EFFECTS[o]),
  };
}

/** The controller left listening while the ask gesture was hands-free: the gesture starts over. */
export function askHotkeyAfterPhase(state: AskHotkeyState, phase: string): AskHotkeyState {
  if (phase === 'listening' || state.gesture.mode !== 'hands-free') return state;
  return { ...state, gesture: initialDictationGestureState };
}
