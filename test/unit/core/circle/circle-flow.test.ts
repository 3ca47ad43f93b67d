/*
 * Checks the state machine behind circling part of the screen. Each input is applied to the
 * current state and yields the next state plus a list of effects for the caller to carry out. The
 * tests replay whole input sequences, turn the effects into short phrases and compare them in
 * order. A second table looks at the state itself, to see whether the flow is still active at the
 * end.
 */
import { describe, expect, it } from 'vitest';
import {
  INITIAL_CIRCLE_FLOW_STATE,
  advanceCircleFlow,
  type CircleFlowEffect,
  type CircleFlowInput,
} from '../../../../src/core/circle/circle-flow';
import { CIRCLE_PRESET_QUESTIONS } from '../../../../src/core/circle/circle-geometry';

const RECT = { x: 10, y: 20, width: 100, height: 80 };
/**
 * The rectangle is the same for each loop, so two drawings differ only by display.
 */
const drawnOn = (displayId: string): CircleFlowInput => ({ kind: 'circle-drawn', displayId, rect: RECT });

/**
 * Effects with data show it in the phrase, so a wrong display or question fails the comparison;
 * the rest appear as their bare kind. The rectangle is not shown, so these tests do not check it.
 */
const said = (effect: CircleFlowEffect): string => {
  switch (effect.kind) {
    case 'start-circle-mode':
      return effect.isAttachOnly ? 'circle mode (attach-only)' : 'circle mode';
    case 'keep-circle-mode-only-on':
      return `only on ${effect.displayId}`;
    case 'start-capture':
      return `capture ${effect.displayId}`;
    case 'ask':
      return `ask "${effect.question}"`;
    default:
      return effect.kind;
  }
};

/**
 * Starts afresh from the initial state on each call and feeds each returned state into the next
 * step; passing the initial state again would make later inputs look inactive.
 */
function play(inputs: readonly CircleFlowInput[]) {
  let state = INITIAL_CIRCLE_FLOW_STATE;
  const effects: string[] = [];
  for (const input of inputs) {
    const step = advanceCircleFlow(state, input);
    state = step.state;
    effects.push(...step.effects.map(said));
  }
  return { effects, state };
}

describe('advanceCircleFlow', () => {
  // Order is part of the contract. The capture starts when the loop is drawn, before any question
  // exists, so each way out must use it, hand it over or drop it. With a second loop the old
  // capture is dropped before the new one starts, and `finish` comes before `ask`. In conversation
  // mode the drawing itself ends the flow, with no submit.
  it.each<[string, CircleFlowInput[], string[]]>([
    [
      'drawn then a typed question: circle mode kept on that display, capture at once, then ask',
      [{ kind: 'start' }, drawnOn('2'), { kind: 'circle-submitted', text: ' what is it? ' }],
      ['circle mode', 'only on 2', 'capture 2', 'finish', 'ask "what is it?"'],
    ],
    [
      'an empty text asks the Explain question',
      [{ kind: 'start' }, drawnOn('1'), { kind: 'circle-submitted', text: '' }],
      [
        'circle mode',
        'only on 1',
        'capture 1',
        'finish',
        `ask "${CIRCLE_PRESET_QUESTIONS.explain.question}"`,
      ],
    ],
    [
      'Esc after drawing drops the capture and asks nothing',
      [{ kind: 'start' }, drawnOn('1'), { kind: 'circle-cancelled' }],
      ['circle mode', 'only on 1', 'capture 1', 'drop-capture', 'finish'],
    ],
    [
      'cancel from outside (Escape) does the same',
      [{ kind: 'start' }, drawnOn('1'), { kind: 'cancel' }],
      ['circle mode', 'only on 1', 'capture 1', 'drop-capture', 'finish'],
    ],
    [
      'a submit without any circle drawn asks nothing',
      [{ kind: 'start' }, { kind: 'circle-submitted', text: 'hello' }],
      ['circle mode', 'finish'],
    ],
    [
      'conversation mode: the capture goes to the turn, under way, and circle mode ends at once',
      [{ kind: 'start-for-conversation' }, drawnOn('3')],
      ['circle mode (attach-only)', 'only on 3', 'capture 3', 'hand-capture-to-attach', 'finish'],
    ],
    [
      'the Ask shortcut while the box is open takes the capture for a spoken question',
      [{ kind: 'start' }, drawnOn('1'), { kind: 'take-capture-for-voice' }],
      ['circle mode', 'only on 1', 'capture 1', 'give-capture-for-voice', 'finish'],
    ],
    [
      'the Ask shortcut before any loop is drawn is not taken',
      [{ kind: 'start' }, { kind: 'take-capture-for-voice' }],
      ['circle mode'],
    ],
    [
      'a second loop on another display replaces the first capture',
      [{ kind: 'start' }, drawnOn('1'), drawnOn('2'), { kind: 'circle-submitted', text: 'this' }],
      [
        'circle mode',
        'only on 1',
        'capture 1',
        'only on 2',
        'drop-capture',
        'capture 2',
        'finish',
        'ask "this"',
      ],
    ],
    [
      'starting again forgets a capture taken',
      [{ kind: 'start' }, drawnOn('1'), { kind: 'start' }],
      ['circle mode', 'only on 1', 'capture 1', 'drop-capture', 'circle mode'],
    ],
    [
      'events while not active are ignored',
      [
        drawnOn('1'),
        { kind: 'circle-submitted', text: 'x' },
        { kind: 'circle-cancelled' },
        { kind: 'cancel' },
      ],
      [],
    ],
    [
      'events after it finished are ignored too',
      [
        { kind: 'start' },
        drawnOn('1'),
        { kind: 'circle-cancelled' },
        { kind: 'circle-submitted', text: 'late' },
      ],
      ['circle mode', 'only on 1', 'capture 1', 'drop-capture', 'finish'],
    ],
  ])('%s', (_name, inputs, effects) => {
    // The full list is compared, so an extra effect fails too; for inputs sent while inactive it
    // must stay empty.
    expect(play(inputs).effects).toEqual(effects);
  });

  // An open question box still counts as active, so drawing alone ends the flow only when it was
  // started for a conversation.
  it.each<[string, CircleFlowInput[], boolean]>([
    ['active once started', [{ kind: 'start' }], true],
    ['active while the box is open', [{ kind: 'start' }, drawnOn('1')], true],
    [
      'finished by a submit',
      [{ kind: 'start' }, drawnOn('1'), { kind: 'circle-submitted', text: '' }],
      false,
    ],
    [
      'finished once the conversation loop is drawn',
      [{ kind: 'start-for-conversation' }, drawnOn('1')],
      false,
    ],
  ])('%s', (_name, inputs, isActive) => {
    expect(play(inputs).state.isActive).toBe(isActive);
  });
});
