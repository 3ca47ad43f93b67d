/**
 * The Listen session's decisions: where it stands, its answers, the documents answers draw on and
 * the turns of both sides, as one reducer whose effects the main process carries out in order.
 */
import { isIdString } from '../common/ids';
import type { ListenTranscriptLine } from '../backend/backend-records';
import {
  emptyListenTranscript,
  handleListenTurn,
  recentLines,
  type ListenTranscript,
  type Speaker,
} from './listen-transcript';

/**
 * A session is "starting" from the start input until the other side runs, and "listening" after
 * that. Only fail() sets "error", and a new start is accepted from there just as from "idle".
 */
export type ListenStatus = 'idle' | 'starting' | 'listening' | 'error';
/**
 * Only a "streaming" answer can still change; the other three are final, because updateAnswer
 * ignores answers that have them.
 */
export type ListenAnswerStatus = 'streaming' | 'done' | 'failed' | 'stopped';

/** A document as the window shows it: the backend's other fields are not passed on. */
export interface ListenDocument {
  id: string;
  name: string;
  kind: string;
  /**
   * 0 when the backend sent no usable size.
   */
  byteSize: number;
}

export interface ListenAnswer {
  /** A random UUID. */
  id: string;
  question: string;
  /** The answer so far. */
  text: string;
  status: ListenAnswerStatus;
  /** Started by a question the other side asked, not by the Answer button. */
  isAutomatic: boolean;
}

/**
 * Limits both the lines searched for the Answer button's question and the lines sent with a
 * request, so that button's question comes from the same stretch the model sees.
 */
export const CONTEXT_CHARACTERS_FOR_MODEL = 6000;
export const ANSWERS_KEPT = 12;
export const WINDOW_TRANSCRIPT_ENTRIES = 40;
/**
 * Counted in UTF-16 units; a longer text is cut to this length, not refused.
 */
export const MAXIMUM_CONTEXT_LENGTH = 500;

export const START_FAILED_TEXT = "Couldn't start listening: the Quillmere server isn't reachable.";
export const NOTHING_SAID_TEXT = 'Nothing has been said yet.';
export const ANSWER_FAILED_TEXT = "Couldn't get an answer. Try again.";
export const DOCUMENTS_FAILED_TEXT = "Couldn't load your documents. Is the Quillmere server running?";
/**
 * Takes the place of an empty failure message, giving for example "notes.pdf: upload failed".
 */
export const UPLOAD_FAILED_TEXT = 'upload failed';
export const MICROPHONE_CONNECTION_LOST_TEXT = "Lost the connection for your microphone's transcript.";
export const OTHER_SIDE_CONNECTION_LOST_TEXT = "Lost the connection for the other side's transcript.";

/**
 * Replaced, never changed in place: each step returns either the same object or a new one built
 * from it.
 */
export interface ListenSessionState {
  status: ListenStatus;
  /**
   * Outlives a stop; cleared by the next start, or when the Answer button finds a question.
   */
  errorMessage: string | null;
  /** Wall-clock milliseconds when listening began. */
  startedAt: number | null;
  context: string;
  documents: readonly ListenDocument[];
  /**
   * May briefly hold an id that is not in `documents`: an uploaded document is ticked before the
   * refreshed list arrives.
   */
  selectedDocumentIds: readonly string[];
  isUploading: boolean;
  /**
   * Also carries the message for a document list that could not be loaded; the next upload's start
   * clears it.
   */
  uploadError: string | null;
  transcript: ListenTranscript;
  /** Newest first, at most ANSWERS_KEPT. */
  answers: readonly ListenAnswer[];
  /**
   * The one answer still being requested, or null. Its end, a stop or a newer answer changes this,
   * so late events of an older answer cannot clear it.
   */
  inFlightAnswerId: string | null;
  /** While starting: the microphone's own transcription address, used once the other side runs. */
  microphoneAddress: string | null;
}

export const initialListenSessionState: ListenSessionState = Object.freeze({
  status: 'idle',
  errorMessage: null,
  startedAt: null,
  context: '',
  documents: [],
  selectedDocumentIds: [],
  isUploading: false,
  uploadError: null,
  transcript: emptyListenTranscript,
  answers: [],
  inFlightAnswerId: null,
  microphoneAddress: null,
});

