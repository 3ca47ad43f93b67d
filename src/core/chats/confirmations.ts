/** The questions the main process asks before it deletes anything of the user's. */

export interface ConfirmationQuestion {
  message: string;
  confirmLabel: string;
  cancelLabel: string;
}

/** A chat without a title is named as what it is. */
export function deleteConversationQuestion(title: string): ConfirmationQuestion {
  const name = title.trim() === '' ? 'this chat' : `"${title}"`;
  return {
    message: `Delete ${name}? Its screenshots are deleted too.`,
    confirmLabel: 'Delete',
    cancelLabel: 'Cancel',
  };
}

export const DELETE_ALL_HISTORY_QUESTION: ConfirmationQuestion = {
  message: "Delete all your chats, screenshots, Listen documents and memory? This can't be undone.",
  confirmLabel: 'Delete all',
  cancelLabel: 'Cancel',
};

export const FORGET_EVERYTHING_QUESTION: ConfirmationQuestion = {
  message: 'Forget everything Quillmere remembers about you? Your chats stay.',
  confirmLabel: 'Forget everything',
  cancelLabel: 'Cancel',
};
