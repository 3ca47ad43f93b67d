/*
 * Checks the question asked before a chat is deleted: the title is quoted, and a blank one becomes
 * "this chat" so that no empty quotes appear.
 */
import { describe, expect, it } from 'vitest';
import { deleteConversationQuestion } from '../../../../src/core/chats/confirmations';

describe('the question before deleting one chat', () => {
  it.each([
    ['Invoice PDF', 'Delete "Invoice PDF"? Its screenshots are deleted too.'],
    ['  ', 'Delete this chat? Its screenshots are deleted too.'],
  ])('for the title %j reads %j', (title, message) => {
    expect(deleteConversationQuestion(title)).toEqual({
      message,
      confirmLabel: 'Delete',
      cancelLabel: 'Cancel',
    });
  });
});
