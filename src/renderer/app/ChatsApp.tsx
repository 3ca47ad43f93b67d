/*
 * Lays out the chats window and decides which page stands beside the sidebar. The chats' state is
 * held here, above the switch between pages, so it outlives the conversation pane, which is
 * removed while memory or the dictionary is shown. Notices of learned facts are collected here
 * too, whichever page is open.
 */
import { useEffect, useState } from 'preact/hooks';
import { DEFAULT_DICTATION_KEY_LABEL } from '../../core/chats/chat-view';
import type { PageBridge } from '../shared/bridge';
import type { AppClient } from './app-client';
import { ConversationPane } from './ConversationPane';
import { DictionaryPage } from './DictionaryPage';
import { MemoryPage } from './MemoryPage';
import { Sidebar } from './Sidebar';
import { useChats } from './use-chats';

export type View = 'chats' | 'memory' | 'dictionary';

/** The newest thing the backend learned from a chat; the count tells two equal texts apart. */
export interface LearnedNotice {
  text: string;
  count: number;
}

export interface ChatsAppProps {
  client: AppClient;
  bridge: PageBridge<'app'>;
}

/** The chats window: the sidebar, and the conversation, memory or dictionary beside it. */
export function ChatsApp({ client, bridge }: ChatsAppProps) {
  const [view, setView] = useState<View>('chats');
  const [learned, setLearned] = useState<LearnedNotice | undefined>(undefined);
  const [dictationKeyLabel, setDictationKeyLabel] = useState(DEFAULT_DICTATION_KEY_LABEL);
  // The callback lets the chats logic bring the conversation back into view when another page is
  // open.
  const chats = useChats(client, bridge, () => setView('chats'));

  // Asks for the key label once per client and listens for learned facts. A failed request is
  // ignored and leaves the default label in place.
  useEffect(() => {
    client
      .call({ kind: 'get-dictation-hotkey-label' })
      .then((label) => {
        // A blank label would leave a gap in the dictionary page's text, so the default stays.
        if (label.trim() !== '') setDictationKeyLabel(label);
      })
      .catch(() => undefined);
    // Counts up from the previous notice: the first gets 1, and the same text again gets 2. The
    // returned function ends the subscription.
    return bridge.onMemoryChanged((text) =>
      setLearned((previous) => ({ text, count: (previous?.count ?? 0) + 1 })),
    );
  }, [client, bridge]);

  return (
    <div class="chats-app" data-view={view}>
      <Sidebar chats={chats} view={view} onView={setView} />
      {view === 'chats' ? (
        <ConversationPane chats={chats} client={client} />
      ) : (
        <main class="page-pane">
          <header class="pane-header">
            <h1 class="pane-title">{view === 'memory' ? 'Memory' : 'Dictionary'}</h1>
          </header>
          <div class="page-scroll">
            {view === 'memory' ? (
              <MemoryPage client={client} learned={learned} />
            ) : (
              <DictionaryPage client={client} dictationKeyLabel={dictationKeyLabel} />
            )}
          </div>
        </main>
      )}
    </div>
  );
}
