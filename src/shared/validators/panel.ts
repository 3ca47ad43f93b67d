/*
 * Validates the arguments of several separate panel requests: permissions, account actions, voices
 * and microphones, shortcut recording and content size. Each has its own schema and guard, because
 * some arguments are bare values and others are records chosen by `kind`. Permission kinds are
 * also compared with the core type at compile time.
 */
import { z } from 'zod';
import type { PermissionKind } from '../../core/status/status';
import { type Assert, guardOf, plain, type SameType, shortText } from './values';

export const MAXIMUM_EMAIL_LENGTH = 254;
export const MAXIMUM_VOICE_ID_LENGTH = 64;
export const MINIMUM_SPEECH_SPEED = 0.6;
export const MAXIMUM_SPEECH_SPEED = 1.5;

export const permissionKindSchema = z.enum(['microphone', 'screen', 'accessibility']);
export type _PermissionKindsAgree = Assert<SameType<z.infer<typeof permissionKindSchema>, PermissionKind>>;

export const accountActionSchema = z.discriminatedUnion('kind', [
  plain('refresh'),
  plain('cancel-sign-in'),
  plain('start-browser-sign-in'),
  plain('sign-out'),
  plain('delete-account'),
  z.strictObject({ kind: z.literal('start-sign-in'), email: shortText(MAXIMUM_EMAIL_LENGTH) }),
]);

/**
 * `voiceId` must be present, though it may be null. The speed limits are inclusive: 0.6 and 1.5
 * pass, 1.6 fails.
 */
export const voiceRequestSchema = z.discriminatedUnion('kind', [
  plain('list-voices'),
  plain('list-microphones'),
  z.strictObject({
    kind: z.literal('preview'),
    voiceId: z.union([z.null(), shortText(MAXIMUM_VOICE_ID_LENGTH)]),
    speed: z.number().min(MINIMUM_SPEECH_SPEED).max(MAXIMUM_SPEECH_SPEED),
  }),
]);

export type AccountAction = z.infer<typeof accountActionSchema>;
export type AccountActionKind = AccountAction['kind'];
export type VoiceRequest = z.infer<typeof voiceRequestSchema>;
export type VoiceRequestKind = VoiceRequest['kind'];

/** The panel's request-permission argument: the kind itself, as a text. */
export const isPermissionKind = guardOf<PermissionKind>(permissionKindSchema);
export const isAccountAction = guardOf<AccountAction>(accountActionSchema);
export const isVoiceRequest = guardOf<VoiceRequest>(voiceRequestSchema);

export const MAXIMUM_CONTENT_SIDE = 100_000;

/**
 * Both sides must be whole numbers: 0 and 100000 pass, while 12.5 and -1 fail.
 */
export const contentSizeSchema = z.strictObject({
  width: z.number().int().min(0).max(MAXIMUM_CONTENT_SIDE),
  height: z.number().int().min(0).max(MAXIMUM_CONTENT_SIDE),
});
export type ContentSize = z.infer<typeof contentSizeSchema>;

/**
 * The argument is a bare boolean; nothing is coerced, so the text "true" or the number 1 is
 * refused.
 */
export const isShortcutRecording = guardOf<boolean>(z.boolean());
export const isContentSize = guardOf<ContentSize>(contentSizeSchema);
