/**
 * How one answer is presented, from the moment its question is sent to its end: whether it is
 * written or spoken, when the caption box opens and closes, what a pointing or a walkthrough step
 * draws, when latency is ready to record and when the answer is complete. The controller feeds the
 * stream's events and the audio page's playback reports in, and carries out the effects in order.
 */
import type { AnswerEvent } from './ask-answer-events';
import {
  buildLatencyReport,
  isLatencyReady,
  type LatencyMarks,
  type LatencyReport,
  type ReplyChannel,
} from './latency';
import type { MappedPoint, Point } from '../capture/screen-types';
import { walkthroughRingShape, type Shape } from '../overlay/hand-drawn-shapes';
import { containsCodeBlock } from '../rich-text/rich-text';

export type LiveAnswerPhase = 'thinking' | 'answering' | 'done' | 'failed';

/** What the chats window shows of the answer under way. */
export interface LiveAnswer {
  conversationId?: string;
  userText: string;
  answerText: string;
  phase: LiveAnswerPhase;
}

/**
 * waiting: the question is not sent yet; streaming: the answer's events arrive; stream-ended: the
 * stream is done and its sound still plays; finished, failed and cancelled are final.
 */
export type AnswerStage = 'waiting' | 'streaming' | 'stream-ended' | 'finished' | 'failed' | 'cancelled';

export interface AnswerPresentationState {
  readonly stage: AnswerStage;
  /** The question was spoken, not typed. */
  readonly isSpokenQuestion: boolean;
  readonly userText: string;
  /** The answer's text so far. */
  readonly answerText: string;
  /** The chat the answer goes into. */
  readonly conversationId?: string;
  /** "voice" until the question is sent. */
  readonly replyChannel: ReplyChannel;
  readonly isCaptions: boolean;
  /** A spoken answer whose text is shown beside the speech. */
  readonly isTextAlongside: boolean;
  /** The caption box was opened because a spoken answer holds a code block. */
  readonly isShowingCodePanel: boolean;
  readonly isCaptionBoxOpen: boolean;
  readonly hasAudio: boolean;
  readonly isPlaybackDone: boolean;
  readonly isLatencyRecorded: boolean;
  readonly hasWalkthroughStep: boolean;
  readonly pointed: boolean;
  readonly modelId?: string;
  readonly marks: Readonly<LatencyMarks>;
}

export const INITIAL_ANSWER_PRESENTATION: AnswerPresentationState = Object.freeze({
  stage: 'waiting',
  isSpokenQuestion: true,
  userText: '',
  answerText: '',
  replyChannel: 'voice',
  isCaptions: false,
  isTextAlongside: false,
  isShowingCodePanel: false,
  isCaptionBoxOpen: false,
  hasAudio: false,
  isPlaybackDone: false,
  isLatencyRecorded: false,
  hasWalkthroughStep: false,
  pointed: false,
  marks: Object.freeze({}),
});

export type AnswerPresentationInput =
  | {
      kind: 'request-sent';
      at: number;
      /** The marks of the turn so far: release, capture, transcript. */
      turnMarks: Readonly<LatencyMarks>;
      replyChannel: ReplyChannel;
      isCaptionsWhileTalkingOn: boolean;
      isSpokenQuestion: boolean;
      userText: string;
      conversationId?: string;
    }
  /** place: where a target's or a step's point lands on screen; absent when it lands nowhere. */
  | { kind: 'stream-event'; event: AnswerEvent; at: number; place?: MappedPoint }
  | { kind: 'stream-ended' }
  | { kind: 'request-failed'; message: string }
  | { kind: 'playback-started'; at: number }
  | { kind: 'playback-finished' }
  /** Abandoned by the user: a new question, Stop or a barge-in. */
  | { kind: 'cancelled' }
  /** Ended by a failure outside the request, such as the microphone's. */
  | { kind: 'failed' };

export type AnswerPresentationEffect =
  /** The session machine's answer-started. */
  | { kind: 'answer-started' }
  | { kind: 'start-captions' }
  | { kind: 'append-captions'; text: string }
  | { kind: 'end-captions' }
  | { kind: 'publish-live-answer'; answer: LiveAnswer }
  /** The session machine's speech-started: a text answer's first text. */
  | { kind: 'speech-started'; canBargeIn: false }
  /** The backend opened or named the chat: it becomes the current one. */
  | { kind: 'join-conversation'; conversationId: string }
  | { kind: 'point-at'; place: MappedPoint; label?: string }
  /** A draw event's shape, as received: drawn and reported when it can be placed. */
  | { kind: 'draw-shape'; shape: Record<string, unknown> }
  /** The ring around a walkthrough step: drawn when it can be placed, not reported. */
  | { kind: 'draw-walkthrough-ring'; shape: Shape }
  /** In global DIPs. */
  | { kind: 'report-walkthrough-step'; point: Point }
  | { kind: 'report-remembered'; text: string }
  | { kind: 'play-audio'; sampleRate: number; pcm16Base64: string }
  | { kind: 'show-message'; message: string }
  | { kind: 'report-answer-without-step' }
  /** The chat had activity now. */
  | { kind: 'report-conversation-updated'; conversationId: string }
  | { kind: 'end-of-audio' }
  | { kind: 'record-latency'; report: LatencyReport }
  | { kind: 'stop-playback' }
  /** The session machine's answer-finished, then the answer-finished callback. */
  | { kind: 'answer-finished'; wasSpokenQuestion: boolean; wasSpokenAnswer: boolean }
  /** The question failed with this raw message; the session machine's failed follows. */
  | { kind: 'answer-failed'; message: string };

