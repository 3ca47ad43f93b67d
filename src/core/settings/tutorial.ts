export const TUTORIAL_STEP_IDS = ['ask', 'draw', 'circle', 'dictate', 'agents'] as const;
export type TutorialStepId = (typeof TUTORIAL_STEP_IDS)[number];

export function isTutorialStepId(value: unknown): value is TutorialStepId {
  return typeof value === 'string' && (TUTORIAL_STEP_IDS as readonly string[]).includes(value);
}

/**
 * The completed steps with one more, in the steps' own order and each once, however they were
 * done. A step already there gives back the same list, so the caller can tell nothing changed.
 */
export function completeTutorialStep(completed: TutorialStepId[], step: TutorialStepId): TutorialStepId[] {
  if (completed.includes(step)) return completed;
  return TUTORIAL_STEP_IDS.filter((id) => id === step || completed.includes(id));
}
