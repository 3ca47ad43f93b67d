/*
 * Drives the ask hotkey's state machine with short scripts of timed key transitions and checks
 * what the controller is told. play feeds the words to advanceAskHotkey one by one, carrying the
 * state from step to step and collecting the effects as words. The phase tests take states reached
 * that way and pass them to askHotkeyAfterPhase, which resets the gesture once a hands-free listen
 * is over. A state can also be handed back to play, so one script can go on where another stopped.
 */
import { describe, expect, it } from 'vitest';
import {
  advanceAskHotkey,
  askHotkeyAfterPhase,
  initialAskHotkeyState,
  type AskHotkeyEffect,
  type AskHotkeyState,
} from '../../../../src/core/ask/ask-hotkey';
import type { HotkeyTransition } from '../../../../src/core/hotkeys/hotkey-state';

/**
 * Keyed by lower-case letters; play lowers the letter before the lookup, so P also finds pressed.
 */
const WORDS: Record<string, HotkeyTransition> = { p: 'pressed', r: 'released', c: 'cancelled' };

/**
 * Flattens an effect to one word so that expected lists stay readable. A passed-on transition
 * appears under its own name. There is no default case, so under strict null checks a new effect
 * kind fails to compile here until it gets a word.
 */
const said = (effect: AskHotkeyEffect): string => {
  switch (effect.kind) {
    case 'controller-hotkey':
      return effect.transition;
    case 'start-hands-free-listening':
      return 'hands-free';
    case 'start-circle-voice-question':
      return 'circle question';
  }
};

/**
 * "p0 r120" is a press at 0 ms and a release at 120 ms; "P" is a press while a circled capture waits.
 * Gives what the controller is told, in order, and the state reached.
 */
function play(script: string, isAskDoubleTapOn = true, from: AskHotkeyState = initialAskHotkeyState) {
  let state = from;
  const told: string[] = [];
  for (const word of script.split(' ')) {
    const letter = word[0] as string;
    const step = advanceAskHotkey(state, {
      transition: WORDS[letter.toLowerCase()] as HotkeyTransition,
      at: Number(word.slice(1)),
      isCircleCaptureWaiting: letter === 'P',
      isAskDoubleTapOn,
    });
    // Each word must start from the state the last one left, or a second tap could not be paired
    // with the first.
    state = step.state;
    // A transition may give no effect or several: the four words of a double tap yield five
    // entries, and the release after a hands-free listen yields none.
    told.push(...step.effects.map(said));
  }
  return { told, state };
}

describe('advanceAskHotkey', () => {
  // The listen opens on the press, before a hold can be told from a tap, so a tap has to cancel it
  // on release. The gap runs from the first release to the second press: r100 to p400 is 300 ms
  // and pairs, r100 to p551 is 451 ms and does not.
  it.each([
    ['a hold of at least 300 ms asks as usual', 'p0 r300', ['pressed', 'released']],
    ['a short tap opens and at once discards a listen', 'p0 r100', ['pressed', 'cancelled']],
    [
      'two quick taps start hands-free listening',
      'p0 r100 p400 r450',
      ['pressed', 'cancelled', 'pressed', 'cancelled', 'hands-free'],
    ],
    [
      'two taps further apart than 450 ms are two taps',
      'p0 r100 p551 r600',
      ['pressed', 'cancelled', 'pressed', 'cancelled'],
    ],
    [
      'in hands-free the next press ends the listen and its release does nothing',
      'p0 r100 p400 r450 p3000 r3100',
      ['pressed', 'cancelled', 'pressed', 'cancelled', 'hands-free', 'released'],
    ],
    ['a cancelled hold is cancelled', 'p0 c200', ['pressed', 'cancelled']],
  ])('double tap on: %s', (_name, script, expected) => {
    expect(play(script).told).toEqual(expected);
  });

  it('double tap off: every transition goes to the controller unchanged, the gesture untouched', () => {
    // With the setting off, a 50 ms press ends in released, not cancelled, so even a short press
    // counts as a question.
    const { told, state } = play('p0 r50 p100 r150 p200 c210', false);
    expect(told).toEqual(['pressed', 'released', 'pressed', 'released', 'pressed', 'cancelled']);
    expect(state).toBe(initialAskHotkeyState);
  });

  // The release of a circle question is passed on as released even after 50 ms, where a plain
  // press that short would be cancelled with double tap on.
  it.each([
    { doubleTap: true, script: 'P0 r50', expected: ['circle question', 'released'] },
    { doubleTap: false, script: 'P0 r50', expected: ['circle question', 'released'] },
    { doubleTap: true, script: 'P0 c50', expected: ['circle question', 'cancelled'] },
    // The gesture is left out of a circle question: a short hold after it is a plain tap again.
    {
      doubleTap: true,
      script: 'P0 r50 p100 r150',
      expected: ['circle question', 'released', 'pressed', 'cancelled'],
    },
  ])(
    'a press while a circled capture waits asks about it, double tap $doubleTap: $script',
    ({ doubleTap, script, expected }) => {
      const { told, state } = play(script, doubleTap);
      expect(told).toEqual(expected);
      expect(state.isCircleVoiceQuestion).toBe(false);
    },
  );

  it('a circle question holds its flag until its release', () => {
    const pressed = play('P0');
    // Only the flag differs from the initial state. The gesture has not started, which is why the
    // coming release is not judged as a tap.
    expect(pressed.state).toEqual({ ...initialAskHotkeyState, isCircleVoiceQuestion: true });
    expect(play('r50', true, pressed.state).state).toEqual(initialAskHotkeyState);
  });
});

describe('askHotkeyAfterPhase', () => {
  // In handsFree no key is down but the listen goes on; in holding the key is still down.
  const handsFree = play('p0 r100 p400 r450').state;
  const holding = play('p0').state;

  it.each([
    {
      name: 'hands-free, the controller left listening',
      state: handsFree,
      phase: 'finishing',
      isReset: true,
    },
    { name: 'hands-free, the controller went idle', state: handsFree, phase: 'idle', isReset: true },
    { name: 'hands-free, still listening', state: handsFree, phase: 'listening', isReset: false },
    { name: 'a hold, the controller finishing', state: holding, phase: 'finishing', isReset: false },
  ])('$name: reset $isReset', ({ state, phase, isReset }) => {
    const after = askHotkeyAfterPhase(state, phase);
    // After a reset only the gesture is compared. Without one, the very same state object must
    // come back.
    if (isReset) expect(after.gesture).toEqual(initialAskHotkeyState.gesture);
    else expect(after).toBe(state);
  });

  it('after the reset a short hold is a tap again, not the end of hands-free listening', () => {
    const reset = askHotkeyAfterPhase(handsFree, 'finishing');
    // The same 100 ms press is read from two states. After the reset it is a tap that opens and
    // discards a listen; without it, the press would be taken as the end of a listen that is
    // already over, and no new one would open.
    expect(play('p5000 r5100', true, reset).told).toEqual(['pressed', 'cancelled']);
    expect(play('p5000 r5100', true, handsFree).told).toEqual(['released']);
  });
});
