import { readAnswerEvent, type AnswerEvent } from '../../core/ask/ask-answer-events';
import { withoutAddressSecrets } from '../../core/common/log-text';
import { containsCodeBlock } from '../../core/rich-text/rich-text';
import type { AskStreamEvent } from '../../core/ask/ask-events';
import { describeFailure, messageOf } from '../../core/ask/ask-failure';
import { buildAskRequest } from '../../core/ask/ask-request';
import {
  NO_CONVERSATION,
  conversationToContinue,
  selectConversation,
  type CurrentConversation,
} from '../../core/ask/conversation-continuation';
import { buildLatencyReport, isLatencyReady } from '../../core/ask/latency';
import type { ScreenCapture } from '../../core/capture/screen-types';
import {
  INITIAL_SESSION_STATE,
  advanceSession,
  modeForState,
  type SessionEffect,
  type SessionEvent,
  type SessionState,
} from '../../core/ask/session-state';
import type { AudioEvent } from '../../shared/audio-messages';
import type { HotkeyTransition } from '../../core/hotkeys/hotkey-state';
import {
  createLiveSession,
  DEFAULT_NEXT,
  settle,
  type CaptureOutcome,
  type LiveSession,
  type NextSessionParameters,
} from './live-session';
import type {
  ControllerDependencies,
  LiveAnswerPhase,
  PreparedCapture,
  TypedQuestionOptions,
} from './controller-dependencies';

export const TRANSCRIPT_WAIT_MILLISECONDS = 4000;
/** How long a reply listen in conversation mode waits for the user to start talking. */
export const CONVERSATION_SILENCE_MILLISECONDS = 60_000;
/** The ring around a walkthrough step, in screenshot pixels. */
export const STEP_RING_RADIUS_PIXELS = 30;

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
  selectConversation(conversationId: string | undefined | null): void;
  getCurrentConversationId(): string | undefined;
}

/**
 * Runs one question from the key press to the finished answer: feeds the session machine and
 * carries out its effects, in order, against the audio page, the overlays and the backend.
 */
