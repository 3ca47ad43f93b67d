/*
 * Holds the validators to fixed messages with known verdicts. The first group runs the same checks
 * on each entry of RECORD_VALIDATORS: its valid messages pass, its limits hold to the unit, and a
 * set of malformed values is refused. The second group walks a table of hand-written rows for
 * rules that belong to one validator, such as blank text or a zero-sized circle. The last tests
 * cover validators of bare values instead of records. Verdicts are compared with exact booleans,
 * so a merely truthy result would fail.
 */
import { describe, expect, it } from 'vitest';
import { isAgentsRequest } from '../../../src/shared/validators/agents-requests';
import { isAppRequest } from '../../../src/shared/validators/app-requests';
import { isAudioEvent } from '../../../src/shared/validators/audio-events';
import { isControlBarAction } from '../../../src/shared/validators/control-bar';
import { isCopyText } from '../../../src/shared/validators/copy-text';
import { isListenRequest } from '../../../src/shared/validators/listen-requests';
import { isOverlayEvent } from '../../../src/shared/validators/overlay-events';
import { isAccountAction, isPermissionKind, isVoiceRequest } from '../../../src/shared/validators/panel';
import { isIdString, isShortString } from '../../../src/shared/validators/values';
import {
  ID,
  RECORD_VALIDATORS,
  stretched,
  textOfLength,
  valueAt,
  withValueAt,
} from '../../support/message-cases';

// Runs the whole group once per validator, so one added to RECORD_VALIDATORS gets these checks
// without new code here.
describe.each(RECORD_VALIDATORS)('$name', ({ validate, kinds }) => {
  // The kind is passed along only to name the test; the message already contains it.
  it.each(kinds.map((k) => [k.valid.kind, k.valid]))('accepts %s as the table gives it', (_kind, message) => {
    expect(validate(message)).toBe(true);
  });

  // Flattens the limits into one row each, so a failure names the kind and the path that broke. A
  // validator without limits adds no rows.
  const limits = kinds.flatMap((k) =>
    Object.entries(k.limits ?? {}).map(([path, maximum]) => ({
      kind: k.valid.kind,
      valid: k.valid,
      path,
      maximum,
    })),
  );
  it.each(limits)('$kind: $path of $maximum passes and one more is refused', ({ valid, path, maximum }) => {
    // Limits are written as dotted paths, while valueAt and withValueAt are given a list of steps:
    // 'a.b' becomes ['a', 'b'].
    const at = path.split('.');
    const current = valueAt(valid, at);
    // Only the field at this path changes, so the verdict turns on its length. With a limit of
    // 300, 300 must pass here and 301 must fail on the next line.
    expect(validate(withValueAt(valid, at, stretched(current, maximum)))).toBe(true);
    expect(validate(withValueAt(valid, at, stretched(current, maximum + 1)))).toBe(false);
  });

  // The first case's message serves as the base, so a validator needs at least one case. Where it
  // is wrapped in a list or given an extra field, that change is the only fault. The kind toString
  // would be found by a lookup that follows inherited properties, and the upper-case kind shows
  // that names are compared exactly.
  it.each([
    ['null', null],
    ['nothing', undefined],
    ['a text', 'stop'],
    ['a number', 7],
    ['a list', [kinds[0]!.valid]],
    ['a record without a kind', {}],
    ['an unknown kind', { kind: 'self-destruct' }],
    ['a kind named like a property of every object', { kind: 'toString' }],
    ['a kind in another case', { kind: String(kinds[0]!.valid.kind).toUpperCase() }],
    ['a known kind with a field it does not list', { ...kinds[0]!.valid, isAdmin: true }],
  ])('refuses %s', (_what, value) => {
    expect(validate(value)).toBe(false);
  });
});

/**
 * This is 35 characters, one short of a full id. Adding 'ab' gives 37, one too many. Dropping the
 * last character and adding 'gz' gives exactly 36, so that row can fail only on its letters and
 * not on its length.
 */
const LONG_ID_BODY = '0f8fad5b-d9cb-469f-a165-70867728950';

