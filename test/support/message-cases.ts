/*
 * Keeps one table of sample messages for the record validators, and the helpers that derive
 * altered messages from it. A path, the list of keys from the root down, links the helpers:
 * `fieldPaths` and `recordPaths` find places in a message, `valueAt` reads one, and `withValueAt`
 * returns a copy changed there. `pathName` turns a path into the dotted form that `limits` uses as
 * keys, and `stretched` builds a value of a chosen length for such a place. The table is shared by
 * whoever imports it, so changes are made on copies and not on its entries.
 */
import { isAgentsRequest } from '../../src/shared/validators/agents-requests';
import { isAppRequest } from '../../src/shared/validators/app-requests';
import { isAudioEvent } from '../../src/shared/validators/audio-events';
import { isControlBarAction } from '../../src/shared/validators/control-bar';
import { isListenRequest } from '../../src/shared/validators/listen-requests';
import { isOverlayEvent } from '../../src/shared/validators/overlay-events';
import { isAccountAction, isVoiceRequest } from '../../src/shared/validators/panel';
import type { ValidatorName } from '../../src/shared/bridge-validators';

/**
 * One valid message per kind with what the rules allow around it: the longest texts and lists
 * (by path, dots between keys), the fields that may be left out and the fields that may be null.
 * Written from the message tables, not from the schemas, so the tests check one against the other.
 */
export interface KindCase {
  /**
   * Needs a string `kind`, which `kindsOf` reads with a cast and no check, and only values that
   * `structuredClone` can copy, since `withValueAt` clones the message.
   */
  valid: Record<string, unknown>;
  /**
   * Counted in entries for a list and in UTF-16 code units for a text, the two measures that
   * `stretched` builds to.
   */
  limits?: Record<string, number>;
  optional?: string[];
  nullable?: string[];
}

/**
 * `name` is the key `firstValid` looks up, and `kinds` must not be empty because its first case is
 * taken as the sample. Two cases may share a kind when its fields come in different shapes, as the
 * two drafts of `add-connector` do.
 */
export interface RecordValidator {
  name: string;
  validate: (value: unknown) => boolean;
  kinds: KindCase[];
}

/**
 * One id is in lower case and the other in upper case, so the table holds valid messages with both
 * spellings of the hexadecimal digits.
 */
export const ID = '0f8fad5b-d9cb-469f-a165-70867728950e';
export const OTHER_ID = 'C9BF9E57-1685-4C89-BAFB-FF5AF830BE8A';

/**
 * For kinds without further fields: `plain('stop')` gives `[{ valid: { kind: 'stop' } }]`, ready
 * to be spread into a `kinds` list.
 */
const plain = (...kinds: string[]): KindCase[] => kinds.map((kind) => ({ valid: { kind } }));

/**
 * The order within `kinds` matters: the first case of each validator is also its entry in
 * `ACCEPTED_BY`.
 */
