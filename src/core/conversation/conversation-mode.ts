/**
 * Conversation mode: after a spoken question gets a spoken answer, the system listens for the
 * user's reply without any key, and keeps doing so until nothing is heard or the user ends it.
 */

/** How long a reply listen waits for the user to start talking. */
export const CONVERSATION_SILENCE_MILLISECONDS = 60_000;
/** From the end of a spoken answer to the reply listen. */
export const REPLY_LISTEN_DELAY_MILLISECONDS = 300;

export interface ConversationState {
  readonly isActive: boolean;
}

export const INITIAL_CONVERSATION_STATE: ConversationState = Object.freeze({ isActive: false });

export type ConversationInput =
  /**
   * An answer finished. Enabled: conversation mode is on, no walkthrough target waits and no agent
   * task runs. The question was spoken (not typed); the answer was spoken (voice, with sound).
   */
  | { kind: 'answer-finished'; isEnabled: boolean; wasSpokenQuestion: boolean; wasSpokenAnswer: boolean }
  /** A reply listen heard nothing, or a question failed before it was sent. */
  | { kind: 'nothing-heard' }
  /** Escape, End on the conversation bar, Stop on the control bar, an agent task starting. */
  | { kind: 'ended-by-user' };

export type ConversationOutput =
  { kind: 'show-bar' } | { kind: 'hide-bar' } | { kind: 'listen-for-reply' } | { kind: 'stop-listening' };

export interface ConversationStep {
  state: ConversationState;
  outputs: ConversationOutput[];
}

const ACTIVE: ConversationState = Object.freeze({ isActive: true });
const nothing = (state: ConversationState): ConversationStep => ({ state, outputs: [] });

export function advanceConversation(state: ConversationState, input: ConversationInput): ConversationStep {
  switch (input.kind) {
    case 'answer-finished': {
      const qualifies = input.isEnabled && input.wasSpokenQuestion && input.wasSpokenAnswer;
      if (!qualifies) {
        return state.isActive
          ? { state: INITIAL_CONVERSATION_STATE, outputs: [{ kind: 'hide-bar' }] }
          : nothing(state);
      }
      return {
        state: ACTIVE,
        outputs: state.isActive
          ? [{ kind: 'listen-for-reply' }]
          : [{ kind: 'show-bar' }, { kind: 'listen-for-reply' }],
      };
    }
    case 'nothing-heard':
      return state.isActive
        ? { state: INITIAL_CONVERSATION_STATE, outputs: [{ kind: 'hide-bar' }] }
        : nothing(state);
    case 'ended-by-user':
      return state.isActive
        ? { state: INITIAL_CONVERSATION_STATE, outputs: [{ kind: 'stop-listening' }, { kind: 'hide-bar' }] }
        : nothing(state);
  }
}
