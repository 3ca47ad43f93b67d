import type { ModifierName, Shortcut } from './shortcut';

/**
 * Key codes as the global input hook reports them on every system (libuiohook's virtual codes):
 * left and right modifiers apart.
 */
export const KEY_CODES = {
  escape: 1,
  v: 47,
  ctrlLeft: 29,
  ctrlRight: 3613,
  altLeft: 56,
  altRight: 3640,
  shiftLeft: 42,
  shiftRight: 54,
  metaLeft: 3675,
  metaRight: 3676,
} as const;

export type KeyGroup = readonly number[];
/** The key groups of a shortcut, in its order; a group is satisfied by any one of its keys. */
export type Chord = readonly KeyGroup[];

export const KEY_GROUPS: Readonly<Record<ModifierName, KeyGroup>> = Object.freeze({
  ctrl: [KEY_CODES.ctrlLeft, KEY_CODES.ctrlRight],
  alt: [KEY_CODES.altLeft, KEY_CODES.altRight],
  shift: [KEY_CODES.shiftLeft, KEY_CODES.shiftRight],
  meta: [KEY_CODES.metaLeft, KEY_CODES.metaRight],
});

export function chordFor(shortcut: Shortcut): Chord {
  return shortcut.map((name) => KEY_GROUPS[name]);
}

export interface HotkeyState {
  /** Every key held, chord key or not, in pressing order, each once. */
  heldKeycodes: readonly number[];
  isChordActive: boolean;
  isSuppressedUntilReleased: boolean;
}

export const INITIAL_HOTKEY_STATE: HotkeyState = Object.freeze({
  heldKeycodes: Object.freeze([]) as readonly number[],
  isChordActive: false,
  isSuppressedUntilReleased: false,
});

export type HotkeyTransition = 'pressed' | 'released' | 'cancelled';

export interface KeyEvent {
  kind: 'down' | 'up';
  keycode: number;
  /** When the key moved, on the main process's monotonic clock, where the hook says; else when handled. */
  at?: number;
}

export interface HotkeyStep {
  state: HotkeyState;
  transition?: HotkeyTransition;
}

function isChordKey(chord: Chord, keycode: number): boolean {
  return chord.some((group) => group.includes(keycode));
}

function isChordHeld(chord: Chord, held: readonly number[]): boolean {
  return chord.length > 0 && chord.every((group) => group.some((keycode) => held.includes(keycode)));
}

/**
 * One key event for one chord. A press needs a key-down while nothing but chord keys is held, so a
 * chord inside a larger set of held keys never fires; any other key cancels an active chord, which
 * then stays dead until no chord key is held.
 */
export function advanceHotkeyState(state: HotkeyState, chord: Chord, event: KeyEvent): HotkeyStep {
  if (event.kind === 'down') {
    const heldKeycodes = state.heldKeycodes.includes(event.keycode)
      ? state.heldKeycodes
      : [...state.heldKeycodes, event.keycode];
    if (state.isChordActive && !isChordKey(chord, event.keycode)) {
      return {
        state: { heldKeycodes, isChordActive: false, isSuppressedUntilReleased: true },
        transition: 'cancelled',
      };
    }
    if (
      !state.isChordActive &&
      !state.isSuppressedUntilReleased &&
      isChordHeld(chord, heldKeycodes) &&
      heldKeycodes.every((keycode) => isChordKey(chord, keycode))
    ) {
      return {
        state: { heldKeycodes, isChordActive: true, isSuppressedUntilReleased: false },
        transition: 'pressed',
      };
    }
    return { state: { ...state, heldKeycodes } };
  }

  const heldKeycodes = state.heldKeycodes.filter((keycode) => keycode !== event.keycode);
  const isSuppressedUntilReleased =
    state.isSuppressedUntilReleased && heldKeycodes.some((keycode) => isChordKey(chord, keycode));
  if (state.isChordActive && !isChordHeld(chord, heldKeycodes)) {
    return {
      state: { heldKeycodes, isChordActive: false, isSuppressedUntilReleased },
      transition: 'released',
    };
  }
  return { state: { heldKeycodes, isChordActive: state.isChordActive, isSuppressedUntilReleased } };
}

/** While the input hook starts, the system watchers neither start nor finish child processes. */
export const SETTLE_CHILD_PROCESSES_MILLISECONDS = 600;