export function createController(deps: ControllerDependencies): Controller {
  const { overlay } = deps;
  const wallClock = deps.wallClock ?? Date.now;
  const log = deps.log ?? ((line: string) => console.log(line));

  let state = INITIAL_SESSION_STATE;
  const liveSessions = new Map<number, LiveSession>();
  let next: NextSessionParameters = DEFAULT_NEXT;
  let conversation: CurrentConversation = NO_CONVERSATION;

  function dispatch(event: SessionEvent): void {
    const before = state;
    const step = advanceSession(state, event);
    if (step.state !== before) {
      state = step.state;
      overlay.setMode(modeForState(state));
      overlay.setInteractionActive(state.phase !== 'idle');
      deps.onPhaseChange?.(state);
    }
    for (const effect of step.effects) carryOut(effect);
    // A failure ends the question for good: its request and sound stop too, so no old answer
    // keeps streaming beside the next one.
    if (event.kind === 'failed' && step.state !== before && before.phase !== 'listening') {
      abandon(event.sessionId);
    }
  }

  /** Runs one dispatch with the parameters of a special session, then forgets them. */
  function pressWith(parameters: Partial<NextSessionParameters>): void {
    next = { ...DEFAULT_NEXT, ...parameters };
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
        drop(effect.sessionId);
        return;
      case 'finish-turn':
        void finishTurn(effect.sessionId);
        return;
      case 'cancel-answer':
        drop(effect.sessionId);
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
    return liveSessions.get(session.id) === session && !session.abort.signal.aborted;
  }

  /** Aborts the request, silences its events and lets a pending transcript wait end at once. */
  function drop(id: number): void {
    const session = liveSessions.get(id);
    if (!session) return;
    liveSessions.delete(id);
    session.abort.abort();
    session.transcriptReceiver?.('');
  }

  /** Like cancel-answer, for a session that a failure ended while it was still on its way. */
  function abandon(id: number): void {
    const session = liveSessions.get(id);
    if (!session) return;
    drop(id);
    deps.sendToAudioPage({ kind: 'cancel-listening', sessionId: id });
    deps.sendToAudioPage({ kind: 'stop-playback' });
    if (session.marks.requestSentAt !== undefined) publishLiveAnswer(session, 'failed');
  }

  function fail(id: number, failure: unknown): void {
    const message = messageOf(failure);
    log(`[ask] failed: ${message}`);
    dispatch({ kind: 'failed', sessionId: id, message: describeFailure(message) });
  }

  function startListening(id: number): void {
    const parameters = next;
    const session = createLiveSession(id, parameters);
    liveSessions.set(id, session);
    if (!session.isReplyListen) overlay.clearDrawings();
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
      token = deps.backend.mintTranscriptionToken('push-to-talk');
    } catch (failure) {
      token = Promise.reject(failure);
    }
    token.then(
      (websocketUrl) => {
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
    const capture = startCapture(session);
    const transcript = (await waitForTranscript(session)).trim();
    session.marks.transcriptReadyAt = deps.now();
    if (!isCurrent(session)) return;
    if (transcript === '') {
      liveSessions.delete(id);
      dispatch({ kind: 'turn-empty', sessionId: id, quiet: session.isReplyListen });
      if (session.isReplyListen) deps.onConversationTurnEnded?.();
      return;
    }
    const outcome = await capture;
    if (!isCurrent(session)) return;
    try {
      if (!outcome.ok) throw outcome.failure;
      await askBackend(session, transcript, outcome.capture);
    } catch (failure) {
      if (!isCurrent(session)) return;
      liveSessions.delete(id);
      fail(id, failure);
      deps.onConversationTurnEnded?.();
    }
  }

  function publishLiveAnswer(session: LiveSession, phase: LiveAnswerPhase): void {
    deps.onLiveAnswer?.({
      ...(session.conversationId !== undefined ? { conversationId: session.conversationId } : {}),
      userText: session.userText,
      answerText: session.spokenText,
      phase,
    });
  }

  function isCaptionBoxOpen(session: LiveSession): boolean {
    return session.isCaptions || session.isTextAlongside || session.isShowingCodePanel;
  }

  /** Fails only outside the request itself; the request's own failure is handled here. */
  async function askBackend(session: LiveSession, transcript: string, capture: ScreenCapture): Promise<void> {
    const id = session.id;
    session.userText = transcript;
    session.capture = capture;
    if (session.isReplyListen) overlay.clearDrawings();
    session.marks.requestSentAt = deps.now();
    session.replyChannel = deps.replyChannel();
    session.isCaptions = session.replyChannel === 'captions';
    const voice = deps.voicePreferences();
    session.isTextAlongside = !session.isCaptions && voice.isCaptionsWhileTalkingOn;
    const request = buildAskRequest({
      transcript,
      capture,
      isCaptions: session.isCaptions,
      voiceId: voice.voiceId,
      speechSpeed: voice.speechSpeed,
      conversationId: conversationToContinue(conversation, wallClock()),
      inputKind: session.inputKind,
      isReplyListen: session.isReplyListen,
      documentIds: session.documentIds,
      keepScreenshots: deps.isScreenshotHistoryOn(),
    });
    session.conversationId = request.conversationId;

    dispatch({ kind: 'answer-started', sessionId: id });
    if (isCaptionBoxOpen(session)) overlay.startCaptions();
    publishLiveAnswer(session, 'thinking');

    try {
      await deps.backend.ask(request, session.abort.signal, (event) => onStreamEvent(session, event));
    } catch (failure) {
      if (isCaptionBoxOpen(session)) overlay.endCaptions();
      if (!isCurrent(session)) return;
      liveSessions.delete(id);
      deps.sendToAudioPage({ kind: 'stop-playback' });
      publishLiveAnswer(session, 'failed');
      fail(id, failure);
      return;
    }
    if (isCaptionBoxOpen(session)) overlay.endCaptions();
    if (!isCurrent(session)) return;
    publishLiveAnswer(session, 'done');
    if (!session.hasWalkthroughStep) deps.onAnswerWithoutStep?.();
    if (session.conversationId !== undefined) {
      conversation = { ...conversation, lastActivityAt: wallClock() };
      deps.onConversationUpdated?.(session.conversationId);
    }
    session.isStreamDone = true;
    deps.sendToAudioPage({ kind: 'end-of-audio', sessionId: id });
    recordLatencyIfReady(session);
    finishIfComplete(session);
  }

  function onStreamEvent(session: LiveSession, raw: AskStreamEvent): void {
    if (!isCurrent(session)) return;
    const event = readAnswerEvent(raw);
    if (event) handleAnswerEvent(session, event);
  }

  function handleAnswerEvent(session: LiveSession, event: AnswerEvent): void {
    const screens = session.capture?.capturedScreens ?? [];
    switch (event.kind) {
      case 'conversation':
        session.conversationId = event.conversationId;
        conversation = {
          conversationId: event.conversationId,
          isPinned: conversation.isPinned && conversation.conversationId === event.conversationId,
          lastActivityAt: wallClock(),
        };
        publishLiveAnswer(session, 'thinking');
        return;
      case 'route':
        session.modelId = event.modelId;
        return;
      case 'target': {
        session.marks.targetReceivedAt = deps.now();
        const mapped = deps.geometry.resolvePointTarget(event.target, screens);
        if (mapped && event.target.kind === 'point') {
          session.pointed = true;
          overlay.pointAt(mapped, event.target.label);
        }
        return;
      }
      case 'text':
        onAnswerText(session, event.text);
        return;
      case 'remembered':
        deps.onRemembered?.(event.text);
        return;
      case 'draw': {
        const drawing = deps.geometry.layoutShape(event.shape, screens);
        if (deps.isDebug) {
          log(
            `[draw] ${JSON.stringify(event.shape)} -> ${drawing ? `display ${drawing.displayId}` : 'not placed'}`,
          );
        }
        if (!drawing) return;
        overlay.drawShapes([drawing]);
        deps.onDrew?.();
        return;
      }
      case 'step': {
        const mapped = deps.geometry.resolvePointTarget(event.step, screens);
        if (!mapped) return;
        session.hasWalkthroughStep = true;
        session.pointed = true;
        overlay.pointAt(mapped, event.step.label);
        // Field order matters: the ring's hand-drawn look is seeded from x, y, radius, screen.
        const ring: Record<string, unknown> = { kind: 'circle', x: event.step.x, y: event.step.y };
        ring.radius = STEP_RING_RADIUS_PIXELS;
        if (event.step.screen !== undefined) ring.screen = event.step.screen;
        const drawing = deps.geometry.layoutShape(ring, screens);
        if (drawing) overlay.drawShapes([drawing]);
        deps.onWalkthroughStep?.(mapped.globalPoint);
        return;
      }
      case 'audio':
        if (!session.hasAudio) session.marks.firstAudioReceivedAt = deps.now();
        session.hasAudio = true;
        deps.sendToAudioPage({
          kind: 'play-audio',
          sessionId: session.id,
          sampleRate: event.sampleRate,
          pcm16Base64: event.pcm16Base64,
        });
        return;
      case 'error':
        overlay.showMessage(event.message);
        return;
    }
  }

  function onAnswerText(session: LiveSession, text: string): void {
    session.spokenText += text;
    publishLiveAnswer(session, 'answering');
    if (session.isCaptions) {
      if (session.marks.firstAudioPlayedAt === undefined) {
        session.marks.firstAudioPlayedAt = deps.now();
        dispatch({ kind: 'speech-started', sessionId: session.id, canBargeIn: false });
      }
      overlay.appendCaptions(text);
    } else if (session.isShowingCodePanel || session.isTextAlongside) {
      overlay.appendCaptions(text);
    } else if (containsCodeBlock(session.spokenText)) {
      session.isShowingCodePanel = true;
      overlay.startCaptions();
      overlay.appendCaptions(session.spokenText);
    }
  }

  function recordLatencyIfReady(session: LiveSession): void {
    if (!isLatencyReady(session)) return;
    session.isLatencyRecorded = true;
    deps.recordLatency(buildLatencyReport(session.marks, session));
  }

  function finishIfComplete(session: LiveSession): void {
    if (liveSessions.get(session.id) !== session || !session.isStreamDone) return;
    if (session.hasAudio && !session.isPlaybackDone) return;
    liveSessions.delete(session.id);
    dispatch({ kind: 'answer-finished', sessionId: session.id });
    deps.onAnswerFinished?.(!session.isTyped, session.replyChannel === 'voice' && session.hasAudio);
  }

  function startHandsFree(isReplyListen: boolean, preparedCapture?: Promise<CaptureOutcome>): void {
    if (state.phase !== 'idle') return;
    pressWith({ isHandsFree: true, isReplyListen, preparedCapture });
  }

  function onAudioEvent(event: AudioEvent): void {
    switch (event.kind) {
      case 'level':
        overlay.setLevel(event.level);
        return;
      case 'final-transcript':
        liveSessions.get(event.sessionId)?.transcriptReceiver?.(event.text);
        return;
      case 'listening-error':
        liveSessions.get(event.sessionId)?.transcriptReceiver?.('');
        log(`[ask] failed: ${withoutAddressSecrets(event.message)}`);
        dispatch({ kind: 'failed', sessionId: event.sessionId, message: event.message });
        return;
      case 'playback-started': {
        const session = liveSessions.get(event.sessionId);
        if (session) {
          session.marks.firstAudioPlayedAt ??= deps.now();
          recordLatencyIfReady(session);
        }
        dispatch({ kind: 'speech-started', sessionId: event.sessionId, canBargeIn: true });
        return;
      }
      case 'playback-finished': {
        const session = liveSessions.get(event.sessionId);
        if (!session) return;
        session.isPlaybackDone = true;
        finishIfComplete(session);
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
        if (state.phase === 'listening' && event.sessionId === state.sessionId)
          dispatch({ kind: 'hotkey-released' });
        return;
      default:
        return;
    }
  }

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
        pressWith({
          isTyped: true,
          preparedCapture,
          documentIds: options.documentIds ?? [],
          inputKind: options.inputKind ?? (preparedCapture ? 'circle' : 'typed'),
        });
      }
      const id = state.sessionId;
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
      if (state.phase !== 'idle') dispatch({ kind: 'stop-requested' });
      startHandsFree(true, prepared);
    },
    selectConversation(conversationId) {
      conversation = selectConversation(conversationId ?? undefined, wallClock());
    },
    getCurrentConversationId: () => conversation.conversationId,
  };
}
