/*
 * Turns key presses, typed questions and audio-page events into session events, and lets two state
 * machines decide what follows. The session machine's effects open the microphone, finish a turn
 * or cancel an answer; finishing a turn waits for transcript and screen capture, then streams the
 * backend's answer through the presentation machine. That machine's effects drive captions,
 * drawings and sound, and some feed back into the session machine. Both paths share the current
 * state and a map of live sessions. Asynchronous steps check that map again after each wait, since
 * a question may have ended meanwhile.
 */
import {
  advanceAnswerPresentation,
  type AnswerPresentationEffect,
  type AnswerPresentationInput,
} from '../../core/ask/answer-presentation';
import { readAnswerEvent } from '../../core/ask/ask-answer-events';
import { withoutAddressSecrets } from '../../core/common/log-text';
import type { AskStreamEvent } from '../../core/ask/ask-events';
import { describeFailure, messageOf } from '../../core/ask/ask-failure';
import { buildAskRequest } from '../../core/ask/ask-request';
import {
  NO_CONVERSATION,
  conversationToContinue,
  joinConversation,
  selectConversation,
  touchConversation,
  type CurrentConversation,
} from '../../core/ask/conversation-continuation';
import type { ScreenCapture } from '../../core/capture/screen-types';
import {
  INITIAL_SESSION_STATE,
  advanceSession,
  modeForState,
  type SessionEffect,
  type SessionEvent,
  type SessionState,
} from '../../core/ask/session-state';
import { CONVERSATION_SILENCE_MILLISECONDS } from '../../core/conversation/conversation-mode';
import type { AudioEvent } from '../../shared/audio-messages';
import type { HotkeyTransition } from '../../core/hotkeys/hotkey-state';
import {
  newLiveSession,
  DEFAULT_NEXT,
  settle,
  type CaptureOutcome,
  type LiveSession,
  type NextSessionParameters,
} from './live-session';
import type {
  ControllerDependencies,
  PreparedCapture,
  TypedQuestionOptions,
} from './controller-dependencies';

/**
 * Counted from the end of the turn, not from the start of listening. If no text arrives within
 * these 4000 ms, the wait resolves to an empty string and the turn is handled as an empty one.
 */
export const TRANSCRIPT_WAIT_MILLISECONDS = 4000;

export interface Controller {
  onHotkey(transition: HotkeyTransition): void;
  onAudioEvent(event: AudioEvent): void;
  toggleListening(): void;
  stop(): void;
  askTypedQuestion(question: string, options?: TypedQuestionOptions): void;
  getState(): SessionState;
  startVoiceQuestionWithCapture(capture: PreparedCapture): void;
  startHandsFreeListening(): void;
  listenForReply(): void;
  attachCircledCapture(capture: PreparedCapture): void;
  /**
   * Null and undefined mean the same here: both reach the conversation logic as undefined.
   */
  selectConversation(conversationId: string | undefined | null): void;
  getCurrentConversationId(): string | undefined;
}

/**
 * Runs one question from the key press to the finished answer: feeds the session machine and
 * carries out its effects, in order, against the audio page, the overlays and the backend.
 */
