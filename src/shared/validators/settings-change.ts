/*
 * Validates a request to change one setting. The union finds the record by `key` instead of
 * `kind`, and that record's value rule decides whether the change passes. The guard returns a yes
 * or no and hands on no parsed copy, so an accepted change keeps the form in which it was sent.
 */
import { z } from 'zod';
import { MODIFIER_NAMES, normalizeShortcut } from '../../core/hotkeys/shortcut';
import {
  isVersionText,
  MAXIMUM_MICROPHONE_ID_LENGTH,
  MAXIMUM_SPEECH_SPEED,
  MINIMUM_SPEECH_SPEED,
  type DictationStyle,
  type ReplyMode,
  type SettingsChange,
  type SettingsKey,
} from '../../core/settings/settings';
import { TUTORIAL_STEP_IDS } from '../../core/settings/tutorial';
import { type Assert, finiteNumber, guardOf, idText, type SameType, shortText } from './values';

/**
 * Counts entries, not distinct steps: ten pass and eleven fail, repeats included.
 */
export const MAXIMUM_TUTORIAL_ENTRIES_IN_CHANGE = 10;
/** A shortcut as sent: two or three names (a repeat is allowed as long as it still names two). */
export const MINIMUM_SHORTCUT_NAMES = 2;
export const MAXIMUM_SHORTCUT_NAMES = 3;

const REPLY_MODES = ['auto', 'voice', 'text'] as const;
const DICTATION_STYLES = ['clean', 'raw'] as const;
export type _ReplyModesAgree = Assert<SameType<(typeof REPLY_MODES)[number], ReplyMode>>;
export type _DictationStylesAgree = Assert<SameType<(typeof DICTATION_STYLES)[number], DictationStyle>>;

/**
 * Binding `key` to `SettingsKey` makes a misspelled key a compile error, and the literal type lets
 * the union tell the records apart.
 */
const change = <K extends SettingsKey, V extends z.ZodType>(key: K, value: V) =>
  z.strictObject({ key: z.literal(key), value });
/** The keys a page may clear with null. */
const orNull = <V extends z.ZodType>(value: V) => z.union([z.null(), value]);

/**
 * The array limits refuse one name or four. Two or three must also survive `normalizeShortcut`,
 * whose result is tested against null and then dropped, so code that uses an accepted shortcut
 * still receives the names as sent.
 */
const shortcut = z
  .array(z.enum(MODIFIER_NAMES))
  .min(MINIMUM_SHORTCUT_NAMES)
  .max(MAXIMUM_SHORTCUT_NAMES)
  .refine((names) => normalizeShortcut(names) !== null);

/** One key and the value a page may set it to; every record is strict, so nothing rides along. */
export const settingsChangeSchema = z.discriminatedUnion('key', [
  change('isPrivateModeOn', z.boolean()),
  change('replyMode', z.enum(REPLY_MODES)),
  change('isControlBarVisible', z.boolean()),
  change('controlBarPosition', z.strictObject({ x: finiteNumber, y: finiteNumber })),
  change('hasAcknowledgedListenNotice', z.boolean()),
  change('isDictationOn', z.boolean()),
  change('dictationStyle', z.enum(DICTATION_STYLES)),
  change('isDictionaryLearningOn', z.boolean()),
  change('voiceId', orNull(idText)),
  change('speechSpeed', z.number().min(MINIMUM_SPEECH_SPEED).max(MAXIMUM_SPEECH_SPEED)),
  change('microphoneId', orNull(shortText(MAXIMUM_MICROPHONE_ID_LENGTH).refine((text) => text.length > 0))),
  change('isCaptionsWhileTalkingOn', z.boolean()),
  change('isConversationModeOn', z.boolean()),
  change('askShortcut', orNull(shortcut)),
  change('dictationShortcut', orNull(shortcut)),
  change('isAskDoubleTapOn', z.boolean()),
  change('isScreenshotHistoryOn', z.boolean()),
  change('isLaunchAtLoginOn', z.boolean()),
  change('lastSeenVersion', z.string().refine(isVersionText)),
  change('tutorialCompleted', z.array(z.enum(TUTORIAL_STEP_IDS)).max(MAXIMUM_TUTORIAL_ENTRIES_IN_CHANGE)),
  change('isTutorialHidden', z.boolean()),
]);

/**
 * Compares the keys alone: a settings key with no record above fails the build here. The value
 * types are held by the `guardOf` call below, which needs the schema's output to fit
 * `SettingsChange`.
 */
export type _EveryKeyChecked = Assert<SameType<z.infer<typeof settingsChangeSchema>['key'], SettingsKey>>;

/** The panel's change-setting request. */
export const isSettingsChange = guardOf<SettingsChange>(settingsChangeSchema);
