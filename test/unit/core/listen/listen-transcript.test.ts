/*
 * Checks the transcript rules that decide what is kept, what counts as a question and what is only
 * the microphone picking up the other side. The first groups test the rules one at a time: merging
 * updates, cutting recent lines to a budget, spotting questions and comparing words for echoes.
 * The last group runs them together through handleListenTurn, which returns the new transcript
 * and, where one is due, the question to answer. Times are plain numbers handed in, so the edges
 * of the echo window can be hit exactly.
 */
import { describe, expect, it } from 'vitest';
import {
  applyTurn,
  ECHO_WINDOW_MILLISECONDS,
  emptyListenTranscript,
  handleListenTurn,
  isLikelyQuestion,
  isSpeakerEcho,
  MAXIMUM_TRANSCRIPT_ENTRIES,
  recentLines,
  removeSpeakerEchoes,
  shouldAutoAnswer,
  type ListenTranscript,
  type ListenTranscriptEntry,
  type Speaker,
  type TurnUpdate,
} from '../../../../src/core/listen/listen-transcript';

const update = (
  speaker: Speaker,
  turnOrder: number,
  text: string,
  isFinal: boolean,
  at: number,
): TurnUpdate => ({ speaker, turnOrder, text, isFinal, at });

/**
 * A finished entry. Its turnOrder defaults to the start time, so entries with different starts
 * count as different turns; pass it explicitly where the test also sends updates for a numbered
 * turn.
 */
const entry = (
  speaker: Speaker,
  text: string,
  startedAt: number,
  turnOrder = startedAt,
): ListenTranscriptEntry => ({
  speaker,
  turnOrder,
  text,
  isFinal: true,
  startedAt,
});

const transcriptOf = (...entries: ListenTranscriptEntry[]): ListenTranscript => ({ entries });

/**
 * Carries the transcript from one update to the next and records what each returned as finished,
 * including undefined, so that finished[n] belongs to update n.
 */
function applyAll(updates: TurnUpdate[]) {
  let transcript = emptyListenTranscript;
  const finished: (ListenTranscriptEntry | undefined)[] = [];
  for (const next of updates) {
    const applied = applyTurn(transcript, next);
    transcript = applied.transcript;
    finished.push(applied.finished);
  }
  return { transcript, finished };
}

describe('applying turn updates', () => {
  // The third update is the first final one: its text is trimmed and it alone reports a finished
  // turn. A repeated final must not report again, or the same question would be answered twice,
  // and a late unfinished update must not shorten the text. The start stays at 1000 throughout.
  it('merges a turn into one entry that keeps its first start and finishes once', () => {
    const { transcript, finished } = applyAll([
      update('them', 3, 'what is your', false, 1000),
      update('them', 3, 'what is your availability', false, 1400),
      update('them', 3, '  What is your availability?  ', true, 1900),
      update('them', 3, 'What is your availability?', true, 2500),
      update('them', 3, 'what is your', false, 2600),
    ]);
    expect(transcript.entries).toEqual([
      { speaker: 'them', turnOrder: 3, text: 'What is your availability?', isFinal: true, startedAt: 1000 },
    ]);
    expect(finished.map((item) => item !== undefined)).toEqual([false, false, true, false, false]);
    expect(shouldAutoAnswer(finished[2])).toBe(true);
  });

  // The first row adds no entry, because blank text is nothing to show. The second shows that a
  // turn is identified by speaker and number together, since both speakers count from their own
  // start.
  it.each([
    ['a final update of a turn never seen, with empty text', [update('them', 1, '   ', true, 10)], 0],
    [
      'the same turn number from both speakers',
      [update('you', 2, 'hello there', true, 10), update('them', 2, 'hi back', true, 20)],
      2,
    ],
  ])('%s', (_name, updates, count) => {
    expect(applyAll(updates).transcript.entries).toHaveLength(count);
  });

  // The final update of the first turn arrives at 300, but its entry keeps the start of 100 and so
  // its place. Two turns that both start at 200 stay in the order they arrived.
  it('keeps entries in start order, an update of an old turn staying where it started', () => {
    const { transcript } = applyAll([
      update('you', 0, 'first', false, 100),
      update('them', 0, 'second', false, 200),
      update('them', 1, 'third', false, 200),
      update('you', 0, 'first, longer now', true, 300),
    ]);
    expect(transcript.entries.map((item) => item.text)).toEqual(['first, longer now', 'second', 'third']);
  });

  // The final update would normally report the turn as finished, but with no words left there is
  // nothing to check or answer.
  it('an emptied turn finishes nothing', () => {
    const { finished } = applyAll([update('them', 0, 'so what', false, 1), update('them', 0, '', true, 2)]);
    expect(finished).toEqual([undefined, undefined]);
  });

  it('the 201st entry pushes out the one that started earliest', () => {
    const updates = Array.from({ length: MAXIMUM_TRANSCRIPT_ENTRIES + 1 }, (_, index) =>
      update('them', index, `line ${index}`, true, 1000 + index),
    );
    const { entries } = applyAll(updates).transcript;
    expect(entries).toHaveLength(MAXIMUM_TRANSCRIPT_ENTRIES);
    expect(entries[0]?.text).toBe('line 1');
    expect(entries.at(-1)?.text).toBe(`line ${MAXIMUM_TRANSCRIPT_ENTRIES}`);
  });
});

