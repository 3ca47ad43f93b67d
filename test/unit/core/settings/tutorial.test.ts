/*
 * Checks that completing a tutorial step gives a list in table order without repeats, and that a
 * step already present changes nothing.
 */
import { describe, expect, it } from 'vitest';
import {
  completeTutorialStep,
  TUTORIAL_STEP_IDS,
  type TutorialStepId,
} from '../../../../src/core/settings/tutorial';

describe('completing a tutorial step', () => {
  it.each<[TutorialStepId[], TutorialStepId, TutorialStepId[]]>([
    [[], 'ask', ['ask']],
    [['circle'], 'draw', ['draw', 'circle']],
    [['agents', 'ask'], 'circle', ['ask', 'circle', 'agents']],
    // A file may hold repeats and any order; the next completion leaves each step once, in order.
    [['dictate', 'ask', 'ask'], 'draw', ['ask', 'draw', 'dictate']],
  ])('%j plus %s gives %j', (completed, step, expected) => {
    expect(completeTutorialStep(completed, step)).toEqual(expected);
  });

  it('gives back the same list when the step is already there, so nothing is stored', () => {
    // An equal copy would fail here, as toBe asks for the same array; its repeats stay too.
    const completed: TutorialStepId[] = ['circle', 'ask', 'ask'];
    expect(completeTutorialStep(completed, 'ask')).toBe(completed);
    expect(completed).toEqual(['circle', 'ask', 'ask']);
  });

  it('ends in the table order whatever order the steps are done in', () => {
    // reverse works in place, so the copy protects the shared table. reduce also passes an index
    // and the array, which completeTutorialStep has to ignore.
    const done = [...TUTORIAL_STEP_IDS].reverse().reduce<TutorialStepId[]>(completeTutorialStep, []);
    expect(done).toEqual([...TUTORIAL_STEP_IDS]);
  });
});
