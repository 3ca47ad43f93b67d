/*
 * Checks the rules for choosing, naming and comparing shortcuts made only of modifier keys.
 * `normalizeShortcut` turns an unknown value into a valid shortcut or null, and the other
 * functions work on lists in that same order: Control, Alt, Shift, Meta. What depends on the
 * system, such as labels, defaults, the paste key and forbidden combinations, takes the platform
 * as an argument, so every platform is tested on any machine.
 */
import { describe, expect, it } from 'vitest';
import {
  defaultDictationShortcut,
  DEFAULT_ASK_SHORTCUT,
  normalizeShortcut,
  pasteShortcutModifiers,
  sameShortcut,
  shortcutFromFlags,
  shortcutLabel,
  shortcutProblem,
  shortcutsInForce,
} from '../../../../src/core/hotkeys/shortcut';

describe('normalizeShortcut', () => {
  // Duplicates are dropped before counting, so `['meta', 'ctrl', 'ctrl']` passes with two keys
  // while `['ctrl', 'ctrl']` fails with one. Two or three different keys are accepted, four are
  // not. One unknown name rejects the whole value, and the last row shows that an object merely
  // shaped like an array is not enough.
  it.each([
    [
      ['meta', 'ctrl', 'ctrl'],
      ['ctrl', 'meta'],
    ],
    [
      ['shift', 'alt', 'ctrl'],
      ['ctrl', 'alt', 'shift'],
    ],
    [['ctrl'], null],
    [['ctrl', 'alt', 'shift', 'meta'], null],
    [['ctrl', 'super'], null],
    [['ctrl', 'ctrl'], null],
    ['ctrl,alt', null],
    [null, null],
    [{ 0: 'ctrl', 1: 'alt', length: 2 }, null],
  ])('%j gives %j', (value, expected) => {
    expect(normalizeShortcut(value)).toEqual(expected);
  });
});

describe('labels and defaults', () => {
  // Labels follow the platform while the stored names do not: `alt` reads Option on macOS and Alt
  // elsewhere.
  it.each([
    [DEFAULT_ASK_SHORTCUT, 'darwin', 'Control + Option'],
    [DEFAULT_ASK_SHORTCUT, 'win32', 'Ctrl + Alt'],
    [DEFAULT_ASK_SHORTCUT, 'linux', 'Ctrl + Alt'],
    [defaultDictationShortcut('darwin'), 'darwin', 'Control + Shift'],
    [defaultDictationShortcut('win32'), 'win32', 'Ctrl + Windows'],
    [defaultDictationShortcut('linux'), 'linux', 'Ctrl + Windows'],
    [['alt', 'shift', 'meta'] as const, 'darwin', 'Option + Shift + Command'],
  ])('%j on %s reads %s', (shortcut, platform, label) => {
    expect(shortcutLabel(shortcut, platform)).toBe(label);
  });

  it('falls back to the platform defaults only for a shortcut never chosen', () => {
    expect(shortcutsInForce({}, 'darwin')).toEqual({ ask: ['ctrl', 'alt'], dictation: ['ctrl', 'shift'] });
    // The two shortcuts fall back separately: a chosen dictation shortcut is kept while the ask
    // shortcut still gets its default.
    expect(shortcutsInForce({ dictationShortcut: ['alt', 'shift'] }, 'win32')).toEqual({
      ask: ['ctrl', 'alt'],
      dictation: ['alt', 'shift'],
    });
  });

  it('pastes with Command on macOS and Control elsewhere', () => {
    expect(pasteShortcutModifiers('darwin')).toEqual(['meta']);
    expect(pasteShortcutModifiers('win32')).toEqual(['ctrl']);
    expect(pasteShortcutModifiers('linux')).toEqual(['ctrl']);
  });
});

describe('shortcutProblem', () => {
  // Each forbidden pair applies to one platform only, as the same keys pass on another. It also
  // has to match exactly: Control, Shift and Alt together are fine on Windows although they
  // contain the pair that is refused.
  it.each([
    [['ctrl', 'alt'], ['ctrl', 'alt'], 'linux', "That's already your other Quillmere shortcut."],
    [
      ['ctrl', 'shift'],
      ['ctrl', 'alt'],
      'win32',
      'Ctrl + Shift switches keyboard layouts on many PCs. Pick another.',
    ],
    [['ctrl', 'shift'], ['ctrl', 'alt'], 'darwin', null],
    [['ctrl', 'shift', 'alt'], ['ctrl', 'meta'], 'win32', null],
    [
      ['shift', 'meta'],
      ['ctrl', 'alt'],
      'darwin',
      'Command + Shift starts many Mac shortcuts (like screenshots). Pick another.',
    ],
    [['shift', 'meta'], ['ctrl', 'alt'], 'win32', null],
    // The same-chord rule comes first.
    [['ctrl', 'shift'], ['ctrl', 'shift'], 'win32', "That's already your other Quillmere shortcut."],
  ] as const)('%j against %j on %s', (shortcut, other, platform, problem) => {
    expect(shortcutProblem(shortcut, other, platform)).toBe(problem);
  });
});

describe('shortcutFromFlags and sameShortcut', () => {
  it('lists the set flags in canonical order', () => {
    // The flags are given in mixed order to show that the result does not follow the order of the
    // object's properties.
    expect(shortcutFromFlags({ metaKey: true, ctrlKey: true, altKey: false, shiftKey: true })).toEqual([
      'ctrl',
      'shift',
      'meta',
    ]);
    // No flags give an empty list, not null. The function applies no minimum, so its result may be
    // too short for `normalizeShortcut` to accept.
    expect(shortcutFromFlags({ metaKey: false, ctrlKey: false, altKey: false, shiftKey: false })).toEqual([]);
  });

  it('compares element by element', () => {
    expect(sameShortcut(['ctrl', 'alt'], ['ctrl', 'alt'])).toBe(true);
    // Order counts, so the same keys in another order are not the same shortcut. Both sides must
    // already be in canonical order for the comparison to mean the same chord.
    expect(sameShortcut(['ctrl', 'alt'], ['alt', 'ctrl'])).toBe(false);
    expect(sameShortcut(['ctrl', 'alt'], ['ctrl', 'alt', 'shift'])).toBe(false);
  });
});
