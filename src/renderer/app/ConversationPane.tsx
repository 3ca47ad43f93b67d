/*
 * Shows one conversation with its composer. Stored messages come first and the answer still being
 * written follows them, both read from the shared chats object, which also holds the draft, the
 * attached documents and the uploads. Sending, attaching and circling are passed on to that
 * object. What the pane keeps for itself is which attachment is open large, the attachment images
 * and whether files are being dragged over it.
 */
import { useState } from 'preact/hooks';
import type { Attachment } from '../../core/backend/backend-records';
import { addingText } from '../../core/chats/attachments';
import { isLiveAnswerShown, MAXIMUM_DRAFT_LENGTH, SUGGESTIONS } from '../../core/chats/chat-view';
import { AutoGrowTextArea } from '../shared/ui/AutoGrowTextArea';
import { CharacterIcon } from '../shared/ui/CharacterIcon';
import { Chip } from '../shared/ui/Chip';
import { useFileDrop } from '../shared/ui/use-file-drop';
import { useScrollToBottom } from '../shared/ui/use-scroll-to-bottom';
import type { AppClient } from './app-client';
import { AttachmentLightbox, LiveAnswerEntry, MessageEntry, useAttachmentImages } from './Messages';
import type { Chats } from './use-chats';

export const COMPOSER_HINT =
  'Quillmere looks at your screens when you send. This window and its contents are hidden from screen sharing.';
/**
 * Shown only while files are held over the pane.
 */
export const DROP_HINT = 'Drop a PDF, Word or text file to ask about it';

export interface ConversationPaneProps {
  chats: Chats;
  client: AppClient;
}

export function ConversationPane({ chats, client }: ConversationPaneProps) {
  const { detail, live, error, attached, uploads, draft, isLoadingDetail } = chats;
  // The attachment shown large, or undefined when none is. Only the attachment is kept; its image
  // is looked up by id on each render, so one that loads later still appears.
  const [lightbox, setLightbox] = useState<Attachment | undefined>(undefined);
  const images = useAttachmentImages(client);
  // The handlers are spread on the pane's outermost element, so files can be dropped anywhere in
  // it and not just on the composer.
  const drop = useFileDrop((files) => chats.attachFiles(files));
  // With no chat loaded there is no detail, and the empty list lets the code below do without a
  // special case.
  const messages = detail?.messages ?? [];
  // Undefined whenever the live answer isn't to be shown. Everything below tests this value and
  // not live itself, so the title, the empty page and the message column agree.
  const liveShown = isLiveAnswerShown(live) ? live : undefined;
  // A chat that isn't loaded yet borrows the question just asked as its title: asking 'What is
  // this?' in a new chat shows that text until the detail arrives. With neither, the title is
  // blank.
  const title = detail ? detail.title : (liveShown?.userText ?? '');
  // A live answer counts as content. In a new chat with 0 stored messages, the first question
  // therefore replaces the suggestions with the message column at once.
  const isEmpty = messages.length === 0 && !liveShown;
  // The listed values are those that change what the column shows: another chat or new messages, a
  // growing answer, and a new question. Content added to the column from another source needs its
  // own entry here to be followed.
  const scroller = useScrollToBottom<HTMLDivElement>(
    [detail, liveShown?.answerText, liveShown?.userText],
    isEmpty,
  );

  // While a chat is loading and has nothing to show, the message area stays blank, so the
  // suggestions don't flash up before its messages. Both the send button and the text box submit
  // the draft as typed; trimming is used only to disable the button.
  return (
    <main class={drop.isOver ? 'conversation-pane is-dropping' : 'conversation-pane'} {...drop.handlers}>
      <header class="pane-header">
        <h1 class="pane-title" title={title}>
          {title}
        </h1>
      </header>
      <div class="messages" ref={scroller}>
        {isEmpty ? (
          isLoadingDetail ? null : (
            <EmptyPage onAsk={chats.send} />
          )
        ) : (
          <div class="message-column">
            {messages.map((message) => (
              <MessageEntry
                key={message.id}
                message={message}
                images={images}
                copy={client.copy}
                onOpenAttachment={setLightbox}
              />
            ))}
            {liveShown && <LiveAnswerEntry answer={liveShown} copy={client.copy} />}
          </div>
        )}
      </div>
      <div class="composer-area">
        {error ? (
          <p class="error-line" role="alert">
            {error}
          </p>
        ) : null}
        {attached.length > 0 || uploads.length > 0 ? (
          <div class="chips">
            {attached.map((document) => (
              <Chip
                key={document.id}
                text={document.name}
                onRemove={() => chats.removeAttached(document.id)}
              />
            ))}
            {uploads.map((upload) => (
              <Chip key={upload.key} text={addingText(upload.name)} isBusy />
            ))}
          </div>
        ) : null}
        <div class="composer">
          <AutoGrowTextArea
            value={draft}
            onValue={chats.setDraft}
            onSubmit={() => chats.send(draft)}
            placeholder="Ask about your screen…"
            maxLength={MAXIMUM_DRAFT_LENGTH}
          />
          <button
            type="button"
            class="round-button"
            title="Circle something on screen, then ask"
            aria-label="Circle something on screen, then ask"
            onClick={chats.startCircle}
          >
            ◯
          </button>
          <button
            type="button"
            class="round-button send-button"
            title="Send"
            aria-label="Send"
            disabled={draft.trim() === ''}
            onClick={() => chats.send(draft)}
          >
            ↑
          </button>
        </div>
        <p class="composer-hint">{COMPOSER_HINT}</p>
      </div>
      {drop.isOver ? (
        <div class="drop-frame" aria-hidden="true">
          <p class="drop-hint">{DROP_HINT}</p>
        </div>
      ) : null}
      {lightbox ? (
        <AttachmentLightbox
          attachment={lightbox}
          image={images.dataUrls.get(lightbox.id)}
          onClose={() => setLightbox(undefined)}
        />
      ) : null}
    </main>
  );
}

/**
 * A click passes the suggestion's question straight to the chats' send function instead of putting
 * it in the composer. The title and detail are only for display, so the text that is sent can
 * differ from what the button says.
 */
function EmptyPage({ onAsk }: { onAsk(question: string): void }) {
  return (
    <div class="empty-page">
      <CharacterIcon size={40} />
      <h2 class="empty-heading">What can I help with?</h2>
      <div class="suggestions">
        {SUGGESTIONS.map((suggestion) => (
          <button
            type="button"
            key={suggestion.title}
            class="suggestion"
            onClick={() => onAsk(suggestion.question)}
          >
            <span class="suggestion-title">{suggestion.title}</span>
            <span class="suggestion-detail">{suggestion.detail}</span>
          </button>
        ))}
      </div>
    </div>
  );
}
