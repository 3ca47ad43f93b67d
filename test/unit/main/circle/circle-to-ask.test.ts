/*
 * Drives `createCircleToAsk` through a fake overlay and a capture function whose promises the
 * tests settle by hand. `setUp` records overlay calls, captures and flashes in one ordered list,
 * so a test can check their order across collaborators, while questions land in a list of their
 * own. Events enter through the handler that the code under test registers with the overlay. A
 * test starts circle mode, draws a loop, then submits, cancels or takes the capture, and flushes
 * before checking what promise callbacks did.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Rect, ScreenCapture } from '../../../../src/core/capture/screen-types';
import { CIRCLE_PRESET_QUESTIONS } from '../../../../src/core/circle/circle-geometry';
import { createCircleToAsk } from '../../../../src/main/circle/circle-to-ask';
import type { CircleEvent } from '../../../../src/main/overlay/overlays';
import { CIRCLED } from '../ask/controller-harness';

const RECT: Rect = { x: 40, y: 50, width: 200, height: 120 };
/**
 * `setImmediate` fires after the promise callbacks already queued have run, so awaiting this lets
 * chained `then` handlers finish before an assertion.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Keeps a capture's `resolve` and `reject` outside its promise, so a test chooses whether it
 * completes before or after the question, a cancel or a second loop.
 */
interface Deferred {
  promise: Promise<ScreenCapture>;
  resolve(capture: ScreenCapture): void;
  reject(error: Error): void;
}

function setUp() {
  const calls: string[] = [];
  const captures: Deferred[] = [];
  const asked: { question: string; capture: Promise<ScreenCapture> }[] = [];
  // Replaced when `createCircleToAsk` registers its handler. `event` reads the variable at call
  // time, so it reaches the registered one rather than this placeholder.
  let handler: (displayId: string, event: CircleEvent) => void = () => undefined;
  const circle = createCircleToAsk({
    overlays: {
      onCircleEvent: (registered) => (handler = registered),
      startCircleMode: (voiceHint, attachOnly) =>
        calls.push(`start ${voiceHint ?? 'no hint'}${attachOnly ? ' attach-only' : ''}`),
      keepCircleModeOnlyOn: (displayId) => calls.push(`only on ${displayId}`),
      endCircleMode: () => calls.push('end'),
    },
    captureWithCircledArea: (displayId, rect) => {
      calls.push(`capture ${displayId} ${rect.width}x${rect.height}`);
      // The promise executor runs synchronously, so this is assigned before it is used below. The
      // promise can't refer to itself inside its own executor, hence the placeholder that is
      // filled in straight afterwards.
      let deferred!: Deferred;
      const promise = new Promise<ScreenCapture>((resolve, reject) => {
        deferred = { promise: undefined as never, resolve, reject };
      });
      deferred.promise = promise;
      captures.push(deferred);
      // The same object is kept in `captures`, which lets tests check by identity which capture
      // was handed on.
      return promise;
    },
    ask: (question, capture) => asked.push({ question, capture }),
    onCaptured: () => calls.push('flash'),
    voiceHint: () => 'or hold Ctrl + Alt and speak',
  });
  const event = (displayId: string, circleEvent: CircleEvent) => handler(displayId, circleEvent);
  const drawn = (displayId = '2') => event(displayId, { kind: 'circle-drawn', rect: RECT });
  return { circle, calls, captures, asked, event, drawn };
}

afterEach(() => vi.restoreAllMocks());

