/** What the overlay's approval card shows for a request: which buttons, their texts, the note line. */

/** The fields of an agent's approval request that the card reads. */
export interface ApprovalCardRequest {
  id: string;
  step: number;
  task: string;
  action: string;
  details?: string;
  choices?: string[];
  mode: 'approve' | 'question' | 'confirm' | 'paused';
  kind: 'computer' | 'connector';
  mightSubmit?: boolean;
}

export type CardAnswer = 'allow-once' | 'allow-for-task' | 'deny' | 'stop';

export interface CardButton {
  answer: CardAnswer;
  label: string;
  isPrimary: boolean;
}

/**
 * Every mode ends with the stop button, and only an allow-once button is primary, so a question
 * has none. The switch has no default: under strict null checks, a mode added to the union without
 * a case here fails to compile.
 */
export function approvalCardButtons(request: ApprovalCardRequest): CardButton[] {
  const button = (answer: CardAnswer, label: string): CardButton => ({
    answer,
    label,
    isPrimary: answer === 'allow-once',
  });
  const stop = button('stop', 'Stop task');
  switch (request.mode) {
    case 'approve': {
      const buttons = [button('allow-once', 'Allow')];
      // The task-wide permission is left out only when mightSubmit is true; a request without the
      // field still offers it. So approve gives three buttons for a submitting step and four
      // otherwise.
      if (request.mightSubmit !== true)
        buttons.push(
          button(
            'allow-for-task',
            request.kind === 'computer'
              ? 'Allow mouse & keyboard for this task'
              : 'Always allow this for this task',
          ),
        );
      return [...buttons, button('deny', "Don't"), stop];
    }
    case 'confirm':
      return [button('allow-once', 'Yes, do it'), button('deny', "Don't"), stop];
    case 'question':
      // Skipping goes back as a plain deny, the same answer the "Don't" buttons give.
      return [button('deny', 'Skip'), stop];
    case 'paused':
      return [button('allow-once', 'Continue'), stop];
  }
}

/**
 * The mode is tested before mightSubmit and kind, so those two matter only for approve: a confirm
 * request with mightSubmit true still gets the confirm sentence.
 */
export function approvalCardNote(request: ApprovalCardRequest): string {
  if (request.mode === 'paused') return "To change what it's doing, type it in the Agents window.";
  if (request.mode === 'question') return 'Pick one, or type a different answer in the Agents window.';
  if (request.mode === 'confirm') return 'Nothing is sent or changed unless you say yes.';
  if (request.mightSubmit === true)
    return 'This may send, submit or delete something. Check it on screen first.';
  if (request.kind === 'computer')
    return 'Quillmere will use your mouse and keyboard. Move the mouse or press any key at any time to take back control.';
  return 'Quillmere will use this connector on your behalf.';
}

export function approvalCardTaskLine(request: ApprovalCardRequest): string {
  return `Step ${request.step} · ${request.task}`;
}