// Lines are taken from the newest back, and the budget counts characters: 'hi' has 2 and 'hello
// there' has 11. With 10, the newest line loses its beginning. With 12, one character is left, and
// 'hi' is left out whole instead of being cut. With 13 both fit. A budget of 0 still returns the
// newest line, without text. The entry without words is skipped.
describe('recent lines under a budget', () => {
  const transcript = transcriptOf(
    entry('them', 'hi', 1),
    entry('you', '', 2),
    entry('you', 'hello there', 3),
  );
  it.each([
    [10, [{ speaker: 'you', text: 'ello there' }]],
    [12, [{ speaker: 'you', text: 'hello there' }]],
    [
      13,
      [
        { speaker: 'them', text: 'hi' },
        { speaker: 'you', text: 'hello there' },
      ],
    ],
    [0, [{ speaker: 'you', text: '' }]],
  ])('budget %i', (budget, lines) => {
    expect(recentLines(transcript, budget)).toEqual(lines);
  });

  // Differs from the budget of 0 above: here no entry has words, so there is no line to return at
  // all.
  it('gives nothing for a transcript without words', () => {
    expect(recentLines(transcriptOf(entry('you', '', 1)), 100)).toEqual([]);
  });
});

// The rows show three rules at work. Fewer than three words is not a question, even with a
// question mark. Words such as 'so' or 'okay' at the front are passed over before the opener is
// judged. An opener must be a whole word, so 'Whatever' does not count as 'what'. An earlier
// statement does not hide a question that follows it in the same turn.
describe('likely questions', () => {
  it.each([
    ['so, tell me about yourself', true],
    ['Thanks, that helps.', false],
    ['We shipped it. Could you walk me through the plan', true],
    ["Can't wait", false],
    ['Which one.', false],
    ['Is that right?', true],
    ['okay what happened next', true],
    ['Alright,   explain the gap in your résumé', true],
    ['Whatever you think works', false],
    ['Doesnt matter to me', false],
    ['Does it matter to me', true],
    // The opener ends at an apostrophe, so this counts.
    ["Can't wait for this", true],
    ['It went well! Okay, share your screen please', true],
    ['Great work today, everyone', false],
    ['  two words?  ', false],
    ['three short words?   ', true],
  ])('%j: %s', (text, isQuestion) => {
    expect(isLikelyQuestion(text)).toBe(isQuestion);
  });
});

