/*
 * Replaces the system's key and mouse hook in tests: code under test subscribes through onKey and
 * onMouseDown, the test's key and mouseDown calls reach those listeners synchronously, whether or
 * not start was called, and starts, stops and tapped keys are kept for checking.
 */
import type { KeyEvent } from '../../src/core/hotkeys/hotkey-state';
import type { Point } from '../../src/core/capture/screen-types';
import type { ModifierName } from '../../src/core/hotkeys/shortcut';
import type { InputService, TapKey } from '../../src/main/platform/port';

/** An input hook driven by the test: keys and clicks are emitted by hand, starts succeed or fail on demand. */
export interface FakeInput extends InputService {
  key(kind: KeyEvent['kind'], keycode: number): void;
  mouseDown(point: Point): void;
  /** The next start fails with this message. */
  failNextStart(message: string): void;
  readonly starts: number;
  readonly stops: number;
  readonly taps: { key: TapKey; modifiers: readonly ModifierName[] }[];
}

export function createFakeInput(): FakeInput {
  const keyListeners = new Set<(event: KeyEvent) => void>();
  const mouseListeners = new Set<(point: Point) => void>();
  const taps: FakeInput['taps'] = [];
  let failure: string | null = null;
  let starts = 0;
  let stops = 0;
  return {
    async start() {
      starts++;
      // Cleared before throwing, so one failNextStart spoils one start and a retry succeeds. The
      // failed attempt still counts in starts.
      if (failure !== null) {
        const message = failure;
        failure = null;
        throw new Error(message);
      }
    },
    stop() {
      stops++;
    },
    onKey(listener) {
      keyListeners.add(listener);
      return () => keyListeners.delete(listener);
    },
    onMouseDown(listener) {
      mouseListeners.add(listener);
      return () => mouseListeners.delete(listener);
    },
    async tapKey(key, modifiers) {
      taps.push({ key, modifiers });
    },
    key(kind, keycode) {
      // Iterates over a copy: a listener added during delivery waits for the next event, and one
      // removed during delivery still gets this one.
      for (const listener of [...keyListeners]) listener({ kind, keycode });
    },
    mouseDown(point) {
      for (const listener of [...mouseListeners]) listener(point);
    },
    failNextStart(message) {
      failure = message;
    },
    get starts() {
      return starts;
    },
    get stops() {
      return stops;
    },
    taps,
  };
}