export interface AnswerPresentationStep {
  state: AnswerPresentationState;
  effects: AnswerPresentationEffect[];
}

type Effect = AnswerPresentationEffect;
type State = AnswerPresentationState;

function unchanged(state: State): AnswerPresentationStep {
  return { state, effects: [] };
}

function publish(state: State, phase: LiveAnswerPhase): Effect {
  const answer: LiveAnswer = {
    ...(state.conversationId !== undefined ? { conversationId: state.conversationId } : {}),
    userText: state.userText,
    answerText: state.answerText,
    phase,
  };
  return { kind: 'publish-live-answer', answer };
}

/** Closes the caption box when it is open; the effect goes first. */
function closeCaptionBox(state: State, stage: AnswerStage): AnswerPresentationStep {
  return state.isCaptionBoxOpen
    ? { state: { ...state, stage, isCaptionBoxOpen: false }, effects: [{ kind: 'end-captions' }] }
    : { state: { ...state, stage }, effects: [] };
}

/** Once per answer, when the stream is done and its first sound (if it has any) has played. */
function latencyIfReady(state: State): AnswerPresentationStep {
  const isStreamDone = state.stage === 'stream-ended' || state.stage === 'finished';
  if (!isLatencyReady({ ...state, isStreamDone })) return unchanged(state);
  const report = buildLatencyReport(state.marks, state);
  return { state: { ...state, isLatencyRecorded: true }, effects: [{ kind: 'record-latency', report }] };
}

/** Complete once the stream is done and its sound has finished, or it had none. */
function finishIfComplete(state: State): AnswerPresentationStep {
  if (state.stage !== 'stream-ended' || (state.hasAudio && !state.isPlaybackDone)) return unchanged(state);
  return {
    state: { ...state, stage: 'finished' },
    effects: [
      {
        kind: 'answer-finished',
        wasSpokenQuestion: state.isSpokenQuestion,
        wasSpokenAnswer: state.replyChannel === 'voice' && state.hasAudio,
      },
    ],
  };
}

/** Runs the steps one after another, each on the state the previous one left. */
function chain(
  first: AnswerPresentationStep,
  ...rest: ((state: State) => AnswerPresentationStep)[]
): AnswerPresentationStep {
  let { state } = first;
  const effects = [...first.effects];
  for (const next of rest) {
    const step = next(state);
    state = step.state;
    effects.push(...step.effects);
  }
  return { state, effects };
}

function onText(state: State, text: string, at: number): AnswerPresentationStep {
  const answerText = state.answerText + text;
  let next: State = { ...state, answerText };
  const effects: Effect[] = [publish(next, 'answering')];
  if (state.isCaptions) {
    // A written answer's first text counts as its first sound; nobody can talk over text.
    if (state.marks.firstAudioPlayedAt === undefined) {
      next = { ...next, marks: { ...next.marks, firstAudioPlayedAt: at } };
      effects.push({ kind: 'speech-started', canBargeIn: false });
    }
    effects.push({ kind: 'append-captions', text });
  } else if (state.isShowingCodePanel || state.isTextAlongside) {
    effects.push({ kind: 'append-captions', text });
  } else if (containsCodeBlock(answerText)) {
    // Code is hard to follow by ear: the box opens with everything said so far.
    next = { ...next, isShowingCodePanel: true, isCaptionBoxOpen: true };
    effects.push({ kind: 'start-captions' }, { kind: 'append-captions', text: answerText });
  }
  return { state: next, effects };
}

