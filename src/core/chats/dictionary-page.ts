/** The dictionary page: what a word's origin reads as, and what the page says after adding one. */

export const MAXIMUM_DICTIONARY_WORD_LENGTH = 50;
// A first name that dictation often spells wrong.
export const DICTIONARY_PLACEHOLDER = 'e.g. Kubernetes, Siobhan, GPT-5';
export const NO_WORDS_TEXT = 'No words yet.';

export function dictionaryIntroduction(dictationKeyLabel: string): string {
  return `Hold ${dictationKeyLabel} anywhere to dictate. Words here (names, product names, jargon) are recognised and spelled right. When you fix a word Quillmere typed, it's added here for you.`;
}

export function dictionaryOriginLabel(origin: string): string {
  return origin === 'learned' ? 'Learned from a fix' : 'Added by you';
}

/** The trimmed word to add, or nothing for a blank field. */
export function decideWordAdd(fieldText: string): string | undefined {
  const word = fieldText.trim();
  return word === '' ? undefined : word;
}

/** The error line after the backend answered an addition: "" when the word was added. */
export function wordAddedError(word: string, wasAdded: boolean): string {
  return wasAdded ? '' : `"${word}" is already in your dictionary.`;
}
