/*
 * Builds a controller surrounded by fakes that record what it does, so tests can drive it with
 * hotkeys and audio events and then inspect the results. Audio commands, overlay calls, callbacks
 * and logs land in arrays. Requests and transcription tokens land there too, but as handles that
 * stay pending until the test settles them, which lets a test choose the order of events. Settings
 * come from a shared `options` object that is read at each call, so a change made midway takes
 * effect.
 */
import { vi } from 'vitest';
import type { AskRequest } from '../../../../src/core/ask/ask-request';
import type { LatencyReport, ReplyChannel } from '../../../../src/core/ask/latency';
import type { CapturedScreen, ScreenCapture } from '../../../../src/core/capture/screen-types';
import type { AudioCommand, AudioEvent } from '../../../../src/shared/audio-messages';
import { createController } from '../../../../src/main/ask/controller';
import {
  CONTROLLER_OVERLAY_OPERATIONS,
  type ControllerDependencies,
  type ControllerOverlay,
  type LiveAnswer,
  type VoicePreferences,
} from '../../../../src/main/ask/controller-dependencies';

/**
 * The display is 1.5 times the image in both directions (1920 / 1280 and 1080 / 720) and starts at
 * x = 100, so display-local and global points differ.
 */
export const SCREEN: CapturedScreen = {
  screenNumber: 1,
  displayId: '7',
  displayBounds: { x: 100, y: 0, width: 1920, height: 1080 },
  imageWidthInPixels: 1280,
  imageHeightInPixels: 720,
  isCursorScreen: true,
};

export const CAPTURE: ScreenCapture = {
  capturedScreens: [SCREEN],
  askScreens: [
    { screenNumber: 1, isCursorScreen: true, widthInPixels: 1280, heightInPixels: 720, jpegBase64: 'AAAA' },
  ],
};

export const CIRCLED: ScreenCapture = {
  ...CAPTURE,
  circledArea: {
    screenNumber: 1,
    x: 10,
    y: 20,
    width: 30,
    height: 40,
    closeUpWidthInPixels: 60,
    closeUpHeightInPixels: 80,
    closeUpJpegBase64: 'BBBB',
  },
};

export interface FakeAsk {
  request: AskRequest;
  signal: AbortSignal;
  emit(type: string, data: unknown): void;
  end(): void;
  fail(message: string): void;
}

interface Deferred<T> {
  resolve(value: T): void;
  reject(error: Error): void;
}

/** Everything after the current microtasks: promise chains of the controller settle. */
export const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Call this before `createHarness`, which notes its start time at once. `setImmediate` is left
 * real on purpose: `flush` and the slow abort depend on it and would hang if it were faked.
 */
export function useControllerClock(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(new Date('2026-01-01T10:00:00.000Z'));
}