export function createController(deps: ControllerDependencies): Controller {
  const { overlay } = deps;
  // Used for judging and renewing the current conversation, whereas deps.now supplies the latency
  // marks. The two clocks are kept apart, so don't mix their values.
  const wallClock = deps.wallClock ?? Date.now;
  const log = deps.log ?? ((line: string) => console.log(line));

  let state = INITIAL_SESSION_STATE;
  // Membership decides whether a question is still alive. Code that ends a session removes it here
  // first, so audio events or callbacks that come later for its id find nothing to act on.
  const liveSessions = new Map<number, LiveSession>();
  // Hands parameters from pressWith to startListening, which the session machine reaches only
  // through an effect. It differs from the default only during one synchronous dispatch.
  let next: NextSessionParameters = DEFAULT_NEXT;
  let conversation: CurrentConversation = NO_CONVERSATION;

  function dispatch(event: SessionEvent): void {
    const before = state;
    const step = advanceSession(state, event);
    // The comparison is by identity: an event that the machine ignores must give back the same
    // state object, and then neither the overlay nor the phase listener is told anything.
    if (step.state !== before) {
      state = step.state;
      overlay.setMode(modeForState(state));
      overlay.setInteractionActive(state.phase !== 'idle');
      deps.onPhaseChange?.(state);
    }
    // The new state is already stored when effects run. An effect may dispatch again; that inner
    // dispatch starts from the new state and finishes completely before the remaining effects of
    // this one.
    for (const effect of step.effects) carryOut(effect);
    // A failure ends the question for good: its request and sound stop too, so no old answer
    // keeps streaming beside the next one.
    if (event.kind === 'failed' && step.state !== before && before.phase !== 'listening') {
      // Does nothing for failures raised by finishTurn or by an answer-failed effect, because
      // those remove the session before they dispatch. It matters when, for example, a listening
      // error arrives while the session is still in the map.
      abandon(event.sessionId);
    }
  }

  /** Runs one dispatch with the parameters of a special session, then forgets them. */
  function pressWith(parameters: Partial<NextSessionParameters>): void {
    next = { ...DEFAULT_NEXT, ...parameters };
    // The reset must happen even when the dispatch throws or starts no session; otherwise the next
    // ordinary key press would inherit these parameters and could, for instance, start as a typed
    // question without a microphone.
    try {
      dispatch({ kind: 'hotkey-pressed' });
    } finally {
      next = DEFAULT_NEXT;
    }
  }

  function carryOut(effect: SessionEffect): void {
    switch (effect.kind) {
      case 'start-listening':
        startListening(effect.sessionId);
        return;
      case 'cancel-listening':
        deps.sendToAudioPage({ kind: 'cancel-listening', sessionId: effect.sessionId });
        overlay.setMicrophoneOpen(false);
        endAnswer(drop(effect.sessionId), 'cancelled');
        return;
      case 'finish-turn':
        // Not awaited, but finishTurn runs synchronously up to its first await. When this call
        // returns, the transcript receiver is therefore already in place, which askTypedQuestion
        // depends on.
        void finishTurn(effect.sessionId);
        return;
      case 'cancel-answer':
        endAnswer(drop(effect.sessionId), 'cancelled');
        deps.sendToAudioPage({ kind: 'cancel-listening', sessionId: effect.sessionId });
        deps.sendToAudioPage({ kind: 'stop-playback' });
        return;
      case 'arm-barge-in':
        deps.sendToAudioPage({ kind: 'arm-barge-in', sessionId: effect.sessionId });
        overlay.setMicrophoneOpen(true);
        return;
      case 'disarm-barge-in':
        deps.sendToAudioPage({ kind: 'disarm-barge-in' });
        overlay.setMicrophoneOpen(false);
        return;
      case 'show-message':
        overlay.showMessage(effect.message);
        return;
    }
  }

  function isCurrent(session: LiveSession): boolean {
    // The identity check also rejects an old session whose id now belongs to another record, and
    // the signal rejects one that was aborted.
    return liveSessions.get(session.id) === session && !session.abort.signal.aborted;
  }

  /** Aborts the request and lets a pending transcript wait end at once; the session is returned. */
  function drop(id: number): LiveSession | undefined {
    // A second drop of the same id returns undefined, so the callers, which pass the result to
    // endAnswer, tell an answer of its end at most once through this path.
    const session = liveSessions.get(id);
    if (!session) return undefined;
    liveSessions.delete(id);
    session.abort.abort();
    // The empty text ends the wait without the full timeout. finishTurn then sees that the session
    // is no longer current and returns, so no turn-empty event follows.
    session.transcriptReceiver?.('');
    return session;
  }

  /** Tells a dropped session's answer that it ended, so that nothing of it shows any more. */
  function endAnswer(session: LiveSession | undefined, kind: 'cancelled' | 'failed'): void {
    // Works on the session object rather than the map, so it still reaches the presentation after
    // the session was removed.
    if (session) present(session, { kind });
  }

  /** Like cancel-answer, for a session that a failure ended while it was still on its way. */
  function abandon(id: number): void {
    const session = drop(id);
    if (!session) return;
    deps.sendToAudioPage({ kind: 'cancel-listening', sessionId: id });
    deps.sendToAudioPage({ kind: 'stop-playback' });
    endAnswer(session, 'failed');
  }

  function fail(id: number, failure: unknown): void {
    const message = messageOf(failure);
    log(`[ask] failed: ${message}`);
    dispatch({ kind: 'failed', sessionId: id, message: describeFailure(message) });
  }

  function startListening(id: number): void {
    const parameters = next;
    const session = newLiveSession(id, parameters);
    liveSessions.set(id, session);
    // A reply listen leaves the previous answer's drawings on screen while the user speaks;
    // askBackend clears them once there is really a question to send.
    if (!session.isReplyListen) overlay.clearDrawings();
    // A typed question is registered like a spoken one so that it can go through finishTurn, but
    // it needs neither microphone nor transcription token.
    if (session.isTyped) return;
    deps.sendToAudioPage({
      kind: 'start-listening',
      sessionId: id,
      handsFree: parameters.isHandsFree,
      ...(session.isReplyListen ? { noSpeechMilliseconds: CONVERSATION_SILENCE_MILLISECONDS } : {}),
    });
    overlay.setMicrophoneOpen(true);
    requestTranscriptionToken(session);
  }

  /** Requested while the microphone opens; the address goes to the page while the session lasts. */
  function requestTranscriptionToken(session: LiveSession): void {
    let token: Promise<string>;
    try {
      // A synchronous throw becomes a rejected promise, so both kinds of failure reach the same
      // handler below, after startListening has returned.
      token = deps.backend.mintTranscriptionToken('push-to-talk');
    } catch (failure) {
      token = Promise.reject(failure);
    }
    token.then(
      (websocketUrl) => {
        // The session may have ended while the token was on its way; its address is then
        // discarded, and a late failure is likewise ignored rather than blamed on the next
        // question.
        if (isCurrent(session)) {
          deps.sendToAudioPage({ kind: 'connect-transcription', sessionId: session.id, websocketUrl });
        }
      },
      (failure: unknown) => {
        if (isCurrent(session)) fail(session.id, failure);
      },
    );
  }

  function waitForTranscript(session: LiveSession): Promise<string> {
    if (!isCurrent(session)) return Promise.resolve('');
    return new Promise((resolve) => {
      const timer = setTimeout(() => receive(''), TRANSCRIPT_WAIT_MILLISECONDS);
      // The first text wins; the receiver is in place before this function yields.
      const receive = (text: string) => {
        // Timer, audio page, typed text and drop can all call this. Whichever comes first clears
        // the field, so later calls stop here and the promise settles once.
        if (session.transcriptReceiver !== receive) return;
        session.transcriptReceiver = undefined;
        clearTimeout(timer);
        resolve(text);
      };
      session.transcriptReceiver = receive;
    });
  }

  function captureNow(): Promise<CaptureOutcome> {
    try {
      return settle(deps.captureScreens());
    } catch (failure) {
      return Promise.resolve({ ok: false, failure });
    }
  }

  function startCapture(session: LiveSession): Promise<CaptureOutcome> {
    // A prepared capture wins over taking a new one. Its mark is set when the turn uses it, after
    // the release, not when the picture was taken. A failed capture or an ended session gives no
    // flash.
    return (session.preparedCapture ?? captureNow()).then((outcome) => {
      if (outcome.ok && isCurrent(session)) {
        session.marks.screensCapturedAt = deps.now();
        overlay.flashCapture();
      }
      return outcome;
    });
  }

  async function finishTurn(id: number): Promise<void> {
    const session = liveSessions.get(id);
    if (!session) return;
    session.marks.hotkeyReleasedAt = deps.now();
    if (!session.isTyped) deps.sendToAudioPage({ kind: 'finish-listening', sessionId: id });
    overlay.setMicrophoneOpen(false);
    // Started before the transcript is awaited, so the two run side by side: with 300 ms for the
    // capture and 600 ms for the transcript, the turn waits about 600 ms, not 900.
    const capture = startCapture(session);
    const transcript = (await waitForTranscript(session)).trim();
    session.marks.transcriptReadyAt = deps.now();
    if (!isCurrent(session)) return;
    // Silence, a timeout and text of spaces alone all end here, and nothing is sent to the
    // backend. The capture can be left unawaited because its failure is a value, not a rejection.
    if (transcript === '') {
      liveSessions.delete(id);
      dispatch({ kind: 'turn-empty', sessionId: id, quiet: session.isReplyListen });
      if (session.isReplyListen) deps.onConversationTurnEnded?.();
      return;
    }
    const outcome = await capture;
    if (!isCurrent(session)) return;
    try {
      // A failed capture surfaces only now, when there is a question that needs it, and is thrown
      // so that it takes the same path as an error from askBackend.
      if (!outcome.ok) throw outcome.failure;
      await askBackend(session, transcript, outcome.capture);
    } catch (failure) {
      if (!isCurrent(session)) return;
      // Removed before the failure is dispatched, so that dispatch's own abandon finds no session
      // and the answer isn't told a second time that it failed.
      liveSessions.delete(id);
      // Whatever of the answer was already shown goes too.
      endAnswer(session, 'failed');
      fail(id, failure);
      deps.onConversationTurnEnded?.();
    }
  }

  /** Fails only outside the request itself; the request's own failure is handled here. */
  async function askBackend(session: LiveSession, transcript: string, capture: ScreenCapture): Promise<void> {
    session.capture = capture;
    if (session.isReplyListen) overlay.clearDrawings();
    const at = deps.now();
    const voice = deps.voicePreferences();
    // Done without present because the request is built from the resulting state: captions and
    // conversation id must be decided and stored first, while the effects wait until the request
    // is complete.
    const step = advanceAnswerPresentation(session.answer, {
      kind: 'request-sent',
      at,
      turnMarks: session.marks,
      replyChannel: deps.replyChannel(),
      isCaptionsWhileTalkingOn: voice.isCaptionsWhileTalkingOn,
      isSpokenQuestion: !session.isTyped,
      userText: transcript,
      conversationId: conversationToContinue(conversation, wallClock()),
    });
    session.answer = step.state;
    const request = buildAskRequest({
      transcript,
      capture,
      isCaptions: session.answer.isCaptions,
      voiceId: voice.voiceId,
      speechSpeed: voice.speechSpeed,
      conversationId: session.answer.conversationId,
      inputKind: session.inputKind,
      isReplyListen: session.isReplyListen,
      documentIds: session.documentIds,
      keepScreenshots: deps.isScreenshotHistoryOn(),
    });
    carryOutAll(session, step.effects);

    try {
      // Events arrive while this is pending. Its rejection becomes a request-failed input instead
      // of reaching finishTurn's catch, so the presentation decides what a broken stream means for
      // the answer.
      await deps.backend.ask(request, session.abort.signal, (event) => onStreamEvent(session, event));
    } catch (failure) {
      // An answer abandoned meanwhile ignores its request's end.
      present(session, { kind: 'request-failed', message: messageOf(failure) });
      return;
    }
    present(session, { kind: 'stream-ended' });
  }

  function onStreamEvent(session: LiveSession, raw: AskStreamEvent): void {
    const event = readAnswerEvent(raw);
    if (!event) return;
    const screens = session.capture?.capturedScreens ?? [];
    // Only target and step events carry a point. It is resolved against the screens captured for
    // this question, the ones the answer refers to; other events pass on an undefined place.
    const point = event.kind === 'target' ? event.target : event.kind === 'step' ? event.step : undefined;
    const place = point ? deps.geometry.resolvePointTarget(point, screens) : undefined;
    present(session, { kind: 'stream-event', event, at: deps.now(), place });
  }

  /** Feeds the answer's presentation and carries out what it gives, in order. */
  function present(session: LiveSession, input: AnswerPresentationInput): void {
    const step = advanceAnswerPresentation(session.answer, input);
    // Stored before the effects run, since an effect can lead back here through dispatch, for
    // example by cancelling the answer, and must continue from the new state.
    session.answer = step.state;
    carryOutAll(session, step.effects);
  }

  function carryOutAll(session: LiveSession, effects: readonly AnswerPresentationEffect[]): void {
    for (const effect of effects) carryOutForAnswer(session, effect);
  }

  function carryOutForAnswer(session: LiveSession, effect: AnswerPresentationEffect): void {
    const id = session.id;
    switch (effect.kind) {
      case 'answer-started':
        dispatch({ kind: 'answer-started', sessionId: id });
        return;
      case 'start-captions':
        overlay.startCaptions();
        return;
      case 'append-captions':
        overlay.appendCaptions(effect.text);
        return;
      case 'end-captions':
        overlay.endCaptions();
        return;
      case 'publish-live-answer':
        deps.onLiveAnswer?.(effect.answer);
        return;
      case 'speech-started':
        dispatch({ kind: 'speech-started', sessionId: id, canBargeIn: effect.canBargeIn });
        return;
      case 'join-conversation':
        conversation = joinConversation(conversation, effect.conversationId, wallClock());
        return;
      case 'point-at':
        overlay.pointAt(effect.place, effect.label);
        return;
      case 'draw-shape': {
        const drawing = deps.geometry.layoutShape(effect.shape, session.capture?.capturedScreens ?? []);
        if (deps.isDebug) {
          log(
            `[draw] ${JSON.stringify(effect.shape)} -> ${drawing ? `display ${drawing.displayId}` : 'not placed'}`,
          );
        }
        // A shape that the geometry can't place is skipped, and onDrew is called only for one that
        // was drawn. The walkthrough ring below never calls onDrew.
        if (!drawing) return;
        overlay.drawShapes([drawing]);
        deps.onDrew?.();
        return;
      }
      case 'draw-walkthrough-ring': {
        const drawing = deps.geometry.layoutShape(effect.shape, session.capture?.capturedScreens ?? []);
        if (drawing) overlay.drawShapes([drawing]);
        return;
      }
      case 'report-walkthrough-step':
        deps.onWalkthroughStep?.(effect.point);
        return;
      case 'report-remembered':
        deps.onRemembered?.(effect.text);
        return;
      case 'play-audio':
        deps.sendToAudioPage({
          kind: 'play-audio',
          sessionId: id,
          sampleRate: effect.sampleRate,
          pcm16Base64: effect.pcm16Base64,
        });
        return;
      case 'show-message':
        overlay.showMessage(effect.message);
        return;
      case 'report-answer-without-step':
        deps.onAnswerWithoutStep?.();
        return;
      case 'report-conversation-updated':
        conversation = touchConversation(conversation, wallClock());
        deps.onConversationUpdated?.(effect.conversationId);
        return;
      case 'end-of-audio':
        deps.sendToAudioPage({ kind: 'end-of-audio', sessionId: id });
        return;
      case 'record-latency':
        deps.recordLatency(effect.report);
        return;
      case 'stop-playback':
        deps.sendToAudioPage({ kind: 'stop-playback' });
        return;
      case 'answer-finished':
        // Forgotten before the dispatch, so session effects that follow can't find and cancel an
        // answer that has already finished.
        forget(session);
        dispatch({ kind: 'answer-finished', sessionId: id });
        deps.onAnswerFinished?.(effect.wasSpokenQuestion, effect.wasSpokenAnswer);
        return;
      case 'answer-failed':
        forget(session);
        fail(id, effect.message);
        return;
    }
  }

  /** The session's question is over: later events for its id find nothing. */
  function forget(session: LiveSession): void {
    if (liveSessions.get(session.id) === session) liveSessions.delete(session.id);
  }

  function startHandsFree(isReplyListen: boolean, preparedCapture?: Promise<CaptureOutcome>): void {
    // Any phase but idle makes this a no-op, and a capture passed along is then not used. Callers
    // that must interrupt a running question have to stop it first.
    if (state.phase !== 'idle') return;
    pressWith({ isHandsFree: true, isReplyListen, preparedCapture });
  }

  function onAudioEvent(event: AudioEvent): void {
    switch (event.kind) {
      case 'level':
        overlay.setLevel(event.level);
        return;
      case 'final-transcript':
        // Text for an unknown session, or for one with no receiver waiting, is dropped. A
        // duplicate or late final transcript therefore changes nothing.
        liveSessions.get(event.sessionId)?.transcriptReceiver?.(event.text);
        return;
      case 'listening-error':
        // Releases a waiting finishTurn, which resumes only after the synchronous dispatch below.
        // If that failure ended the session, the turn stops there instead of also reporting itself
        // as empty.
        liveSessions.get(event.sessionId)?.transcriptReceiver?.('');
        log(`[ask] failed: ${withoutAddressSecrets(event.message)}`);
        dispatch({ kind: 'failed', sessionId: event.sessionId, message: event.message });
        return;
      case 'playback-started': {
        // The session may already be gone from the map; the session machine still hears that
        // speech started and judges the event by its id.
        const session = liveSessions.get(event.sessionId);
        if (session) present(session, { kind: 'playback-started', at: deps.now() });
        dispatch({ kind: 'speech-started', sessionId: event.sessionId, canBargeIn: true });
        return;
      }
      case 'playback-finished': {
        const session = liveSessions.get(event.sessionId);
        if (session) present(session, { kind: 'playback-finished' });
        return;
      }
      case 'barge-in': {
        const before = state;
        dispatch({ kind: 'barge-in', sessionId: event.sessionId });
        // Only a barge-in that really ended this answer opens a reply listen; a late one does not.
        if (before.phase === 'answering' && state !== before && state.phase === 'idle') startHandsFree(true);
        return;
      }
      case 'hands-free-ended':
        // The end of silence or speech counts as releasing the key, but only for the session now
        // listening: an event for session 3 while session 4 listens is ignored.
        if (state.phase === 'listening' && event.sessionId === state.sessionId)
          dispatch({ kind: 'hotkey-released' });
        return;
      default:
        return;
    }
  }

  // Returns false when nobody is listening, which tells the caller to start a session of its own.
  // A capture attached earlier is replaced, and startCapture reads whichever is there at the
  // release.
  function attachToListeningSession(capture: Promise<CaptureOutcome>): boolean {
    const session = state.phase === 'listening' ? liveSessions.get(state.sessionId) : undefined;
    if (!session) return false;
    session.preparedCapture = capture;
    return true;
  }

  return {
    onHotkey(transition) {
      const kind = (
        { pressed: 'hotkey-pressed', released: 'hotkey-released', cancelled: 'hotkey-cancelled' } as const
      )[transition];
      dispatch({ kind });
    },
    onAudioEvent,
    toggleListening() {
      dispatch({ kind: state.phase === 'listening' ? 'hotkey-released' : 'hotkey-pressed' });
    },
    stop() {
      dispatch({ kind: 'stop-requested' });
    },
    askTypedQuestion(question, options = {}) {
      const preparedCapture = options.preparedCapture && settle(options.preparedCapture);
      // A voice question being spoken takes the typed text (and the circled area) instead.
      if (!preparedCapture || !attachToListeningSession(preparedCapture)) {
        // Without an explicit input kind, a question with a prepared capture is sent as 'circle'
        // and one without as 'typed'.
        pressWith({
          isTyped: true,
          preparedCapture,
          documentIds: options.documentIds ?? [],
          inputKind: options.inputKind ?? (preparedCapture ? 'circle' : 'typed'),
        });
      }
      const id = state.sessionId;
      // The release must come before the text: it runs finishTurn far enough to install the
      // receiver, and the next line then delivers the question as if it were the transcript. In
      // the other order the question would be lost.
      dispatch({ kind: 'hotkey-released' });
      liveSessions.get(id)?.transcriptReceiver?.(question);
    },
    getState: () => state,
    startVoiceQuestionWithCapture(capture) {
      // Already listening (hands-free): the question being spoken goes with the circled area.
      const prepared = settle(capture);
      if (attachToListeningSession(prepared)) return;
      pressWith({ preparedCapture: prepared });
    },
    startHandsFreeListening() {
      startHandsFree(false);
    },
    listenForReply() {
      startHandsFree(true);
    },
    attachCircledCapture(capture) {
      const prepared = settle(capture);
      if (attachToListeningSession(prepared)) return;
      // startHandsFree acts only when idle, so a question in progress is stopped before the
      // circled area opens a new listen.
      if (state.phase !== 'idle') dispatch({ kind: 'stop-requested' });
      startHandsFree(true, prepared);
    },
    selectConversation(conversationId) {
      conversation = selectConversation(conversationId ?? undefined, wallClock());
    },
    getCurrentConversationId: () => conversation.conversationId,
  };
}
