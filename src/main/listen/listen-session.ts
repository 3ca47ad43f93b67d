import { randomUUID } from 'node:crypto';
import type { BackendClient } from '../backend/backend-client';
import {
  advanceListenSession,
  initialListenSessionState,
  isListenActive,
  listenStateView,
  type ListenSessionEffect,
  type ListenSessionInput,
  type ListenState,
} from '../../core/listen/listen-session';
import type { Speaker } from '../../core/listen/listen-transcript';
import type { AudioCommand } from '../../shared/audio-messages';
import type { OtherSideCapture, OtherSideStopper, OtherSideTurn } from './other-side';

export interface UploadFile {
  /** The file's base name, as the backend stores it. */
  name: string;
  /** Read when its turn comes, so that only one file is held at a time. */
  readBytes(): Promise<Uint8Array>;
}

export interface ListenSession {
  getState(): ListenState;
  /** Runs asynchronously; nothing happens while starting or listening, or before the notice is accepted. */
  start(): void;
  /** Settles once both sides have ended (the helper exited, the sockets closed). */
  stop(): Promise<void>;
  /** Starting or listening. */
  isActive(): boolean;
  answerNow(): void;
  setContext(text: string): void;
  toggleDocument(documentId: string): void;
  /** Uploads the files one after another, each one ticked, then lists the documents again. */
  uploadFiles(files: readonly UploadFile[]): Promise<void>;
  deleteDocument(documentId: string): Promise<void>;
  refreshDocuments(): Promise<void>;
  /** The listed document's name; nothing for an id that is not listed. */
  documentName(documentId: string): string | undefined;
  onMicrophoneTurn(turn: OtherSideTurn): void;
  /** The other side's turn when the audio page captures it (Windows). */
  onSystemTurn(turn: OtherSideTurn): void;
  /** A failure of either capture on the audio page: ends an active session. */
  onMicrophoneError(message: string): void;
}

export interface ListenSessionDependencies {
  backend: Pick<
    BackendClient,
    'mintTranscriptionToken' | 'listenAnswer' | 'listDocuments' | 'uploadDocument' | 'deleteDocument'
  >;
  sendToAudioPage(command: AudioCommand): void;
  otherSide: OtherSideCapture;
  /** The setting `hasAcknowledgedListenNotice`. */
  isNoticeAcknowledged(): boolean;
  onChange(state: ListenState): void;
  onActiveChange(isActive: boolean): void;
  /** Wall clock, milliseconds. */
  now?: () => number;
  /** Monotonic clock, for the answer timings printed with debugging on. */
  monotonicNow?: () => number;
  randomId?: () => string;
  isDebug?: boolean;
  log: (line: string) => void;
}

