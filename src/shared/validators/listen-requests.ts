/*
 * Validates listen window requests: the schema is the one definition, and both types and the guard
 * derive from it.
 */
import { z } from 'zod';
import { guardOf, idText, plain, shortText } from './values';

/**
 * 500 code units pass and 501 fail; an empty text passes.
 */
export const MAXIMUM_LISTEN_CONTEXT_LENGTH = 500;

/**
 * The id must match the UUID pattern, so an empty or free-form id is refused.
 */
const byDocument = <K extends string>(kind: K) =>
  z.strictObject({ kind: z.literal(kind), documentId: idText });

/** Every request of the listen window, carried by its one request operation. */
export const listenRequestSchema = z.discriminatedUnion('kind', [
  plain('get-state'),
  plain('start'),
  plain('stop'),
  plain('answer-now'),
  plain('upload-documents'),
  plain('acknowledge-notice'),
  z.strictObject({ kind: z.literal('set-context'), text: shortText(MAXIMUM_LISTEN_CONTEXT_LENGTH) }),
  byDocument('toggle-document'),
  byDocument('delete-document'),
]);

export type ListenRequest = z.infer<typeof listenRequestSchema>;
export type ListenRequestKind = ListenRequest['kind'];

export const isListenRequest = guardOf<ListenRequest>(listenRequestSchema);
