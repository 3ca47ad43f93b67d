import { z } from 'zod';
import type {
  Conversation,
  ConversationSummary,
  DictionaryWord,
  MemoryItem,
  MemoryKind as BackendMemoryKind,
} from '../../core/backend/backend-records';
import { MAXIMUM_ATTACHED_DOCUMENTS } from '../../core/chats/attachments';
import { MAXIMUM_DRAFT_LENGTH } from '../../core/chats/chat-view';
import { MAXIMUM_DICTIONARY_WORD_LENGTH as DICTIONARY_WORD_LIMIT } from '../../core/chats/dictionary-page';
import { MAXIMUM_MEMORY_NOTE_LENGTH } from '../../core/chats/memory-page';
import { guardOf, idText, nonBlankText, plain, shortText, type Assert, type SameType } from './values';

export const MAXIMUM_CONVERSATION_QUERY_LENGTH = 200;
export const MAXIMUM_ATTACHMENT_NAME_LENGTH = 200;
export const MAXIMUM_ATTACHMENT_BASE64_LENGTH = 14_000_000;
// The pages' own limits are the limits the main process holds them to.
export const MAXIMUM_DICTIONARY_WORD_LENGTH = DICTIONARY_WORD_LIMIT;
export const MAXIMUM_MEMORY_TEXT_LENGTH = MAXIMUM_MEMORY_NOTE_LENGTH;
export const MAXIMUM_QUESTION_LENGTH = MAXIMUM_DRAFT_LENGTH;
export const MAXIMUM_QUESTION_DOCUMENTS = MAXIMUM_ATTACHED_DOCUMENTS;
export const MEMORY_KINDS = ['preference', 'about-me'] as const;

const byConversation = <K extends string>(kind: K) =>
  z.strictObject({ kind: z.literal(kind), conversationId: idText });
const byId = <K extends string>(kind: K) => z.strictObject({ kind: z.literal(kind), id: idText });

/** Every request of the chats window, carried by its one request operation. */
export const appRequestSchema = z.discriminatedUnion('kind', [
  z.strictObject({
    kind: z.literal('list-conversations'),
    query: shortText(MAXIMUM_CONVERSATION_QUERY_LENGTH).optional(),
  }),
  z.strictObject({
    kind: z.literal('attach-file'),
    name: shortText(MAXIMUM_ATTACHMENT_NAME_LENGTH),
    contentBase64: shortText(MAXIMUM_ATTACHMENT_BASE64_LENGTH),
  }),
  plain('delete-all-history'),
  plain('start-circle'),
  plain('open-settings'),
  plain('list-memories'),
  plain('delete-all-memories'),
  plain('list-dictionary'),
  plain('get-dictation-hotkey-label'),
  z.strictObject({
    kind: z.literal('add-dictionary-word'),
    word: nonBlankText(MAXIMUM_DICTIONARY_WORD_LENGTH),
  }),
  byId('delete-dictionary-word'),
  z.strictObject({
    kind: z.literal('save-memory'),
    id: z.union([z.null(), idText]),
    text: nonBlankText(MAXIMUM_MEMORY_TEXT_LENGTH),
    // `kind` names the message, so the memory item's own kind travels under this name.
    memoryKind: z.enum(MEMORY_KINDS),
  }),
  byId('delete-memory'),
  byConversation('get-conversation'),
  byConversation('delete-conversation'),
  z.strictObject({ kind: z.literal('get-attachment'), attachmentId: idText }),
  z.strictObject({ kind: z.literal('select-conversation'), conversationId: z.union([z.null(), idText]) }),
  z.strictObject({
    kind: z.literal('ask'),
    text: nonBlankText(MAXIMUM_QUESTION_LENGTH),
    documentIds: z.array(idText).max(MAXIMUM_QUESTION_DOCUMENTS).optional(),
  }),
]);

export type AppRequest = z.infer<typeof appRequestSchema>;
export type AppRequestKind = AppRequest['kind'];
export type MemoryKind = (typeof MEMORY_KINDS)[number];
export type _MemoryKindsAgree = Assert<SameType<MemoryKind, BackendMemoryKind>>;

/** What a served chats request answers: the operation's result, or its failure's message. */
export type AppRequestResult = { ok: true; value: unknown } | { ok: false; error: string };

/** A document the backend stored for a question. */
export interface AttachedDocument {
  id: string;
  name: string;
}

/**
 * The value of each chats request when it is served. Deletions of the user's things are
 * confirmed by the main process: false or null says the user kept them. "None" is null, which
 * both hosts carry alike.
 */
export interface AppRequestValues {
  'list-conversations': ConversationSummary[];
  'attach-file': AttachedDocument;
  'get-conversation': Conversation | null;
  /** A JPEG data URL. */
  'get-attachment': string | null;
  'delete-conversation': boolean;
  /** The number of conversations deleted. */
  'delete-all-history': number | null;
  'select-conversation': true;
  ask: true;
  'start-circle': true;
  'open-settings': true;
  'list-memories': MemoryItem[];
  'save-memory': MemoryItem;
  'delete-memory': true;
  'delete-all-memories': boolean;
  'list-dictionary': DictionaryWord[];
  /** False when the word was already there. */
  'add-dictionary-word': boolean;
  'delete-dictionary-word': true;
  'get-dictation-hotkey-label': string;
}

export type AppRequestOf<Kind extends AppRequestKind> = Extract<AppRequest, { kind: Kind }>;
export type AppRequestValue<Kind extends AppRequestKind> = AppRequestValues[Kind];

// Every request has its value, and nothing else does.
export type _EveryRequestHasAValue = Assert<SameType<keyof AppRequestValues, AppRequestKind>>;

export const isAppRequest = guardOf<AppRequest>(appRequestSchema);
