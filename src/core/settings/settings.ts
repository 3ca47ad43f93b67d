/*
 * Turns whatever was read from settings.json into a complete Settings record, applies one change
 * at a time to it and writes it back as text. SETTINGS_KEYS drives parseSettings,
 * applySettingsChange and serializeSettings alike, so its order fixes the key order of the records
 * they build and of the file. Parsing sends each stored value through its entry in LOADERS and
 * then falls back to DEFAULT_SETTINGS, so one bad value costs only itself. Changes are not checked
 * again here; they rely on their callers and on the types.
 */
import { isIdString } from '../common/ids';
import { roundHalfUp } from '../common/rounding';
import { normalizeShortcut, type ModifierName } from '../hotkeys/shortcut';
import { isTutorialStepId, type TutorialStepId } from './tutorial';

export type ReplyMode = 'auto' | 'voice' | 'text';
export type DictationStyle = 'clean' | 'raw';

export interface ScreenPosition {
  x: number;
  y: number;
}

/** Field order is the order of the keys in settings.json. Absent keys have no value. */
export interface Settings {
  isPrivateModeOn: boolean;
  replyMode: ReplyMode;
  isControlBarVisible: boolean;
  controlBarPosition?: ScreenPosition;
  hasAcknowledgedListenNotice: boolean;
  isDictationOn: boolean;
  dictationStyle: DictationStyle;
  isDictionaryLearningOn: boolean;
  voiceId?: string;
  speechSpeed: number;
  microphoneId?: string;
  isCaptionsWhileTalkingOn: boolean;
  isConversationModeOn: boolean;
  askShortcut?: ModifierName[];
  dictationShortcut?: ModifierName[];
  isAskDoubleTapOn: boolean;
  isScreenshotHistoryOn: boolean;
  isLaunchAtLoginOn: boolean;
  lastSeenVersion?: string;
  tutorialCompleted: TutorialStepId[];
  isTutorialHidden: boolean;
}

export type SettingsKey = keyof Settings;

/**
 * The type checks that each entry is a key, not that every key is listed. A key added to Settings
 * must be added here too, or parsing, changing and saving would all drop it without a compile
 * error.
 */
export const SETTINGS_KEYS: readonly SettingsKey[] = [
  'isPrivateModeOn',
  'replyMode',
  'isControlBarVisible',
  'controlBarPosition',
  'hasAcknowledgedListenNotice',
  'isDictationOn',
  'dictationStyle',
  'isDictionaryLearningOn',
  'voiceId',
  'speechSpeed',
  'microphoneId',
  'isCaptionsWhileTalkingOn',
  'isConversationModeOn',
  'askShortcut',
  'dictationShortcut',
  'isAskDoubleTapOn',
  'isScreenshotHistoryOn',
  'isLaunchAtLoginOn',
  'lastSeenVersion',
  'tutorialCompleted',
  'isTutorialHidden',
];

/**
 * The freeze is shallow: tutorialCompleted itself stays a mutable array, which is why
 * parseSettings copies it. Optional keys have no default here, so they stay absent until set.
 */
export const DEFAULT_SETTINGS: Readonly<Settings> = Object.freeze({
  isPrivateModeOn: true,
  replyMode: 'auto',
  isControlBarVisible: true,
  hasAcknowledgedListenNotice: false,
  isDictationOn: true,
  dictationStyle: 'clean',
  isDictionaryLearningOn: true,
  speechSpeed: 1,
  isCaptionsWhileTalkingOn: false,
  isConversationModeOn: true,
  isAskDoubleTapOn: true,
  isScreenshotHistoryOn: true,
  isLaunchAtLoginOn: true,
  tutorialCompleted: [],
  isTutorialHidden: false,
});

export const MINIMUM_SPEECH_SPEED = 0.6;
export const MAXIMUM_SPEECH_SPEED = 1.5;
export const MAXIMUM_MICROPHONE_ID_LENGTH = 200;
export const MAXIMUM_VERSION_LENGTH = 40;

const REPLY_MODES: readonly ReplyMode[] = ['auto', 'voice', 'text'];
const DICTATION_STYLES: readonly DictationStyle[] = ['clean', 'raw'];
/**
 * Anchored at the start only: "1.2.3-beta" passes, "v1.2.3" and "1.2" do not.
 */
const VERSION_PATTERN = /^\d+\.\d+\.\d+/;

export function isVersionText(value: unknown): value is string {
  return typeof value === 'string' && value.length <= MAXIMUM_VERSION_LENGTH && VERSION_PATTERN.test(value);
}

/**
 * Besides NaN this stops Infinity, which JSON.parse returns for a number such as 1e999.
 */
function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isPosition(value: unknown): value is ScreenPosition {
  return isRecord(value) && isFiniteNumber(value.x) && isFiniteNumber(value.y);
}

function isSpeechSpeed(value: unknown): value is number {
  return isFiniteNumber(value) && value >= MINIMUM_SPEECH_SPEED && value <= MAXIMUM_SPEECH_SPEED;
}