/**
 * A label for the test name, the value to judge and the verdict expected for it. Rows built with
 * map state this type as their result, which keeps them three-item tuples when they are spread
 * into a table.
 */
type Case = [string, unknown, boolean];
/**
 * The keys only title the groups; the function in each pair does the judging. Some neighbouring
 * rows differ on purpose. An audio level must be finite, while a session id may be any number, NaN
 * included. A circle may start at 0 but must have a width and height above 0. Blank text is
 * refused for a typed question, a task or a dictionary word, yet an empty transcript or listening
 * context passes. A null conversation id can be selected but not fetched.
 */
const cases: Record<string, [(value: unknown) => boolean, Case[]]> = {
  isAudioEvent: [
    isAudioEvent,
    [
      ['a negative level (finite)', { kind: 'level', level: -0.25 }, true],
      ['a level that is not a number', { kind: 'level', level: NaN }, false],
      ['an infinite level', { kind: 'level', level: Infinity }, false],
      ['a level given as text', { kind: 'level', level: '0.5' }, false],
      ['a session id that is not a number (any number counts)', { kind: 'barge-in', sessionId: NaN }, true],
      ['an infinite session id', { kind: 'playback-started', sessionId: Infinity }, true],
      ['a fractional session id', { kind: 'playback-finished', sessionId: 1.5 }, true],
      ['a session id given as text', { kind: 'hands-free-ended', sessionId: '1' }, false],
      ['an empty final transcript', { kind: 'final-transcript', sessionId: 1, text: '' }, true],
      ['a listen turn without isFinal', { kind: 'listen-system-turn', turnOrder: 1, text: 'x' }, false],
      ['a listening error without a message', { kind: 'listening-error', sessionId: 1 }, false],
      ['an empty microphone list', { kind: 'microphone-list', devices: [] }, true],
      ['a microphone without a label', { kind: 'microphone-list', devices: [{ id: 'a' }] }, false],
      [
        'a microphone with an extra field',
        { kind: 'microphone-list', devices: [{ id: 'a', label: 'A', x: 1 }] },
        false,
      ],
      [
        'a microphone list that is a record',
        { kind: 'microphone-list', devices: { 0: { id: 'a', label: 'A' } } },
        false,
      ],
    ],
  ],
  isOverlayEvent: [
    isOverlayEvent,
    [
      ['a circle at the corner', { kind: 'circle-drawn', rect: { x: 0, y: 0, width: 1, height: 1 } }, true],
      [
        'a circle whose width is 0',
        { kind: 'circle-drawn', rect: { x: 5, y: 5, width: 0, height: 10 } },
        false,
      ],
      [
        'a circle whose height is 0',
        { kind: 'circle-drawn', rect: { x: 5, y: 5, width: 10, height: 0 } },
        false,
      ],
      [
        'a circle left of the display',
        { kind: 'circle-drawn', rect: { x: -1, y: 5, width: 10, height: 10 } },
        false,
      ],
      [
        'a circle above the display',
        { kind: 'circle-drawn', rect: { x: 1, y: -0.5, width: 10, height: 10 } },
        false,
      ],
      [
        'a circle of infinite width',
        { kind: 'circle-drawn', rect: { x: 1, y: 1, width: Infinity, height: 10 } },
        false,
      ],
      ['a circle at NaN', { kind: 'circle-drawn', rect: { x: NaN, y: 1, width: 10, height: 10 } }, false],
      ['a circle missing its height', { kind: 'circle-drawn', rect: { x: 1, y: 1, width: 10 } }, false],
      ['the conversation action circle', { kind: 'conversation-action', action: 'circle' }, true],
      ['an unknown conversation action', { kind: 'conversation-action', action: 'pause' }, false],
      ...(['allow-once', 'allow-for-task', 'deny', 'stop'] as const).map((answer): Case => [
        `the answer ${answer}`,
        { kind: 'agent-approval-answer', id: 'a', answer },
        true,
      ]),
      ['an unknown answer', { kind: 'agent-approval-answer', id: 'a', answer: 'allow-always' }, false],
      ['an answer with an empty id', { kind: 'agent-approval-answer', id: '', answer: 'deny' }, true],
      [
        'an answer with a text that is null',
        { kind: 'agent-approval-answer', id: 'a', answer: 'deny', text: null },
        false,
      ],
      ['mouse capture as a number', { kind: 'mouse-capture', isCapturing: 1 }, false],
    ],
  ],
  isControlBarAction: [
    isControlBarAction,
    [
      ['a typed question of blanks', { kind: 'ask-typed', text: '  \t\n ' }, false],
      ['an empty typed question', { kind: 'ask-typed', text: '' }, false],
      ['a typed question with blanks around it', { kind: 'ask-typed', text: '  why?  ' }, true],
      ['a typed question of non-breaking spaces', { kind: 'ask-typed', text: '\u00a0\u2003' }, false],
      ...(['auto', 'voice', 'text'] as const).map((mode): Case => [
        `reply mode ${mode}`,
        { kind: 'set-reply-mode', mode },
        true,
      ]),
      ['an unknown reply mode', { kind: 'set-reply-mode', mode: 'captions' }, false],
      ['hide with a field', { kind: 'hide', forever: true }, false],
    ],
  ],
  isAccountAction: [
    isAccountAction,
    [
      ['sign-in without an e-mail', { kind: 'start-sign-in' }, false],
      ['sign-in with a numeric e-mail', { kind: 'start-sign-in', email: 42 }, false],
      ['delete account with a reason', { kind: 'delete-account', reason: 'x' }, false],
    ],
  ],
  isVoiceRequest: [
    isVoiceRequest,
    [
      ['a preview of the default voice', { kind: 'preview', voiceId: null, speed: 1 }, true],
      ['a preview at the slowest speed', { kind: 'preview', voiceId: 'a', speed: 0.6 }, true],
      ['a preview at the fastest speed', { kind: 'preview', voiceId: 'a', speed: 1.5 }, true],
      ['a preview just too slow', { kind: 'preview', voiceId: 'a', speed: 0.59 }, false],
      ['a preview just too fast', { kind: 'preview', voiceId: 'a', speed: 1.51 }, false],
      ['a preview at NaN speed', { kind: 'preview', voiceId: 'a', speed: NaN }, false],
      ['a preview with the speed as text', { kind: 'preview', voiceId: 'a', speed: '1' }, false],
      ['a preview without a voice id', { kind: 'preview', speed: 1 }, false],
    ],
  ],
  isAppRequest: [
    isAppRequest,
    [
      ['a question with six document ids', { kind: 'ask', text: 'q', documentIds: Array(6).fill(ID) }, false],
      ['a question with five document ids', { kind: 'ask', text: 'q', documentIds: Array(5).fill(ID) }, true],
      ['a question with a bad document id', { kind: 'ask', text: 'q', documentIds: [ID, 'nope'] }, false],
      ['a blank question', { kind: 'ask', text: ' ' }, false],
      [
        'a memory of 301 characters',
        { kind: 'save-memory', id: null, text: 'm'.repeat(301), memoryKind: 'preference' },
        false,
      ],
      [
        'a memory of 300 characters',
        { kind: 'save-memory', id: null, text: 'm'.repeat(300), memoryKind: 'preference' },
        true,
      ],
      [
        'a memory of an unknown kind',
        { kind: 'save-memory', id: null, text: 'm', memoryKind: 'secret' },
        false,
      ],
      ['a memory without its id', { kind: 'save-memory', text: 'm', memoryKind: 'preference' }, false],
      ['a blank dictionary word', { kind: 'add-dictionary-word', word: '\n' }, false],
      ['an id one short', { kind: 'delete-memory', id: LONG_ID_BODY }, false],
      ['an id one long', { kind: 'delete-memory', id: LONG_ID_BODY + 'ab' }, false],
      ['an id with a letter past f', { kind: 'delete-memory', id: LONG_ID_BODY.slice(0, -1) + 'gz' }, false],
      [
        'an id climbing out of a folder',
        { kind: 'get-attachment', attachmentId: '../../../../../../../../../etc/passwd' },
        false,
      ],
      ['an id of dashes only', { kind: 'get-conversation', conversationId: '-'.repeat(36) }, true],
      ['no conversation selected', { kind: 'select-conversation', conversationId: null }, true],
      ['a conversation to open that is null', { kind: 'get-conversation', conversationId: null }, false],
      ['a search with a numeric query', { kind: 'list-conversations', query: 5 }, false],
    ],
  ],
  isListenRequest: [
    isListenRequest,
    [
      ['an empty context', { kind: 'set-context', text: '' }, true],
      ['a document toggle with a bad id', { kind: 'toggle-document', documentId: 'doc-1' }, false],
    ],
  ],
  isAgentsRequest: [
    isAgentsRequest,
    [
      ['a blank task', { kind: 'start', task: '   ', allowComputer: true }, false],
      ['a task whose permission is text', { kind: 'start', task: 'x', allowComputer: 'yes' }, false],
      ['a blank follow-up', { kind: 'follow-up', text: '' }, false],
      ['an unknown answer', { kind: 'answer', id: 'a', answer: 'later' }, false],
      [
        'a command connector with address fields',
        { kind: 'add-connector', draft: { kind: 'command', name: 'n', url: 'https://x', token: 't' } },
        false,
      ],
      [
        'a connector of an unknown kind',
        { kind: 'add-connector', draft: { kind: 'socket', name: 'n' } },
        false,
      ],
      ['a connector without a draft', { kind: 'add-connector' }, false],
    ],
  ],
};

