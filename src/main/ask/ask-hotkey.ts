import {
  advanceAskHotkey,
  askHotkeyAfterPhase,
  initialAskHotkeyState,
  type AskHotkeyEffect,
  type AskHotkeyState,
} from '../../core/ask/ask-hotkey';
import type { HotkeyTransition } from '../../core/hotkeys/hotkey-state';

/** The ask controller's operations the ask chord drives. */
export interface AskHotkeyController<Capture> {
  onHotkey(transition: HotkeyTransition): void;
  startHandsFreeListening(): void;
  startVoiceQuestionWithCapture(capture: Capture): void;
}

export interface AskHotkeyHandlerDependencies<Capture> {
  controller: AskHotkeyController<Capture>;
  isAskDoubleTapOn: () => boolean;
  /** Milliseconds for the gesture's tap and double-tap times. */
  now: () => number;
  /** Circle to ask's capture waiting for a spoken question, taken from it; null when none waits. */
  takeWaitingCircleCapture: () => Capture | null;
  markTutorial: (step: 'circle') => void;
}

export interface AskHotkeyHandler {
  /** `at`: when the chord moved, on the clock of `now`; when handled if not known. */
  onAskHotkey(transition: HotkeyTransition, at?: number): void;
  /** The controller's phase changed: a hands-free gesture whose listening ended starts over. */
  onControllerPhase(phase: string): void;
}

export function createAskHotkeyHandler<Capture>(
  dependencies: AskHotkeyHandlerDependencies<Capture>,
): AskHotkeyHandler {
  const { controller } = dependencies;
  let state: AskHotkeyState = initialAskHotkeyState;
  // The controller reports its phases while this handler carries out a transition's effects: entering
  // hands-free first cancels (idle) and then listens again. Only the phase it ends in counts.
  let isCarryingOut = false;
  let phaseDuringEffects: string | null = null;

  return {
    onAskHotkey(transition, at) {
      const capture = transition === 'pressed' ? dependencies.takeWaitingCircleCapture() : null;
      const step = advanceAskHotkey(state, {
        transition,
        at: at ?? dependencies.now(),
        isCircleCaptureWaiting: capture !== null,
        isAskDoubleTapOn: dependencies.isAskDoubleTapOn(),
      });
      state = step.state;
      isCarryingOut = true;
      phaseDuringEffects = null;
      try {
        for (const effect of step.effects) carryOut(effect, capture);
      } finally {
        isCarryingOut = false;
      }
      if (phaseDuringEffects !== null) state = askHotkeyAfterPhase(state, phaseDuringEffects);
    },
    onControllerPhase(phase) {
      if (isCarryingOut) phaseDuringEffects = phase;
      else state = askHotkeyAfterPhase(state, phase);
    },
  };

  function carryOut(effect: AskHotkeyEffect, capture: Capture | null): void {
    switch (effect.kind) {
      case 'start-circle-voice-question':
        if (capture === null) return;
        dependencies.markTutorial('circle');
        controller.startVoiceQuestionWithCapture(capture);
        return;
      case 'controller-hotkey':
        controller.onHotkey(effect.transition);
        return;
      case 'start-hands-free-listening':
        controller.startHandsFreeListening();
        return;
    }
  }
}