export interface ListenAnswerRequestBody {
  documentIds: string[];
  context: string;
  transcript: ListenTranscriptLine[];
  question: string;
}

/**
 * Times and answer ids come in with the inputs, so the reducer reads no clock and makes no random
 * values: the same state and input give the same step.
 */
export type ListenSessionInput =
  | { kind: 'start'; isNoticeAcknowledged: boolean }
  /** One address for each side: the service's addresses are good for one connection each. */
  | { kind: 'addresses-minted'; otherSide: string; microphone: string }
  | { kind: 'addresses-failed' }
  | { kind: 'other-side-started'; now: number }
  | { kind: 'fail'; message: string }
  | { kind: 'stop' }
  | {
      kind: 'turn';
      speaker: Speaker;
      turnOrder: number;
      text: string;
      isFinal: boolean;
      now: number;
      /**
       * Used only if this turn turns out to hold a question to answer.
       */
      answerId: string;
    }
  | { kind: 'answer-now'; answerId: string }
  | { kind: 'answer-text'; answerId: string; text: string }
  | { kind: 'answer-finished'; answerId: string }
  | { kind: 'answer-failed'; answerId: string }
  | { kind: 'set-context'; text: string }
  | { kind: 'toggle-document'; documentId: string }
  | { kind: 'documents-listed'; documents: readonly unknown[] }
  | { kind: 'documents-failed' }
  | { kind: 'upload-started' }
  | { kind: 'document-uploaded'; document: unknown }
  | { kind: 'upload-failed'; name: string; message: string }
  | { kind: 'upload-finished' }
  | { kind: 'document-deleted'; documentId: string };

/**
 * Effects that do work outside report back as inputs: "mint-addresses", for instance, is followed
 * by "addresses-minted" or "addresses-failed".
 */
export type ListenSessionEffect =
  | { kind: 'push' }
  | { kind: 'set-active'; isActive: boolean }
  | { kind: 'mint-addresses' }
  | { kind: 'start-other-side'; websocketUrl: string }
  | { kind: 'stop-other-side' }
  | { kind: 'start-microphone'; websocketUrl: string }
  | { kind: 'stop-microphone' }
  | { kind: 'cancel-answer'; answerId: string }
  | { kind: 'request-answer'; answerId: string; request: ListenAnswerRequestBody }
  | { kind: 'refresh-documents' };

export interface ListenSessionStep {
  state: ListenSessionState;
  effects: ListenSessionEffect[];
}

const PUSH: ListenSessionEffect = { kind: 'push' };
/**
 * Returns the very same state object and no push, so an ignored input has no effect on the window.
 */
const unchanged = (state: ListenSessionState): ListenSessionStep => ({ state, effects: [] });

/**
 * Starting counts as active, so a second start is ignored and a stop or failure during the start
 * still switches the session off.
 */
export const isListenActive = (status: ListenStatus): boolean =>
  status === 'starting' || status === 'listening';

/**
 * A start runs through several inputs: start asks for addresses, "addresses-minted" starts the
 * other side, and "other-side-started" starts the microphone. Each stage checks the status again,
 * because a stop or failure may have come in between.
 */
