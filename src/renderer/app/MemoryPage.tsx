/*
 * Shows what the backend remembers about the user, in groups, with ways to add, edit and forget
 * notes. The page holds the loaded items and passes its load function to the rows and the add
 * fields, which send their own requests and call it once a save succeeded. Editing text and save
 * errors live in the row or group they belong to, while the page's error line is for loading
 * alone. A new learned notice also triggers a load.
 */
import { useCallback, useEffect, useRef, useState } from 'preact/hooks';
import type { MemoryItem, MemoryKind } from '../../core/backend/backend-records';
import { SERVER_UNREACHABLE_TEXT } from '../../core/chats/chat-view';
import {
  canForgetEverything,
  decideMemoryAdd,
  decideMemoryEdit,
  groupMemories,
  learnedNoticeText,
  MAXIMUM_MEMORY_NOTE_LENGTH,
  MEMORY_INTRODUCTION,
  memoryOriginLabel,
} from '../../core/chats/memory-page';
import { AddField } from '../shared/ui/AddField';
import { failureText } from '../shared/request-result';
import { useNewest } from '../shared/ui/use-newest';
import type { AppClient } from './app-client';
import type { LearnedNotice } from './ChatsApp';

export interface MemoryPageProps {
  client: AppClient;
  learned: LearnedNotice | undefined;
}

export function MemoryPage({ client, learned }: MemoryPageProps) {
  // Undefined until the first load succeeds. Until then no group is drawn, and so no add field
  // either; an empty array still goes through groupMemories and draws whatever groups that
  // returns.
  const [items, setItems] = useState<MemoryItem[] | undefined>(undefined);
  const [error, setError] = useState('');
  const newest = useNewest();

  const load = useCallback(async () => {
    // Saves, forgets and learned notices can start loads that overlap. A result that is neither a
    // value nor a failure is ignored, so it changes neither the items nor the error.
    const result = await newest(() => client.call({ kind: 'list-memories' }));
    if (result.kind === 'value') {
      setItems(result.value);
      setError('');
    } else if (result.kind === 'failure') setError(SERVER_UNREACHABLE_TEXT);
  }, [client, newest]);

  // Loaded when shown, and again whenever the backend learns something.
  useEffect(() => void load(), [load, learned?.count]);

  const forget = async (id: string) => {
    // A failed forget shows nothing: the list stays as it was until the next load.
    await client.call({ kind: 'delete-memory', id }).catch(() => undefined);
    // Reached after a failed delete as well, because the catch turns the failure into undefined.
    void load();
  };
  const forgetEverything = async () => {
    // The main process asks the user first.
    const isForgotten = await client.call({ kind: 'delete-all-memories' }).catch(() => false);
    // False stands for a failed request too, so in both cases the list is not loaded again.
    if (isForgotten) void load();
  };

  return (
    <div class="page-column memory-page">
      <h2 class="page-heading">Memory</h2>
      <p class="page-introduction">{MEMORY_INTRODUCTION}</p>
      {learned ? <p class="learned-notice">{learnedNoticeText(learned.text)}</p> : null}
      {error ? <p class="error-line">{error}</p> : null}
      {items
        ? groupMemories(items).map((group) => (
            <section class="memory-group" key={group.kind}>
              <h3 class="group-heading">{group.heading}</h3>
              {group.items.length === 0 ? (
                <p class="group-empty">{group.emptyText}</p>
              ) : (
                <ul class="rows">
                  {group.items.map((item) => (
                    <MemoryRow key={item.id} item={item} client={client} onSaved={load} onForget={forget} />
                  ))}
                </ul>
              )}
              <AddMemory kind={group.kind} placeholder={group.placeholder} client={client} onAdded={load} />
            </section>
          ))
        : null}
      {canForgetEverything(items) ? (
        <button type="button" class="forget-everything" onClick={() => void forgetEverything()}>
          Forget everything
        </button>
      ) : null}
    </div>
  );
}

interface MemoryRowProps {
  item: MemoryItem;
  client: AppClient;
  /**
   * Called after a successful save, so the page fetches the list with the new text in it.
   */
  onSaved(): Promise<void>;
  onForget(id: string): Promise<void>;
}

/**
 * One note, drawn either as text with its buttons or as an edit field. Which one is decided by
 * editText alone, so each row can be edited independently of the others.
 */
