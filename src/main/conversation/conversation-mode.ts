import {
  INITIAL_CONVERSATION_STATE,
  REPLY_LISTEN_DELAY_MILLISECONDS,
  advanceConversation,
  type ConversationInput,
  type ConversationOutput,
  type ConversationState,
} from '../../core/conversation/conversation-mode';
import {
  FINISHED_MARKS_MILLISECONDS,
  INITIAL_WALKTHROUGH_STATE,
  NEXT_STEP_DELAY_MILLISECONDS,
  NEXT_STEP_QUESTION,
  STEP_LIMIT_MESSAGE,
  WALKTHROUGH_LIMITS,
  advanceWalkthrough,
  isAwaitingNextStep,
  type WalkthroughInput,
  type WalkthroughOutput,
  type WalkthroughState,
} from '../../core/conversation/walkthrough';
import type { Point } from '../../core/capture/screen-types';
import type { Controller } from '../ask/controller';
import type { OverlayManager } from '../overlay/overlays';

export interface ConversationModeDependencies {
  controller: Pick<Controller, 'stop' | 'listenForReply' | 'askTypedQuestion' | 'getState'>;
  overlays: Pick<OverlayManager, 'setConversationBar' | 'clearDrawings' | 'showMessage'>;
  /** The setting `isConversationModeOn`. */
  isConversationModeOn(): boolean;
  isAgentRunning(): boolean;
  /** Wall-clock milliseconds; the walkthrough's time-outs use it. Defaults to Date.now. */
  wallClock?: () => number;
  log?(line: string): void;
  isDebug?: boolean;
}

export interface ConversationMode {
  // The controller's callbacks.
  onAnswerFinished(wasSpokenQuestion: boolean, wasSpokenAnswer: boolean): void;
  onConversationTurnEnded(): void;
  /** A walkthrough step's point in global DIPs. */
  onWalkthroughStep(point: Point): void;
  onAnswerWithoutStep(): void;
  /** Feeds the conversation reducer and carries out its outputs, in order. */
  advanceConversationWith(input: ConversationInput): void;
  /** Feeds the walkthrough reducer and carries out its outputs, in order. */
  advanceWalkthroughWith(input: WalkthroughInput): void;
  isConversationActive(): boolean;
  walkthrough(): WalkthroughState;
  /** A new answer began (the controller's phase became answering): the marks it draws stay. */
  onAnswerStarted(): void;
  /** Releases every timer. */
  dispose(): void;
}

type Timer = ReturnType<typeof setTimeout>;

/**
 * Conversation mode and the walkthrough: both states for the whole run, and the timers that carry
 * out their outputs later (the reply listen, the next step, the finished walkthrough's marks, a
 * target nobody clicks).
 */
