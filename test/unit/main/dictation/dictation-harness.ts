/*
 * Builds the dictation controller over recording fakes and hands tests both ends of it. Calls to
 * the backend, the paste and the field reader return promises that stay pending until the test
 * settles the recorded entry, so a test chooses the order in which answers arrive. Chord
 * transitions and audio events go in through the returned helpers, and commands, overlay calls and
 * activity come out in arrays. Two clocks run apart: the gesture's time is a plain variable set by
 * the chord helpers, while timeouts follow vitest's fake timers.
 */
import { vi } from 'vitest';
import type { DictionaryWord } from '../../../../src/core/backend/backend-records';
import type { FocusedField } from '../../../../src/core/dictation/focused-field';
import type { HotkeyTransition } from '../../../../src/core/hotkeys/hotkey-state';
import type { DictationStyle } from '../../../../src/core/settings/settings';
import type { AudioCommand, AudioEvent } from '../../../../src/shared/audio-messages';
import { createDictation, type DictationDependencies } from '../../../../src/main/dictation/dictation';

interface Deferred<T> {
  resolve(value: T): void;
  reject(error: Error): void;
}

/**
 * The Promise executor runs synchronously, so both placeholders have been replaced by the time the
 * object is returned.
 */
function deferred<T>(): Deferred<T> & { promise: Promise<T> } {
  let resolve: (value: T) => void = () => undefined;
  let reject: (error: Error) => void = () => undefined;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/** Everything after the current microtasks and I/O callbacks. */
export const flush = async () => {
  // A setImmediate callback runs after the pending microtasks, so one turn lets a chain of promise
  // continuations finish. The further turns cover work that those continuations start themselves.
  for (let turn = 0; turn < 5; turn++) await new Promise<void>((resolve) => setImmediate(resolve));
};

/**
 * Only the timeout functions are faked. With setImmediate faked as well, flush would hang until
 * something advanced the clock.
 */
export function useDictationClock(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
}

/** The dictation controller over recording fakes; the clock of the gesture moves only when told. */
export function createDictationHarness(overrides: Partial<DictationDependencies> = {}) {
  const audio: AudioCommand[] = [];
  const overlay: [string, ...unknown[]][] = [];
  // Entries stand in call order, here and in the arrays below: [0] is the first request and at(-1)
  // the latest.
  const tokens: (Deferred<string> & { purpose: unknown })[] = [];
  const cleanups: (Deferred<string> & { text: string; style: DictationStyle })[] = [];
  const pastes: (Deferred<void> & { text: string })[] = [];
  const added: (Deferred<DictionaryWord | undefined> & { word: string; origin: string })[] = [];
  const fieldReads: Deferred<FocusedField | undefined>[] = [];
  const activity: boolean[] = [];
  const logs: string[] = [];
  let typed = 0;
  let time = 0;
  // The callbacks below read this object at each call, so a test can change a setting after the
  // controller is built.
  const options = {
    isEnabled: true,
    mayStart: true,
    isLearningOn: false,
    style: 'clean' as DictationStyle,
  };
  // Stores a call as its name followed by its arguments, such as ['setMode', 'listening']. One
  // shared list keeps the order between different overlay methods.
  const record =
    (name: string) =>
    (...args: unknown[]) =>
      overlay.push([name, ...args]);

  const dictation = createDictation({
    backend: {
      mintTranscriptionToken: (purpose) => {
        // The spread copies the settling functions along with the promise, so resolving the
        // recorded entry settles the very promise the controller is waiting for.
        const token = { ...deferred<string>(), purpose };
        tokens.push(token);
        return token.promise;
      },
      cleanupDictation: (text, style) => {
        const cleanup = { ...deferred<string>(), text, style };
        cleanups.push(cleanup);
        return cleanup.promise;
      },
      addDictionaryWord: (word, origin) => {
        const call = { ...deferred<DictionaryWord | undefined>(), word, origin };
        added.push(call);
        return call.promise;
      },
    },
    overlay: {
      setInteractionActive: record('setInteractionActive'),
      setMode: record('setMode'),
      setMicrophoneOpen: record('setMicrophoneOpen'),
      showMessage: record('showMessage'),
    },
    sendToAudioPage: (command) => audio.push(command),
    hotkeyLabel: () => 'Ctrl + Windows',
    isEnabled: () => options.isEnabled,
    style: () => options.style,
    isLearningOn: () => options.isLearningOn,
    mayStart: () => options.mayStart,
    onTyped: () => typed++,
    onActivityChange: (isActive) => activity.push(isActive),
    pasteIntoFocusedApp: (text) => {
      const paste = { ...deferred<void>(), text };
      pastes.push(paste);
      return paste.promise;
    },
    readFocusedFieldText: () => {
      const read = deferred<FocusedField | undefined>();
      fieldReads.push(read);
      return read.promise;
    },
    platform: 'darwin',
    now: () => time,
    log: (line) => logs.push(line),
    ...overrides,
  });

  // Gives undefined when there is no command, or when the command carries no session id.
  const idOf = (command: AudioCommand | undefined) =>
    command && 'sessionId' in command ? command.sessionId : undefined;

  return {
    dictation,
    options,
    audio,
    overlay,
    tokens,
    cleanups,
    pastes,
    added,
    fieldReads,
    activity,
    logs,
    typedCount: () => typed,
    audioKinds: () => audio.map((command) => command.kind),
    messages: () => overlay.filter(([name]) => name === 'showMessage').map(([, text]) => text),
    modes: () => overlay.filter(([name]) => name === 'setMode').map(([, mode]) => mode),
    /** The session id of the last start-listening command. */
    lastSessionId: () => idOf(audio.filter((command) => command.kind === 'start-listening').at(-1)),
    /** A chord transition at this time of the gesture's clock. */
    chord(transition: HotkeyTransition, at: number) {
      // No time is passed to onHotkey here, so the controller has only now() to go by, and the
      // clock must be set first.
      time = at;
      dictation.onHotkey(transition);
    },
    /** A chord transition the hook timed at `at`, handled only at `handledAt`. */
    chordHandledLate(transition: HotkeyTransition, at: number, handledAt: number) {
      time = handledAt;
      dictation.onHotkey(transition, at);
    },
    audioEvent: (event: AudioEvent) => dictation.onAudioEvent(event),
    pastedTexts: () => pastes.map((paste) => paste.text),
  };
}

export type DictationHarness = ReturnType<typeof createDictationHarness>;