describe('circle to ask', () => {
  it('starts circle mode with the voice hint; a loop keeps it on its display and captures at once', async () => {
    const { circle, calls, captures, asked, event, drawn } = setUp();
    circle.start();
    drawn('2');
    // Comparing the whole list also shows that the capture starts on drawing, before there is a
    // question, and that no flash comes while it is pending.
    expect(calls).toEqual(['start or hold Ctrl + Alt and speak', 'only on 2', 'capture 2 200x120']);
    captures[0]!.resolve(CIRCLED);
    await flush();
    expect(calls.at(-1)).toBe('flash');
    // The surrounding spaces are trimmed: `'  what is it? '` is asked as `'what is it?'`.
    event('2', { kind: 'circle-submitted', text: '  what is it? ' });
    expect(calls.at(-1)).toBe('end');
    expect(asked.map((entry) => entry.question)).toEqual(['what is it?']);
    expect(await asked[0]!.capture).toBe(CIRCLED);
    expect(circle.isActive()).toBe(false);
  });

  it('the question goes with the capture still under way, which the ask then waits for', async () => {
    const { circle, captures, asked, event, drawn } = setUp();
    circle.start();
    drawn();
    // Submitting empty text asks the preset explain question instead of an empty one.
    event('2', { kind: 'circle-submitted', text: '' });
    expect(asked.map((entry) => entry.question)).toEqual([CIRCLE_PRESET_QUESTIONS.explain.question]);
    let settled = false;
    void asked[0]!.capture.then(() => (settled = true));
    await flush();
    // The ask already holds the promise here, but the capture is unresolved, so submitting must
    // not have waited for it.
    expect(settled).toBe(false);
    captures[0]!.resolve(CIRCLED);
    await flush();
    expect(settled).toBe(true);
  });

  it('Esc after drawing drops the capture: nothing is asked, no flash, and its later failure is handled', async () => {
    // Node reports an unhandled rejection on `process`, not to the code that caused it, so a
    // listener is needed to see it. It is removed in `finally` so that it doesn't stay on for
    // later tests.
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      const { circle, calls, captures, asked, event, drawn } = setUp();
      circle.start();
      drawn();
      event('2', { kind: 'circle-cancelled' });
      captures[0]!.reject(new Error('No screens could be captured.'));
      // Two turns of the event loop leave time for the rejection to travel down chained promises
      // and for Node to report it if nobody handled it.
      await flush();
      await flush();
      expect(asked).toEqual([]);
      expect(calls).not.toContain('flash');
      expect(calls.at(-1)).toBe('end');
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });

  it('a capture dropped before it completes is not announced with the flash', async () => {
    const { circle, calls, captures, drawn } = setUp();
    circle.start();
    drawn();
    circle.cancel();
    captures[0]!.resolve(CIRCLED);
    await flush();
    expect(calls).not.toContain('flash');
  });

  it('a second loop on another display replaces the first: the question uses the last capture', async () => {
    const { circle, calls, captures, asked, event, drawn } = setUp();
    circle.start();
    drawn('1');
    drawn('2');
    expect(calls.slice(1)).toEqual(['only on 1', 'capture 1 200x120', 'only on 2', 'capture 2 200x120']);
    event('2', { kind: 'circle-submitted', text: 'this one' });
    expect(asked).toHaveLength(1);
    // Identity matters here, because both captures later resolve to the same `CIRCLED` value and
    // couldn't be told apart by their result.
    expect(asked[0]!.capture).toBe(captures[1]!.promise);
    // The dropped first capture shows no flash when it completes.
    captures[0]!.resolve(CIRCLED);
    captures[1]!.resolve(CIRCLED);
    await flush();
    expect(calls.filter((call) => call === 'flash')).toHaveLength(1);
  });

  it('the Ask shortcut takes a waiting capture once and finishes; without one it takes nothing', () => {
    const { circle, calls, captures, drawn } = setUp();
    expect(circle.takeCaptureForVoice()).toBeNull();
    circle.start();
    // Circle mode is on but nothing is drawn, so there is nothing to take, and asking must not end
    // the mode.
    expect(circle.takeCaptureForVoice()).toBeNull();
    expect(circle.isActive()).toBe(true);
    drawn();
    // Taking hands over the pending promise without waiting for it and ends circle mode, so the
    // next call gets null.
    expect(circle.takeCaptureForVoice()).toBe(captures[0]!.promise);
    expect(calls.at(-1)).toBe('end');
    expect(circle.takeCaptureForVoice()).toBeNull();
  });

  it('for a conversation: attach-only, no hint; the capture goes to the turn under way, circle mode ends', () => {
    const { circle, calls, captures, asked, drawn } = setUp();
    const attached: Promise<ScreenCapture>[] = [];
    circle.startForConversation((capture) => attached.push(capture));
    drawn('3');
    // `end` follows the capture with no submit event: in this flow drawing the loop is the last
    // step.
    expect(calls).toEqual(['start no hint attach-only', 'only on 3', 'capture 3 200x120', 'end']);
    expect(attached).toEqual([captures[0]!.promise]);
    expect(asked).toEqual([]);
    // The attach operation is forgotten with the flow: a later plain circle asks as usual.
    circle.start();
    drawn('3');
    expect(attached).toHaveLength(1);
  });

  it('a capture that throws at once is still a rejected capture, handed over for the ask to report', async () => {
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      const asked: Promise<ScreenCapture>[] = [];
      let handler: (displayId: string, event: CircleEvent) => void = () => undefined;
      const circle = createCircleToAsk({
        overlays: {
          onCircleEvent: (registered) => (handler = registered),
          startCircleMode: () => undefined,
          keepCircleModeOnlyOn: () => undefined,
          endCircleMode: () => undefined,
        },
        // Throws synchronously instead of returning a rejected promise. Unless that is turned into
        // a rejection, the error would escape from the `circle-drawn` handler call below and no
        // question could be submitted.
        captureWithCircledArea: () => {
          throw new Error('the display is gone');
        },
        ask: (_question, capture) => asked.push(capture),
        onCaptured: () => undefined,
        voiceHint: () => '',
      });
      circle.start();
      handler('1', { kind: 'circle-drawn', rect: RECT });
      handler('1', { kind: 'circle-submitted', text: 'x' });
      await expect(asked[0]).rejects.toThrow('the display is gone');
      // The assertion above handles the capture promise itself. This check also covers promises
      // chained from it, which would reject separately.
      await flush();
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });

  it('events while not active change nothing', () => {
    const { calls, asked, event, drawn } = setUp();
    // `start` was not called, so the loop must neither begin a capture nor touch the overlays.
    drawn();
    event('2', { kind: 'circle-submitted', text: 'x' });
    event('2', { kind: 'circle-cancelled' });
    expect([calls, asked]).toEqual([[], []]);
  });
});
