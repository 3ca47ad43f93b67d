import type { DialogService } from '../port';

export interface StandInDialogsDependencies {
  /**
   * QUILLMERE_STANDIN_DIALOG_ANSWERS: the answers the stand-in gives, in order, as "yes" and "no"
   * separated by commas; once they run out, every question is answered no.
   */
  answers: string | undefined;
  log: (line: string) => void;
}

/** The stand-in shows no dialog: it says what was asked and answers as the run was told to. */
export function createStandInDialogs({ answers, log }: StandInDialogsDependencies): DialogService {
  const queue = (answers ?? '')
    .split(',')
    .map((answer) => answer.trim().toLowerCase())
    .filter(Boolean);
  return {
    async confirm(request) {
      const isConfirmed = queue.shift() === 'yes';
      log(`[dialog] ${request.message} -> ${isConfirmed ? request.confirmLabel : request.cancelLabel}`);
      return isConfirmed;
    },
  };
}
