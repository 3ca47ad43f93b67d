/** The dictated text counts only this many of its first words. */
export const MAXIMUM_INSERTED_WORDS = 400;
/** The field's text counts only this many of its last words. */
export const MAXIMUM_FIELD_WORDS = 3000;

/** Words never learned, whatever their case. */
export const COMMON_WORDS: ReadonlySet<string> = new Set([
  'a',
  'an',
  'and',
  'are',
  'as',
  'at',
  'be',
  'but',
  'by',
  'can',
  'do',
  'for',
  'from',
  'had',
  'has',
  'have',
  'he',
  'her',
  'him',
  'his',
  'i',
  'if',
  'in',
  'is',
  'it',
  'its',
  'me',
  'my',
  'no',
  'not',
  'of',
  'on',
  'or',
  'our',
  'she',
  'so',
  'that',
  'the',
  'their',
  'them',
  'then',
  'there',
  'they',
  'this',
  'to',
  'too',
  'up',
  'us',
  'was',
  'we',
  'were',
  'what',
  'when',
  'which',
  'who',
  'will',
  'with',
  'would',
  'you',
  'your',
  'yes',
]);

export interface WordEdit {
  kind: 'same' | 'removed' | 'added';
  word: string;
}

// A letter or digit of any script, then letters (with their combining marks), digits, apostrophes
// of both kinds, full stops, hyphens and underscores; trailing punctuation of those kinds is cut.
const WORD = /[\p{L}\p{Nd}][\p{L}\p{M}\p{Nd}'’._-]*/gu;
const TRAILING = /['’._-]+$/u;
const DIGITS_ONLY = /^\p{Nd}+$/u;

export function splitWords(text: string): string[] {
  const words: string[] = [];
  for (const match of text.matchAll(WORD)) {
    const word = match[0].replace(TRAILING, '');
    if (word !== '') words.push(word);
  }
  return words;
}

const sameWord = (first: string, second: string) => first.toLowerCase() === second.toLowerCase();

/** A longest-common-subsequence comparison, ignoring case; removals win ties. */
export function diffWords(before: readonly string[], after: readonly string[]): WordEdit[] {
  const rows = before.length + 1;
  const columns = after.length + 1;
  // lengths[i * columns + j]: the common subsequence of before[i..] and after[j..].
  const lengths = new Uint16Array(rows * columns);
  for (let i = before.length - 1; i >= 0; i--) {
    for (let j = after.length - 1; j >= 0; j--) {
      lengths[i * columns + j] = sameWord(before[i]!, after[j]!)
        ? lengths[(i + 1) * columns + j + 1]! + 1
        : Math.max(lengths[(i + 1) * columns + j]!, lengths[i * columns + j + 1]!);
    }
  }
  const edits: WordEdit[] = [];
  let i = 0;
  let j = 0;
  while (i < before.length && j < after.length) {
    if (sameWord(before[i]!, after[j]!)) {
      edits.push({ kind: 'same', word: after[j]! });
      i++;
      j++;
    } else if (lengths[(i + 1) * columns + j]! >= lengths[i * columns + j + 1]!) {
      edits.push({ kind: 'removed', word: before[i]! });
      i++;
    } else {
      edits.push({ kind: 'added', word: after[j]! });
      j++;
    }
  }
  for (; i < before.length; i++) edits.push({ kind: 'removed', word: before[i]! });
  for (; j < after.length; j++) edits.push({ kind: 'added', word: after[j]! });
  return edits;
}

/** The part of the field where the dictated words most likely are, with a little lead. */
export function locateInsertedRegion(dictated: readonly string[], field: readonly string[]): string[] {
  const n = dictated.length;
  const f = field.length;
  if (f <= n + 10) return [...field];
  const window = n + 6;
  const wanted = new Set(dictated.map((word) => word.toLowerCase()));
  const isWanted = (index: number) => index < f && wanted.has(field[index]!.toLowerCase());
  let count = 0;
  for (let index = 0; index < window; index++) if (isWanted(index)) count++;
  let bestStart = 0;
  let bestCount = count;
  // The last windows run past the end of the field and are shorter.
  for (let start = 1; start + window <= f + 6; start++) {
    if (isWanted(start - 1)) count--;
    if (isWanted(start + window - 1)) count++;
    if (count > bestCount) {
      bestCount = count;
      bestStart = start;
    }
  }
  return field.slice(Math.max(0, bestStart - 3), bestStart + window);
}

/**
 * The words the user put in place of misheard ones: one word for one to three others, with the
 * text around it unchanged. Each once, in order of appearance.
 */
export function learnCorrections(dictatedText: string, fieldText: string): string[] {
  const dictated = splitWords(dictatedText).slice(0, MAXIMUM_INSERTED_WORDS);
  const field = splitWords(fieldText).slice(-MAXIMUM_FIELD_WORDS);
  if (dictated.length === 0 || field.length === 0) return [];
  const edits = diffWords(dictated, locateInsertedRegion(dictated, field));

  // Words typed before or after the dictated text are not corrections.
  const first = edits.findIndex((edit) => edit.kind !== 'added');
  if (first === -1) return [];
  let last = edits.length - 1;
  while (edits[last]!.kind === 'added') last--;
  const kept = edits.slice(first, last + 1);
  // Removals win ties, so the word put in place of the last dictated word comes after it: when the
  // field ends with that one word, it is the correction rather than text typed afterwards.
  const trailing = edits.slice(last + 1);
  if (edits[last]!.kind === 'removed' && trailing.length === 1) kept.push(trailing[0]!);

  const changes = kept.filter((edit) => edit.kind !== 'same').length;
  if (changes > Math.max(4, 0.4 * dictated.length)) return [];

  const candidates: string[] = [];
  let removed = 0;
  let added: string[] = [];
  const closeGroup = () => {
    if (removed >= 1 && removed <= 3 && added.length === 1) candidates.push(added[0]!);
    removed = 0;
    added = [];
  };
  for (const edit of kept) {
    if (edit.kind === 'same') closeGroup();
    else if (edit.kind === 'removed') removed++;
    else added.push(edit.word);
  }
  closeGroup();

  const seen = new Set<string>();
  return candidates.filter((word) => {
    const lower = word.toLowerCase();
    if ([...word].length < 2 || COMMON_WORDS.has(lower) || DIGITS_ONLY.test(word) || seen.has(lower))
      return false;
    seen.add(lower);
    return true;
  });
}