export function advanceListenSession(
  state: ListenSessionState,
  input: ListenSessionInput,
): ListenSessionStep {
  switch (input.kind) {
    case 'start':
      // A repeated start would otherwise wipe the running transcript and mint a second pair of
      // addresses.
      if (isListenActive(state.status) || !input.isNoticeAcknowledged) return unchanged(state);
      return {
        state: { ...state, status: 'starting', errorMessage: null, transcript: emptyListenTranscript },
        effects: [PUSH, { kind: 'set-active', isActive: true }, { kind: 'mint-addresses' }],
      };
    case 'addresses-minted':
      // Stopped meanwhile: neither side starts.
      if (state.status !== 'starting') return unchanged(state);
      // The microphone's address is only kept here, since that side must wait for the other one.
      // The window sees no difference, so there is no push.
      return {
        state: { ...state, microphoneAddress: input.microphone },
        effects: [{ kind: 'start-other-side', websocketUrl: input.otherSide }],
      };
    case 'addresses-failed':
      // A failure that arrives after a stop is dropped; it must not turn an idle session into an
      // error.
      return state.status === 'starting' ? fail(state, START_FAILED_TEXT) : unchanged(state);
    case 'other-side-started': {
      // Failed while the other side was starting: the microphone is not started.
      if (state.status !== 'starting' || state.microphoneAddress === null) return unchanged(state);
      // Taken out before the new state sets it to null, since an address serves only one
      // connection.
      const websocketUrl = state.microphoneAddress;
      return {
        state: { ...state, status: 'listening', startedAt: input.now, microphoneAddress: null },
        effects: [{ kind: 'start-microphone', websocketUrl }, PUSH],
      };
    }
    case 'fail':
      return isListenActive(state.status) ? fail(state, input.message) : unchanged(state);
    case 'stop':
      return stop(state);
    case 'turn':
      return takeTurn(state, input);
    case 'answer-now':
      return answerNow(state, input.answerId);
    case 'answer-text':
      // Each input carries only the next piece, so "Hel" and then "lo" make "Hello".
      return updateAnswer(state, input.answerId, (answer) => ({ ...answer, text: answer.text + input.text }));
    case 'answer-finished':
      // The answer is marked first, then the in-flight id is released if it is still this
      // answer's.
      return endAnswer(
        updateAnswer(state, input.answerId, (answer) => ({ ...answer, status: 'done' })),
        input.answerId,
      );
    case 'answer-failed':
      // Text that already arrived is kept; the failure message appears only when the answer is
      // still empty.
      return endAnswer(
        updateAnswer(state, input.answerId, (answer) => ({
          ...answer,
          status: 'failed',
          text: answer.text === '' ? ANSWER_FAILED_TEXT : answer.text,
        })),
        input.answerId,
      );
    case 'set-context':
      return { state: { ...state, context: input.text.slice(0, MAXIMUM_CONTEXT_LENGTH) }, effects: [PUSH] };
    case 'toggle-document':
      return toggleDocument(state, input.documentId);
    case 'documents-listed':
      return { state: withListedDocuments(state, readDocuments(input.documents)), effects: [PUSH] };
    case 'documents-failed':
      return { state: { ...state, uploadError: DOCUMENTS_FAILED_TEXT }, effects: [PUSH] };
    case 'upload-started':
      return { state: { ...state, isUploading: true, uploadError: null }, effects: [PUSH] };
    case 'document-uploaded': {
      const document = readDocument(input.document);
      if (!document || state.selectedDocumentIds.includes(document.id)) return unchanged(state);
      // Ticked now because a later list keeps existing ticks but adds none for new documents. No
      // push here: "upload-finished" pushes and refreshes the list.
      return {
        state: { ...state, selectedDocumentIds: [...state.selectedDocumentIds, document.id] },
        effects: [],
      };
    }
    case 'upload-failed':
      return {
        state: { ...state, uploadError: `${input.name}: ${input.message || UPLOAD_FAILED_TEXT}` },
        effects: [],
      };
    case 'upload-finished':
      return { state: { ...state, isUploading: false }, effects: [PUSH, { kind: 'refresh-documents' }] };
    case 'document-deleted':
      // Only the tick goes at once; the document itself leaves the list when the refreshed one
      // arrives.
      return {
        state: {
          ...state,
          selectedDocumentIds: state.selectedDocumentIds.filter((id) => id !== input.documentId),
        },
        effects: [{ kind: 'refresh-documents' }],
      };
  }
}

/** Stops both sides and any answer; the transcript, answers, error and documents stay until the next start. */
function stop(state: ListenSessionState): ListenSessionStep {
  // Read before the status becomes idle, so "set-active" is sent only when there was something to
  // switch off. Both sides are told to stop in any case.
  const wasActive = isListenActive(state.status);
  const effects: ListenSessionEffect[] = [{ kind: 'stop-other-side' }, { kind: 'stop-microphone' }];
  if (state.inFlightAnswerId !== null)
    effects.push({ kind: 'cancel-answer', answerId: state.inFlightAnswerId });
  effects.push(PUSH);
  if (wasActive) effects.push({ kind: 'set-active', isActive: false });
  return {
    state: {
      ...state,
      status: 'idle',
      startedAt: null,
      inFlightAnswerId: null,
      microphoneAddress: null,
      answers: stopStreaming(state.answers),
    },
    effects,
  };
}