export const RECORD_VALIDATORS: RecordValidator[] = [
  {
    name: 'isAudioEvent',
    validate: isAudioEvent,
    kinds: [
      { valid: { kind: 'level', level: 0.5 } },
      ...['final-transcript', 'transcript-progress'].map((kind) => ({
        valid: { kind, sessionId: 3, text: 'hello there' },
        limits: { text: 20_000 },
      })),
      { valid: { kind: 'listening-error', sessionId: 3, message: 'Microphone unavailable' } },
      ...['playback-started', 'playback-finished', 'barge-in', 'hands-free-ended'].map((kind) => ({
        valid: { kind, sessionId: 1_000_001 },
      })),
      ...['listen-microphone-turn', 'listen-system-turn'].map((kind) => ({
        valid: { kind, turnOrder: 2, text: 'what does it cost', isFinal: true },
        limits: { text: 4000 },
      })),
      { valid: { kind: 'listen-microphone-error', message: 'gone' } },
      { valid: { kind: 'listen-system-error', message: 'gone' } },
      {
        valid: { kind: 'microphone-list', devices: [{ id: 'default', label: 'Built-in microphone' }] },
        limits: { devices: 50 },
      },
    ],
  },
  {
    name: 'isOverlayEvent',
    validate: isOverlayEvent,
    kinds: [
      ...plain('pointing-finished', 'circle-cancelled', 'agent-stop'),
      { valid: { kind: 'circle-drawn', rect: { x: 10, y: 20, width: 30, height: 40 } } },
      { valid: { kind: 'circle-submitted', text: 'what is this?' }, limits: { text: 2000 } },
      { valid: { kind: 'mouse-capture', isCapturing: true } },
      { valid: { kind: 'conversation-action', action: 'end' } },
      {
        valid: { kind: 'agent-approval-answer', id: 'toolu_01', answer: 'deny', text: 'not that file' },
        limits: { id: 64, text: 2000 },
        optional: ['text'],
      },
    ],
  },
  {
    name: 'isControlBarAction',
    validate: isControlBarAction,
    kinds: [
      ...plain(
        'toggle-listening',
        'stop',
        'start-circle',
        'hide',
        'open-panel',
        'open-chats',
        'open-listen',
        'open-agents',
      ),
      { valid: { kind: 'ask-typed', text: 'why is this red?' }, limits: { text: 2000 } },
      { valid: { kind: 'set-reply-mode', mode: 'voice' } },
    ],
  },
  {
    name: 'isAccountAction',
    validate: isAccountAction,
    kinds: [
      ...plain('refresh', 'cancel-sign-in', 'start-browser-sign-in', 'sign-out', 'delete-account'),
      { valid: { kind: 'start-sign-in', email: 'ada@example.com' }, limits: { email: 254 } },
    ],
  },
  {
    name: 'isVoiceRequest',
    validate: isVoiceRequest,
    kinds: [
      ...plain('list-voices', 'list-microphones'),
      {
        valid: { kind: 'preview', voiceId: 'aria', speed: 1.2 },
        limits: { voiceId: 64 },
        nullable: ['voiceId'],
      },
    ],
  },
  {
    name: 'isAppRequest',
    validate: isAppRequest,
    kinds: [
      { valid: { kind: 'list-conversations', query: 'taxes' }, limits: { query: 200 }, optional: ['query'] },
      {
        valid: { kind: 'attach-file', name: 'report.pdf', contentBase64: 'JVBERi0xLjQK' },
        limits: { name: 200, contentBase64: 14_000_000 },
      },
      ...plain(
        'delete-all-history',
        'start-circle',
        'open-settings',
        'list-memories',
        'delete-all-memories',
        'list-dictionary',
        'get-dictation-hotkey-label',
      ),
      { valid: { kind: 'add-dictionary-word', word: 'Quillmere' }, limits: { word: 50 } },
      { valid: { kind: 'delete-dictionary-word', id: ID } },
      {
        valid: { kind: 'save-memory', id: ID, text: 'I use Excel at work', memoryKind: 'about-me' },
        limits: { text: 300 },
        nullable: ['id'],
      },
      { valid: { kind: 'delete-memory', id: OTHER_ID } },
      { valid: { kind: 'get-conversation', conversationId: ID } },
      { valid: { kind: 'delete-conversation', conversationId: ID } },
      { valid: { kind: 'get-attachment', attachmentId: ID } },
      { valid: { kind: 'select-conversation', conversationId: ID }, nullable: ['conversationId'] },
      {
        valid: { kind: 'ask', text: 'summarise these', documentIds: [ID, OTHER_ID] },
        limits: { text: 2000, documentIds: 5 },
        optional: ['documentIds'],
      },
    ],
  },
  {
    name: 'isListenRequest',
    validate: isListenRequest,
    kinds: [
      ...plain('get-state', 'start', 'stop', 'answer-now', 'upload-documents', 'acknowledge-notice'),
      { valid: { kind: 'set-context', text: 'a sales call with a hospital' }, limits: { text: 500 } },
      { valid: { kind: 'toggle-document', documentId: ID } },
      { valid: { kind: 'delete-document', documentId: ID } },
    ],
  },
  {
    name: 'isAgentsRequest',
    validate: isAgentsRequest,
    kinds: [
      ...plain('get-state', 'stop', 'open-log'),
      { valid: { kind: 'follow-up', text: 'now the other one' }, limits: { text: 4000 } },
      { valid: { kind: 'start', task: 'rename the files', allowComputer: false }, limits: { task: 4000 } },
      {
        valid: { kind: 'answer', id: 'toolu_02', answer: 'allow-for-task', text: 'fine' },
        limits: { id: 64, text: 2000 },
        optional: ['text'],
      },
      { valid: { kind: 'remove-connector', id: ID } },
      {
        valid: {
          kind: 'add-connector',
          draft: { kind: 'command', name: 'files', commandLine: 'npx files-server', environmentText: 'A=1' },
        },
        limits: { 'draft.name': 100, 'draft.commandLine': 4000, 'draft.environmentText': 20_000 },
      },
      {
        valid: {
          kind: 'add-connector',
          draft: { kind: 'url', name: 'tickets', url: 'https://mcp.example.com/', token: 'secret' },
        },
        limits: { 'draft.name': 100, 'draft.url': 2000, 'draft.token': 8000 },
      },
    ],
  },
];

