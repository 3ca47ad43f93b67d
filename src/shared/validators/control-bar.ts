/*
 * Validates the requests a control bar can make, most of which are a bare `kind`. The action type
 * is inferred from the schema, so a new action is added there and the type and guard follow.
 */
import { z } from 'zod';
import type { ReplyMode } from '../../core/settings/settings';
import { type Assert, guardOf, nonBlankText, plain, type SameType } from './values';

export const MAXIMUM_TYPED_QUESTION_LENGTH = 2000;
/**
 * Without `as const` the element type would widen to `string` and the assertion below would fail
 * to compile.
 */
const REPLY_MODES = ['auto', 'voice', 'text'] as const;
export type _ReplyModesAgree = Assert<SameType<(typeof REPLY_MODES)[number], ReplyMode>>;

export const controlBarActionSchema = z.discriminatedUnion('kind', [
  plain('toggle-listening'),
  plain('stop'),
  plain('start-circle'),
  plain('hide'),
  plain('open-panel'),
  plain('open-chats'),
  plain('open-listen'),
  plain('open-agents'),
  z.strictObject({ kind: z.literal('ask-typed'), text: nonBlankText(MAXIMUM_TYPED_QUESTION_LENGTH) }),
  z.strictObject({ kind: z.literal('set-reply-mode'), mode: z.enum(REPLY_MODES) }),
]);

export type ControlBarAction = z.infer<typeof controlBarActionSchema>;
export type ControlBarActionKind = ControlBarAction['kind'];

/** The control bar's action request. */
export const isControlBarAction = guardOf<ControlBarAction>(controlBarActionSchema);
