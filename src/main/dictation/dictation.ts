import type { OverlayMode } from '../../core/ask/session-state';
import {
  advanceDictationGesture,
  endHandsFree,
  initialDictationGestureState,
  type DictationGestureOutput,
  type DictationGestureState,
} from '../../core/hotkeys/dictation-gesture';
import type { HotkeyTransition } from '../../core/hotkeys/hotkey-state';
import {
  DICTATION_MESSAGES,
  DICTATION_SESSION_ID_BASE,
  dictationPreview,
  LEARNING_DELAY_MILLISECONDS,
  textForPasting,
  TRANSCRIPT_WAIT_MILLISECONDS,
} from '../../core/dictation/dictation-text';
import type { FocusedField } from '../../core/dictation/focused-field';
import type { DictationStyle } from '../../core/settings/settings';
import type { AudioCommand, AudioEvent } from '../../shared/audio-messages';
import type { BackendClient } from '../backend/backend-client';
import type { OverlayManager } from '../overlay/overlays';
import { runLearningCheck, type RunningCheck, type TypedDictation } from './learning-check';
import { ClipboardUnwritableError } from './paste';

export type DictationOverlay = Pick<
  OverlayManager,
  'setInteractionActive' | 'setMode' | 'setMicrophoneOpen' | 'showMessage'
>;

export interface DictationDependencies {
  backend: Pick<BackendClient, 'mintTranscriptionToken' | 'cleanupDictation' | 'addDictionaryWord'>;
  overlay: DictationOverlay;
  sendToAudioPage(command: AudioCommand): void;
  hotkeyLabel(): string;
  isEnabled(): boolean;
  style(): DictationStyle;
  isLearningOn(): boolean;
  /** False while an ask is in progress, a Listen session is active or an agent task runs. */
  mayStart(): boolean;
  /** Text was typed. */
  onTyped(): void;
  /** Dictation became active (recording or finishing) or inactive. */
  onActivityChange(isActive: boolean): void;
  pasteIntoFocusedApp(text: string): Promise<void>;
  readFocusedFieldText(): Promise<FocusedField | undefined>;
  /** process.platform: corrections are learned on macOS only. */
  platform: string;
  /** A monotonic clock in milliseconds: a change of the wall clock never turns a hold into a tap. */
  now(): number;
  log(line: string): void;
}

export interface Dictation {
  /** The dictation chord's transitions. */
  /** `at`: when the chord moved, on the clock of `now`; when handled if not known. */
  onHotkey(transition: HotkeyTransition, at?: number): void;
  /** Audio-page events whose session id is a dictation id. */
  onAudioEvent(event: AudioEvent): void;
  /** Ends hands-free dictation and types what was said, as a tap would. */
  stop(): void;
  /** Whether a recording is current (the microphone is open for dictation). */
  isActive(): boolean;
  /** At quit: timers stop, nothing more is typed. */
  dispose(): void;
}

/** How a finished recording ends: its text to type, or a message instead. */
type Outcome = { kind: 'text'; text: string } | { kind: 'message'; text: string };
/** What the wait for a recording's words gives: its transcript, or a message instead. */
type Heard = { kind: 'transcript'; text: string } | { kind: 'message'; text: string };

/**
 * Pasting while the chord is held would add the chord's modifiers to the paste shortcut, and its
 * key would cancel the chord: typing waits for the chord to come up, at most this long (a chord
 * held while its binding was replaced never reports coming up).
 */
export const CHORD_UP_WAIT_MILLISECONDS = 60_000;

type Look = 'recording' | 'finishing' | 'idle';

interface PendingCheck {
  timer: ReturnType<typeof setTimeout>;
  typed: TypedDictation;
}

/**
 * Dictation into the focused application: the chord's tap, hold and double tap drive recordings of
 * the audio page; each finished recording's transcript is tidied by the backend and pasted. A new
 * recording may start while earlier ones still wait for their words: every one of them is typed,
 * in the order they were spoken.
 */
