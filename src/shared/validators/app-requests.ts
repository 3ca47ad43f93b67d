import { z } from 'zod';
import { guardOf, idText, nonBlankText, plain, shortText } from './values';

export const MAXIMUM_CONVERSATION_QUERY_LENGTH = 200;
export const MAXIMUM_ATTACHMENT_NAME_LENGTH = 200;
export const MAXIMUM_ATTACHMENT_BASE64_LENGTH = 14_000_000;
export const MAXIMUM_DICTIONARY_WORD_LENGTH = 50;
export const MAXIMUM_MEMORY_TEXT_LENGTH = 300;
export const MAXIMUM_QUESTION_LENGTH = 2000;
export const MAXIMUM_QUESTION_DOCUMENTS = 5;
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

/** What a served chats request answers: the operation's result, or its failure's message. */
export type AppRequestResult = { ok: true; value: unknown } | { ok: false; error: string };

export const isAppRequest = guardOf<AppRequest>(appRequestSchema);
