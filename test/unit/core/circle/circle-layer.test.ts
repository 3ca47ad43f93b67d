/*
 * Drives the circle layer as a state machine: each input goes with the current state into
 * advanceCircleLayer, which returns the next state and a list of effects. The play helper threads
 * the state through a sequence and collects the effect names, so a case reads as a gesture and its
 * visible outcome. Inputs have an order to respect: circle mode must be on before a press counts,
 * and a stroke must be finished before Enter submits. Separate cases look at the full effects
 * where their texts matter.
 */
import { describe, expect, it } from 'vitest';
import {
  INITIAL_CIRCLE_LAYER_STATE,
  advanceCircleLayer,
  strokeCoordinate,
  type CircleLayerInput,
  type CircleLayerState,
} from '../../../../src/core/circle/circle-layer';

const DISPLAY = { width: 1280, height: 800 };

function play(inputs: readonly CircleLayerInput[], from: CircleLayerState = INITIAL_CIRCLE_LAYER_STATE) {
  let state = from;
  const effects: string[] = [];
  for (const input of inputs) {
    const step = advanceCircleLayer(state, input);
    state = step.state;
    // A report wraps an event, so its inner kind is listed instead of the word report. Payloads
    // are dropped here; a case that cares about them must call advanceCircleLayer directly.
    effects.push(
      ...step.effects.map((effect) => (effect.kind === 'report' ? effect.event.kind : effect.kind)),
    );
  }
  return { state, effects };
}

const on: CircleLayerInput = { kind: 'circle-mode', isActive: true };
/**
 * A press counts as primary unless a case says otherwise.
 */
const down = (x: number, y: number, isPrimary = true): CircleLayerInput => ({
  kind: 'pointer-down',
  point: { x, y },
  isPrimary,
});
const move = (x: number, y: number): CircleLayerInput => ({ kind: 'pointer-move', point: { x, y } });
const up = (x: number, y: number): CircleLayerInput => ({
  kind: 'pointer-up',
  point: { x, y },
  display: DISPLAY,
});

