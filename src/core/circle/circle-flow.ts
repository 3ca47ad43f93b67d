/**
 * Circle to ask in the main process: circle mode on every display, the capture taken when a loop
 * is drawn, then a question asked with it, a spoken question, or (in conversation mode) the
 * capture handed to the turn being spoken. The service keeps the capture and the attach operation;
 * this machine says what happens to them.
 */
import type { Rect } from '../capture/screen-types';
import { questionForCircle } from './circle-geometry';

export interface CircleFlowState {
  readonly isActive: boolean;
  /** A capture of the circle drawn is being taken or has been taken. */
  readonly hasPendingCapture: boolean;
  /** Conversation mode: the capture goes to the spoken turn, and no question box opens. */
  readonly isAttaching: boolean;
}

export const INITIAL_CIRCLE_FLOW_STATE: CircleFlowState = Object.freeze({
  isActive: false,
  hasPendingCapture: false,
  isAttaching: false,
});

export type CircleFlowInput =
  | { kind: 'start' }
  | { kind: 'start-for-conversation' }
  /** The Ask shortcut went down: a capture waiting for its question becomes a spoken question's. */
  | { kind: 'take-capture-for-voice' }
  /** From outside the circle layer (Escape seen by the global hook). */
  | { kind: 'cancel' }
  /** The circle layer's events. */
  | { kind: 'circle-drawn'; displayId: string; rect: Rect }
  | { kind: 'circle-submitted'; text: string }
  | { kind: 'circle-cancelled' };

export type CircleFlowEffect =
  /** The pending capture is forgotten; a capture already taken is dropped unsent. */
  | { kind: 'drop-capture' }
  | { kind: 'start-circle-mode'; isAttachOnly: boolean }
  | { kind: 'keep-circle-mode-only-on'; displayId: string }
  /** Starts capturing the screens with a close-up of the rectangle: the new pending capture. */
  | { kind: 'start-capture'; displayId: string; rect: Rect }
  /** The pending capture, still under way, goes to the attach operation and is forgotten. */
  | { kind: 'hand-capture-to-attach' }
  /** The pending capture becomes the Ask shortcut's spoken question's and is forgotten. */
  | { kind: 'give-capture-for-voice' }
  /** Asks the question with the pending capture, which is then forgotten. */
  | { kind: 'ask'; question: string }
  /** Circle mode ends on every display and the attach operation is forgotten. */
  | { kind: 'finish' };

export interface CircleFlowStep {
  state: CircleFlowState;
  effects: CircleFlowEffect[];
}

const dropped = (state: CircleFlowState): CircleFlowEffect[] =>
  state.hasPendingCapture ? [{ kind: 'drop-capture' }] : [];

export function advanceCircleFlow(state: CircleFlowState, input: CircleFlowInput): CircleFlowStep {
  const finished = (effects: CircleFlowEffect[]): CircleFlowStep => ({
    state: INITIAL_CIRCLE_FLOW_STATE,
    effects: [...effects, { kind: 'finish' }],
  });
  const ignored: CircleFlowStep = { state, effects: [] };

  switch (input.kind) {
    case 'start':
    case 'start-for-conversation': {
      const isAttaching = input.kind === 'start-for-conversation';
      return {
        state: { isActive: true, hasPendingCapture: false, isAttaching },
        effects: [...dropped(state), { kind: 'start-circle-mode', isAttachOnly: isAttaching }],
      };
    }
    case 'take-capture-for-voice':
      if (!state.isActive || !state.hasPendingCapture) return ignored;
      return finished([{ kind: 'give-capture-for-voice' }]);
    case 'cancel':
    case 'circle-cancelled':
      return state.isActive ? finished(dropped(state)) : ignored;
    case 'circle-drawn': {
      if (!state.isActive) return ignored;
      // A second loop (another display's layer, before it heard that the first one was drawn)
      // replaces the first: the question is about the last thing circled.
      const effects: CircleFlowEffect[] = [
        { kind: 'keep-circle-mode-only-on', displayId: input.displayId },
        ...dropped(state),
        { kind: 'start-capture', displayId: input.displayId, rect: { ...input.rect } },
      ];
      if (state.isAttaching) return finished([...effects, { kind: 'hand-capture-to-attach' }]);
      return { state: { ...state, hasPendingCapture: true }, effects };
    }
    case 'circle-submitted': {
      if (!state.isActive) return ignored;
      // Without a circle drawn there is nothing to ask about.
      if (!state.hasPendingCapture) return finished([]);
      return {
        state: INITIAL_CIRCLE_FLOW_STATE,
        effects: [{ kind: 'finish' }, { kind: 'ask', question: questionForCircle(input.text) }],
      };
    }
  }
}