function isMicrophoneId(value: unknown): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= MAXIMUM_MICROPHONE_ID_LENGTH;
}

function oneOf<T extends string>(choices: readonly T[]) {
  return (value: unknown): value is T =>
    typeof value === 'string' && (choices as readonly string[]).includes(value);
}

const isBoolean = (value: unknown): value is boolean => typeof value === 'boolean';

/** The loading rule of each key: the value to keep, or undefined to fall back. */
const LOADERS: { [K in SettingsKey]-?: (value: unknown) => Settings[K] | undefined } = {
  isPrivateModeOn: (v) => (isBoolean(v) ? v : undefined),
  replyMode: (v) => (oneOf(REPLY_MODES)(v) ? v : undefined),
  isControlBarVisible: (v) => (isBoolean(v) ? v : undefined),
  controlBarPosition: (v) => (isPosition(v) ? { x: roundHalfUp(v.x), y: roundHalfUp(v.y) } : undefined),
  hasAcknowledgedListenNotice: (v) => (isBoolean(v) ? v : undefined),
  isDictationOn: (v) => (isBoolean(v) ? v : undefined),
  dictationStyle: (v) => (oneOf(DICTATION_STYLES)(v) ? v : undefined),
  isDictionaryLearningOn: (v) => (isBoolean(v) ? v : undefined),
  voiceId: (v) => (isIdString(v) ? v : undefined),
  // The range is tested before rounding and nothing is clamped: 1.54 is refused and the speed
  // falls back to 1, not to the maximum of 1.5.
  speechSpeed: (v) => (isSpeechSpeed(v) ? roundHalfUp(v, 1) : undefined),
  microphoneId: (v) => (isMicrophoneId(v) ? v : undefined),
  isCaptionsWhileTalkingOn: (v) => (isBoolean(v) ? v : undefined),
  isConversationModeOn: (v) => (isBoolean(v) ? v : undefined),
  // A refused shortcut comes back as null, which becomes undefined here, the sign for falling
  // back.
  askShortcut: (v) => normalizeShortcut(v) ?? undefined,
  dictationShortcut: (v) => normalizeShortcut(v) ?? undefined,
  isAskDoubleTapOn: (v) => (isBoolean(v) ? v : undefined),
  isScreenshotHistoryOn: (v) => (isBoolean(v) ? v : undefined),
  isLaunchAtLoginOn: (v) => (isBoolean(v) ? v : undefined),
  lastSeenVersion: (v) => (isVersionText(v) ? v : undefined),
  // Unknown step names are dropped one by one, not the whole list with them. Order and repeats
  // stay as stored: ['draw', 'x', 'draw'] gives ['draw', 'draw'].
  tutorialCompleted: (v) => (Array.isArray(v) ? v.filter(isTutorialStepId) : undefined),
  isTutorialHidden: (v) => (isBoolean(v) ? v : undefined),
};

/** A complete record from anything read from settings.json; every field falls back on its own. */
export function parseSettings(value: unknown): Settings {
  const source = isRecord(value) ? value : {};
  const record: Record<string, unknown> = {};
  for (const key of SETTINGS_KEYS) {
    const stored = Object.hasOwn(source, key) ? LOADERS[key](source[key]) : undefined;
    // Uses ?? and not ||, because a stored false must win over a default of true.
    const chosen = stored ?? DEFAULT_SETTINGS[key];
    // Copying arrays keeps the record from sharing DEFAULT_SETTINGS.tutorialCompleted, where a
    // change would alter the default for later parses.
    if (chosen !== undefined) record[key] = Array.isArray(chosen) ? [...chosen] : chosen;
  }
  return record as unknown as Settings;
}

/** One key and its new value; null clears it. Changes from pages are checked before they get here. */
export type SettingsChange = {
  /**
   * Indexing the mapped type gives a union with one member per key, so each key is tied to its own
   * value type: 'speechSpeed' with true does not compile.
   */
  [K in SettingsKey]: { key: K; value: Settings[K] | null };
}[SettingsKey];

/** The old record with the one key replaced, or removed when the value is null; field order kept. */
export function applySettingsChange(record: Settings, change: SettingsChange): Settings {
  const next: Record<string, unknown> = {};
  for (const key of SETTINGS_KEYS) {
    // The keys are compared because a null change must not fall through to the old value, as it
    // would with change.value ?? record[key].
    const value = key === change.key ? change.value : record[key];
    if (value !== undefined && value !== null) next[key] = value;
  }
  return next as unknown as Settings;
}

/** The text of settings.json: keys in record order, absent keys left out, two-space indent, final line feed. */
export function serializeSettings(record: Settings): string {
  const ordered: Record<string, unknown> = {};
  for (const key of SETTINGS_KEYS) {
    if (record[key] !== undefined) ordered[key] = record[key];
  }
  return JSON.stringify(ordered, null, 2) + '\n';
}