function fail(state: ListenSessionState, message: string): ListenSessionStep {
  // The message goes in before stop(), which leaves it alone; the idle status that stop() sets is
  // then replaced by "error". The push among the effects carries no state, so nothing needs
  // rebuilding.
  const stopped = stop({ ...state, errorMessage: message });
  return { state: { ...stopped.state, status: 'error' }, effects: stopped.effects };
}

function stopStreaming(answers: readonly ListenAnswer[]): ListenAnswer[] {
  return answers.map((answer) => (answer.status === 'streaming' ? { ...answer, status: 'stopped' } : answer));
}

function takeTurn(
  state: ListenSessionState,
  input: Extract<ListenSessionInput, { kind: 'turn' }>,
): ListenSessionStep {
  // Turns that arrive during the start or after a stop are dropped.
  if (state.status !== 'listening') return unchanged(state);
  const { speaker, turnOrder, text, isFinal, now } = input;
  const handled = handleListenTurn(state.transcript, { speaker, turnOrder, text, isFinal }, now);
  const next = { ...state, transcript: handled.transcript };
  // answer() must get `next`, not `state`, so that the request's transcript includes the turn that
  // asked the question. Its effects already hold a push.
  if (handled.questionToAnswer !== undefined)
    return answer(next, handled.questionToAnswer, true, input.answerId);
  // Compares by identity: getting the same transcript object back means that nothing changed and
  // no push is needed.
  return handled.transcript === state.transcript ? unchanged(state) : { state: next, effects: [PUSH] };
}

/** The question for the Answer button: the other side's last line, else the last line said. */
export function questionForAnswerNow(transcript: ListenTranscript): string | undefined {
  const lines = recentLines(transcript, CONTEXT_CHARACTERS_FOR_MODEL);
  // After them "When can you ship?" and me "Let me check", the question is the first line,
  // although mine came later. With no lines at all the result is undefined.
  return (lines.findLast((line) => line.speaker === 'them') ?? lines[lines.length - 1])?.text;
}

function answerNow(state: ListenSessionState, answerId: string): ListenSessionStep {
  // The window enables the button only while listening, but the decision is this side's.
  if (!isListenActive(state.status)) return unchanged(state);
  const question = questionForAnswerNow(state.transcript);
  // Only the message changes; the session goes on listening.
  if (question === undefined)
    return { state: { ...state, errorMessage: NOTHING_SAID_TEXT }, effects: [PUSH] };
  return answer({ ...state, errorMessage: null }, question, false, answerId);
}

/** A newer answer always cuts off the older one. */
function answer(
  state: ListenSessionState,
  question: string,
  isAutomatic: boolean,
  answerId: string,
): ListenSessionStep {
  const effects: ListenSessionEffect[] = [];
  let answers = state.answers;
  if (state.inFlightAnswerId !== null) {
    const previous = state.inFlightAnswerId;
    effects.push({ kind: 'cancel-answer', answerId: previous });
    answers = answers.map((item) =>
      item.id === previous && item.status === 'streaming' ? { ...item, status: 'stopped' } : item,
    );
  }
  const created: ListenAnswer = { id: answerId, question, text: '', status: 'streaming', isAutomatic };
  // With 12 answers kept, a new one makes 13 and the slice drops the oldest.
  const next: ListenSessionState = {
    ...state,
    answers: [created, ...answers].slice(0, ANSWERS_KEPT),
    inFlightAnswerId: answerId,
  };
  // The push comes first, so the window is told of the new, still empty answer before its text is
  // requested.
  effects.push(PUSH, {
    kind: 'request-answer',
    answerId,
    request: {
      documentIds: [...state.selectedDocumentIds],
      context: state.context,
      transcript: recentLines(state.transcript, CONTEXT_CHARACTERS_FOR_MODEL),
      question,
    },
  });
  return { state: next, effects };
}

/** Changes a streaming answer; a stopped, finished or forgotten one stays as it is. */
function updateAnswer(
  state: ListenSessionState,
  answerId: string,
  change: (answer: ListenAnswer) => ListenAnswer,
): ListenSessionStep {
  const index = state.answers.findIndex((item) => item.id === answerId);
  const current = state.answers[index];
  // An unknown id gives index -1, so `current` is undefined and the input is ignored.
  if (!current || current.status !== 'streaming') return unchanged(state);
  const answers = [...state.answers];
  answers[index] = change(current);
  return { state: { ...state, answers }, effects: [PUSH] };
}

