/*
 * Draws the chats window's side column: new chat, search, the conversations grouped by date, and
 * the buttons for the other views, the settings and deleting the history. It keeps no state of its
 * own; everything comes from chats and view, and each click or keystroke calls back into them. The
 * conversation list is a memoized component, so typing in the search field does not draw its rows
 * again until a new list arrives.
 */
import { useMemo } from 'preact/hooks';
import type { ConversationSummary } from '../../core/backend/backend-records';
import { noMatchesText } from '../../core/chats/chat-view';
import { groupConversations, type ConversationGroup } from '../../core/chats/conversation-groups';
import { CharacterIcon } from '../shared/ui/CharacterIcon';
import { memo } from '../shared/ui/memo';
import type { View } from './ChatsApp';
import type { Chats } from './use-chats';

export interface SidebarProps {
  chats: Chats;
  view: View;
  onView(view: View): void;
}

export function Sidebar({ chats, view, onView }: SidebarProps) {
  // The selection is passed on only in the chats view. In the memory or dictionary view no
  // conversation is highlighted, though selectedId is kept for the way back.
  const { list, search, selectedId } = chats;
  // Grouped by the day as it is when the list arrives.
  const groups = useMemo(() => groupConversations(list, new Date()), [list]);
  // Trimmed for the check and the message only. The field shows the untrimmed search, or a space
  // typed between two words would vanish at once.
  const searched = search.trim();
  // The no-matches text needs both a search and an empty list. A search of only spaces trims to
  // nothing and counts as none, so an empty list then shows an empty navigation area.
  return (
    <aside class="sidebar">
      <div class="brand">
        <CharacterIcon />
        <span class="brand-name">Quillmere</span>
      </div>
      <button type="button" class="new-chat" onClick={() => chats.openConversation(undefined)}>
        <span aria-hidden="true">＋</span> New chat
      </button>
      <input
        type="search"
        class="search"
        placeholder="Search chats"
        aria-label="Search chats"
        maxLength={200}
        value={search}
        onInput={(event) => chats.setSearch(event.currentTarget.value)}
      />
      {searched !== '' && list.length === 0 ? (
        <nav class="conversation-list" aria-label="Chats">
          <p class="no-matches">{noMatchesText(searched)}</p>
        </nav>
      ) : (
        <ConversationList
          groups={groups}
          selectedId={view === 'chats' ? selectedId : undefined}
          onOpen={chats.openConversation}
          onDelete={chats.deleteConversation}
        />
      )}
      <footer class="sidebar-footer">
        <button
          type="button"
          class={view === 'memory' ? 'footer-button is-active' : 'footer-button'}
          aria-pressed={view === 'memory'}
          onClick={() => onView('memory')}
        >
          ◎ Memory
        </button>
        <button
          type="button"
          class={view === 'dictionary' ? 'footer-button is-active' : 'footer-button'}
          aria-pressed={view === 'dictionary'}
          onClick={() => onView('dictionary')}
        >
          Aa Dictionary
        </button>
        <button type="button" class="footer-button" onClick={chats.openSettings}>
          ⚙︎ Settings
        </button>
        <button type="button" class="footer-button is-quiet" onClick={() => void chats.deleteAllHistory()}>
          Delete all history
        </button>
      </footer>
    </aside>
  );
}

/**
 * Memoizing works only while these keep their identity: groups comes from useMemo on the list, and
 * both handlers are made with useCallback in useChats. An inline arrow function passed here would
 * render the list on every keystroke.
 */
interface ConversationListProps {
  groups: ConversationGroup<ConversationSummary>[];
  selectedId: string | undefined;
  onOpen(conversationId: string): void;
  onDelete(conversationId: string): Promise<void>;
}

/** Rendered again only when the list, the selection or its handlers change, not as the user types. */
const ConversationList = memo(function ConversationList({
  groups,
  selectedId,
  onOpen,
  onDelete,
}: ConversationListProps) {
  // The label serves as the key, so it has to be unique among the groups.
  return (
    <nav class="conversation-list" aria-label="Chats">
      {groups.map((group) => (
        <section class="date-group" key={group.label}>
          <h2 class="date-label">{group.label}</h2>
          {group.conversations.map((conversation) => (
            <ConversationItem
              key={conversation.id}
              conversation={conversation}
              isSelected={conversation.id === selectedId}
              onOpen={onOpen}
              onDelete={onDelete}
            />
          ))}
        </section>
      ))}
    </nav>
  );
});

interface ConversationItemProps {
  conversation: ConversationSummary;
  isSelected: boolean;
  onOpen(conversationId: string): void;
  onDelete(conversationId: string): Promise<void>;
}

/**
 * A div in the role of a button, because it contains the delete button and HTML does not allow one
 * button inside another. Focus and the Enter key, which a real button brings along, are therefore
 * added by hand.
 */
function ConversationItem({ conversation, isSelected, onOpen, onDelete }: ConversationItemProps) {
  const { id, title } = conversation;
  return (
    <div
      class={isSelected ? 'conversation-item is-selected' : 'conversation-item'}
      role="button"
      tabIndex={0}
      aria-current={isSelected ? 'true' : undefined}
      data-id={id}
      onClick={() => onOpen(id)}
      onKeyDown={(event) => {
        // Key presses bubble up from the delete button. Without the target check, Enter on that
        // button would open the chat as well as delete it.
        if (event.key === 'Enter' && event.target === event.currentTarget) onOpen(id);
      }}
    >
      <span class="conversation-title" title={title}>
        {title}
      </span>
      <button
        type="button"
        class="conversation-delete"
        title="Delete chat"
        aria-label="Delete chat"
        onClick={(event) => {
          // Deleting never opens the chat.
          event.stopPropagation();
          // The promise can be dropped: deleteConversation in useChats catches its own failures
          // and puts them in the error line.
          void onDelete(id);
        }}
      >
        ✕
      </button>
    </div>
  );
}
