/** What each message of the three backend streams means to the client. */
import { isKnownEventType, type AskStreamEvent } from '../ask/ask-events';
import { isJsonObject, type JsonObject } from './backend-answers';
import type { AgentProgressKind, AgentTurnResult } from './backend-records';
import type { SseMessage } from './sse-parser';

export const MALFORMED_STREAM_TEXT = "The backend's answer stream was malformed.";
export const LISTEN_ANSWER_FAILED_TEXT = 'Answer failed';
export const AGENT_COULD_NOT_CONTINUE_TEXT = "The agent couldn't continue.";
export const AGENT_STOPPED_TEXT = 'The agent stopped without an answer.';

/**
 * Failure is a value here, not a throw: the two readers below return it with the text to show, and
 * their caller ends the stream.
 */
export type StreamStep<T> =
  { kind: 'skip' } | { kind: 'deliver'; value: T } | { kind: 'fail'; error: string };

const SKIP = { kind: 'skip' } as const;

/** Every message the client acts on carries a JSON object; anything else is a broken stream. */
function parseData(data: string): JsonObject | undefined {
  try {
    const value: unknown = JSON.parse(data);
    return isJsonObject(value) ? value : undefined;
  } catch {
    // Text that is not JSON, empty data included, makes JSON.parse throw; it gets the same
    // undefined as JSON of the wrong shape.
    return undefined;
  }
}

const malformed = { kind: 'fail', error: MALFORMED_STREAM_TEXT } as const;

/** Unknown names are skipped before their data is read, so a keep-alive of any form passes. */
export function readAskMessage(message: SseMessage): StreamStep<AskStreamEvent> {
  if (!isKnownEventType(message.event)) return SKIP;
  const data = parseData(message.data);
  if (!data) return malformed;
  // Only the event name and the object shape are checked by now; the fields inside `data` are
  // still unverified.
  return { kind: 'deliver', value: { kind: message.event, data } };
}

/** Whatever the event name: `type` "text" gives text, `type` "error" ends the answer. */
export function readListenAnswerMessage(message: SseMessage): StreamStep<string> {
  const data = parseData(message.data);
  if (!data) return malformed;
  // An empty string is still delivered, while a "text" message whose `text` is not a string falls
  // through to the skip at the end.
  if (data.type === 'text' && typeof data.text === 'string') return { kind: 'deliver', value: data.text };
  if (data.type === 'error') {
    return {
      kind: 'fail',
      error:
        typeof data.message === 'string' && data.message !== '' ? data.message : LISTEN_ANSWER_FAILED_TEXT,
    };
  }
  return SKIP;
}

export interface AgentTurnStreamState {
  /** The latest `message` event; a later one replaces it. */
  result?: AgentTurnResult;
}

export interface AgentProgress {
  kind: AgentProgressKind;
  text: string;
}

/**
 * `progress` and `error` are never set together, and `state` is always the one to pass to the next
 * call.
 */
export interface AgentTurnStreamAdvance {
  state: AgentTurnStreamState;
  progress?: AgentProgress;
  error?: string;
}

/**
 * Can be shared by every turn, since advancing returns a new state and never changes the one it
 * was given.
 */
export const initialAgentTurnStreamState: AgentTurnStreamState = {};

const AGENT_EVENTS = new Set(['progress', 'message', 'error']);

export function advanceAgentTurnStream(
  state: AgentTurnStreamState,
  message: SseMessage,
): AgentTurnStreamAdvance {
  if (!AGENT_EVENTS.has(message.event)) return { state };
  const data = parseData(message.data);
  if (!data) return { state, error: MALFORMED_STREAM_TEXT };
  if (message.event === 'progress') {
    if (typeof data.text !== 'string') return { state };
    // Any kind other than "text", or none at all, counts as a note.
    return { state, progress: { kind: data.kind === 'text' ? 'text' : 'note', text: data.text } };
  }
  if (message.event === 'message') {
    if (!Array.isArray(data.content)) return { state };
    const result: AgentTurnResult = { content: data.content };
    if (typeof data.stopReason === 'string') result.stopReason = data.stopReason;
    // The new state holds this result alone: a first message with a `stopReason` followed by one
    // without leaves no `stopReason`.
    return { state: { result } };
  }
  // Only "error" gets this far. An earlier result stays in the state, so the caller must act on
  // `error` itself: finishAgentTurnStream would still report success.
  return {
    state,
    error:
      typeof data.message === 'string' && data.message !== '' ? data.message : AGENT_COULD_NOT_CONTINUE_TEXT,
  };
}

export type AgentTurnOutcome = { ok: true; value: AgentTurnResult } | { ok: false; error: string };

/**
 * For the end of the stream. An empty `content` array still counts as an answer, because only the
 * presence of a result is tested.
 */
export function finishAgentTurnStream(state: AgentTurnStreamState): AgentTurnOutcome {
  return state.result ? { ok: true, value: state.result } : { ok: false, error: AGENT_STOPPED_TEXT };
}
