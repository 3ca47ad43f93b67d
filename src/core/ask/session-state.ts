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
  | { kind: 'hotkey-pressed' }
  | { kind: 'hotkey-released' }
  | { kind: 'hotkey-cancelled' }
  | { kind: 'stop-requested' }
  | { kind: 'turn-empty'; sessionId: number; quiet: boolean }
  | { kind: 'answer-started'; sessionId: number }
  | { kind: 'speech-started'; sessionId: number; canBargeIn: boolean }
  | { kind: 'barge-in'; sessionId: number }
  | { kind: 'answer-finished'; sessionId: number }
  | { kind: 'failed'; sessionId: number; message: string };

export type SessionEventKind = SessionEvent['kind'];

export type SessionEffect =
  | { kind: 'start-listening'; sessionId: number }
  | { kind: 'finish-turn'; sessionId: number }
  | { kind: 'cancel-listening'; sessionId: number }
  | { kind: 'cancel-answer'; sessionId: number }
  | { kind: 'arm-barge-in'; sessionId: number }
  | { kind: 'disarm-barge-in' }
  | { kind: 'show-message'; message: string };

export interface SessionStep {
  state: SessionState;
  effects: SessionEffect[];
}

/** What the cursor character shows. */
export const OVERLAY_MODES = ['idle', 'listening', 'thinking', 'speaking'] as const;
export type OverlayMode = (typeof OVERLAY_MODES)[number];

export const NOTHING_HEARD_MESSAGE = "I didn't catch that.";

const DISARM: SessionEffect = { kind: 'disarm-barge-in' };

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
  switch (event.kind) {
    case 'hotkey-pressed': {
      if (state.phase === 'listening') return unchanged(state);
      const newId = id + 1;
      const effects: SessionEffect[] = isAsking ? [{ kind: 'cancel-answer', sessionId: id }, DISARM] : [];
      effects.push({ kind: 'start-listening', sessionId: newId });
      return { state: { phase: 'listening', sessionId: newId, isSpeaking: false }, effects };
    }
    case 'hotkey-released':
      if (state.phase !== 'listening') return unchanged(state);
      return { state: { ...state, phase: 'finishing' }, effects: [{ kind: 'finish-turn', sessionId: id }] };
    case 'hotkey-cancelled':
      if (state.phase !== 'listening') return unchanged(state);
      return toIdle(state, [{ kind: 'cancel-listening', sessionId: id }]);
    case 'stop-requested':
      if (state.phase === 'listening') return toIdle(state, [{ kind: 'cancel-listening', sessionId: id }]);
      if (isAsking) return toIdle(state, [{ kind: 'cancel-answer', sessionId: id }, DISARM]);
      return unchanged(state);
  }

  // Every other event belongs to one session; a late one of an older session changes nothing.
  if (event.sessionId !== id) return unchanged(state);
  switch (event.kind) {
    case 'turn-empty':
      if (state.phase !== 'finishing') return unchanged(state);
      return toIdle(state, event.quiet ? [] : [{ kind: 'show-message', message: NOTHING_HEARD_MESSAGE }]);
    case 'answer-started':
      if (state.phase !== 'finishing') return unchanged(state);
      return { state: { ...state, phase: 'answering' }, effects: [] };
    case 'speech-started':
      if (state.phase !== 'answering' || state.isSpeaking) return unchanged(state);
      return {
        state: { ...state, isSpeaking: true },
        effects: event.canBargeIn ? [{ kind: 'arm-barge-in', sessionId: id }] : [],
      };
    case 'barge-in':
      if (state.phase !== 'answering') return unchanged(state);
      return toIdle(state, [{ kind: 'cancel-answer', sessionId: id }, DISARM]);
    case 'answer-finished':
      if (!isAsking) return unchanged(state);
      return toIdle(state, [DISARM]);
    case 'failed': {
      const message: SessionEffect = { kind: 'show-message', message: event.message };
      if (state.phase === 'listening') {
        return toIdle(state, [{ kind: 'cancel-listening', sessionId: id }, DISARM, message]);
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
