/*
 * Checks the detector that turns a series of frame loudnesses into a single trigger. Its state is
 * passed in and returned on each step, carrying the noise floor, the accumulated loud time and
 * whether it has already fired.
 */
import { describe, expect, it } from 'vitest';
import {
  advanceVoiceActivity,
  INITIAL_VOICE_ACTIVITY,
  type VoiceActivityState,
} from '../../../../src/core/audio/voice-activity';

function run(loudnesses: readonly number[], state: VoiceActivityState = INITIAL_VOICE_ACTIVITY) {
  const loudTimes: number[] = [];
  const triggers: boolean[] = [];
  for (const loudness of loudnesses) {
    const step = advanceVoiceActivity(state, loudness, 50);
    state = step.state;
    loudTimes.push(state.loudMilliseconds);
    triggers.push(step.isTriggered);
  }
  return { state, loudTimes, triggers };
}

describe('advanceVoiceActivity', () => {
  // A loud 50 ms frame adds 50 and a quiet one takes 100 away, stopping at zero. The sixth loud
  // frame reaches 300 and triggers; an index of -1 means no trigger.
  it.each([
    {
      name: 'six loud frames trigger on the sixth',
      input: [0.1, 0.1, 0.1, 0.1, 0.1, 0.1],
      loud: [50, 100, 150, 200, 250, 300],
      at: 5,
    },
    {
      name: 'a quiet frame takes back two loud ones',
      input: [0.1, 0.1, 0, 0.1],
      loud: [50, 100, 0, 50],
      at: -1,
    },
    { name: 'never below zero', input: [0.1, 0, 0], loud: [50, 0, 0], at: -1 },
    { name: 'at the minimum threshold is quiet', input: [0.03, 0.03], loud: [0, 0], at: -1 },
  ])('$name', ({ input, loud, at }) => {
    const result = run(input);
    expect(result.loudTimes).toEqual(loud);
    expect(result.triggers.indexOf(true)).toBe(at);
  });

  it('quiet frames move the noise floor by a twentieth of the gap; loud ones leave it', () => {
    const quiet = advanceVoiceActivity(INITIAL_VOICE_ACTIVITY, 0.025, 50).state;
    // The gap from 0.005 to 0.025 is 0.02, and a twentieth of it moves the floor to 0.006.
    expect(quiet.noiseFloor).toBeCloseTo(0.005 + 0.02 * 0.05, 12);
    expect(advanceVoiceActivity(quiet, 0.5, 50).state.noiseFloor).toBe(quiet.noiseFloor);
  });

  it('a raised noise floor raises the threshold above the minimum', () => {
    const noisy: VoiceActivityState = { noiseFloor: 0.02, loudMilliseconds: 0, hasTriggered: false };
    expect(run([0.07], noisy).loudTimes).toEqual([0]); // threshold 0.08
    expect(run([0.09], noisy).loudTimes).toEqual([50]);
  });

  it('once triggered it stays put and reports no further trigger', () => {
    const triggered = run(new Array(6).fill(0.1)).state;
    // Comparing the whole state shows that the loud time and noise floor also stop changing.
    expect(advanceVoiceActivity(triggered, 0.5, 50)).toEqual({ state: triggered, isTriggered: false });
  });
});