// Compares the share of microphone words that also occur in a text of the other side. Four of five
// (0.8) is an echo and three of five (0.6) is not; 'no no no maybe' reaches at most three of four
// (0.75) and is not one either. In the café row the é acts as a separator, leaving 'caf', so all
// four words match; kept whole, the word would not.
describe('speaker echoes', () => {
  it.each([
    [
      'every word shared',
      'what is the deadline for this',
      ['So, what is the deadline for this project?'],
      true,
    ],
    ['four of five words shared', 'the deadline is on friday', ['the deadline is on monday'], true],
    ['three of five words shared', 'the deadline is next friday', ['the deadline is on monday'], false],
    ['two words are never an echo', 'Yes yes', ['yes yes yes'], false],
    ['a letter outside a to z splits the word', 'the café is open', ['the caf is open'], true],
    ['repeats count each time', 'no no no maybe', ['no'], false],
    ['any one of the texts', 'see you next week', ['hello', 'see you next week then'], true],
  ])('%s', (_name, microphone, them, isEcho) => {
    expect(isSpeakerEcho(microphone, them)).toBe(isEcho);
  });

  // The entry is the user's, with six words that all occur in the other side's sentence, so only
  // its start time decides the outcome.
  const echoed = (startedAt: number) =>
    transcriptOf(entry('you', 'what is the deadline for this', startedAt));
  // The window includes its edge: an entry exactly ECHO_WINDOW_MILLISECONDS old is removed, and
  // one a millisecond older stays.
  it.each([
    ['started exactly at the edge of the window', 20_000 - ECHO_WINDOW_MILLISECONDS, 0],
    ['started a millisecond before it', 20_000 - ECHO_WINDOW_MILLISECONDS - 1, 1],
  ])('removing after the fact: an entry %s', (_name, startedAt, left) => {
    const result = removeSpeakerEchoes(
      echoed(startedAt),
      'So, what is the deadline for this project?',
      20_000,
    );
    expect(result.entries).toHaveLength(left);
  });

  // toBe asks for the same object and not merely an equal one, so a caller can tell by identity
  // that nothing was removed.
  it('leaves the same transcript when nothing echoes', () => {
    const transcript = echoed(1000);
    expect(removeSpeakerEchoes(transcript, 'something else entirely', 2000)).toBe(transcript);
  });
});

describe('handling a turn while listening', () => {
  // The other side's line uses turn 0 and the microphone turn below uses 4.
  const them = (startedAt: number) =>
    transcriptOf(entry('them', 'So, what is the deadline for this project?', startedAt, 0));
  const microphoneTurn = {
    speaker: 'you' as const,
    turnOrder: 4,
    text: 'what is the deadline for this',
    isFinal: true,
  };

  // The count is the whole transcript: 1 means the microphone turn was dropped as an echo, 2 means
  // it was kept as the user's own words.
  it.each([
    // The same boundary as removing after the fact: exactly 15 s ago is still compared.
    ['5 s after the other side said it', 5000, 1],
    ['exactly at the edge of the echo window', ECHO_WINDOW_MILLISECONDS, 1],
    ['20 s after', 20_000, 2],
  ])('the microphone hearing the other side %s', (_name, after, count) => {
    expect(handleListenTurn(them(1000), microphoneTurn, 1000 + after).transcript.entries).toHaveLength(count);
  });

  // The unfinished 'what is' has two words, too few to be an echo, so it is let in at first. When
  // the full turn turns out to be one, refusing the update is not enough: the entry already stored
  // under turn 4 has to go as well.
  it('drops the dangling start of an echoed microphone turn with its end', () => {
    let transcript = them(1000);
    transcript = handleListenTurn(
      transcript,
      { ...microphoneTurn, text: 'what is', isFinal: false },
      2000,
    ).transcript;
    expect(transcript.entries).toHaveLength(2);
    transcript = handleListenTurn(transcript, microphoneTurn, 3000).transcript;
    expect(transcript.entries.map((item) => item.speaker)).toEqual(['them']);
  });

  // The reverse order: the microphone's text is stored before the other side's turn comes in. The
  // echo is taken out and the question is still handed on for answering.
  it('takes out what the microphone heard first when the other side’s words arrive', () => {
    const heard = transcriptOf(entry('you', 'what is the deadline for this', 900, 2));
    const result = handleListenTurn(
      heard,
      { speaker: 'them', turnOrder: 0, text: 'So, what is the deadline for this project?', isFinal: true },
      1500,
    );
    expect(result.transcript.entries.map((item) => item.speaker)).toEqual(['them']);
    expect(result.questionToAnswer).toBe('So, what is the deadline for this project?');
  });

  // Three conditions must hold together: the other side speaks, the turn is final and the text
  // reads as a question. The last three rows each break one of them.
  it.each([
    ['a question of the other side', 'them', 'When can you start?', true, 'When can you start?'],
    ['a question of the user', 'you', 'When can you start?', true, undefined],
    ['an unfinished question', 'them', 'When can you start?', false, undefined],
    ['a statement', 'them', 'We start in May.', true, undefined],
  ] as const)('%s is answered: %s', (_name, speaker, text, isFinal, question) => {
    expect(
      handleListenTurn(emptyListenTranscript, { speaker, turnOrder: 0, text, isFinal }, 1).questionToAnswer,
    ).toBe(question);
  });
});
