/*
 * Shows the user's dictionary words and lets them add or remove one. Each change goes to the
 * backend through the client and is followed by a fresh load, so the rows come from the backend's
 * list and are not edited in place. The page has one error line, shared by loading and adding, and
 * a load that succeeds clears it.
 */
import { useCallback, useEffect, useState } from 'preact/hooks';
import type { DictionaryWord } from '../../core/backend/backend-records';
import { SERVER_UNREACHABLE_TEXT } from '../../core/chats/chat-view';
import {
  decideWordAdd,
  DICTIONARY_PLACEHOLDER,
  dictionaryIntroduction,
  dictionaryOriginLabel,
  MAXIMUM_DICTIONARY_WORD_LENGTH,
  NO_WORDS_TEXT,
  wordAddedError,
} from '../../core/chats/dictionary-page';
import { AddField } from '../shared/ui/AddField';
import { failureText } from '../shared/request-result';
import { useNewest } from '../shared/ui/use-newest';
import type { AppClient } from './app-client';

export interface DictionaryPageProps {
  client: AppClient;
  dictationKeyLabel: string;
}

export function DictionaryPage({ client, dictationKeyLabel }: DictionaryPageProps) {
  // Undefined until the first load succeeds, which shows neither rows nor the empty text; an empty
  // array means the backend has no words.
  const [words, setWords] = useState<DictionaryWord[] | undefined>(undefined);
  const [error, setError] = useState('');
  const newest = useNewest();

  /** True when the list was loaded. */
  const load = useCallback(async () => {
    // A result that is neither a value nor a failure leaves both the words and the error
    // untouched, and load returns false for it.
    const result = await newest(() => client.call({ kind: 'list-dictionary' }));
    if (result.kind === 'value') {
      setWords(result.value);
      setError('');
    } else if (result.kind === 'failure') setError(SERVER_UNREACHABLE_TEXT);
    return result.kind === 'value';
  }, [client, newest]);
  useEffect(() => void load(), [load]);

  const remove = async (id: string) => {
    // The failure is swallowed and the reload runs either way, so a word that was not deleted is
    // still listed.
    await client.call({ kind: 'delete-dictionary-word', id }).catch(() => undefined);
    void load();
  };

  const add = async (fieldText: string) => {
    const word = decideWordAdd(fieldText);
    // Text that decideWordAdd turns down ends here, with no request and no message.
    if (word === undefined) return false;
    try {
      const wasAdded = await client.call({ kind: 'add-dictionary-word', word });
      // After the reload, which clears the error line, so the answer's message stays; a reload
      // that failed says so instead.
      if (await load()) setError(wordAddedError(word, wasAdded));
      // True even when wasAdded is false: the request went through, and the error line carries the
      // outcome.
      return true;
    } catch (failure) {
      setError(failureText(failure));
      return false;
    }
  };

  return (
    <div class="page-column dictionary-page">
      <h2 class="page-heading">Dictionary</h2>
      <p class="page-introduction">{dictionaryIntroduction(dictationKeyLabel)}</p>
      {error ? <p class="error-line">{error}</p> : null}
      {words ? (
        words.length === 0 ? (
          <p class="group-empty">{NO_WORDS_TEXT}</p>
        ) : (
          <ul class="rows">
            {words.map((word) => (
              <li class="row" key={word.id}>
                <div class="row-main">
                  <span class="row-text">{word.word}</span>
                  <span class="row-origin">{dictionaryOriginLabel(word.origin)}</span>
                </div>
                <div class="row-actions">
                  <button type="button" class="quiet-button" onClick={() => void remove(word.id)}>
                    Remove
                  </button>
                </div>
              </li>
            ))}
          </ul>
        )
      ) : null}
      <AddField placeholder={DICTIONARY_PLACEHOLDER} maxLength={MAXIMUM_DICTIONARY_WORD_LENGTH} onAdd={add} />
    </div>
  );
}