function MemoryRow({ item, client, onSaved, onForget }: MemoryRowProps) {
  // Undefined means not editing. An empty string is still editing, so clearing the field does not
  // close it; for that reason the checks compare with undefined and do not test for truth.
  const [editText, setEditText] = useState<string | undefined>(undefined);
  const [error, setError] = useState('');
  const field = useRef<HTMLInputElement>(null);
  // The dependency is the comparison, not the text: typing from "a" to "ab" keeps it false and the
  // effect does not run again. Depending on editText itself would call focus on every keystroke.
  useEffect(() => {
    if (editText !== undefined) field.current?.focus();
    // Focused once, when editing starts.
  }, [editText === undefined]);

  // Reached by both Enter and the Save button. The field closes only when there is nothing to send
  // or the request succeeded; after a failure the typed text stays, with the error beneath it.
  const save = async () => {
    if (editText === undefined) return;
    const decision = decideMemoryEdit(item, editText);
    // decideMemoryEdit found nothing to save: the field closes without a request or a reload.
    if (decision.kind === 'leave-editing') {
      setEditText(undefined);
      return;
    }
    try {
      await client.call({
        kind: 'save-memory',
        id: decision.id,
        text: decision.text,
        memoryKind: decision.memoryKind,
      });
      setEditText(undefined);
      setError('');
      // The row draws item.text from its props, so the new wording appears when this reload brings
      // the changed item. It is not awaited, as the edit is already finished.
      void onSaved();
    } catch (failure) {
      setError(failureText(failure));
    }
  };

  if (editText !== undefined) {
    return (
      <li class="row is-editing">
        <div class="row-edit">
          <input
            ref={field}
            type="text"
            value={editText}
            maxLength={MAXIMUM_MEMORY_NOTE_LENGTH}
            aria-label="Note"
            onInput={(event) => setEditText(event.currentTarget.value)}
            onKeyDown={(event) => {
              // While an input method is composing, Enter confirms the composed characters and
              // must not save the note half written.
              if (event.key === 'Enter' && !event.isComposing) {
                event.preventDefault();
                void save();
              } else if (event.key === 'Escape') {
                // Drops the typed text. The next Edit starts again from item.text.
                setEditText(undefined);
                setError('');
              }
            }}
          />
          <button type="button" onClick={() => void save()}>
            Save
          </button>
          <button
            type="button"
            onClick={() => {
              setEditText(undefined);
              setError('');
            }}
          >
            Cancel
          </button>
        </div>
        {error ? <p class="ui-error">{error}</p> : null}
      </li>
    );
  }
  return (
    <li class="row">
      <div class="row-main">
        <span class="row-text">{item.text}</span>
        <span class="row-origin">{memoryOriginLabel(item.origin)}</span>
      </div>
      <div class="row-actions">
        <button type="button" class="quiet-button" onClick={() => setEditText(item.text)}>
          Edit
        </button>
        <button type="button" class="quiet-button" title="Forget this" onClick={() => void onForget(item.id)}>
          Forget
        </button>
      </div>
    </li>
  );
}

interface AddMemoryProps {
  kind: MemoryKind;
  placeholder: string;
  client: AppClient;
  onAdded(): Promise<void>;
}

/**
 * The add field under one group. It keeps its own error, so a failed add is reported beside the
 * group it was meant for.
 */
function AddMemory({ kind, placeholder, client, onAdded }: AddMemoryProps) {
  const [error, setError] = useState('');
  return (
    <AddField
      placeholder={placeholder}
      maxLength={MAXIMUM_MEMORY_NOTE_LENGTH}
      error={error}
      onAdd={async (fieldText) => {
        const text = decideMemoryAdd(fieldText);
        // Text that decideMemoryAdd turns down sends nothing and leaves any earlier error showing.
        if (text === undefined) return false;
        try {
          // A null id marks a new note; the same request with an id, as a row's save sends it,
          // changes an existing one. The kind comes from the group the field stands under.
          await client.call({ kind: 'save-memory', id: null, text, memoryKind: kind });
          setError('');
          // Not awaited, so the field gets its answer without waiting for the list.
          void onAdded();
          return true;
        } catch (failure) {
          setError(failureText(failure));
          return false;
        }
      }}
    />
  );
}
