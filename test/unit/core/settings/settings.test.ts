/*
 * Checks that stored settings load whatever state they are in, change one key at a time and can be
 * written back. parseSettings is the strict step: it judges each field by itself and puts a
 * default or undefined in place of what it cannot accept. applySettingsChange takes a value as it
 * is and leaves the old record untouched, and serializeSettings writes JSON text that parses back
 * to the same settings.
 */
import { describe, expect, it } from 'vitest';
import {
  applySettingsChange,
  DEFAULT_SETTINGS,
  parseSettings,
  serializeSettings,
  SETTINGS_KEYS,
} from '../../../../src/core/settings/settings';

/**
 * Exactly 36 characters, with hex digits in both cases and hyphens; the table cuts one off to fall
 * short.
 */
const ID = '0123456789abcdef0123456789ABCDEF-12-';

describe('loading settings', () => {
  it.each([
    ['JSON null', null],
    ['a number', 42],
    ['a list', [1, 2]],
    ['a text', 'settings'],
  ])('%s loads all defaults', (_name, value) => {
    expect(parseSettings(value)).toEqual(DEFAULT_SETTINGS);
  });

  // A speed out of range falls back to 1 and is not moved to the nearest limit. Rounding goes to
  // one decimal: 1.15 is held in binary as slightly less, so toFixed(1) would give 1.1 where 1.2
  // is expected. The refused version is 5 + 36 = 41 characters long.
  it.each([
    ['speed 0.55 is out of range', { speechSpeed: 0.55 }, { speechSpeed: 1 }],
    ['speed 0.75 rounds half up', { speechSpeed: 0.75 }, { speechSpeed: 0.8 }],
    ['speed 1.25 rounds half up', { speechSpeed: 1.25 }, { speechSpeed: 1.3 }],
    ['speed 1.15 rounds as written, not as stored in binary', { speechSpeed: 1.15 }, { speechSpeed: 1.2 }],
    ['speed NaN text', { speechSpeed: 'fast' }, { speechSpeed: 1 }],
    [
      'shortcut sorted and deduplicated',
      { askShortcut: ['shift', 'ctrl', 'ctrl'] },
      { askShortcut: ['ctrl', 'shift'] },
    ],
    ['shortcut of one modifier', { askShortcut: ['ctrl'] }, { askShortcut: undefined }],
    [
      'shortcut of four modifiers',
      { askShortcut: ['meta', 'shift', 'alt', 'ctrl'] },
      { askShortcut: undefined },
    ],
    ['shortcut with another key', { dictationShortcut: ['ctrl', 'a'] }, { dictationShortcut: undefined }],
    [
      'tutorial ids filtered, duplicates kept',
      { tutorialCompleted: ['ask', 'nope', 'ask'] },
      { tutorialCompleted: ['ask', 'ask'] },
    ],
    ['tutorial not a list', { tutorialCompleted: 'ask' }, { tutorialCompleted: [] }],
    [
      'position rounded',
      { controlBarPosition: { x: 10.5, y: -3.4 } },
      { controlBarPosition: { x: 11, y: -3 } },
    ],
    [
      'position with a non-finite part',
      { controlBarPosition: { x: 1, y: null } },
      { controlBarPosition: undefined },
    ],
    ['boolean as a text', { isPrivateModeOn: 'false' }, { isPrivateModeOn: true }],
    ['unknown reply mode', { replyMode: 'loud' }, { replyMode: 'auto' }],
    ['voice id of 36 hex characters', { voiceId: ID }, { voiceId: ID }],
    ['voice id of 35 characters', { voiceId: ID.slice(1) }, { voiceId: undefined }],
    ['microphone id of 201 characters', { microphoneId: 'm'.repeat(201) }, { microphoneId: undefined }],
    ['empty microphone id', { microphoneId: '' }, { microphoneId: undefined }],
    ['version with a suffix', { lastSeenVersion: '1.2.3-beta.1' }, { lastSeenVersion: '1.2.3-beta.1' }],
    ['version of two runs', { lastSeenVersion: '1.2' }, { lastSeenVersion: undefined }],
    [
      'version of 41 characters',
      { lastSeenVersion: '1.2.3' + 'x'.repeat(36) },
      { lastSeenVersion: undefined },
    ],
  ])('%s', (_name, stored, expected) => {
    const loaded = parseSettings({ ...stored, isDictationOn: false });
    // Only the fields named in the row are compared, and an expected undefined is also met by a
    // missing key.
    for (const [key, value] of Object.entries(expected)) {
      expect(loaded[key as keyof typeof loaded]).toEqual(value);
    }
    // One invalid field never costs another its value.
    expect(loaded.isDictationOn).toBe(false);
  });

  it('drops unknown keys and ignores inherited ones', () => {
    // JSON.parse makes __proto__ an ordinary own key, but copying it by assignment would set a
    // prototype and let its isPrivateModeOn show through. The value true proves that this did not
    // happen.
    const loaded = parseSettings(JSON.parse('{"surprise": 1, "__proto__": {"isPrivateModeOn": false}}'));
    expect(Object.keys(loaded)).not.toContain('surprise');
    expect(loaded.isPrivateModeOn).toBe(true);
  });
});

describe('changing settings', () => {
  it('stores a change unchanged and removes a cleared key, keeping the field order', () => {
    const start = parseSettings({ voiceId: ID });
    // A null value asks for removal, so the key must be gone from the written text too.
    const cleared = applySettingsChange(start, { key: 'voiceId', value: null });
    expect(cleared.voiceId).toBeUndefined();
    expect(serializeSettings(cleared)).not.toContain('voiceId');
    // The order given here stays, as does the speed 1.23 below, whereas loading would sort the one
    // and round the other.
    const reordered = applySettingsChange(cleared, { key: 'askShortcut', value: ['shift', 'ctrl'] });
    expect(reordered.askShortcut).toEqual(['shift', 'ctrl']);
    const fast = applySettingsChange(reordered, { key: 'speechSpeed', value: 1.23 });
    expect(fast.speechSpeed).toBe(1.23);
    expect(start.voiceId).toBe(ID);
  });

  it('writes the keys in record order with two-space indentation and a final line feed', () => {
    const text = serializeSettings(parseSettings({ lastSeenVersion: '1.0.0', isTutorialHidden: true }));
    expect(text.endsWith('}\n')).toBe(true);
    expect(text.split('\n')[1]).toBe('  "isPrivateModeOn": true,');
    const keys = Object.keys(JSON.parse(text));
    // Filtering the full key list by what was written leaves the record order, so a key out of
    // place fails; unset keys are simply absent.
    expect(keys).toEqual(SETTINGS_KEYS.filter((key) => keys.includes(key)));
    expect(parseSettings(JSON.parse(text))).toEqual(
      parseSettings({ lastSeenVersion: '1.0.0', isTutorialHidden: true }),
    );
  });
});
