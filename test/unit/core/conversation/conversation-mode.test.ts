/*
 * Plays short scripts of conversation events through `advanceConversation` and checks what comes
 * out. A script is a list of words; `input` turns each word into a real input, and `play` threads
 * the returned state from one step into the next, starting from the initial state. The outputs are
 * kept per input, so the table pins when the bar is shown or hidden as well as that it is. One
 * separate case checks the identity of the returned state.
 */
import { describe, expect, it } from 'vitest';
import {
  INITIAL_CONVERSATION_STATE,
  advanceConversation,
  type ConversationInput,
} from '../../../../src/core/conversation/conversation-mode';

/** Answer-finished inputs by name: "qualifying" is enabled with a spoken question and answer. */
const ANSWERS = {
  qualifying: { isEnabled: true, wasSpokenQuestion: true, wasSpokenAnswer: true },
  'answered in captions': { isEnabled: true, wasSpokenQuestion: true, wasSpokenAnswer: false },
  'typed, answered aloud': { isEnabled: true, wasSpokenQuestion: false, wasSpokenAnswer: true },
  'not enabled': { isEnabled: false, wasSpokenQuestion: true, wasSpokenAnswer: true },
} as const;
/**
 * The keys of `ANSWERS` plus the two input kinds that carry no flags, so a misspelt word in a
 * script fails type checking.
 */
type Word = keyof typeof ANSWERS | 'nothing-heard' | 'ended-by-user';

function input(word: Word): ConversationInput {
  // Returning here also narrows `word` to the keys of `ANSWERS`, which the lookup below needs in
  // order to type-check.
  if (word === 'nothing-heard' || word === 'ended-by-user') return { kind: word };
  return { kind: 'answer-finished', ...ANSWERS[word] };
}

/** The outputs of each input in turn, and whether the conversation is active at the end. */
function play(words: readonly Word[]) {
  // Each call starts afresh from the initial state, so no row depends on the row before it.
  let state = INITIAL_CONVERSATION_STATE;
  const outputs: string[][] = [];
  for (const word of words) {
    const step = advanceConversation(state, input(word));
    state = step.state;
    // Pushes one inner list per input, even an empty one. Thus three ignored answers give `[[],
    // [], []]`, and an output that came one input too early or late would fail the row.
    outputs.push(step.outputs.map((output) => output.kind));
  }
  return { outputs, isActive: state.isActive };
}

describe('advanceConversation', () => {
  // Each row holds a name, the words to play, the expected outputs per word and the final
  // activity. For `['qualifying', 'qualifying']` the first answer gives both outputs, while the
  // second, met by an already active conversation, gives only `listen-for-reply`.
  it.each<[string, Word[], string[][], boolean]>([
    [
      'a qualifying answer shows the bar, then listens',
      ['qualifying'],
      [['show-bar', 'listen-for-reply']],
      true,
    ],
    [
      'two qualifying answers in a row show the bar once',
      ['qualifying', 'qualifying'],
      [['show-bar', 'listen-for-reply'], ['listen-for-reply']],
      true,
    ],
    [
      'a spoken question answered in captions ends an active conversation',
      ['qualifying', 'answered in captions'],
      [['show-bar', 'listen-for-reply'], ['hide-bar']],
      false,
    ],
    [
      'a typed question answered aloud ends an active conversation',
      ['qualifying', 'typed, answered aloud'],
      [['show-bar', 'listen-for-reply'], ['hide-bar']],
      false,
    ],
    [
      'a qualifying answer while not enabled (a walkthrough target waits, an agent runs) ends it',
      ['qualifying', 'not enabled'],
      [['show-bar', 'listen-for-reply'], ['hide-bar']],
      false,
    ],
    [
      'non-qualifying answers start nothing',
      ['answered in captions', 'typed, answered aloud', 'not enabled'],
      [[], [], []],
      false,
    ],
    [
      'a reply that hears nothing ends it quietly',
      ['qualifying', 'nothing-heard'],
      [['show-bar', 'listen-for-reply'], ['hide-bar']],
      false,
    ],
    [
      'the user ending it stops listening first, then hides the bar',
      ['qualifying', 'ended-by-user'],
      [
        ['show-bar', 'listen-for-reply'],
        ['stop-listening', 'hide-bar'],
      ],
      false,
    ],
    [
      'nothing heard or ended while inactive changes nothing',
      ['nothing-heard', 'ended-by-user'],
      [[], []],
      false,
    ],
    [
      'after it ended, the next qualifying answer starts it again with its bar',
      ['qualifying', 'ended-by-user', 'qualifying'],
      [
        ['show-bar', 'listen-for-reply'],
        ['stop-listening', 'hide-bar'],
        ['show-bar', 'listen-for-reply'],
      ],
      true,
    ],
  ])('%s', (_name, words, outputs, isActive) => {
    expect(play(words)).toEqual({ outputs, isActive });
  });

  it('leaves an inactive state as it is when nothing happens', () => {
    // `toBe` compares references: an ignored input has to hand back the same object, not an equal
    // copy.
    expect(advanceConversation(INITIAL_CONVERSATION_STATE, { kind: 'nothing-heard' }).state).toBe(
      INITIAL_CONVERSATION_STATE,
    );
  });
});