export function createConversationMode(dependencies: ConversationModeDependencies): ConversationMode {
  const { controller, overlays } = dependencies;
  const wallClock = dependencies.wallClock ?? Date.now;
  const log = dependencies.log ?? ((line: string) => console.log(line));
  const debug = (line: string) => {
    if (dependencies.isDebug) log(line);
  };

  let conversation: ConversationState = INITIAL_CONVERSATION_STATE;
  let walkthrough: WalkthroughState = INITIAL_WALKTHROUGH_STATE;
  const timers = {
    replyListen: null as Timer | null,
    nextStep: null as Timer | null,
    finishedMarks: null as Timer | null,
    targetExpiry: null as Timer | null,
  };

  function clear(name: keyof typeof timers): void {
    const timer = timers[name];
    if (timer !== null) clearTimeout(timer);
    timers[name] = null;
  }

  function later(name: keyof typeof timers, milliseconds: number, action: () => void): void {
    clear(name);
    timers[name] = setTimeout(() => {
      timers[name] = null;
      action();
    }, milliseconds);
  }

  function advanceConversationWith(input: ConversationInput): void {
    const step = advanceConversation(conversation, input);
    conversation = step.state;
    for (const output of step.outputs) carryOutConversation(output);
  }

  function carryOutConversation(output: ConversationOutput): void {
    debug(`[conversation] ${output.kind}`);
    switch (output.kind) {
      case 'show-bar':
        overlays.setConversationBar(true);
        return;
      case 'hide-bar':
        overlays.setConversationBar(false);
        clear('replyListen');
        return;
      case 'stop-listening':
        clear('replyListen');
        if (controller.getState().phase !== 'idle') controller.stop();
        return;
      case 'listen-for-reply':
        later('replyListen', REPLY_LISTEN_DELAY_MILLISECONDS, () => {
          if (conversation.isActive) controller.listenForReply();
        });
        return;
    }
  }

  function advanceWalkthroughWith(input: WalkthroughInput): void {
    const before = walkthrough;
    const step = advanceWalkthrough(walkthrough, input);
    walkthrough = step.state;
    describe(before, input, step.outputs);
    if (walkthrough.target === null) clear('targetExpiry');
    else if (walkthrough.target !== before.target) armTargetExpiry();
    if (walkthrough.stepNumber === 0 && timers.nextStep !== null) {
      clear('nextStep');
      debug('[walkthrough] ended before its next step; nothing asked');
    }
    // A new step draws marks of its own, which the end of an earlier walkthrough must not clear.
    // (A new question clears the old marks itself; its answer's marks are kept by onAnswerStarted.)
    if (input.kind === 'step') clear('finishedMarks');
    for (const output of step.outputs) carryOutWalkthrough(output);
  }

  /** A target nobody clicks gives up by itself, so that it stops holding conversation mode off. */
  function armTargetExpiry(): void {
    later('targetExpiry', WALKTHROUGH_LIMITS.stepTimeoutMilliseconds + 1, () =>
      advanceWalkthroughWith({ kind: 'target-expired', at: wallClock() }),
    );
  }

  function carryOutWalkthrough(output: WalkthroughOutput): void {
    switch (output.kind) {
      case 'ask-next-step':
        later('nextStep', NEXT_STEP_DELAY_MILLISECONDS, () => {
          // Escape, a time-out or a new walkthrough may have come meanwhile.
          if (!isAwaitingNextStep(walkthrough)) {
            debug('[walkthrough] ended before its next step; nothing asked');
            return;
          }
          debug(`[walkthrough] asking for step ${walkthrough.stepNumber + 1}`);
          controller.askTypedQuestion(NEXT_STEP_QUESTION);
        });
        return;
      case 'show-step-limit':
        overlays.showMessage(STEP_LIMIT_MESSAGE);
        return;
      case 'show-finished':
        later('finishedMarks', FINISHED_MARKS_MILLISECONDS, () => overlays.clearDrawings());
        return;
    }
  }

  function describe(before: WalkthroughState, input: WalkthroughInput, outputs: WalkthroughOutput[]): void {
    if (!dependencies.isDebug) return;
    const said = outputs.map((output) => output.kind).join(', ') || 'nothing';
    switch (input.kind) {
      case 'step':
        log(
          walkthrough.stepNumber === 0
            ? `[walkthrough] step limit reached: ${said}`
            : `[walkthrough] step ${walkthrough.stepNumber} at ${Math.round(input.target.x)},${Math.round(input.target.y)}`,
        );
        return;
      case 'click': {
        if (!before.target) return;
        const distance = Math.hypot(input.point.x - before.target.x, input.point.y - before.target.y);
        log(
          `[walkthrough] click ${Math.round(distance * 10) / 10} px from step ${before.stepNumber}: ${said}`,
        );
        return;
      }
      default:
        if (before !== walkthrough || outputs.length > 0) log(`[walkthrough] ${input.kind}: ${said}`);
    }
  }

  return {
    onAnswerFinished(wasSpokenQuestion, wasSpokenAnswer) {
      // No conversation while a walkthrough target waits for its click or an agent task runs.
      const isEnabled =
        dependencies.isConversationModeOn() && walkthrough.target === null && !dependencies.isAgentRunning();
      advanceConversationWith({ kind: 'answer-finished', isEnabled, wasSpokenQuestion, wasSpokenAnswer });
    },
    onConversationTurnEnded: () => advanceConversationWith({ kind: 'nothing-heard' }),
    onWalkthroughStep: (point) => advanceWalkthroughWith({ kind: 'step', target: point, at: wallClock() }),
    onAnswerWithoutStep: () => advanceWalkthroughWith({ kind: 'answer-without-step' }),
    advanceConversationWith,
    advanceWalkthroughWith,
    isConversationActive: () => conversation.isActive,
    walkthrough: () => walkthrough,
    onAnswerStarted() {
      clear('finishedMarks');
    },
    dispose() {
      for (const name of Object.keys(timers) as (keyof typeof timers)[]) clear(name);
    },
  };
}