/**
 * Works only for names that have an entry in the table; for another, such as `isCopyText`, the
 * lookup finds nothing and reading `kinds` throws. As `ACCEPTED_BY` is built while the module
 * loads, a renamed table entry fails on import. The result is the table's own object, not a copy.
 */
const firstValid = (name: ValidatorName) =>
  RECORD_VALIDATORS.find((validator) => validator.name === name)!.kinds[0]!.valid;

/** One message that each validator of the bridge table accepts. */
export const ACCEPTED_BY: Record<ValidatorName, unknown> = {
  ignoresArgument: { anything: 'at all' },
  isCopyText: 'a text to copy',
  isPermissionKind: 'screen',
  isSettingsChange: { key: 'isPrivateModeOn', value: false },
  isAudioEvent: firstValid('isAudioEvent'),
  isOverlayEvent: firstValid('isOverlayEvent'),
  isControlBarAction: firstValid('isControlBarAction'),
  isAccountAction: firstValid('isAccountAction'),
  isVoiceRequest: firstValid('isVoiceRequest'),
  isShortcutRecording: true,
  isContentSize: { width: 340, height: 1800 },
  isAppRequest: firstValid('isAppRequest'),
  isListenRequest: firstValid('isListenRequest'),
  isAgentsRequest: firstValid('isAgentsRequest'),
};

/** A message that every validator of the bridge table refuses, but the one that takes anything. */
export const REFUSED_BY_ALL = { n: 1 };

/**
 * The set folds cases that share a kind: the nine cases of `isAgentsRequest` give eight kinds, as
 * `add-connector` is there twice.
 */
export const kindsOf = (validator: RecordValidator) =>
  new Set(validator.kinds.map((k) => k.valid.kind as string));

/**
 * List positions are written as decimal strings, as `Object.entries` gives them: `['devices', '0',
 * 'label']`. The empty path is the root.
 */
type Path = string[];

/**
 * An empty path returns the value itself, and a missing last key gives undefined. A key missing
 * earlier on the way throws, because the next step indexes undefined.
 */
export function valueAt(value: unknown, path: Path): unknown {
  return path.reduce<unknown>((node, key) => (node as Record<string, unknown>)[key], value);
}

