/** An unpinned chat takes new questions for this long after its last activity (wall clock). */
export const CONVERSATION_CONTINUE_MILLISECONDS = 900_000;

export interface CurrentConversation {
  conversationId?: string;
  /** The user opened it in the chats window. */
  isPinned: boolean;
  /** Wall-clock milliseconds of the last question or answer in it. */
  lastActivityAt?: number;
}

export const NO_CONVERSATION: CurrentConversation = Object.freeze({ isPinned: false });

/** The conversation a new question goes into, or undefined when the backend should start a new chat. */
export function conversationToContinue(current: CurrentConversation, now: number): string | undefined {
  if (current.conversationId === undefined) return undefined;
  if (current.isPinned) return current.conversationId;
  const last = current.lastActivityAt;
  return last !== undefined && now - last < CONVERSATION_CONTINUE_MILLISECONDS
    ? current.conversationId
    : undefined;
}

export function shouldContinueConversation(current: CurrentConversation, now: number): boolean {
  return conversationToContinue(current, now) !== undefined;
}

/** The chats window's selection: an id pins it, none clears the chat. */
export function selectConversation(conversationId: string | undefined, now: number): CurrentConversation {
  return conversationId === undefined
    ? NO_CONVERSATION
    : { conversationId, isPinned: true, lastActivityAt: now };
}

/** The backend named the chat an answer went into: it becomes current; a pin holds only for the same chat. */
export function joinConversation(
  current: CurrentConversation,
  conversationId: string,
  now: number,
): CurrentConversation {
  return {
    conversationId,
    isPinned: current.isPinned && current.conversationId === conversationId,
    lastActivityAt: now,
  };
}

/** An answer ended in the current chat: its activity is now. */
export function touchConversation(current: CurrentConversation, now: number): CurrentConversation {
  return { ...current, lastActivityAt: now };
}
