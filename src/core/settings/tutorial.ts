export const TUTORIAL_STEP_IDS = ['ask', 'draw', 'circle', 'dictate', 'agents'] as const;
export type TutorialStepId = (typeof TUTORIAL_STEP_IDS)[number];

export function isTutorialStepId(value: unknown): value is TutorialStepId {
  return typeof value === 'string' && (TUTORIAL_STEP_IDS as readonly string[]).includes(value);
}

/** The completed steps with one more; null when the step was already there (nothing to store). */
export function withTutorialStep(
  completed: readonly TutorialStepId[],
  step: TutorialStepId,
): TutorialStepId[] | null {
  return completed.includes(step) ? null : [...completed, step];
}
