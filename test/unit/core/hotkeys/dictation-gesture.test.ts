/*
 * Checks how presses, releases and cancels, each with its time, become recording commands. Scripts
 * such as `p0 r300` are played by `run`, which carries the state from one event to the next and
 * joins the outputs into one string. Recording starts on the press, before it is known whether
 * this will be a tap or a hold; the release then finishes it, discards it or, after a second quick
 * tap, leaves it running hands-free. `endHandsFree` is the way out of that last mode without a
 * key.
 */
import { describe, expect, it } from 'vitest';
import {
  advanceDictationGesture,
  endHandsFree,
  initialDictationGestureState,
  type DictationGestureState,
} from '../../../../src/core/hotkeys/dictation-gesture';
import type { HotkeyTransition } from '../../../../src/core/hotkeys/hotkey-state';

const WORDS: Record<string, HotkeyTransition> = { p: 'pressed', r: 'released', c: 'cancelled' };

/** "p0 r299" is a press at 0 ms and a release at 299 ms; the outputs of each step are joined. */
function run(script: string, state: DictationGestureState = initialDictationGestureState) {
  const outputs: string[] = [];
  for (const word of script.split(' ')) {
    // The first letter picks the transition and the rest is the time in milliseconds, so `p550` is
    // a press at 550.
    const step = advanceDictationGesture(state, { transition: WORDS[word[0]!]!, at: Number(word.slice(1)) });
    state = step.state;
    // An event without outputs becomes `-`, which keeps one entry per event and so shows which
    // event did nothing.
    outputs.push(step.outputs.join('+') || '-');
  }
  return { outputs: outputs.join(' '), state };
}

describe('advanceDictationGesture', () => {
  // A hold lasts at least 300 ms; anything shorter is a tap. The gap between taps runs from the
  // first release to the second press: 100 to 550 is 450 ms and still a double tap, 100 to 551 is
  // not. The second press must itself be a tap, so `p300 r700` finishes as a normal hold although
  // it came quickly.
  it.each([
    ['a hold of 300 ms finishes', 'p0 r300', 'start-recording finish-recording', 'idle'],
    ['a press of 299 ms is a tap and discards', 'p0 r299', 'start-recording discard-recording', 'idle'],
    [
      'two quick taps enter hands-free',
      'p0 r100 p550 r600',
      'start-recording discard-recording start-recording entered-hands-free',
      'hands-free',
    ],
    [
      'a second tap 451 ms after the first release is just another tap',
      'p0 r100 p551 r600',
      'start-recording discard-recording start-recording discard-recording',
      'idle',
    ],
    [
      'a tap then a hold asks as usual',
      'p0 r100 p300 r700',
      'start-recording discard-recording start-recording finish-recording',
      'idle',
    ],
    [
      'hands-free: the next press finishes, its release does nothing, the press after starts again',
      'p0 r100 p200 r250 p5000 r5100 p6000',
      'start-recording discard-recording start-recording entered-hands-free finish-recording - start-recording',
      'holding',
    ],
    [
      'a double tap needs two taps in a row: tap, hold, tap is no double tap',
      'p0 r100 p200 r600 p700 r750',
      'start-recording discard-recording start-recording finish-recording start-recording discard-recording',
      'idle',
    ],
    ['a cancelled hold discards', 'p0 c50', 'start-recording discard-recording', 'idle'],
    [
      'a cancel while ending hands-free does not swallow the next press',
      'p0 r100 p200 r250 p900 c950 p2000',
      'start-recording discard-recording start-recording entered-hands-free finish-recording - start-recording',
      'holding',
    ],
    ['a release without a press does nothing', 'r10', '-', 'idle'],
  ])('%s', (_name, script, outputs, mode) => {
    const result = run(script);
    expect(result.outputs).toBe(outputs);
    expect(result.state.mode).toBe(mode);
  });

  it('clears both times after a hold, keeps the tap time after a tap', () => {
    // Comparing with the initial state proves that no time is left behind, so a finished hold
    // cannot serve as the first half of a double tap.
    expect(run('p0 r400').state).toEqual(initialDictationGestureState);
    // The kept time is that of the release, 100, not of the press; the next press is measured
    // against it.
    expect(run('p0 r100').state).toEqual({ mode: 'idle', pressedAt: null, lastTapAt: 100 });
  });

  it('endHandsFree finishes only hands-free recording', () => {
    // Two taps of 100 and 50 ms, 100 ms apart, are the shortest way into hands-free mode.
    const handsFree = run('p0 r100 p200 r250').state;
    expect(endHandsFree(handsFree)).toEqual({
      state: initialDictationGestureState,
      outputs: ['finish-recording'],
    });
    const holding = run('p0').state;
    // While a key is held the call leaves the state as it was and sends nothing, so the later
    // release still decides what happens to the recording.
    expect(endHandsFree(holding)).toEqual({ state: holding, outputs: [] });
  });
});