/** A deep copy with the value at a path replaced, or removed when `replacement` is REMOVE. */
export const REMOVE = Symbol('remove');
export function withValueAt(value: unknown, path: Path, replacement: unknown): unknown {
  // Cloned first, so that the table's message stays as it was for the next test that uses it.
  const copy = structuredClone(value) as Record<string, unknown>;
  // The root has no parent to write into, so the replacement itself becomes the message; `REMOVE`
  // therefore needs a path with at least one key.
  if (path.length === 0) return replacement;
  // For `['draft', 'name']` this is the copy's `draft`; for a single key it is the copy itself.
  // Either way the write below reaches the object that is returned.
  const parent = valueAt(copy, path.slice(0, -1)) as Record<string, unknown>;
  const key = path[path.length - 1]!;
  // A replacement is defined as an own property instead of assigned, so that a key such as
  // `__proto__` becomes an ordinary field and does not set the prototype.
  if (replacement === REMOVE) {
    // `splice` closes the gap and shortens the list, where `delete` would leave a hole and the old
    // length.
    if (Array.isArray(parent)) parent.splice(Number(key), 1);
    else delete parent[key];
  } else
    Object.defineProperty(parent, key, {
      value: replacement,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  return copy;
}

/** Every field of a message at every depth (records, lists and their entries included), root excluded. */
export function fieldPaths(value: unknown, prefix: Path = []): Path[] {
  // Null has the type 'object' too, and `Object.entries` would throw on it.
  if (typeof value !== 'object' || value === null) return [];
  // A parent comes before its contents. For the `microphone-list` sample the paths are, with dots:
  // kind, devices, devices.0, devices.0.id, devices.0.label.
  return Object.entries(value).flatMap(([key, inner]) => [
    [...prefix, key],
    ...fieldPaths(inner, [...prefix, key]),
  ]);
}

/** The records of a message (the root first), where a field could be added or left out. */
export function recordPaths(value: unknown, prefix: Path = []): Path[] {
  if (typeof value !== 'object' || value === null) return [];
  const inner = Object.entries(value).flatMap(([key, v]) => recordPaths(v, [...prefix, key]));
  // A list gives no path of its own, but the records inside it do: the `microphone-list` sample
  // gives `[]` and `['devices', '0']`.
  return Array.isArray(value) ? inner : [prefix, ...inner];
}

export type TypeClass = 'number' | 'string' | 'boolean' | 'null' | 'undefined' | 'list' | 'record' | 'other';
/**
 * Null and lists are picked out before `typeof`, which calls both 'object'. A bigint, symbol or
 * function ends as 'other', and NaN counts as a number.
 */
export function typeClassOf(value: unknown): TypeClass {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'list';
  const type = typeof value;
  if (type === 'object') return 'record';
  if (type === 'number' || type === 'string' || type === 'boolean' || type === 'undefined') return type;
  return 'other';
}

/**
 * Positions are dropped so that all entries of a list share one name: `['devices', '0', 'label']`
 * becomes 'devices.label'. A record key made only of digits would be dropped as well.
 */
export const pathName = (path: Path) => path.filter((key) => !/^\d+$/.test(key)).join('.');

/** A text of exactly `length` UTF-16 code units, mostly astral characters (two units each). */
export function textOfLength(length: number): string {
  // Length 5 gives one 'x' and two emoji, 1 + 2 × 2 units. At 4000 the text has only 2000 code
  // points, so a check that counts code points instead of units gives a different answer at the
  // limit.
  return 'x'.repeat(length % 2) + '\u{1F600}'.repeat(Math.floor(length / 2));
}

/** The value at a limited path made exactly `length` long: a text, or a list of copies of its first entry. */
export function stretched(current: unknown, length: number): unknown {
  // Each entry is a clone of its own, so changing one leaves the others alone. The list must have
  // a first entry, or the result is filled with undefined. Two document ids stretched to 5 become
  // five copies of the first.
  if (Array.isArray(current)) return Array.from({ length }, () => structuredClone(current[0]));
  return textOfLength(length);
}
