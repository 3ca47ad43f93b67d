/*
 * Checks the small text decisions around dictation: which session ids belong to it, how a long
 * text is previewed, what is cleaned before pasting, what happens to the clipboard afterwards and
 * how the focused field's output is read. The functions are called directly with plain values, and
 * no case depends on another. The rows sit mostly at boundaries and malformed input.
 */
import { describe, expect, it } from 'vitest';
import {
  decideClipboardRestore,
  dictationPreview,
  isDictationSessionId,
  textForPasting,
} from '../../../../src/core/dictation/dictation-text';
import { parseFocusedFieldOutput } from '../../../../src/core/dictation/focused-field';

describe('dictation session ids', () => {
  // The boundary is exclusive: 1000000 itself is not a dictation id, the next number is.
  it.each([
    [1, false],
    [1_000_000, false],
    [1_000_001, true],
  ])('%i is a dictation id: %s', (id, expected) => {
    expect(isDictationSessionId(id)).toBe(expected);
  });
});

describe('dictationPreview', () => {
  // In the last row 100 characters lose their first ten. The "…" comes on top of the 90 kept
  // characters, and a text of exactly 90 gets none.
  it.each([
    ['short', 'short'],
    ['x'.repeat(90), 'x'.repeat(90)],
    ['a'.repeat(10) + 'b'.repeat(90), '…' + 'b'.repeat(90)],
  ])('shows at most the last 90 characters after "…"', (text, shown) => {
    expect(dictationPreview(text)).toBe(shown);
  });
});

describe('textForPasting', () => {
  // Trailing whitespace goes only when it contains a line break: `ls \n \t` becomes `ls`, but a
  // lone trailing space stays. Line breaks and tabs inside the text survive. Other control
  // characters are removed one by one, so the escape character disappears while the printable
  // `[31m` after it remains.
  it.each([
    ['Hello there.', 'Hello there.'],
    ['rm -rf build\n', 'rm -rf build'],
    ['ls\r\n', 'ls'],
    ['ls \n \t', 'ls'],
    ['first line\nsecond line', 'first line\nsecond line'],
    ['a\tb', 'a\tb'],
    ['keeps a trailing space ', 'keeps a trailing space '],
    ['bell\u0007 escape\u001b[31m red\u0000', 'bell escape[31m red'],
    ['c1 \u009b2J and delete\u007f', 'c1 2J and delete'],
    ['\n\n', ''],
  ])('%j is pasted as %j', (text, pasted) => {
    expect(textForPasting(text)).toBe(pasted);
  });
});

describe('decideClipboardRestore', () => {
  // The clipboard is touched only while it still holds the pasted text. The last row shows the
  // order of the checks: with no text there now, the answer is `leave` even though the snapshot is
  // empty.
  it.each([
    [{ pastedText: 'hi', textNow: 'hi', isSnapshotEmpty: false }, 'restore'],
    [{ pastedText: 'hi', textNow: 'hi', isSnapshotEmpty: true }, 'clear'],
    [{ pastedText: 'hi', textNow: 'copied meanwhile', isSnapshotEmpty: false }, 'leave'],
    [{ pastedText: 'hi', textNow: undefined, isSnapshotEmpty: true }, 'leave'],
  ] as const)('%j: %s', (input, expected) => {
    expect(decideClipboardRestore(input)).toBe(expected);
  });
});

describe('parseFocusedFieldOutput', () => {
  // An empty `text` is a valid result and differs from a missing one. Both properties must be
  // strings, and output that is not JSON gives `undefined` instead of throwing.
  it.each([
    ['{"appName":"Notes","text":"hello"}\n', { appName: 'Notes', text: 'hello' }],
    ['{"appName":"Notes","text":""}', { appName: 'Notes', text: '' }],
    ['{"appName":"Notes"}', undefined],
    ['{"appName":3,"text":"x"}', undefined],
    ['["Notes","x"]', undefined],
    ['execution error: Not authorised', undefined],
    ['', undefined],
  ])('%j gives %j', (output, expected) => {
    expect(parseFocusedFieldOutput(output)).toEqual(expected);
  });

  it('keeps only the last 20000 characters of the text', () => {
    const text = 'a'.repeat(100) + 'b'.repeat(20000);
    expect(parseFocusedFieldOutput(JSON.stringify({ appName: 'X', text }))?.text).toBe('b'.repeat(20000));
  });
});