export function createDictation(dependencies: DictationDependencies): Dictation {
  const { backend, overlay, sendToAudioPage, log } = dependencies;
  let gesture: DictationGestureState = initialDictationGestureState;
  let lastSessionId = DICTATION_SESSION_ID_BASE;
  let current: number | null = null;
  /** Finished recordings waiting for their final transcript, by session id. */
  const awaitingTranscript = new Map<number, (heard: Heard) => void>();
  /** Finished recordings not yet typed (or told about). */
  let unfinished = 0;
  /** Typing happens one recording at a time, in the order the recordings finished. */
  let typing: Promise<void> = Promise.resolve();
  let pendingCheck: PendingCheck | null = null;
  let fieldRead: Promise<void> = Promise.resolve();
  let look: Look = 'idle';
  let isDisposed = false;
  let isChordDown = false;
  let chordUpWaiters: (() => void)[] = [];

  function showLook(): void {
    const next: Look = current !== null ? 'recording' : unfinished > 0 ? 'finishing' : 'idle';
    if (next === look) return;
    const wasActive = look !== 'idle';
    look = next;
    const mode: OverlayMode = next === 'recording' ? 'listening' : next === 'finishing' ? 'thinking' : 'idle';
    if (next !== 'idle') overlay.setInteractionActive(true);
    overlay.setMode(mode);
    overlay.setMicrophoneOpen(next === 'recording');
    if (next === 'idle') overlay.setInteractionActive(false);
    if (wasActive !== (next !== 'idle')) dependencies.onActivityChange(next !== 'idle');
  }

  function onHotkey(transition: HotkeyTransition, at?: number): void {
    isChordDown = transition === 'pressed';
    if (!isChordDown) for (const wake of chordUpWaiters.splice(0)) wake();
    const step = advanceDictationGesture(gesture, { transition, at: at ?? dependencies.now() });
    gesture = step.state;
    carryOut(step.outputs);
  }

  function carryOut(outputs: readonly DictationGestureOutput[]): void {
    for (const output of outputs) {
      switch (output) {
        case 'start-recording':
          if (!dependencies.isEnabled() || !dependencies.mayStart()) {
            // So that the matching release does nothing either.
            gesture = initialDictationGestureState;
            return;
          }
          startRecording();
          break;
        case 'discard-recording':
          discardRecording();
          break;
        case 'entered-hands-free':
          overlay.showMessage(DICTATION_MESSAGES.handsFree(dependencies.hotkeyLabel()));
          break;
        case 'finish-recording':
          finishRecording();
          break;
      }
    }
  }

  function startRecording(): void {
    // Corrections of the last dictation are read before anything new is typed.
    runPendingCheck();
    const id = ++lastSessionId;
    current = id;
    showLook();
    sendToAudioPage({ kind: 'start-listening', sessionId: id, handsFree: false });
    backend.mintTranscriptionToken('dictation').then(
      (websocketUrl) => {
        // A recording already finished still gets its address: the page queued its frames.
        if (current === id || awaitingTranscript.has(id))
          sendToAudioPage({ kind: 'connect-transcription', sessionId: id, websocketUrl });
      },
      (error: Error) => {
        log(`[dictation] no transcription address: ${error.message}`);
        if (current === id) {
          discardRecording();
          gesture = initialDictationGestureState;
          overlay.showMessage(DICTATION_MESSAGES.needsServer);
        } else if (awaitingTranscript.has(id)) {
          sendToAudioPage({ kind: 'cancel-listening', sessionId: id });
          awaitingTranscript.get(id)?.({ kind: 'message', text: DICTATION_MESSAGES.needsServer });
        }
      },
    );
  }

  function discardRecording(): void {
    if (current === null) return;
    sendToAudioPage({ kind: 'cancel-listening', sessionId: current });
    current = null;
    showLook();
  }

  function finishRecording(): void {
    if (current === null) return;
    const id = current;
    current = null;
    unfinished++;
    sendToAudioPage({ kind: 'finish-listening', sessionId: id });
    showLook();
    // Which application the text goes to, read while the words are still on their way.
    const field = dependencies.isLearningOn()
      ? dependencies.readFocusedFieldText().catch(() => undefined)
      : Promise.resolve(undefined);
    const outcome = prepareText(id);
    const previous = typing;
    typing = (async () => {
      await previous;
      await deliver(await outcome, field);
    })().catch((error: Error) => log(`[dictation] typing failed: ${error.message}`));
  }

  /** Waits for the recording's words and tidies them; a message when there is nothing to type. */
  async function prepareText(id: number): Promise<Outcome> {
    const heard = await new Promise<Heard>((resolve) => {
      const timer = setTimeout(() => settle({ kind: 'transcript', text: '' }), TRANSCRIPT_WAIT_MILLISECONDS);
      const settle = (result: Heard) => {
        clearTimeout(timer);
        awaitingTranscript.delete(id);
        resolve(result);
      };
      awaitingTranscript.set(id, settle);
    });
    if (heard.kind !== 'transcript') return heard;
    const transcript = heard.text.trim();
    if (transcript === '') return { kind: 'message', text: DICTATION_MESSAGES.nothingHeard };
    const tidied = await backend.cleanupDictation(transcript, dependencies.style()).catch((error: Error) => {
      log(`[dictation] clean-up failed, typing the words as heard: ${error.message}`);
      return transcript;
    });
    const text = textForPasting(tidied);
    return text.trim() === ''
      ? { kind: 'message', text: DICTATION_MESSAGES.nothingHeard }
      : { kind: 'text', text };
  }

  async function deliver(outcome: Outcome, field: Promise<FocusedField | undefined>): Promise<void> {
    unfinished--;
    if (isDisposed) return;
    showLook();
    if (outcome.kind === 'message') {
      log(`[dictation] nothing typed: ${outcome.text}`);
      overlay.showMessage(outcome.text);
      return;
    }
    // A check still reading the field must see it before this text lands in it.
    runPendingCheck();
    await fieldRead;
    await chordUp();
    if (isDisposed) return;
    try {
      await dependencies.pasteIntoFocusedApp(outcome.text);
    } catch (error) {
      log(`[dictation] ${(error as Error).message}`);
      if (error instanceof ClipboardUnwritableError) overlay.showMessage(DICTATION_MESSAGES.couldNotType);
      return;
    }
    log(`[dictation] typed ${outcome.text.length} characters`);
    dependencies.onTyped();
    scheduleLearning({ text: outcome.text, appName: (await field)?.appName });
  }

  function chordUp(): Promise<void> {
    if (!isChordDown) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const timer = setTimeout(wake, CHORD_UP_WAIT_MILLISECONDS);
      function wake() {
        clearTimeout(timer);
        chordUpWaiters = chordUpWaiters.filter((waiter) => waiter !== wake);
        resolve();
      }
      chordUpWaiters.push(wake);
    });
  }

  function scheduleLearning(typed: TypedDictation): void {
    if (isDisposed || !dependencies.isLearningOn() || dependencies.platform !== 'darwin') return;
    if (pendingCheck) clearTimeout(pendingCheck.timer);
    pendingCheck = { timer: setTimeout(runPendingCheck, LEARNING_DELAY_MILLISECONDS), typed };
  }

  function runPendingCheck(): void {
    if (!pendingCheck) return;
    const { timer, typed } = pendingCheck;
    clearTimeout(timer);
    pendingCheck = null;
    const check: RunningCheck = runLearningCheck(
      {
        readFocusedFieldText: dependencies.readFocusedFieldText,
        addLearnedWord: (word) => backend.addDictionaryWord(word, 'learned'),
        showMessage: (text) => overlay.showMessage(text),
      },
      typed,
    );
    fieldRead = check.fieldRead;
  }

  function onAudioEvent(event: AudioEvent): void {
    if (!('sessionId' in event)) return;
    const id = event.sessionId;
    switch (event.kind) {
      case 'final-transcript':
        awaitingTranscript.get(id)?.({ kind: 'transcript', text: event.text });
        return;
      case 'transcript-progress':
        if (id === current && event.text !== '') overlay.showMessage(dictationPreview(event.text));
        return;
      case 'listening-error':
        if (id === current) {
          discardRecording();
          gesture = initialDictationGestureState;
          overlay.showMessage(event.message);
        } else {
          awaitingTranscript.get(id)?.({ kind: 'message', text: event.message });
        }
        return;
      default:
        return;
    }
  }

  return {
    onHotkey,
    onAudioEvent,
    stop() {
      const step = endHandsFree(gesture);
      gesture = step.state;
      carryOut(step.outputs);
    },
    isActive: () => current !== null,
    dispose() {
      isDisposed = true;
      if (pendingCheck) clearTimeout(pendingCheck.timer);
      pendingCheck = null;
      for (const settle of [...awaitingTranscript.values()]) settle({ kind: 'transcript', text: '' });
      for (const wake of chordUpWaiters.splice(0)) wake();
    },
  };
}
