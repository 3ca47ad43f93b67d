import { createRequire } from 'node:module';
import { connect } from 'node:net';
import { INITIAL_HOOK_CLOCK, placeHookEvent } from '../../../core/hotkeys/hook-clock';
import type { KeyEvent } from '../../../core/hotkeys/hotkey-state';
import type { Point } from '../../../core/capture/screen-types';
import type { ModifierName } from '../../../core/hotkeys/shortcut';
import type { InputService, TapKey } from '../port';

const require = createRequire(import.meta.url);

interface HookKeyEvent {
  keycode: number;
  /** The system's time of the event: milliseconds on X and Windows. */
  time?: number;
}
interface HookMouseEvent {
  x: number;
  y: number;
}
interface Uiohook {
  on(event: 'keydown' | 'keyup', listener: (event: HookKeyEvent) => void): unknown;
  on(event: 'mousedown', listener: (event: HookMouseEvent) => void): unknown;
  start(): void;
  stop(): void;
  keyTap(key: number, modifiers?: number[]): void;
}
interface UiohookModule {
  uIOhook: Uiohook;
  UiohookKey: Record<string, number>;
}
interface Libnut {
  keyTap(key: string, modifier?: string | string[]): void;
}

const UIOHOOK_MODIFIER_KEYS: Record<ModifierName, string> = {
  ctrl: 'Ctrl',
  alt: 'Alt',
  shift: 'Shift',
  meta: 'Meta',
};
const LIBNUT_MODIFIERS: Record<ModifierName, string> = {
  ctrl: 'control',
  alt: 'alt',
  shift: 'shift',
  meta: 'command',
};
const X_SERVER_CHECK_MILLISECONDS = 1000;

export interface UiohookInputOptions {
  /** process.platform of the machine. */
  platform: string;
}

/**
 * The global hook through uiohook-napi on every system. Its key tap does not reach X11
 * applications, so on Linux synthetic keys go through libnut (XTest) instead. Both native modules
 * open the display named by the process's own DISPLAY variable.
 */
export function createUiohookInputService(options: UiohookInputOptions): InputService {
  const keyListeners = new Set<(event: KeyEvent) => void>();
  const mouseListeners = new Set<(point: Point) => void>();
  let hook: UiohookModule | null = null;
  let isRunning = false;
  let clock = INITIAL_HOOK_CLOCK;
  // X's server time and Windows' message time are milliseconds; macOS stamps in its own ticks.
  const hasMillisecondStamps = options.platform === 'linux' || options.platform === 'win32';

  function loadHook(): UiohookModule {
    if (hook) return hook;
    const loaded = require('uiohook-napi') as UiohookModule;
    // Attached once; listeners come and go in the sets.
    const emitKey = (kind: KeyEvent['kind']) => (event: HookKeyEvent) => {
      const placed = placeHookEvent(clock, hasMillisecondStamps ? event.time : undefined, performance.now());
      clock = placed.clock;
      for (const listener of [...keyListeners]) listener({ kind, keycode: event.keycode, at: placed.at });
    };
    loaded.uIOhook.on('keydown', emitKey('down'));
    loaded.uIOhook.on('keyup', emitKey('up'));
    loaded.uIOhook.on('mousedown', (event) => {
      for (const listener of [...mouseListeners]) listener({ x: event.x, y: event.y });
    });
    hook = loaded;
    return loaded;
  }

  return {
    async start() {
      if (isRunning) return;
      // On X11 the native hook aborts the whole process when the display can't be opened.
      if (options.platform === 'linux') await ensureXServer(process.env.DISPLAY);
      loadHook().uIOhook.start();
      isRunning = true;
    },
    stop() {
      if (!isRunning || !hook) return;
      isRunning = false;
      hook.uIOhook.stop();
    },
    onKey(listener) {
      keyListeners.add(listener);
      return () => keyListeners.delete(listener);
    },
    onMouseDown(listener) {
      mouseListeners.add(listener);
      return () => mouseListeners.delete(listener);
    },
    async tapKey(key: TapKey, modifiers: readonly ModifierName[]) {
      if (options.platform === 'linux') {
        await ensureXServer(process.env.DISPLAY);
        const libnut = require('@nut-tree-fork/libnut-linux') as Libnut;
        libnut.keyTap(
          key,
          modifiers.map((name) => LIBNUT_MODIFIERS[name]),
        );
        return;
      }
      const { uIOhook, UiohookKey } = loadHook();
      const keycode = UiohookKey[key.toUpperCase()];
      if (keycode === undefined) throw new Error(`No key code for "${key}".`);
      uIOhook.keyTap(
        keycode,
        modifiers.map((name) => UiohookKey[UIOHOOK_MODIFIER_KEYS[name]] as number),
      );
    },
  };
}

/** Resolves when the X display answers; rejects with a plain reason otherwise. */
async function ensureXServer(display: string | undefined): Promise<void> {
  if (!display) throw new Error('No X display is set (DISPLAY is empty).');
  const local = /^(?:unix)?:(\d+)(?:\.\d+)?$/.exec(display);
  if (!local) return;
  const socketPath = `/tmp/.X11-unix/X${local[1]}`;
  // Some servers listen only on the abstract socket of the same name.
  if ((await answers(socketPath)) || (await answers(`\0${socketPath}`))) return;
  throw new Error(`The X display ${display} does not answer.`);
}

function answers(socketPath: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(socketPath);
    const done = (isAnswering: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(isAnswering);
    };
    const timer = setTimeout(() => done(false), X_SERVER_CHECK_MILLISECONDS);
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
  });
}
