/*
 * Checks how raw key-downs and key-ups turn into pressed, released and cancelled for a chord of
 * modifiers. `run` keeps a separate state per chord and sends every event to all of them, because
 * the ask and dictation chords share Control and each must notice the other's keys. Scripts such
 * as `+ctrl +alt -alt` stand for the events, and only real transitions are listed. The last two
 * tests look at the held-key list and at the key groups.
 */
import { describe, expect, it } from 'vitest';
import {
  advanceHotkeyState,
  chordFor,
  INITIAL_HOTKEY_STATE,
  KEY_CODES,
  type Chord,
  type HotkeyState,
  type KeyEvent,
} from '../../../../src/core/hotkeys/hotkey-state';
import { defaultDictationShortcut, DEFAULT_ASK_SHORTCUT } from '../../../../src/core/hotkeys/shortcut';

/**
 * Short names for the scripts. `a` belongs to neither chord and plays the foreign key that blocks
 * or cancels.
 */
const K = {
  ctrl: KEY_CODES.ctrlLeft,
  ctrlR: KEY_CODES.ctrlRight,
  alt: KEY_CODES.altLeft,
  altR: KEY_CODES.altRight,
  shift: KEY_CODES.shiftLeft,
  shiftR: KEY_CODES.shiftRight,
  meta: KEY_CODES.metaLeft,
  a: 30,
} as const;
type KeyName = keyof typeof K;

/** "+ctrl" is a key-down, "-ctrl" a key-up. */
function events(script: string): KeyEvent[] {
  return script
    .split(' ')
    .filter(Boolean)
    .map((word) => ({ kind: word[0] === '+' ? 'down' : 'up', keycode: K[word.slice(1) as KeyName] }));
}

/** Feeds both macOS chords every event, as the hook's dispatch does, and lists the transitions. */
function run(script: string, chords: Record<string, Chord>): string[] {
  // Each chord starts with no keys held. Sharing one state would let the transition of one chord
  // decide that of the other.
  const states: Record<string, HotkeyState> = {};
  for (const name of Object.keys(chords)) states[name] = INITIAL_HOTKEY_STATE;
  const seen: string[] = [];
  for (const event of events(script)) {
    // For one event the chords are advanced in the order they were given, so `ask` would be listed
    // before `dictation` if both changed at once.
    for (const [name, chord] of Object.entries(chords)) {
      const step = advanceHotkeyState(states[name]!, chord, event);
      states[name] = step.state;
      if (step.transition) seen.push(`${name} ${step.transition}`);
    }
  }
  return seen;
}

const mac = { ask: chordFor(DEFAULT_ASK_SHORTCUT), dictation: chordFor(defaultDictationShortcut('darwin')) };

describe('advanceHotkeyState', () => {
  // A chord fires when one key from each group is down and no other key is. After a cancel it
  // stays blocked until all its keys are up: in `+ctrl +alt +a -a -alt +alt` Control is never
  // released, so the second Option gives no press. A foreign key held from the start blocks in the
  // same way, and letting go of it does not fire the chord late.
  it.each([
    [
      'left Control with right Option presses; releasing either releases',
      '+ctrl +altR -altR -ctrl',
      ['ask pressed', 'ask released'],
    ],
    ['releasing Control first also releases', '+alt +ctrl -ctrl -alt', ['ask pressed', 'ask released']],
    ['right Control with left Option', '+ctrlR +alt -ctrlR -alt', ['ask pressed', 'ask released']],
    [
      'both Controls held: releasing one keeps the chord',
      '+ctrl +ctrlR +alt -ctrl -alt',
      ['ask pressed', 'ask released'],
    ],
    [
      'a repeated key-down changes nothing',
      '+ctrl +alt +alt +ctrl -alt -ctrl',
      ['ask pressed', 'ask released'],
    ],
    [
      'another key cancels; its release gives no new press; a full release and re-press presses again',
      '+ctrl +alt +a -a -alt -ctrl +ctrl +alt -alt',
      ['ask pressed', 'ask cancelled', 'ask pressed', 'ask released'],
    ],
    [
      'still suppressed while one chord key is held',
      '+ctrl +alt +a -a -alt +alt',
      ['ask pressed', 'ask cancelled'],
    ],
    ['Shift, Option, then Control: Shift blocks ask and Option blocks dictation', '+shift +alt +ctrl', []],
    [
      'Shift, Control, then Option: dictation fires first and Option cancels it; ask stays blocked',
      '+shift +ctrl +alt -alt -ctrl',
      ['dictation pressed', 'dictation cancelled'],
    ],
    ['a non-chord key held first blocks, and its release lets no press through', '+a +ctrl +alt -a', []],
    [
      'ask active, then Shift: ask cancelled and dictation does not fire',
      '+ctrl +alt +shift -shift -alt -ctrl',
      ['ask pressed', 'ask cancelled'],
    ],
    [
      'the dictation chord alone fires only dictation',
      '+ctrl +shiftR -shiftR -ctrl',
      ['dictation pressed', 'dictation released'],
    ],
    ['a key-up alone does nothing', '-ctrl -alt', []],
  ])('%s', (_name, script, expected) => {
    expect(run(script, mac)).toEqual(expected);
  });

  it('keeps every held key once, in pressing order', () => {
    let state = INITIAL_HOTKEY_STATE;
    // The second `+shift` is a key repeat and adds nothing, and `-a` takes out the middle entry
    // without disturbing the order of the others.
    for (const event of events('+shift +a +shift +ctrl -a'))
      state = advanceHotkeyState(state, mac.ask, event).state;
    expect(state.heldKeycodes).toEqual([K.shift, K.ctrl]);
  });

  it('tells left and right modifiers apart through the groups', () => {
    // Each modifier becomes a group with its left and right code. Either one satisfies the group,
    // which is why the chord survives when one of two held Controls is released.
    expect(chordFor(['ctrl', 'meta'])).toEqual([
      [KEY_CODES.ctrlLeft, KEY_CODES.ctrlRight],
      [KEY_CODES.metaLeft, KEY_CODES.metaRight],
    ]);
    // Two names with the same code would make different keys indistinguishable; the set would then
    // be smaller than the list.
    expect(new Set(Object.values(KEY_CODES)).size).toBe(Object.values(KEY_CODES).length);
  });
});
