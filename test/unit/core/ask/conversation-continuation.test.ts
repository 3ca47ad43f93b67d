/*
 * Tests the rules that decide whether a question goes on in the current chat. A selected chat is
 * pinned and goes on whatever its age, while an unpinned one goes on only within 15 minutes of its
 * last activity. The time is an argument of these functions, so the tests use fixed moments and
 * chain the results: join a chat, touch it, then ask what to continue.
 */
import { describe, expect, it } from 'vitest';
import {
  CONVERSATION_CONTINUE_MILLISECONDS,
  NO_CONVERSATION,
  conversationToContinue,
  joinConversation,
  selectConversation,
  shouldContinueConversation,
  touchConversation,
  type CurrentConversation,
} from '../../../../src/core/ask/conversation-continuation';

/**
 * A fixed moment makes the window's edge exact: 15 minutes are 900,000 ms, so activity at
 * 9,100,001 still counts and at 9,100,000 no longer does. The day-old row falls below zero, which
 * does no harm because a pinned chat's age is not weighed.
 */
const NOW = 10_000_000;
const MINUTE = 60_000;

describe('conversationToContinue', () => {
  // A chat without lastActivityAt counts as expired when unpinned, and goes on when pinned.
  it.each([
    { name: 'no current chat', current: NO_CONVERSATION, continues: false },
    {
      name: 'unpinned, a second short of 15 minutes',
      current: { conversationId: 'c-1', isPinned: false, lastActivityAt: NOW - 15 * MINUTE + 1000 },
      continues: true,
    },
    {
      name: 'unpinned, one millisecond short of 15 minutes',
      current: { conversationId: 'c-1', isPinned: false, lastActivityAt: NOW - 15 * MINUTE + 1 },
      continues: true,
    },
    {
      name: 'unpinned, exactly 15 minutes',
      current: { conversationId: 'c-1', isPinned: false, lastActivityAt: NOW - 15 * MINUTE },
      continues: false,
    },
    {
      name: 'unpinned, 15 minutes and a second',
      current: { conversationId: 'c-1', isPinned: false, lastActivityAt: NOW - 15 * MINUTE - 1000 },
      continues: false,
    },
    { name: 'unpinned, never active', current: { conversationId: 'c-1', isPinned: false }, continues: false },
    {
      name: 'pinned, a day old',
      current: { conversationId: 'c-1', isPinned: true, lastActivityAt: NOW - 24 * 60 * MINUTE },
      continues: true,
    },
    { name: 'pinned, never active', current: { conversationId: 'c-1', isPinned: true }, continues: true },
  ] as { name: string; current: CurrentConversation; continues: boolean }[])(
    '$name: continues $continues',
    ({ current, continues }) => {
      // Both functions must reach the same verdict, one as an id or undefined and the other as a
      // boolean.
      expect(conversationToContinue(current, NOW)).toBe(continues ? 'c-1' : undefined);
      expect(shouldContinueConversation(current, NOW)).toBe(continues);
    },
  );

  it('the window is 15 minutes', () => {
    // The rows above work out their times from MINUTE, so this ties the exported constant to the
    // same length.
    expect(CONVERSATION_CONTINUE_MILLISECONDS).toBe(15 * MINUTE);
  });
});

describe('the current chat over time', () => {
  it('a selection pins the chat; clearing it forgets the chat', () => {
    const selected = selectConversation('c-1', NOW);
    expect(selected).toEqual({ conversationId: 'c-1', isPinned: true, lastActivityAt: NOW });
    // Clearing gives back the shared constant itself, not a record with an undefined id.
    expect(selectConversation(undefined, NOW)).toBe(NO_CONVERSATION);
  });

  // The pin belongs to one id and survives a join only if the same id is named again. Starting
  // from lastActivityAt 0 shows that joining also sets the time to NOW.
  it.each([
    {
      name: 'the pinned chat named again stays pinned',
      current: { conversationId: 'c-1', isPinned: true, lastActivityAt: 0 },
      joined: 'c-1',
      isPinned: true,
    },
    {
      name: 'another chat than the pinned one is not pinned',
      current: { conversationId: 'c-1', isPinned: true, lastActivityAt: 0 },
      joined: 'c-2',
      isPinned: false,
    },
    { name: 'a new chat from none', current: NO_CONVERSATION, joined: 'c-2', isPinned: false },
  ] as { name: string; current: CurrentConversation; joined: string; isPinned: boolean }[])(
    'joining: $name',
    ({ current, joined, isPinned }) => {
      expect(joinConversation(current, joined, NOW)).toEqual({
        conversationId: joined,
        isPinned,
        lastActivityAt: NOW,
      });
    },
  );

  it('an answer in the chat keeps it going for another 15 minutes from its end', () => {
    const joined = joinConversation(NO_CONVERSATION, 'c-1', NOW);
    // One minute before the window opened by the join would close.
    const later = NOW + 14 * MINUTE;
    const touched = touchConversation(joined, later);
    expect(touched).toEqual({ conversationId: 'c-1', isPinned: false, lastActivityAt: later });
    // This moment is 16 minutes after the join but 2 after the touch, so the joined value has
    // expired and the touched one goes on. It also shows that touching leaves the value it was
    // given unchanged.
    expect(conversationToContinue(joined, later + 2 * MINUTE)).toBeUndefined();
    expect(conversationToContinue(touched, later + 2 * MINUTE)).toBe('c-1');
  });
});