describe('advanceCircleLayer', () => {
  it('skips a movement under 2 px from the last recorded point, not from the last movement', () => {
    // Distances are measured from (100, 100): (101, 101) is about 1.41 away and (101.9, 100) is
    // 1.9, so both are skipped. (102, 100) is exactly 2 away and is kept, though it is only 0.1
    // from the movement before. Measuring from the last movement would lose a slow stroke
    // entirely. (103, 101) is then 1.41 from the new recorded point and is skipped.
    const { state } = play([
      on,
      down(100, 100),
      move(101, 101),
      move(101.9, 100),
      move(102, 100),
      move(103, 101),
    ]);
    expect(state.points).toEqual([
      { x: 100, y: 100 },
      { x: 102, y: 100 },
    ]);
  });

  // The lists are exact, so an extra or reordered effect fails a case. Turning the mode on resets
  // before it shows the layer, which clears what an earlier circle left. Closing needs three
  // recorded points: the loop has three and gets stroke-closed, the two-point stroke does not, yet
  // both are reported as drawn. Esc reports a cancellation before its reset, while switching the
  // mode off resets without reporting one.
  it.each<[string, CircleLayerInput[], string[]]>([
    [
      'a loop: drawn, closed, reported, the prompt shown',
      [on, down(100, 100), move(200, 100), move(150, 200), up(150, 200)],
      [
        'reset',
        'show-layer',
        'hide-hint',
        'stroke-started',
        'stroke-extended',
        'stroke-extended',
        'stroke-closed',
        'circle-drawn',
        'show-prompt',
      ],
    ],
    [
      'a stroke of two points is not closed',
      [on, down(100, 100), move(200, 100), up(200, 100)],
      [
        'reset',
        'show-layer',
        'hide-hint',
        'stroke-started',
        'stroke-extended',
        'circle-drawn',
        'show-prompt',
      ],
    ],
    [
      'attach-only: no prompt after the loop, and Enter does nothing',
      [
        { kind: 'circle-mode', isActive: true, attachOnly: true },
        down(100, 100),
        up(100, 100),
        { kind: 'enter', text: 'x' },
      ],
      ['reset', 'show-layer', 'hide-hint', 'stroke-started', 'circle-drawn'],
    ],
    [
      'Enter before a loop is drawn does nothing',
      [on, { kind: 'enter', text: 'early' }],
      ['reset', 'show-layer'],
    ],
    [
      'Esc while ready cancels',
      [on, { kind: 'escape' }],
      ['reset', 'show-layer', 'circle-cancelled', 'reset'],
    ],
    [
      'Esc while drawing cancels',
      [on, down(1, 1), { kind: 'escape' }],
      ['reset', 'show-layer', 'hide-hint', 'stroke-started', 'circle-cancelled', 'reset'],
    ],
    ['Esc while off says nothing', [{ kind: 'escape' }], []],
    [
      'a second press while drawing does not restart the stroke',
      [on, down(1, 1), down(300, 300)],
      ['reset', 'show-layer', 'hide-hint', 'stroke-started'],
    ],
    ['a secondary button starts nothing', [on, down(1, 1, false), up(5, 5)], ['reset', 'show-layer']],
    ['pointer events while off do nothing', [down(1, 1), move(50, 50), up(50, 50)], []],
    [
      'circle mode inactive resets',
      [on, down(1, 1), { kind: 'circle-mode', isActive: false }],
      ['reset', 'show-layer', 'hide-hint', 'stroke-started', 'reset'],
    ],
  ])('%s', (_name, inputs, effects) => {
    expect(play(inputs).effects).toEqual(effects);
  });

  it.each([
    ['Enter sends the field trimmed', { kind: 'enter', text: '  why red?  ' } as const, 'why red?'],
    [
      'Enter never sends more than 2000 characters',
      { kind: 'enter', text: 'x'.repeat(2500) } as const,
      'x'.repeat(2000),
    ],
  ])('%s, then resets', (_name, input, text) => {
    // A press and release without movement is enough to reach the state in which Enter submits.
    const drawn = play([on, down(100, 100), up(100, 100)]).state;
    const step = advanceCircleLayer(drawn, input);
    // The report comes before the reset, and the state returns to the initial one, so a second
    // Enter has nothing left to submit.
    expect(step.effects).toEqual([
      { kind: 'report', event: { kind: 'circle-submitted', text } },
      { kind: 'reset' },
    ]);
    expect(step.state).toEqual(INITIAL_CIRCLE_LAYER_STATE);
  });

  it('gives the hints of each form', () => {
    const withVoice = advanceCircleLayer(INITIAL_CIRCLE_LAYER_STATE, {
      kind: 'circle-mode',
      isActive: true,
      voiceHint: 'or hold Ctrl + Alt and speak',
    });
    // The effect at index 0 is the reset, so the layer with its hints is at index 1.
    expect(withVoice.effects[1]).toEqual({
      kind: 'show-layer',
      hint: 'Draw a circle around what you need help with · Esc to cancel',
      promptHint: 'Enter to ask · or hold Ctrl + Alt and speak · Esc to cancel',
    });
    const attachOnly = advanceCircleLayer(INITIAL_CIRCLE_LAYER_STATE, {
      kind: 'circle-mode',
      isActive: true,
      attachOnly: true,
    });
    expect(attachOnly.effects[1]).toMatchObject({ hint: 'Circle what you mean, then keep talking' });
  });

  // One decimal at most, and none for whole numbers. The value 12.35 is stored slightly below
  // itself, so toFixed(1) would give 12.3 where 12.4 is expected. A tiny negative value must come
  // out as 0 without a minus sign.
  it.each([
    [12.345, '12.3'],
    [12.35, '12.4'],
    [7, '7'],
    [-0.04, '0'],
  ])('writes %s as %s in the path', (value, text) => {
    expect(strokeCoordinate(value)).toBe(text);
  });
});
