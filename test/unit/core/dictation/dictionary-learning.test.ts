/*
 * Follows the way from dictated text and edited field to learned words. `splitWords` yields the
 * words, `locateInsertedRegion` narrows a long field to the part around the dictation, `diffWords`
 * lists what was removed and added, and `learnCorrections` picks the replacements worth keeping.
 * The first three are tested on their own, then the last on whole sentences. Generated words such
 * as `x0`, `x1` serve as filler that cannot match the dictation.
 */
import { describe, expect, it } from 'vitest';
import {
  COMMON_WORDS,
  diffWords,
  learnCorrections,
  locateInsertedRegion,
  splitWords,
} from '../../../../src/core/dictation/dictionary-learning';

describe('splitWords', () => {
  // Punctuation is trimmed only at the edges of a word. So `U.S.` keeps its inner dot and loses
  // the last one, `it’s` keeps its apostrophe while `users’` does not, and a piece made of
  // punctuation alone yields no word.
  it.each([
    ['U.S. policy', ['U.S', 'policy']],
    ["rock-'n'-roll, please", ["rock-'n'-roll", 'please']],
    ['!? ... -- __', []],
    ['it’s the users’ turn', ['it’s', 'the', 'users', 'turn']],
    ['file_name_ v2.0.', ['file_name', 'v2.0']],
    ['Grüße aus Köln, 東京 und नमस्ते', ['Grüße', 'aus', 'Köln', '東京', 'und', 'नमस्ते']],
    ['_hidden -dash', ['hidden', 'dash']],
  ])('%j gives %j', (text, words) => {
    expect(splitWords(text)).toEqual(words);
  });
});

describe('diffWords', () => {
  // Writes a diff as one line, with `=` for kept, `-` for removed and `+` for added words, so a
  // row shows their order too. Kept words appear in their new spelling, as `=The =Plan` shows.
  const edits = (before: string, after: string) =>
    diffWords(before.split(' '), after.split(' '))
      .map(({ kind, word }) => `${kind === 'same' ? '=' : kind === 'removed' ? '-' : '+'}${word}`)
      .join(' ');

  it.each([
    ['the plan', 'The Plan', '=The =Plan'],
    ['tell jon the plan', 'tell Jhon the plan', '=tell -jon +Jhon =the =plan'],
    // Removals win ties, so a replaced last word is removed before the new one comes.
    ['call bob', 'call Robert', '=call -bob +Robert'],
    ['a b', 'x a b y', '+x =a =b +y'],
    ['a b c', 'c', '-a -b =c'],
  ])('%j to %j is %j', (before, after, expected) => {
    expect(edits(before, after)).toBe(expected);
  });
});

describe('locateInsertedRegion', () => {
  const words = (count: number, prefix: string) => Array.from({ length: count }, (_, i) => `${prefix}${i}`);

  it('compares with the whole field when it is at most ten words longer', () => {
    // Ten field words against two dictated ones is a surplus of eight, within the limit of ten, so
    // no window is searched and the whole field comes back.
    const field = [...words(8, 'x'), 'a', 'b'];
    expect(locateInsertedRegion(['a', 'b'], field)).toEqual(field);
  });

  it('takes the first window that holds the most dictated words, with three words of lead', () => {
    const dictated = ['send', 'the', 'report', 'today'];
    const field = [...words(30, 'before'), 'send', 'the', 'Report', 'today', ...words(30, 'after')];
    // Windows of 4 + 6 words: the first holding all four starts at 24.
    expect(locateInsertedRegion(dictated, field)).toEqual([
      ...words(30, 'before').slice(21),
      'send',
      'the',
      'Report',
      'today',
    ]);
  });

  it('lets the last windows run past the end of the field', () => {
    const field = [...words(20, 'x'), 'a', 'b'];
    // Windows are 2 + 6 words long. The first with both `a` and `b` starts at 14, and the lead
    // brings that to 11.
    expect(locateInsertedRegion(['a', 'b'], field)).toEqual([...words(20, 'x').slice(11), 'a', 'b']);
  });

  it('keeps the first of equally good windows', () => {
    // Both ends of the field match equally well and the first wins. It starts at 0, where there is
    // no room for a lead, so the result is just the window of 1 + 6 words.
    const twice = ['a', ...words(20, 'x'), 'a'];
    expect(locateInsertedRegion(['a'], twice)).toEqual(['a', ...words(6, 'x')]);
  });
});

describe('learnCorrections', () => {
  // Forty numbered words and a full stop, long enough to force the window search in a field that
  // has one on either side.
  const paragraph = (prefix: string) => Array.from({ length: 40 }, (_, i) => `${prefix}${i}`).join(' ') + '.';

  // The rows mark what counts as a correction. A changed spelling does, also when two dictated
  // words become one (`post gress`), and a repeated one is learned once. A change of case alone, a
  // number for a word, a one-letter word, a one-for-two replacement and a complete rewrite do not.
  it.each([
    ['tell jon the plan', 'tell Jhon the plan', ['Jhon']],
    ['we use post gress for this', 'we use Postgres for this', ['Postgres']],
    ['ask jon today', 'ask him today', []],
    ['twenty items', '20 items', []],
    ['call bob now', 'call Robert Smith now', []],
    ['the meeting is on tuesday', 'The meeting is on Tuesday', []],
    ['one two three four five', 'alpha beta gamma delta epsilon', []],
    ['tell jon about jon', 'tell Jhon about Jhon', ['Jhon']],
    ['invite jon and mery', 'invite Jhon and Merry', ['Jhon', 'Merry']],
    ['a tiny x fix', 'a tiny y fix', []],
    ['', 'anything at all', []],
    ['something', '', []],
    // Words the user typed around the dictated text are not corrections.
    ['ship it on friday', 'Note: ship it on friday, thanks Kevin', []],
    // The last dictated word corrected, with nothing after it in the field.
    ['ask jon', 'ask Jhon', ['Jhon']],
    // ... but not when the user went on typing after it.
    ['ask jon', 'ask Jhon tomorrow', []],
  ])('dictated %j, field now %j: learns %j', (dictated, field, expected) => {
    expect(learnCorrections(dictated, field)).toEqual(expected);
  });

  it('finds the dictated text inside a long field and cuts the paragraphs around it', () => {
    const field = `${paragraph('earlier')} please ask Jhon for the numbers ${paragraph('later')}`;
    expect(learnCorrections('please ask jon for the numbers', field)).toEqual(['Jhon']);
  });

  it('counts only the first 400 dictated words', () => {
    // `jon` is word 402, just past the limit, so its correction goes unseen although the same edit
    // in a short text is learned.
    const dictated = Array.from({ length: 400 }, (_, i) => `w${i}`).join(' ') + ' tell jon now';
    const field = Array.from({ length: 400 }, (_, i) => `w${i}`).join(' ') + ' tell Jhon now';
    expect(learnCorrections(dictated, field)).toEqual([]);
  });

  it('never learns a common word, "him" included', () => {
    expect(COMMON_WORDS.has('him')).toBe(true);
    // Pins the size of the list, so adding or dropping a word has to be reflected here.
    expect(COMMON_WORDS.size).toBe(61);
    expect(learnCorrections('give jon the key', 'give Them the key')).toEqual([]);
  });
});
