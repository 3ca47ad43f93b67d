import {
  advanceHotkeyState,
  INITIAL_HOTKEY_STATE,
  KEY_CODES,
  SETTLE_CHILD_PROCESSES_MILLISECONDS,
  type Chord,
  type HotkeyState,
  type HotkeyTransition,
  type KeyEvent,
} from '../../core/hotkeys/hotkey-state';
import type { Point } from '../../core/capture/screen-types';
import { pasteShortcutModifiers } from '../../core/hotkeys/shortcut';
import type { InputService } from '../platform/port';

/** A start cancelled by a stop during the settle (typically at quit); not a failure to report. */
export class InputHookStoppedError extends Error {
  constructor() {
    super('The input hook was stopped before it started.');
    this.name = 'InputHookStoppedError';
  }
}

export interface HotkeyBinding {
  chord: Chord;
  /** `at`: when the key that made it moved, on the monotonic clock, where the hook says. */
  onTransition(transition: HotkeyTransition, at?: number): void;
}

export type InputHookState = 'stopped' | 'starting' | 'running';

export interface GlobalInputHandlers {
  /** A press of any mouse button, in global screen coordinates as the system reports them. */
  onMouseDown?(point: Point): void;
  onEscape?(): void;
}

export interface HotkeyService {
  /** Replaces the bindings at once, without restarting the hook; every chord starts from nothing held. */
  setHotkeyBindings(bindings: readonly HotkeyBinding[]): void;
  /** Starts the hook once, after the settle; later calls while starting or running do nothing. */
  startInputHook(): Promise<void>;
  /** Stops a running hook, and cancels one still settling. */
  stopInputHook(): void;
  isInputHookStarting(): boolean;
  isInputHookRunning(): boolean;
  /** Returns an operation that stops both listeners. */
  onGlobalInput(handlers: GlobalInputHandlers): () => void;
  /** Command + V on macOS, Ctrl + V elsewhere, in whatever application has focus. */
  pressPasteShortcut(): Promise<void>;
}

export interface HotkeyServiceDependencies {
  input: InputService;
  /** process.platform. */
  platform: string;
  log?: (line: string) => void;
  settleMilliseconds?: number;
}

interface BoundChord {
  binding: HotkeyBinding;
  state: HotkeyState;
}

interface PendingStart {
  timer: ReturnType<typeof setTimeout> | null;
  reject(error: Error): void;
}

export function createHotkeyService(dependencies: HotkeyServiceDependencies): HotkeyService {
  const { input, platform } = dependencies;
  const log = dependencies.log ?? ((line: string) => console.log(line));
  const settleMilliseconds = dependencies.settleMilliseconds ?? SETTLE_CHILD_PROCESSES_MILLISECONDS;
  let bound: BoundChord[] = [];
  let hookState: InputHookState = 'stopped';
  let pending: PendingStart | null = null;

  // Attached once, before the first start; both chords see every key event.
  input.onKey((event: KeyEvent) => {
    const current = bound;
    for (const entry of current) {
      if (bound !== current) return; // a handler rebound: the new chords start from nothing held
      const step = advanceHotkeyState(entry.state, entry.binding.chord, event);
      entry.state = step.state;
      if (!step.transition) continue;
      try {
        entry.binding.onTransition(step.transition, event.at);
      } catch (error) {
        log(`[hotkey] ${step.transition} handling failed: ${(error as Error).message}`);
      }
    }
  });

  function startInputHook(): Promise<void> {
    if (hookState !== 'stopped') return Promise.resolve();
    hookState = 'starting';
    return new Promise<void>((resolve, reject) => {
      const start: PendingStart = { timer: null, reject };
      pending = start;
      start.timer = setTimeout(() => {
        start.timer = null;
        input.start().then(
          () => {
            if (pending !== start) {
              // Stopped while the system was starting it: undo.
              input.stop();
              return;
            }
            pending = null;
            hookState = 'running';
            resolve();
          },
          (error: unknown) => {
            if (pending !== start) return;
            pending = null;
            hookState = 'stopped';
            reject(error instanceof Error ? error : new Error(String(error)));
          },
        );
      }, settleMilliseconds);
    });
  }

  function stopInputHook(): void {
    if (hookState === 'starting' && pending) {
      const start = pending;
      pending = null;
      hookState = 'stopped';
      if (start.timer) clearTimeout(start.timer);
      start.reject(new InputHookStoppedError());
      return;
    }
    if (hookState !== 'running') return;
    hookState = 'stopped';
    input.stop();
  }

  return {
    setHotkeyBindings(bindings) {
      bound = bindings.map((binding) => ({ binding, state: INITIAL_HOTKEY_STATE }));
    },
    startInputHook,
    stopInputHook,
    isInputHookStarting: () => hookState === 'starting',
    isInputHookRunning: () => hookState === 'running',
    onGlobalInput(handlers) {
      const stopMouse = input.onMouseDown((point) => handlers.onMouseDown?.(point));
      const stopKeys = input.onKey((event) => {
        if (event.kind === 'down' && event.keycode === KEY_CODES.escape) handlers.onEscape?.();
      });
      return () => {
        stopMouse();
        stopKeys();
      };
    },
    pressPasteShortcut: () => input.tapKey('v', pasteShortcutModifiers(platform)),
  };
}