// Object.entries turns the record into name and pair, and the pair is unpacked into the validator
// and its rows. A new validator needs only an entry in the table above.
describe.each(Object.entries(cases))('%s, case by case', (_name, [validate, table]) => {
  // The limits appear as pairs of rows: a preview speed of 1.5 passes and 1.51 doesn't, a memory
  // of 300 characters passes and 301 doesn't, five document ids pass and six don't. When a limit
  // changes, both rows of its pair have to move.
  it.each(table)('%s → %s', (_what, value, expected) => {
    expect(validate(value)).toBe(expected);
  });
});

describe('single values', () => {
  // Each row names its own validator, so several can share one table. The type argument fixes the
  // four columns. An empty text may be copied, and the copy limit is tried at 200,000 and 200,001.
  // For ids, upper case passes. The row with a leading space drops the first character to keep the
  // length, so only the space is wrong, while the trailing line break makes the id one unit too
  // long.
  it.each<[string, (value: unknown) => boolean, unknown, boolean]>([
    ['isPermissionKind', isPermissionKind, 'microphone', true],
    ['isPermissionKind', isPermissionKind, 'screen', true],
    ['isPermissionKind', isPermissionKind, 'accessibility', true],
    ['isPermissionKind', isPermissionKind, 'camera', false],
    ['isPermissionKind', isPermissionKind, { kind: 'screen' }, false],
    ['isPermissionKind', isPermissionKind, null, false],
    ['isCopyText', isCopyText, '', true],
    ['isCopyText', isCopyText, textOfLength(200_000), true],
    ['isCopyText', isCopyText, textOfLength(200_001), false],
    ['isCopyText', isCopyText, 12, false],
    ['isCopyText', isCopyText, ['text'], false],
    ['isIdString', isIdString, ID.toUpperCase(), true],
    ['isIdString', isIdString, ` ${ID.slice(1)}`, false],
    ['isIdString', isIdString, `${ID}\n`, false],
  ])('%s(%j) → %s', (_name, validate, value, expected) => {
    // A list holding a text and a record holding a permission name are refused too: the value
    // itself has to be the text.
    expect(validate(value)).toBe(expected);
  });

  it('isShortString counts UTF-16 code units', () => {
    // The emoji takes two code units, so two of them have length 4 and just fit. Counted as
    // visible characters they would be 2.
    expect(isShortString('\u{1F600}\u{1F600}', 4)).toBe(true);
    // One more letter makes 5 units and goes over, although there are only three visible
    // characters. Counting characters instead of units would let this through.
    expect(isShortString('\u{1F600}\u{1F600}x', 4)).toBe(false);
    // A number has no length to compare, so the type must be checked as well as the limit.
    expect(isShortString(12, 4)).toBe(false);
  });
});
