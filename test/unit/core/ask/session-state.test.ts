/*
 * Checks the session state machine against a table of events and phases, then the rules that cut
 * across it. A table cell names the next phase and the effects in order, or a dash for no change,
 * and the table is flattened into one test per cell. Further tests cover events of an older
 * session, repeated speech, a press while speaking and the first session id. The last block maps
 * states to the mode shown.
 */
import { describe, expect, it } from 'vitest';
import {
  INITIAL_SESSION_STATE,
  advanceSession,
  modeForState,
  type SessionEffect,
  type SessionEvent,
  type SessionPhase,
  type SessionState,
} from '../../../../src/core/ask/session-state';

/**
 * The state and the events both carry this id, so the events count as current. The stale tests
 * move only the state on, to 6.
 */
const ID = 5;
const state = (phase: SessionPhase, isSpeaking = false): SessionState => ({
  phase,
  sessionId: ID,
  isSpeaking,
});

/**
 * Hotkey and stop events carry no session id and act on whatever session is current. The others
 * name the session they belong to and are ignored if it has been replaced.
 */
const EVENTS: Record<string, SessionEvent> = {
  pressed: { kind: 'hotkey-pressed' },
  released: { kind: 'hotkey-released' },
  cancelled: { kind: 'hotkey-cancelled' },
  stop: { kind: 'stop-requested' },
  empty: { kind: 'turn-empty', sessionId: ID, quiet: false },
  emptyQuiet: { kind: 'turn-empty', sessionId: ID, quiet: true },
  answerStarted: { kind: 'answer-started', sessionId: ID },
  speech: { kind: 'speech-started', sessionId: ID, canBargeIn: true },
  speechText: { kind: 'speech-started', sessionId: ID, canBargeIn: false },
  bargeIn: { kind: 'barge-in', sessionId: ID },
  finished: { kind: 'answer-finished', sessionId: ID },
  failed: { kind: 'failed', sessionId: ID, message: 'Mic busy.' },
};

/**
 * Listening starts under the next id, 6, while the cancel effects below name the old one, 5, so
 * late events of the cancelled session can be told from those of the new one.
 */
const start: SessionEffect = { kind: 'start-listening', sessionId: ID + 1 };
const cancelAnswer: SessionEffect = { kind: 'cancel-answer', sessionId: ID };
const cancelListening: SessionEffect = { kind: 'cancel-listening', sessionId: ID };
const disarm: SessionEffect = { kind: 'disarm-barge-in' };
const show = (message: string): SessionEffect => ({ kind: 'show-message', message });

/**
 * A dash stands for the same state object and no effects. A missing id or isSpeaking is read as ID
 * and false when compared.
 */
type Outcome = '—' | { phase: SessionPhase; id?: number; isSpeaking?: boolean; effects: SessionEffect[] };
/**
 * Leaves isSpeaking out, so the two speech rows, which expect it true, write their outcome in
 * full.
 */
const to = (phase: SessionPhase, effects: SessionEffect[] = [], id = ID): Outcome => ({ phase, id, effects });

// event, then the outcome from idle, listening, finishing, answering (not speaking).
const TABLE: [keyof typeof EVENTS, Outcome, Outcome, Outcome, Outcome][] = [
  [
    'pressed',
    to('listening', [start], ID + 1),
    '—',
    to('listening', [cancelAnswer, disarm, start], ID + 1),
    to('listening', [cancelAnswer, disarm, start], ID + 1),
  ],
  ['released', '—', to('finishing', [{ kind: 'finish-turn', sessionId: ID }]), '—', '—'],
  ['cancelled', '—', to('idle', [cancelListening]), '—', '—'],
  [
    'stop',
    '—',
    to('idle', [cancelListening]),
    to('idle', [cancelAnswer, disarm]),
    to('idle', [cancelAnswer, disarm]),
  ],
  ['empty', '—', '—', to('idle', [show("I didn't catch that.")]), '—'],
  ['emptyQuiet', '—', '—', to('idle'), '—'],
  ['answerStarted', '—', '—', to('answering'), '—'],
  [
    'speech',
    '—',
    '—',
    '—',
    { phase: 'answering', isSpeaking: true, effects: [{ kind: 'arm-barge-in', sessionId: ID }] },
  ],
  ['speechText', '—', '—', '—', { phase: 'answering', isSpeaking: true, effects: [] }],
  ['bargeIn', '—', '—', '—', to('idle', [cancelAnswer, disarm])],
  ['finished', '—', '—', to('idle', [disarm]), to('idle', [disarm])],
  [
    'failed',
    '—',
    to('idle', [cancelListening, disarm, show('Mic busy.')]),
    to('idle', [disarm, show('Mic busy.')]),
    to('idle', [disarm, show('Mic busy.')]),
  ],
];

