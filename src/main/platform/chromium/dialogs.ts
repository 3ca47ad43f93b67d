import type { DialogService } from '../port';

export interface StandInDialogsDependencies {
  /**
   * QUILLMERE_STANDIN_DIALOG_ANSWERS: the answers the stand-in gives, in order, as "yes" and "no"
   * separated by commas; once they run out, every question is answered no.
   */
  answers: string | undefined;
  /**
   * QUILLMERE_STANDIN_FILE_CHOICES: what the open-file dialogs choose, in order, as a JSON list of
   * lists of paths; an empty list, or any dialog after them, is cancelled.
   */
  fileChoices?: string | undefined;
  log: (line: string) => void;
}

function readFileChoices(text: string | undefined, log: (line: string) => void): string[][] {
  if (!text) return [];
  try {
    const value: unknown = JSON.parse(text);
    if (
      Array.isArray(value) &&
      value.every((choice) => Array.isArray(choice) && choice.every((path) => typeof path === 'string'))
    )
      return value as string[][];
  } catch {
    // Reported below.
  }
  log(
    '[dialog] QUILLMERE_STANDIN_FILE_CHOICES is not a JSON list of lists of paths; every file dialog is cancelled',
  );
  return [];
}

/** The stand-in shows no dialog: it says what was asked and answers as the run was told to. */
export function createStandInDialogs({
  answers,
  fileChoices,
  log,
}: StandInDialogsDependencies): DialogService {
  const queue = (answers ?? '')
    .split(',')
    .map((answer) => answer.trim().toLowerCase())
    .filter(Boolean);
  const choices = readFileChoices(fileChoices, log);
  return {
    async confirm(request) {
      const isConfirmed = queue.shift() === 'yes';
      log(`[dialog] ${request.message} -> ${isConfirmed ? request.confirmLabel : request.cancelLabel}`);
      return isConfirmed;
    },
    async chooseFiles(request) {
      const chosen = choices.shift() ?? [];
      log(`[dialog] ${request.title} -> ${chosen.length === 0 ? 'cancelled' : `${chosen.length} files`}`);
      return [...chosen];
    },
  };
}
