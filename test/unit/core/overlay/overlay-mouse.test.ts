/*
 * Checks the state machine that decides which overlay windows receive the mouse. Each input goes
 * through advanceOverlayMouse, which returns the next state and a list of effects for the caller
 * to carry out. A table crosses all inputs with three circle modes, and a last test plays a
 * sequence and adds up the effects. While circle mode is on or kept on one display, hover and most
 * release inputs must change nothing; an answered approval card still releases its window.
 */
import { describe, expect, it } from 'vitest';
import {
  INITIAL_OVERLAY_MOUSE_STATE,
  advanceOverlayMouse,
  type CircleMode,
  type OverlayMouseEffect,
  type OverlayMouseInput,
  type OverlayMouseState,
} from '../../../../src/core/overlay/overlay-mouse';

const DISPLAYS = ['1', '2', '3'];
const MODES: Record<string, CircleMode> = {
  off: { kind: 'off' },
  on: { kind: 'on' },
  'only-on 2': { kind: 'only-on', displayId: '2' },
};
/**
 * Circle mode off uses the exported initial state itself, so the table also covers what holds
 * right after start.
 */
const stateIn = (mode: string): OverlayMouseState =>
  mode === 'off' ? INITIAL_OVERLAY_MOUSE_STATE : { circleMode: MODES[mode] as CircleMode };

const ignore = (displayId: string): OverlayMouseEffect => ({ kind: 'ignore-mouse', displayId });
const take = (displayId: string): OverlayMouseEffect => ({ kind: 'take-mouse', displayId });
const interactive = (displayId: string): OverlayMouseEffect => ({ kind: 'make-interactive', displayId });
const passive = (displayId: string): OverlayMouseEffect => ({ kind: 'make-non-interactive', displayId });

/**
 * Pointer, pill and card inputs come from display 1 while the third mode is kept on display 2, so
 * that column shows how reports from another display are treated. Keeping the circle on 3 checks
 * that the kept display can still change.
 */
const INPUTS: Record<string, OverlayMouseInput> = {
  'pointer over a clickable part': { kind: 'mouse-capture', displayId: '1', isCapturing: true },
  'pointer off the clickable parts': { kind: 'mouse-capture', displayId: '1', isCapturing: false },
  'conversation bar action': { kind: 'conversation-action', displayId: '1' },
  'agent stop on the pill': { kind: 'agent-stop', displayId: '1' },
  'approval card answered': { kind: 'approval-answered', displayId: '1' },
  'pill hidden': { kind: 'agent-status-hidden', displayId: '1', isApprovalCardThere: false },
  'pill hidden beside a card': { kind: 'agent-status-hidden', displayId: '1', isApprovalCardThere: true },
  'card cleared': { kind: 'approval-card-cleared', displayId: '1' },
  'circle mode started': { kind: 'circle-mode-started', displayIds: DISPLAYS },
  'circle mode kept on 2': { kind: 'circle-mode-kept-on', displayId: '2', displayIds: DISPLAYS },
  'circle mode kept on 3': { kind: 'circle-mode-kept-on', displayId: '3', displayIds: DISPLAYS },
  'circle mode ended': { kind: 'circle-mode-ended', displayIds: DISPLAYS },
  rebuilt: { kind: 'rebuilt', pointerDisplayId: '3' },
};

/**
 * A missing mode means the state must not change at all; it is not a wildcard.
 */
type Outcome = { mode?: CircleMode; effects: OverlayMouseEffect[] };
const same = (effects: OverlayMouseEffect[] = []): Outcome => ({ effects });
/**
 * Names the expected new mode. After a rebuild, for example, it is off, with the circle cancelled
 * on the pointer's display 3 if the mode was on, but on display 2 if it was kept there.
 */
const to = (mode: CircleMode, effects: OverlayMouseEffect[] = []): Outcome => ({ mode, effects });