/**
 * The order must match the outcome columns of the table, because outcomes are picked by index.
 */
const PHASES: SessionPhase[] = ['idle', 'listening', 'finishing', 'answering'];
/**
 * Twelve events in four phases give 48 cases.
 */
const CASES = TABLE.flatMap(([name, ...outcomes]) =>
  PHASES.map((phase, index) => ({ name, phase, outcome: outcomes[index] as Outcome })),
);

// A failure cancels a listen that is still open, but sends no cancel-answer while finishing or
// answering; a stop sends one in both.
describe('advanceSession', () => {
  it.each(CASES)('$name in $phase', ({ name, phase, outcome }) => {
    const before = state(phase);
    const step = advanceSession(before, EVENTS[name] as SessionEvent);
    if (outcome === '—') {
      expect(step.state).toBe(before);
      expect(step.effects).toEqual([]);
      return;
    }
    expect(step.state).toEqual({
      phase: outcome.phase,
      sessionId: outcome.id ?? ID,
      isSpeaking: outcome.isSpeaking ?? false,
    });
    // Arrays are compared by position, so order counts: a press while answering must cancel
    // session 5 and disarm barge-in before listening starts for session 6.
    expect(step.effects).toEqual(outcome.effects);
  });

  // Events of an older session change nothing in any phase.
  const STALE = Object.entries(EVENTS).filter(([, event]) => 'sessionId' in event);
  // Eight of the events carry a session id, which over four phases gives 32 cases.
  it.each(PHASES.flatMap((phase) => STALE.map(([name, event]) => ({ phase, name, event }))))(
    'stale $name in $phase changes nothing',
    ({ phase, event }) => {
      // The state is one session ahead of the events. Without the id check, a late failure of
      // session 5 would end the listen that replaced it.
      const before = { ...state(phase), sessionId: ID + 1 };
      const step = advanceSession(before, event);
      expect(step.state).toBe(before);
      expect(step.effects).toEqual([]);
    },
  );

  it('arms barge-in at most once per answer', () => {
    const first = advanceSession(state('answering'), EVENTS.speech as SessionEvent);
    // Starts from first.state, where isSpeaking is already true. That flag is what turns the
    // second speech event into no change.
    const second = advanceSession(first.state, EVENTS.speech as SessionEvent);
    expect(first.effects).toHaveLength(1);
    expect(second.state).toBe(first.state);
    expect(second.effects).toEqual([]);
  });

  it('a press while speaking starts afresh, not speaking, with the next id', () => {
    const step = advanceSession(state('answering', true), EVENTS.pressed as SessionEvent);
    // The flag has to fall back to false, since one left true could make the first speech of the
    // next answer look like a repeat.
    expect(step.state).toEqual({ phase: 'listening', sessionId: ID + 1, isSpeaking: false });
  });

  it('the first press takes session id 1', () => {
    const step = advanceSession(INITIAL_SESSION_STATE, EVENTS.pressed as SessionEvent);
    expect(step.effects).toEqual([{ kind: 'start-listening', sessionId: 1 }]);
  });
});

describe('modeForState', () => {
  // Answering alone does not mean speaking: it shows thinking, like finishing, until isSpeaking is
  // set.
  it.each([
    [state('idle'), 'idle'],
    [state('listening'), 'listening'],
    [state('finishing'), 'thinking'],
    [state('answering'), 'thinking'],
    [state('answering', true), 'speaking'],
  ] as const)('%o shows %s', (given, mode) => {
    expect(modeForState(given)).toBe(mode);
  });
});