function endAnswer(step: ListenSessionStep, answerId: string): ListenSessionStep {
  // A late end of a cut-off answer must not release the newer answer's id.
  if (step.state.inFlightAnswerId !== answerId) return step;
  return { ...step, state: { ...step.state, inFlightAnswerId: null } };
}

function toggleDocument(state: ListenSessionState, documentId: string): ListenSessionStep {
  const selected = state.selectedDocumentIds;
  // Unticking needs no check against the list, so a tick whose document is not listed can still be
  // removed.
  if (selected.includes(documentId))
    return {
      state: { ...state, selectedDocumentIds: selected.filter((id) => id !== documentId) },
      effects: [PUSH],
    };
  // Only a listed document can be ticked: answers draw on nothing the user cannot see.
  if (!state.documents.some((document) => document.id === documentId)) return unchanged(state);
  return { state: { ...state, selectedDocumentIds: [...selected, documentId] }, effects: [PUSH] };
}

/** The first load ticks every document; later ones keep the ticks of documents still listed. */
function withListedDocuments(state: ListenSessionState, documents: ListenDocument[]): ListenSessionState {
  // An empty earlier list with no ticks also counts as not loaded yet, so the first documents to
  // appear after it are all ticked.
  const isFirstLoad = state.documents.length === 0 && state.selectedDocumentIds.length === 0;
  const listed = new Set(documents.map((document) => document.id));
  // With a and b ticked, a new list of b and c leaves only b ticked: a is gone and c waits for the
  // user.
  const selectedDocumentIds = isFirstLoad
    ? documents.map((document) => document.id)
    : state.selectedDocumentIds.filter((id) => listed.has(id));
  return { ...state, documents, selectedDocumentIds };
}

/** A document from the backend with only its four fields; anything without them is not one. */
export function readDocument(value: unknown): ListenDocument | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { id, name, kind, byteSize } = value as Record<string, unknown>;
  // Only the id and name are required; a missing kind becomes empty text and a missing, negative
  // or non-finite size becomes 0.
  if (!isIdString(id) || typeof name !== 'string') return undefined;
  return {
    id,
    name,
    kind: typeof kind === 'string' ? kind : '',
    byteSize: typeof byteSize === 'number' && Number.isFinite(byteSize) && byteSize >= 0 ? byteSize : 0,
  };
}

export function readDocuments(values: readonly unknown[]): ListenDocument[] {
  const documents: ListenDocument[] = [];
  const seen = new Set<string>();
  for (const value of values) {
    const document = readDocument(value);
    // Unreadable entries are skipped without failing the whole list, and of two with the same id
    // the first wins.
    if (!document || seen.has(document.id)) continue;
    seen.add(document.id);
    documents.push(document);
  }
  return documents;
}

export interface ListenStateEntry {
  speaker: Speaker;
  text: string;
  isFinal: boolean;
}

/** What the Listen window is pushed and answered with. */
export interface ListenState {
  status: ListenStatus;
  errorMessage: string | null;
  startedAt: number | null;
  context: string;
  documents: ListenDocument[];
  selectedDocumentIds: string[];
  isUploading: boolean;
  uploadError: string | null;
  /** The last WINDOW_TRANSCRIPT_ENTRIES entries. */
  transcript: ListenStateEntry[];
  answers: ListenAnswer[];
  /**
   * Not part of the session state; the caller supplies it for each view.
   */
  hasAcknowledgedNotice: boolean;
}

/**
 * Copies field by field, so the in-flight id and the microphone's address stay out of the window,
 * and changes to the view's lists or their items cannot reach the session state.
 */
export function listenStateView(state: ListenSessionState, hasAcknowledgedNotice: boolean): ListenState {
  return {
    status: state.status,
    errorMessage: state.errorMessage,
    startedAt: state.startedAt,
    context: state.context,
    documents: state.documents.map(({ id, name, kind, byteSize }) => ({ id, name, kind, byteSize })),
    selectedDocumentIds: [...state.selectedDocumentIds],
    isUploading: state.isUploading,
    uploadError: state.uploadError,
    transcript: state.transcript.entries
      .slice(-WINDOW_TRANSCRIPT_ENTRIES)
      .map(({ speaker, text, isFinal }) => ({ speaker, text, isFinal })),
    answers: state.answers.map((item) => ({ ...item })),
    hasAcknowledgedNotice,
  };
}