/** The Listen session: carries out the decisions of `advanceListenSession`, in the order given. */
export function createListenSession(dependencies: ListenSessionDependencies): ListenSession {
  const { backend, log } = dependencies;
  const now = dependencies.now ?? (() => Date.now());
  const monotonicNow = dependencies.monotonicNow ?? (() => performance.now());
  const randomId = dependencies.randomId ?? (() => randomUUID());
  let state = initialListenSessionState;
  const inputs: ListenSessionInput[] = [];
  let isDispatching = false;
  let otherSideStopper: OtherSideStopper | null = null;
  let otherSideStopping: Promise<void> = Promise.resolve();
  const answerRequests = new Map<string, AbortController>();
  /** Answers to the other side's questions not yet given any text, with when the question came. */
  const questionTimes = new Map<string, number>();
  let refreshNumber = 0;
  let refreshing: Promise<void> = Promise.resolve();

  const view = () => listenStateView(state, dependencies.isNoticeAcknowledged());

  // Inputs that effects give (a capture that fails as it starts) wait for the current one's effects.
  function dispatch(input: ListenSessionInput): void {
    inputs.push(input);
    if (isDispatching) return;
    isDispatching = true;
    try {
      for (let next = inputs.shift(); next; next = inputs.shift()) {
        const step = advanceListenSession(state, next);
        state = step.state;
        for (const effect of step.effects) {
          try {
            run(effect);
          } catch (error) {
            log(`[listen] ${effect.kind} failed: ${(error as Error).message}`);
          }
        }
      }
    } finally {
      isDispatching = false;
    }
  }

  function run(effect: ListenSessionEffect): void {
    switch (effect.kind) {
      case 'push':
        dependencies.onChange(view());
        return;
      case 'set-active':
        dependencies.onActiveChange(effect.isActive);
        return;
      case 'mint-addresses':
        // The service's addresses are good for one connection each: one per side.
        Promise.all([
          backend.mintTranscriptionToken('listen'),
          backend.mintTranscriptionToken('listen'),
        ]).then(
          ([otherSide, microphone]) => dispatch({ kind: 'addresses-minted', otherSide, microphone }),
          (error: Error) => {
            log(`[listen] no transcription address: ${error.message}`);
            dispatch({ kind: 'addresses-failed' });
          },
        );
        return;
      case 'start-other-side':
        otherSideStopper = dependencies.otherSide.start(effect.websocketUrl, {
          onTurn: (turn) => takeTurn('them', turn),
          onFailure: (message) => dispatch({ kind: 'fail', message }),
        });
        dispatch({ kind: 'other-side-started', now: now() });
        return;
      case 'stop-other-side': {
        const stopper = otherSideStopper;
        otherSideStopper = null;
        if (stopper) otherSideStopping = stopper().catch(() => undefined);
        return;
      }
      case 'start-microphone':
        dependencies.sendToAudioPage({ kind: 'listen-microphone-start', websocketUrl: effect.websocketUrl });
        return;
      case 'stop-microphone':
        dependencies.sendToAudioPage({ kind: 'listen-microphone-stop' });
        return;
      case 'cancel-answer':
        answerRequests.get(effect.answerId)?.abort();
        answerRequests.delete(effect.answerId);
        questionTimes.delete(effect.answerId);
        return;
      case 'request-answer':
        requestAnswer(effect.answerId, effect.request);
        return;
      case 'refresh-documents':
        void refreshDocuments();
        return;
    }
  }

  function requestAnswer(
    answerId: string,
    request: Extract<ListenSessionEffect, { kind: 'request-answer' }>['request'],
  ): void {
    const controller = new AbortController();
    answerRequests.set(answerId, controller);
    backend
      .listenAnswer(request, controller.signal, (text) => {
        dispatch({ kind: 'answer-text', answerId, text });
        reportFirstText(answerId);
      })
      .then(
        () => dispatch({ kind: 'answer-finished', answerId }),
        (error: Error) => {
          if (controller.signal.aborted) return;
          log(`[listen] the answer failed: ${error.message}`);
          dispatch({ kind: 'answer-failed', answerId });
        },
      )
      .finally(() => {
        if (answerRequests.get(answerId) === controller) answerRequests.delete(answerId);
        questionTimes.delete(answerId);
      });
  }

  function reportFirstText(answerId: string): void {
    const askedAt = questionTimes.get(answerId);
    if (askedAt === undefined) return;
    questionTimes.delete(answerId);
    log(`[listen] first answer text ${(monotonicNow() - askedAt).toFixed(1)} ms after the question`);
  }

  function takeTurn(speaker: Speaker, turn: OtherSideTurn): void {
    const answerId = randomId();
    const arrivedAt = monotonicNow();
    const { turnOrder, text, isFinal } = turn;
    dispatch({ kind: 'turn', speaker, turnOrder, text, isFinal, now: now(), answerId });
    if (dependencies.isDebug && state.inFlightAnswerId === answerId) questionTimes.set(answerId, arrivedAt);
  }

  async function refreshDocuments(): Promise<void> {
    const number = ++refreshNumber;
    const listing = backend.listDocuments().then(
      (documents) => {
        // An older listing that answers late says nothing about now.
        if (number === refreshNumber) dispatch({ kind: 'documents-listed', documents });
      },
      (error: Error) => {
        log(`[listen] documents could not be listed: ${error.message}`);
        if (number === refreshNumber) dispatch({ kind: 'documents-failed' });
      },
    );
    refreshing = listing;
    await listing;
  }

  return {
    getState: view,
    start() {
      dispatch({ kind: 'start', isNoticeAcknowledged: dependencies.isNoticeAcknowledged() });
    },
    async stop() {
      dispatch({ kind: 'stop' });
      await otherSideStopping;
    },
    isActive: () => isListenActive(state.status),
    answerNow() {
      dispatch({ kind: 'answer-now', answerId: randomId() });
    },
    setContext(text) {
      dispatch({ kind: 'set-context', text });
    },
    toggleDocument(documentId) {
      dispatch({ kind: 'toggle-document', documentId });
    },
    async uploadFiles(files) {
      dispatch({ kind: 'upload-started' });
      for (const file of files) {
        try {
          const document = await backend.uploadDocument(file.name, await file.readBytes());
          dispatch({ kind: 'document-uploaded', document });
        } catch (error) {
          dispatch({ kind: 'upload-failed', name: file.name, message: (error as Error).message });
        }
      }
      dispatch({ kind: 'upload-finished' });
      await refreshing;
    },
    async deleteDocument(documentId) {
      await backend.deleteDocument(documentId).catch(() => undefined);
      dispatch({ kind: 'document-deleted', documentId });
      await refreshing;
    },
    refreshDocuments,
    documentName: (documentId) => state.documents.find((document) => document.id === documentId)?.name,
    onMicrophoneTurn: (turn) => takeTurn('you', turn),
    onSystemTurn: (turn) => takeTurn('them', turn),
    onMicrophoneError(message) {
      dispatch({ kind: 'fail', message });
    },
  };
}
