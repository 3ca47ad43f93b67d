/*
 * Runs isSettingsChange against a shared list of settings cases and against changes written out by
 * hand. The first tests tie the list to SETTINGS_KEYS, then use each case's valid value, clearable
 * flag and limit to work out what must pass. The two tables after them hold what a plain case
 * can't express: wrong shapes, odd numbers, inherited names and repeated entries. The tests share
 * only constant data, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { SETTINGS_KEYS } from '../../../src/core/settings/settings';
import { isSettingsChange } from '../../../src/shared/validators/settings-change';
import { SETTINGS_CHANGE_CASES, stretchedValue } from '../../support/settings-change-cases';

describe('a settings change from a page', () => {
  // Both sides are sorted, so only membership counts. A new settings key without a case fails
  // here, and so does a key that has two cases.
  it('has a case for every key of the record', () => {
    expect(SETTINGS_CHANGE_CASES.map((c) => c.key).sort()).toEqual([...SETTINGS_KEYS].sort());
  });

  it.each(SETTINGS_CHANGE_CASES)('$key: accepts its value, and null only where it clears', (c) => {
    expect(isSettingsChange({ key: c.key, value: c.valid })).toBe(true);
    // A case that doesn't say it is clearable counts as not clearable, so null must be refused for
    // it.
    expect(isSettingsChange({ key: c.key, value: null })).toBe(c.isClearable ?? false);
  });

  // Cases without a limit drop out here. The filter doesn't narrow the type, which is why the
  // limit is cast below.
  it.each(SETTINGS_CHANGE_CASES.filter((c) => c.limit !== undefined))(
    '$key: $limit long passes and one more is refused',
    (c) => {
      const limit = c.limit as number;
      expect(isSettingsChange({ key: c.key, value: stretchedValue(c, limit) })).toBe(true);
      expect(isSettingsChange({ key: c.key, value: stretchedValue(c, limit + 1) })).toBe(false);
    },
  );

  // Deleting an index leaves the length alone: ['ctrl', 'meta', 'alt'] with index 1 removed is
  // still 3 long but has no entry there. Array methods such as every skip the gap, so a check
  // built on them alone would not notice it.
  function withHole(list: string[], index: number): string[] {
    const copy = [...list];
    delete copy[index];
    return copy;
  }

  // Makes a field name of five million characters beside a valid x and y, so the extra name is the
  // only reason to refuse.
  const bigName = 'k'.repeat(5_000_000);
  it.each([
    ['a position with a 5 MB extra key', { key: 'controlBarPosition', value: { x: 1, y: 2, [bigName]: 1 } }],
    [
      'a shortcut of 1,000,001 names',
      { key: 'askShortcut', value: ['ctrl', 'alt', ...Array<string>(999_999).fill('ctrl')] },
    ],
    ['a change with a field beside key and value', { key: 'isPrivateModeOn', value: false, note: 'x' }],
    ['a shortcut naming one modifier twice', { key: 'askShortcut', value: ['ctrl', 'ctrl'] }],
    ['a shortcut of four modifiers', { key: 'dictationShortcut', value: ['ctrl', 'alt', 'shift', 'meta'] }],
    ['a shortcut with a key that is no modifier', { key: 'askShortcut', value: ['ctrl', 'a'] }],
    ['a shortcut with a hole', { key: 'askShortcut', value: withHole(['ctrl', 'meta', 'alt'], 1) }],
    ['a shortcut in capitals', { key: 'askShortcut', value: ['CTRL', 'ALT'] }],
    ['a position cleared', { key: 'controlBarPosition', value: null }],
    ['a position at infinity', { key: 'controlBarPosition', value: { x: Infinity, y: 2 } }],
    ['a position at NaN', { key: 'controlBarPosition', value: { x: 1, y: NaN } }],
    ['a position as texts', { key: 'controlBarPosition', value: { x: '1', y: '2' } }],
    ['a position without y', { key: 'controlBarPosition', value: { x: 1 } }],
    ['a position as a list', { key: 'controlBarPosition', value: [1, 2] }],
    ['the last seen version cleared', { key: 'lastSeenVersion', value: null }],
    ['a version of two runs', { key: 'lastSeenVersion', value: '1.2' }],
    ['eleven tutorial steps', { key: 'tutorialCompleted', value: Array<string>(11).fill('ask') }],
    ['an unknown tutorial step', { key: 'tutorialCompleted', value: ['ask', 'later'] }],
    ['tutorial steps cleared with null', { key: 'tutorialCompleted', value: null }],
    ['a speed just too slow', { key: 'speechSpeed', value: 0.59 }],
    ['a speed just too fast', { key: 'speechSpeed', value: 1.55 }],
    ['a speed of NaN', { key: 'speechSpeed', value: NaN }],
    ['a speed as text', { key: 'speechSpeed', value: '1' }],
    ['an empty microphone id', { key: 'microphoneId', value: '' }],
    ['a voice id one short', { key: 'voiceId', value: '0123456789abcdef0123456789abcdef-12' }],
    ['a reply mode cleared', { key: 'replyMode', value: null }],
    ['an unknown reply mode', { key: 'replyMode', value: 'loud' }],
    ['a boolean as a number', { key: 'isPrivateModeOn', value: 0 }],
    ['a boolean as a text', { key: 'isTutorialHidden', value: 'true' }],
    ['an unknown key', { key: 'unknownKey', value: true }],
    ['a key every object inherits', { key: 'toString', value: true }],
    ['the prototype as a key', JSON.parse('{"key": "__proto__", "value": {}}')],
    ['a key without a value', { key: 'isPrivateModeOn' }],
    ['a value without a key', { value: true }],
    ['null', null],
    ['a key name alone', 'isPrivateModeOn'],
    ['a list of key and value', ['isPrivateModeOn', true]],
  ])('refuses %s', (_what, change) => {
    // A throw fails the row as well. The toString and __proto__ rows need a key lookup that does
    // not reach what plain objects inherit.
    expect(isSettingsChange(change)).toBe(false);
  });

  // These rows sit just inside the refusals above: 0.6 against 0.59, ten steps against eleven.
  // ['alt', 'ctrl', 'alt'] passes because it still names two different modifiers, while ['ctrl',
  // 'ctrl'] names one.
  it.each([
    ['a shortcut in any order, as sent', { key: 'askShortcut', value: ['shift', 'ctrl'] }],
    [
      'a shortcut with one repeat that still names two',
      { key: 'askShortcut', value: ['alt', 'ctrl', 'alt'] },
    ],
    ['the slowest speed', { key: 'speechSpeed', value: 0.6 }],
    ['the fastest speed', { key: 'speechSpeed', value: 1.5 }],
    ['a position at a fraction', { key: 'controlBarPosition', value: { x: 1.5, y: -2 } }],
    ['ten tutorial steps with repeats', { key: 'tutorialCompleted', value: Array<string>(10).fill('ask') }],
    ['no tutorial steps', { key: 'tutorialCompleted', value: [] }],
  ])('accepts %s', (_what, change) => {
    expect(isSettingsChange(change)).toBe(true);
  });
});