function onStreamEvent(
  state: State,
  event: AnswerEvent,
  at: number,
  place: MappedPoint | undefined,
): AnswerPresentationStep {
  switch (event.kind) {
    case 'conversation': {
      const next = { ...state, conversationId: event.conversationId };
      return {
        state: next,
        effects: [
          { kind: 'join-conversation', conversationId: event.conversationId },
          publish(next, 'thinking'),
        ],
      };
    }
    case 'route':
      return { state: { ...state, modelId: event.modelId }, effects: [] };
    case 'target': {
      const marks = { ...state.marks, targetReceivedAt: at };
      if (!place || event.target.kind !== 'point') return { state: { ...state, marks }, effects: [] };
      return {
        state: { ...state, marks, pointed: true },
        effects: [{ kind: 'point-at', place, label: event.target.label }],
      };
    }
    case 'text':
      return onText(state, event.text, at);
    case 'remembered':
      return { state, effects: [{ kind: 'report-remembered', text: event.text }] };
    case 'draw':
      return { state, effects: [{ kind: 'draw-shape', shape: event.shape }] };
    case 'step': {
      // A step off every captured screen is ignored: nothing to click there.
      if (!place) return unchanged(state);
      const { x, y, screen, label } = event.step;
      return {
        state: { ...state, hasWalkthroughStep: true, pointed: true },
        effects: [
          { kind: 'point-at', place, label },
          { kind: 'draw-walkthrough-ring', shape: walkthroughRingShape(x, y, screen) },
          { kind: 'report-walkthrough-step', point: place.globalPoint },
        ],
      };
    }
    case 'audio': {
      const marks = state.hasAudio ? state.marks : { ...state.marks, firstAudioReceivedAt: at };
      return {
        state: { ...state, marks, hasAudio: true },
        effects: [{ kind: 'play-audio', sampleRate: event.sampleRate, pcm16Base64: event.pcm16Base64 }],
      };
    }
    case 'error':
      // Shown, and the answer goes on.
      return { state, effects: [{ kind: 'show-message', message: event.message }] };
  }
}

/** Returns the very same state when nothing changes; nothing counts once the answer has ended. */
export function advanceAnswerPresentation(
  state: AnswerPresentationState,
  input: AnswerPresentationInput,
): AnswerPresentationStep {
  const isStreaming = state.stage === 'streaming';
  const isUnderWay = isStreaming || state.stage === 'stream-ended';
  switch (input.kind) {
    case 'request-sent': {
      if (state.stage !== 'waiting') return unchanged(state);
      const isCaptions = input.replyChannel === 'captions';
      const isTextAlongside = !isCaptions && input.isCaptionsWhileTalkingOn;
      const next: State = {
        ...state,
        stage: 'streaming',
        isSpokenQuestion: input.isSpokenQuestion,
        userText: input.userText,
        conversationId: input.conversationId,
        replyChannel: input.replyChannel,
        isCaptions,
        isTextAlongside,
        isCaptionBoxOpen: isCaptions || isTextAlongside,
        marks: { ...input.turnMarks, requestSentAt: input.at },
      };
      const effects: Effect[] = [{ kind: 'answer-started' }];
      if (next.isCaptionBoxOpen) effects.push({ kind: 'start-captions' });
      effects.push(publish(next, 'thinking'));
      return { state: next, effects };
    }
    case 'stream-event':
      if (!isStreaming) return unchanged(state);
      return onStreamEvent(state, input.event, input.at, input.place);
    case 'stream-ended': {
      if (!isStreaming) return unchanged(state);
      const closed = closeCaptionBox(state, 'stream-ended');
      const done = closed.state;
      const effects: Effect[] = [...closed.effects, publish(done, 'done')];
      if (!done.hasWalkthroughStep) effects.push({ kind: 'report-answer-without-step' });
      if (done.conversationId !== undefined) {
        effects.push({ kind: 'report-conversation-updated', conversationId: done.conversationId });
      }
      effects.push({ kind: 'end-of-audio' });
      return chain({ state: done, effects }, latencyIfReady, finishIfComplete);
    }
    case 'request-failed': {
      if (!isStreaming) return unchanged(state);
      const closed = closeCaptionBox(state, 'failed');
      return {
        state: closed.state,
        effects: [
          ...closed.effects,
          { kind: 'stop-playback' },
          publish(closed.state, 'failed'),
          { kind: 'answer-failed', message: input.message },
        ],
      };
    }
    case 'playback-started': {
      if (!isUnderWay) return unchanged(state);
      const marks =
        state.marks.firstAudioPlayedAt === undefined
          ? { ...state.marks, firstAudioPlayedAt: input.at }
          : state.marks;
      return latencyIfReady(marks === state.marks ? state : { ...state, marks });
    }
    case 'playback-finished':
      if (!isUnderWay || state.isPlaybackDone) return unchanged(state);
      return finishIfComplete({ ...state, isPlaybackDone: true });
    case 'cancelled':
      if (state.stage !== 'waiting' && !isUnderWay) return unchanged(state);
      // Closed at once, so that a late end of this answer cannot close the next answer's box.
      return closeCaptionBox(state, 'cancelled');
    case 'failed': {
      if (state.stage === 'waiting') return { state: { ...state, stage: 'failed' }, effects: [] };
      if (!isUnderWay) return unchanged(state);
      const closed = closeCaptionBox(state, 'failed');
      return { state: closed.state, effects: [...closed.effects, publish(closed.state, 'failed')] };
    }
  }
}
