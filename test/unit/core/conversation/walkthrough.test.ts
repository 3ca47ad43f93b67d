/*
 * Checks the walkthrough state machine, which waits for a click near a target and then asks for
 * the next step. `run` feeds inputs in order, each working on the state the previous one left, and
 * gathers the output kinds; the `step` and `click` builders supply inputs around one fixed target
 * and start time. The cases concentrate on the edges: 56 against 57 away, 300000 against 300001
 * ms, and step 15 against the one after it. Times are plain numbers passed in, so nothing here
 * waits on a real clock.
 */
import { describe, expect, it } from 'vitest';
import {
  INITIAL_WALKTHROUGH_STATE,
  WALKTHROUGH_LIMITS,
  advanceWalkthrough,
  isAwaitingNextStep,
  isNear,
  type WalkthroughInput,
  type WalkthroughState,
} from '../../../../src/core/conversation/walkthrough';

const TARGET = { x: 500, y: 300 };
const T0 = 1_000_000;

/**
 * Flattens the outputs of all inputs into one list, so the result shows their order but not which
 * input caused which. The state can be passed in, which lets a test carry on from an earlier run.
 */
function run(state: WalkthroughState, inputs: readonly WalkthroughInput[]) {
  const outputs: string[] = [];
  for (const input of inputs) {
    const step = advanceWalkthrough(state, input);
    state = step.state;
    outputs.push(...step.outputs.map((output) => output.kind));
  }
  return { state, outputs };
}

const step = (at = T0, target = TARGET): WalkthroughInput => ({ kind: 'step', target, at });
/**
 * Takes offsets from `TARGET` rather than screen coordinates, so `click(56, 0)` lands at x 556, y
 * 300. Unless told otherwise it comes 1000 ms after `T0`, well inside the waiting time.
 */
const click = (dx: number, dy: number, at = T0 + 1000): WalkthroughInput => ({
  kind: 'click',
  point: { x: TARGET.x + dx, y: TARGET.y + dy },
  at,
});

describe('isNear', () => {
  // The limit is a straight-line distance and is inclusive. The diagonal row proves both: 33.6² +
  // 44.8² = 1128.96 + 2007.04 = 3136 = 56², whereas adding the two offsets would give 78.4 and
  // fail.
  it.each([
    ['on the target', 0, 0, true],
    ['exactly 56 away', 56, 0, true],
    ['56 away on a diagonal (33.6, 44.8)', 33.6, 44.8, true],
    ['57 away', 0, -57, false],
    ['56.01 away', 56.01, 0, false],
  ])('%s: %s', (_name, dx, dy, expected) => {
    expect(isNear({ x: TARGET.x + dx, y: TARGET.y + dy }, TARGET)).toBe(expected);
  });
});

describe('advanceWalkthrough', () => {
  it('a step sets the target and its time; a click near it asks the next step and keeps the step number', () => {
    const { state, outputs } = run(INITIAL_WALKTHROUGH_STATE, [step(), click(56, 0)]);
    expect(outputs).toEqual(['ask-next-step']);
    // The accepted click clears only the target. The step number and the old set time stay, and a
    // null target with a step number above zero is what a walkthrough between two steps looks
    // like.
    expect(state).toEqual({ target: null, stepNumber: 1, targetSetAt: T0 });
    expect(isAwaitingNextStep(state)).toBe(true);
  });

  // The expected state is partial, so rows that leave out `targetSetAt` do not check it. Click and
  // expiry share one boundary: at exactly 300000 ms the target still waits, so a click counts and
  // an expiry is ignored; one millisecond later both lead back to the initial state.
  it.each<[string, WalkthroughInput[], string[], Partial<WalkthroughState>]>([
    [
      'a click 57 away is ignored and the target keeps waiting',
      [step(), click(57, 0)],
      [],
      { target: TARGET, stepNumber: 1 },
    ],
    ['a click without a target does nothing', [click(0, 0)], [], INITIAL_WALKTHROUGH_STATE],
    [
      'a click exactly 300000 ms after the target was set still counts',
      [step(), click(0, 0, T0 + 300_000)],
      ['ask-next-step'],
      { target: null, stepNumber: 1 },
    ],
    [
      'a click one millisecond later resets without asking',
      [step(), click(0, 0, T0 + 300_001)],
      [],
      INITIAL_WALKTHROUGH_STATE,
    ],
    [
      'a target nobody clicks expires by itself once its wait is over',
      [step(), { kind: 'target-expired', at: T0 + 300_001 }],
      [],
      INITIAL_WALKTHROUGH_STATE,
    ],
    [
      'an expiry that comes early changes nothing',
      [step(), { kind: 'target-expired', at: T0 + 300_000 }],
      [],
      { target: TARGET, stepNumber: 1 },
    ],
    [
      'an expiry after the click (the next step is on its way) changes nothing',
      [step(), click(0, 0), { kind: 'target-expired', at: T0 + 400_000 }],
      ['ask-next-step'],
      { target: null, stepNumber: 1 },
    ],
    [
      'an answer without a step ends a running walkthrough with show-finished',
      [step(), click(0, 0), { kind: 'answer-without-step' }],
      ['ask-next-step', 'show-finished'],
      INITIAL_WALKTHROUGH_STATE,
    ],
    [
      'an answer without a step when none runs changes nothing',
      [{ kind: 'answer-without-step' }],
      [],
      INITIAL_WALKTHROUGH_STATE,
    ],
    ['cancel resets without output', [step(), { kind: 'cancel' }], [], INITIAL_WALKTHROUGH_STATE],
  ])('%s', (_name, inputs, outputs, expected) => {
    const result = run(INITIAL_WALKTHROUGH_STATE, inputs);
    expect(result.outputs).toEqual(outputs);
    expect(result.state).toMatchObject(expected);
  });

  it('follows the 15th step; a step arriving at step 15 resets and shows the limit', () => {
    const steps: WalkthroughInput[] = [];
    // Every click uses the default time of `T0 + 1000`, while the steps are set at `T0 + 1` to `T0
    // + 15`, so each click follows its step by 985 to 999 ms and is accepted.
    for (let number = 1; number <= WALKTHROUGH_LIMITS.maximumSteps; number++)
      steps.push(step(T0 + number), click(0, 0));
    const fifteen = run(INITIAL_WALKTHROUGH_STATE, steps);
    // The literal 15 is deliberate beside the loop over `maximumSteps`: changing the limit makes
    // this fail instead of passing unnoticed.
    expect(fifteen.outputs).toEqual(Array(15).fill('ask-next-step'));
    expect(fifteen.state.stepNumber).toBe(15);
    // Goes on from the state after the 15th click. The extra step is not followed: its target is
    // dropped, and the state returns to the initial one.
    const sixteenth = run(fifteen.state, [step(T0 + 99)]);
    expect(sixteenth).toEqual({ state: INITIAL_WALKTHROUGH_STATE, outputs: ['show-step-limit'] });
  });

  it('a new step replaces a waiting target and counts up', () => {
    const other = { x: 10, y: 20 };
    // No click comes between the two steps, so the count rises with the arrival of a step and not
    // with a click; the set time moves too, which restarts the wait.
    const { state } = run(INITIAL_WALKTHROUGH_STATE, [step(), step(T0 + 5, other)]);
    expect(state).toEqual({ target: other, stepNumber: 2, targetSetAt: T0 + 5 });
  });
});
