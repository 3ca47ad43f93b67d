import {
  advanceAskHotkey,
  askHotkeyAfterPhase,
  initialAskHotkeyState,
  type AskHotkeyState,
} from '../core/ask-hotkey';
import type { HotkeyTransition } from '../core/hotkey-state';

/** The ask controller's operations the ask chord drives. */
export interface AskHotkeyController<Capture> {
  onHotkey(transition: HotkeyTransition): void;
  startHandsFreeListening(): void;
  startVoiceQuestionWithCapture(capture: Capture): void;
}

export interface AskHotkeyDependencies<Capture> {
  controller: AskHotkeyController<Capture>;
  isAskDoubleTapOn: () => boolean;
  /** Milliseconds for the gesture's tap and double-tap times. */
  now: () => number;
  /** Circle to ask's capture waiting for a spoken question, taken from it; null when none waits. */
  takeWaitingCircleCapture: () => Capture | null;
  markTutorial: (step: 'circle') => void;
}

export interface AskHotkeyHandler {
  onAskHotkey(transition: HotkeyTransition): void;
  /** The controller's phase changed: a hands-free gesture whose listening ended starts over. */
  onControllerPhase(phase: string): void;
}

export function createAskHotkeyHandler<Capture>(
  dependencies: AskHotkeyDependencies<Capture>,
): AskHotkeyHandler {
  const { controller } = dependencies;
  let state: AskHotkeyState = initialAskHotkeyState;

  return {
    onAskHotkey(transition) {
      const capture = transition === 'pressed' ? dependencies.takeWaitingCircleCapture() : null;
      const step = advanceAskHotkey(state, {
        transition,
        at: dependencies.now(),
        isCircleCaptureWaiting: capture !== null,
        isAskDoubleTapOn: dependencies.isAskDoubleTapOn(),
      });
      state = step.state;
      for (const effect of step.effects) {
        switch (effect.kind) {
          case 'start-circle-voice-question':
            if (capture === null) break;
            dependencies.markTutorial('circle');
            controller.startVoiceQuestionWithCapture(capture);
            break;
          case 'controller-hotkey':
            controller.onHotkey(effect.transition);
            break;
          case 'start-hands-free-listening':
            controller.startHandsFreeListening();
            break;
        }
      }
    },
    onControllerPhase(phase) {
      state = askHotkeyAfterPhase(state, phase);
    },
  };
}
