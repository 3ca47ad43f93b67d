import { DICTATION_MESSAGES } from '../../core/dictation/dictation-text';
import { learnCorrections } from '../../core/dictation/dictionary-learning';
import type { FocusedField } from '../../core/dictation/focused-field';

export interface LearningCheckDependencies {
  readFocusedFieldText(): Promise<FocusedField | undefined>;
  /** Adds a word with the origin "learned"; nothing when it was already there (409). */
  addLearnedWord(word: string): Promise<unknown>;
  showMessage(text: string): void;
}

/** What was typed, and where: the application in front when it was typed, when that is known. */
export interface TypedDictation {
  text: string;
  appName?: string;
}

export interface RunningCheck {
  /** Settles once the field has been read: from then on new text may be typed. */
  fieldRead: Promise<void>;
  /** Settles once every learned word was offered to the dictionary; never rejects. */
  done: Promise<void>;
}

/**
 * One look at the focused field after a dictation: the words the user put in place of misheard ones
 * join the dictionary. Only those words leave the device, never the field's text; every failure is
 * silent.
 */
export function runLearningCheck(
  dependencies: LearningCheckDependencies,
  typed: TypedDictation,
): RunningCheck {
  const field = dependencies.readFocusedFieldText().catch(() => undefined);
  const done = (async () => {
    const now = await field;
    if (!now || now.text === '') return;
    // The user moved on to another application: its field holds other text.
    if (typed.appName && typed.appName !== now.appName) return;
    for (const word of learnCorrections(typed.text, now.text)) {
      const added = await dependencies.addLearnedWord(word).catch(() => undefined);
      if (added) dependencies.showMessage(DICTATION_MESSAGES.learned(word));
    }
  })().catch(() => undefined);
  return { fieldRead: field.then(() => undefined), done };
}
