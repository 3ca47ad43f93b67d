import { TUTORIAL_STEP_IDS, type TutorialStepId } from '../settings/tutorial';

export interface TutorialStep {
  id: TutorialStepId;
  title: string;
  detail: string;
}

/** In the steps' own order; `{ask}` and `{dictate}` stand for the shortcuts' labels. */
const STEP_TEXTS: Record<TutorialStepId, { title: string; detail: string }> = {
  ask: { title: 'Ask about your screen', detail: 'Hold {ask} and say "what am I looking at?", then let go.' },
  draw: { title: 'Watch it draw', detail: 'Ask "draw an arrow to the menu bar" or "circle the search box".' },
  circle: {
    title: 'Circle something',
    detail: 'Click ◯ on the control bar, circle anything, then tap Explain.',
  },
  dictate: {
    title: 'Dictate anywhere',
    detail: 'Click into a text field, hold {dictate}, say a sentence, let go.',
  },
  agents: {
    title: 'Hand off a task',
    detail: 'Open Agents from the control bar and look around. Nothing runs until you start a task.',
  },
};

/** Every step with the shortcut labels filled in. */
export function tutorialSteps(labels: { ask: string; dictate: string }): TutorialStep[] {
  return TUTORIAL_STEP_IDS.map((id) => ({
    id,
    title: STEP_TEXTS[id].title,
    detail: STEP_TEXTS[id].detail.replaceAll('{ask}', labels.ask).replaceAll('{dictate}', labels.dictate),
  }));
}

/** The card shows while it is not hidden and a step is left. */
export function isTutorialShown(settings: {
  isTutorialHidden: boolean;
  tutorialCompleted: readonly string[];
}) {
  return (
    !settings.isTutorialHidden && TUTORIAL_STEP_IDS.some((id) => !settings.tutorialCompleted.includes(id))
  );
}
