/*
 * Checks the decisions behind two pages of user-kept text, the memory notes and the dictionary.
 * Typed text is trimmed before it is judged, and a blank entry leads to no change. The functions
 * return a decision or a message, and saving is left to the caller.
 */
import { describe, expect, it } from 'vitest';
import type { MemoryItem } from '../../../../src/core/backend/backend-records';
import { decideWordAdd, wordAddedError } from '../../../../src/core/chats/dictionary-page';
import {
  canForgetEverything,
  decideMemoryAdd,
  decideMemoryEdit,
  groupMemories,
  memoryOriginLabel,
} from '../../../../src/core/chats/memory-page';

/**
 * The text defaults to the id for tests that look only at grouping. The cast allows kinds such as
 * `habit` that the page does not list.
 */
const note = (id: string, kind: string, text = id, origin = 'you') =>
  ({ id, text, kind, origin }) as MemoryItem;

describe('the memory page', () => {
  it('lists the two kinds in order, each in the list order, and leaves other kinds out', () => {
    const items = [
      note('a', 'about-me'),
      note('p1', 'preference'),
      note('x', 'habit'),
      note('p2', 'preference'),
    ];
    expect(groupMemories(items).map((group) => [group.heading, group.items.map((item) => item.id)])).toEqual([
      ['How you like answers', ['p1', 'p2']],
      ['About you', ['a']],
    ]);
  });

  // This looks at the whole list, not the groups shown: a `habit` note appears under no heading
  // but must still be possible to forget.
  it.each([
    ['nothing loaded yet', undefined, false],
    ['an empty list', [], false],
    ['only a kind that is not listed', [note('x', 'habit')], true],
    ['a listed note', [note('p', 'preference')], true],
  ])('"Forget everything" with %s: %s', (_name, items, isShown) => {
    expect(canForgetEverything(items)).toBe(isShown);
  });

  // Trimming comes before the comparison, so added spaces alone cause no save. Clearing the text
  // neither deletes the note nor stores an empty one. A real change keeps the note's id and kind.
  it.each([
    ['unchanged', 'keep it short', { kind: 'leave-editing' }],
    ['unchanged but for spaces around it', '  keep it short \n', { kind: 'leave-editing' }],
    ['blank', '   ', { kind: 'leave-editing' }],
    [
      'changed',
      ' keep it very short ',
      { kind: 'save', id: 'n-1', text: 'keep it very short', memoryKind: 'preference' },
    ],
  ])('saving an edit %s', (_name, edited, decision) => {
    expect(decideMemoryEdit(note('n-1', 'preference', 'keep it short'), edited)).toEqual(decision);
  });

  it('adds the trimmed text, and nothing for a blank one', () => {
    expect(decideMemoryAdd('  I use Excel ')).toBe('I use Excel');
    expect(decideMemoryAdd(' \t ')).toBeUndefined();
  });

  // Only `learned` is special; an unknown origin falls back to the user.
  it.each([
    ['learned', 'Learned from a chat'],
    ['you', 'Added by you'],
    ['anything', 'Added by you'],
  ])('origin %s reads %s', (origin, label) => {
    expect(memoryOriginLabel(origin)).toBe(label);
  });
});

describe('the dictionary page', () => {
  it('adds the trimmed word, and nothing for a blank one', () => {
    expect(decideWordAdd('  Kubernetes ')).toBe('Kubernetes');
    expect(decideWordAdd('   ')).toBeUndefined();
  });

  it('says a word was already there only when the backend did not add it', () => {
    // The second argument tells whether the word was added, so false is the case that produces a
    // message.
    expect(wordAddedError('Siobhan', false)).toBe('"Siobhan" is already in your dictionary.');
    expect(wordAddedError('Siobhan', true)).toBe('');
  });
});
