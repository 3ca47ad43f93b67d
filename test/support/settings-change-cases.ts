/**
 * Per key of the settings record, what a page may send: a valid value, whether null clears it, and
 * the longest text or list it may carry. Written from the settings table, not from the schema, so
 * the tests check one against the other.
 */
export interface SettingsChangeCase {
  key: string;
  valid: unknown;
  isClearable?: boolean;
  /** Longest text or list, in UTF-16 code units or entries. */
  limit?: number;
  /** What a value past the limit is made of, repeated: still of the right kind, only too long. */
  filler?: unknown;
}

const VOICE_ID = '0123456789abcdef0123456789ABCDEF-12-';

const booleans = (...keys: string[]): SettingsChangeCase[] => keys.map((key) => ({ key, valid: true }));

export const SETTINGS_CHANGE_CASES: SettingsChangeCase[] = [
  ...booleans(
    'isPrivateModeOn',
    'isControlBarVisible',
    'hasAcknowledgedListenNotice',
    'isDictationOn',
    'isDictionaryLearningOn',
    'isCaptionsWhileTalkingOn',
    'isConversationModeOn',
    'isAskDoubleTapOn',
    'isScreenshotHistoryOn',
    'isLaunchAtLoginOn',
    'isTutorialHidden',
  ),
  { key: 'replyMode', valid: 'text' },
  { key: 'controlBarPosition', valid: { x: -20.5, y: 300 } },
  { key: 'dictationStyle', valid: 'raw' },
  { key: 'voiceId', valid: VOICE_ID, isClearable: true },
  { key: 'speechSpeed', valid: 1.23 },
  { key: 'microphoneId', valid: 'usb-mic', isClearable: true, limit: 200, filler: '\u{1F600}' },
  { key: 'askShortcut', valid: ['ctrl', 'alt'], isClearable: true, limit: 3, filler: 'shift' },
  { key: 'dictationShortcut', valid: ['ctrl', 'meta'], isClearable: true, limit: 3, filler: 'alt' },
  { key: 'lastSeenVersion', valid: '1.2.3-beta.1', limit: 40, filler: 'x' },
  { key: 'tutorialCompleted', valid: ['ask', 'circle'], limit: 10, filler: 'draw' },
];

export const CLEARABLE_SETTINGS = SETTINGS_CHANGE_CASES.filter((c) => c.isClearable).map((c) => c.key);

/** The valid value made `length` long with its filler, keeping its start (a version keeps its digits). */
export function stretchedValue(c: SettingsChangeCase, length: number): unknown {
  if (Array.isArray(c.valid)) return [...c.valid, ...Array<unknown>(length).fill(c.filler)].slice(0, length);
  const text = c.valid as string;
  const filler = String(c.filler);
  return (text + filler.repeat(Math.ceil(length / filler.length))).slice(0, length);
}
