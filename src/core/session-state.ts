/**
 * The ask session: one small machine that every question runs through. It decides what a key
 * press means, whether a late event still counts and when the microphone may stay open over an
 * answer; the controller only carries out the effects, in order.
 */

export type SessionPhase = 'idle' | 'listening' | 'finishing' | 'answering';

export interface SessionState {
  readonly phase: SessionPhase;
  /** 0 at start; each new listening session takes the next integer. */
  readonly sessionId: number;
  /** The answer's sound (or, for a text answer, its first text) has started. */
  readonly isSpeaking: boolean;
}

export const INITIAL_SESSION_STATE: SessionState = Object.freeze({
  phase: 'idle',
  sessionId: 0,
  isSpeaking: false,
});

export type SessionEvent =
  | { type: 'hotkey-pressed' }
  | { type: 'hotkey-released' }
  | { type: 'hotkey-cancelled' }
  | { type: 'stop-requested' }
  | { type: 'turn-empty'; sessionId: number; quiet: boolean }
  | { type: 'answer-started'; sessionId: number }
  | { type: 'speech-started'; sessionId: number; canBargeIn: boolean }
  | { type: 'barge-in'; sessionId: number }
  | { type: 'answer-finished'; sessionId: number }
  | { type: 'failed'; sessionId: number; message: string };

export type SessionEventType = SessionEvent['type'];

export type SessionEffect =
  | { type: 'start-listening'; sessionId: number }
  | { type: 'finish-turn'; sessionId: number }
  | { type: 'cancel-listening'; sessionId: number }
  | { type: 'cancel-answer'; sessionId: number }
  | { type: 'arm-barge-in'; sessionId: number }
  | { type: 'disarm-barge-in' }
  | { type: 'show-message'; message: string };

export interface SessionStep {
  state: SessionState;
  effects: SessionEffect[];
}

export type OverlayMode = 'idle' | 'listening' | 'thinking' | 'speaking';

export const NOTHING_HEARD_MESSAGE = "I didn't catch that.";

const DISARM: SessionEffect = { type: 'disarm-barge-in' };

function unchanged(state: SessionState): SessionStep {
  return { state, effects: [] };
}

function toIdle(state: SessionState, effects: SessionEffect[]): SessionStep {
  return { state: { phase: 'idle', sessionId: state.sessionId, isSpeaking: false }, effects };
}

/** Returns the very same state object when nothing changes, so callers can compare identity. */
export function advanceSession(state: SessionState, event: SessionEvent): SessionStep {
  const id = state.sessionId;
  const isAsking = state.phase === 'finishing' || state.phase === 'answering';
  switch (event.type) {
    case 'hotkey-pressed': {
      if (state.phase === 'listening') return unchanged(state);
      const newId = id + 1;
      const effects: SessionEffect[] = isAsking ? [{ type: 'cancel-answer', sessionId: id }, DISARM] : [];
      effects.push({ type: 'start-listening', sessionId: newId });
      return { state: { phase: 'listening', sessionId: newId, isSpeaking: false }, effects };
    }
    case 'hotkey-released':
      if (state.phase !== 'listening') return unchanged(state);
      return { state: { ...state, phase: 'finishing' }, effects: [{ type: 'finish-turn', sessionId: id }] };
    case 'hotkey-cancelled':
      if (state.phase !== 'listening') return unchanged(state);
      return toIdle(state, [{ type: 'cancel-listening', sessionId: id }]);
    case 'stop-requested':
      if (state.phase === 'listening') return toIdle(state, [{ type: 'cancel-listening', sessionId: id }]);
      if (isAsking) return toIdle(state, [{ type: 'cancel-answer', sessionId: id }, DISARM]);
      return unchanged(state);
  }

  // Every other event belongs to one session; a late one of an older session changes nothing.
  if (event.sessionId !== id) return unchanged(state);
  switch (event.type) {
    case 'turn-empty':
      if (state.phase !== 'finishing') return unchanged(state);
      return toIdle(state, event.quiet ? [] : [{ type: 'show-message', message: NOTHING_HEARD_MESSAGE }]);
    case 'answer-started':
      if (state.phase !== 'finishing') return unchanged(state);
      return { state: { ...state, phase: 'answering' }, effects: [] };
    case 'speech-started':
      if (state.phase !== 'answering' || state.isSpeaking) return unchanged(state);
      return {
        state: { ...state, isSpeaking: true },
        effects: event.canBargeIn ? [{ type: 'arm-barge-in', sessionId: id }] : [],
      };
    case 'barge-in':
      if (state.phase !== 'answering') return unchanged(state);
      return toIdle(state, [{ type: 'cancel-answer', sessionId: id }, DISARM]);
    case 'answer-finished':
      if (!isAsking) return unchanged(state);
      return toIdle(state, [DISARM]);
    case 'failed': {
      const message: SessionEffect = { type: 'show-message', message: event.message };
      if (state.phase === 'listening') {
        return toIdle(state, [{ type: 'cancel-listening', sessionId: id }, DISARM, message]);
      }
      if (isAsking) return toIdle(state, [DISARM, message]);
      return unchanged(state);
    }
  }
}

/** What the cursor character shows for a state. */
export function modeForState(state: SessionState): OverlayMode {
  switch (state.phase) {
    case 'listening':
      return 'listening';
    case 'finishing':
      return 'thinking';
    case 'answering':
      return state.isSpeaking ? 'speaking' : 'thinking';
    case 'idle':
      return 'idle';
  }
}