export function createHarness(overrides: Partial<ControllerDependencies> = {}) {
  const audio: AudioCommand[] = [];
  const overlayCalls: [string, ...unknown[]][] = [];
  const asks: FakeAsk[] = [];
  const tokens: Deferred<string>[] = [];
  /** Each report with the wall-clock time it was recorded. */
  const latencies: { report: LatencyReport; at: number }[] = [];
  const liveAnswers: LiveAnswer[] = [];
  const callbacks: [string, ...unknown[]][] = [];
  const shapes: Record<string, unknown>[] = [];
  const logs: string[] = [];
  const options = {
    replyChannel: 'voice' as ReplyChannel,
    voice: { speechSpeed: 1, isCaptionsWhileTalkingOn: false } as VoicePreferences,
    isScreenshotHistoryOn: true,
    capture: (): Promise<ScreenCapture> => Promise.resolve(CAPTURE),
    /** An aborted request ends only a turn of the event loop later, as a real socket may. */
    isAbortSlow: false,
  };
  const startedAt = Date.now();
  // Built from the list of operation names, so an operation added to that list is recorded with no
  // change here.
  const overlay = Object.fromEntries(
    CONTROLLER_OVERLAY_OPERATIONS.map((name) => [
      name,
      (...args: unknown[]) => overlayCalls.push([name, ...args]),
    ]),
  ) as unknown as ControllerOverlay;
  const record =
    (name: string) =>
    (...args: unknown[]) =>
      callbacks.push([name, ...args]);

  const controller = createController({
    backend: {
      ask: (request, signal, onEvent) =>
        new Promise<void>((resolve, reject) => {
          const aborted = () => reject(new Error('This operation was aborted'));
          // An abort rejects the request, at once or a turn later. If the test has already called
          // `end` or `fail`, the promise is settled and the abort changes nothing.
          signal.addEventListener('abort', () => (options.isAbortSlow ? setImmediate(aborted) : aborted()));
          asks.push({
            request,
            signal,
            emit: (type, data) => onEvent({ kind: type, data } as never),
            end: resolve,
            fail: (message) => reject(new Error(message)),
          });
        }),
      // Stays pending until the test resolves or rejects the entry, so a release can be tried
      // before the token arrives.
      mintTranscriptionToken: () => new Promise((resolve, reject) => tokens.push({ resolve, reject })),
    },
    overlay,
    geometry: {
      // Uses the first screen whatever the target says. With `SCREEN`, a target at (640, 360)
      // becomes (960, 540) on the display and (1060, 540) globally.
      resolvePointTarget: (target, screens) => {
        const screen = screens[0];
        if (!target || target.kind === 'none' || !screen) return undefined;
        const local = { x: target.x * 1.5, y: target.y * 1.5 };
        const global = { x: local.x + screen.displayBounds.x, y: local.y + screen.displayBounds.y };
        return {
          displayId: screen.displayId,
          screenNumber: screen.screenNumber,
          displayLocalPoint: local,
          globalPoint: global,
          wasClamped: false,
        };
      },
      layoutShape: (shape, screens) => {
        // Recorded before the decision below, so shapes that get no layout are listed too. A shape
        // with x = 10 yields the path "M10 0"; a squiggle, or having no screens, yields undefined.
        shapes.push(shape);
        return screens.length > 0 && shape.kind !== 'squiggle'
          ? { displayId: '7', paths: [`M${String(shape.x)} 0`] }
          : undefined;
      },
    },
    sendToAudioPage: (command) => audio.push(command),
    captureScreens: () => options.capture(),
    recordLatency: (report) => latencies.push({ report, at: Date.now() }),
    // Counts from the harness's creation, so it starts near 0, whereas `latencies` keeps
    // wall-clock times.
    now: () => Date.now() - startedAt,
    replyChannel: () => options.replyChannel,
    isScreenshotHistoryOn: () => options.isScreenshotHistoryOn,
    voicePreferences: () => options.voice,
    log: (line) => logs.push(line),
    onPhaseChange: (state) => callbacks.push(['phase', state.phase]),
    onLiveAnswer: (answer) => liveAnswers.push(answer),
    onConversationUpdated: record('conversation-updated'),
    onDrew: record('drew'),
    onAnswerFinished: record('answer-finished'),
    onConversationTurnEnded: record('turn-ended'),
    onRemembered: record('remembered'),
    onWalkthroughStep: record('step'),
    onAnswerWithoutStep: record('without-step'),
    ...overrides,
  });

  const audioEvent = (event: AudioEvent) => controller.onAudioEvent(event);
  const calledOverlay = (name: string) => overlayCalls.filter(([called]) => called === name);

  return {
    controller,
    options,
    audio,
    overlayCalls,
    asks,
    tokens,
    latencies,
    liveAnswers,
    callbacks,
    shapes,
    logs,
    audioEvent,
    calledOverlay,
    messages: () => calledOverlay('showMessage').map(([, text]) => text),
    audioKinds: () => audio.map((command) => command.kind),
    lastAsk: () => {
      const ask = asks.at(-1);
      if (!ask) throw new Error('no ask request was sent');
      return ask;
    },
    /** Holds the chord, the token arrives, releases, and the page hands over the final transcript. */
    async askByVoice(transcript: string) {
      controller.onHotkey('pressed');
      // Read after the press, so it is the id of the session now listening; the transcript below
      // has to carry the same one.
      const id = controller.getState().sessionId;
      tokens.at(-1)?.resolve('wss://stt.example/ws');
      // Lets the controller act on the token before the release; without it the release would come
      // while the token is still being handled.
      await flush();
      controller.onHotkey('released');
      audioEvent({ kind: 'final-transcript', sessionId: id, text: transcript });
      await flush();
      return id;
    },
  };
}

export type Harness = ReturnType<typeof createHarness>;