// Input, then the outcome with circle mode off, on, and kept on display 2.
const TABLE: [string, Outcome, Outcome, Outcome][] = [
  ['pointer over a clickable part', same([take('1')]), same(), same()],
  ['pointer off the clickable parts', same([ignore('1')]), same(), same()],
  ['conversation bar action', same([ignore('1')]), same(), same()],
  ['agent stop on the pill', same([ignore('1')]), same(), same()],
  ['approval card answered', same([ignore('1')]), same([ignore('1')]), same([ignore('1')])],
  ['pill hidden', same([ignore('1')]), same(), same()],
  ['pill hidden beside a card', same(), same(), same()],
  ['card cleared', same([ignore('1')]), same(), same()],
  [
    'circle mode started',
    to(MODES.on as CircleMode, [interactive('1'), interactive('2'), interactive('3')]),
    same([interactive('1'), interactive('2'), interactive('3')]),
    to(MODES.on as CircleMode, [interactive('1'), interactive('2'), interactive('3')]),
  ],
  [
    'circle mode kept on 2',
    same([passive('1'), passive('3')]),
    to(MODES['only-on 2'] as CircleMode, [passive('1'), passive('3')]),
    same([passive('1'), passive('3')]),
  ],
  [
    'circle mode kept on 3',
    same([passive('1'), passive('2')]),
    to({ kind: 'only-on', displayId: '3' }, [passive('1'), passive('2')]),
    to({ kind: 'only-on', displayId: '3' }, [passive('1'), passive('2')]),
  ],
  [
    'circle mode ended',
    same([passive('1'), passive('2'), passive('3')]),
    to(MODES.off as CircleMode, [passive('1'), passive('2'), passive('3')]),
    to(MODES.off as CircleMode, [passive('1'), passive('2'), passive('3')]),
  ],
  [
    'rebuilt',
    same(),
    to(MODES.off as CircleMode, [{ kind: 'cancel-circle', displayId: '3' }]),
    to(MODES.off as CircleMode, [{ kind: 'cancel-circle', displayId: '2' }]),
  ],
];

describe('advanceOverlayMouse', () => {
  // Outcomes are matched to modes by position, so the columns of TABLE must keep the key order of
  // MODES: off, on, only-on 2. Thirteen inputs times three modes give 39 cases.
  const CASES = TABLE.flatMap(([name, ...outcomes]) =>
    Object.keys(MODES).map((mode, index) => ({ name, mode, outcome: outcomes[index] as Outcome })),
  );

  it('covers every input', () => {
    // An input added without a row fails here, and so does a row in a different order.
    expect(TABLE.map(([name]) => name)).toEqual(Object.keys(INPUTS));
  });

  it.each(CASES)('$name with circle mode $mode', ({ name, mode, outcome }) => {
    const before = stateIn(mode);
    const step = advanceOverlayMouse(before, INPUTS[name] as OverlayMouseInput);
    // The same object must come back, not an equal copy, so a caller can tell by reference that
    // nothing changed.
    if (outcome.mode === undefined) expect(step.state).toBe(before);
    else expect(step.state.circleMode).toEqual(outcome.mode);
    expect(step.effects).toEqual(outcome.effects);
  });

  it('a circle flow: all windows take the mouse, then only the circled one, then none', () => {
    let state = INITIAL_OVERLAY_MOUSE_STATE;
    // Holds the displays whose windows take the mouse at this point, built from effects alone, as
    // a caller applying them would see it.
    const taking = new Set<string>();
    for (const input of [
      INPUTS['circle mode started'],
      INPUTS['pointer off the clickable parts'],
      INPUTS['circle mode kept on 2'],
      INPUTS['circle mode ended'],
      INPUTS['pointer over a clickable part'],
    ] as OverlayMouseInput[]) {
      const step = advanceOverlayMouse(state, input);
      state = step.state;
      for (const effect of step.effects) {
        // Any other effect counts as giving the mouse back. That fits this sequence, which
        // contains no rebuild and so never yields cancel-circle.
        if (effect.kind === 'make-interactive' || effect.kind === 'take-mouse') taking.add(effect.displayId);
        else taking.delete(effect.displayId);
      }
      // Starting adds 1, 2 and 3, the pointer report in between has no effect, and keeping 2
      // removes 1 and 3.
      if (input.kind === 'circle-mode-kept-on') expect([...taking]).toEqual(['2']);
      if (input.kind === 'circle-mode-ended') expect([...taking]).toEqual([]);
    }
    // Hover reports count again once circle mode is over.
    expect([...taking]).toEqual(['1']);
  });
});
