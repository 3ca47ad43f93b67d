/*
 * Tests the logic behind several panel sections: release notes, the tutorial card, the shortcut
 * recorder and the speed labels. Most checks feed plain values to a function and compare the
 * result. The recorder is a state machine instead: its state is passed back in with each key
 * event, and a shortcut is judged once the keys have been let go. Platform and the other row's
 * shortcut reach it through a context object.
 */
import { describe, expect, it } from 'vitest';
import { compareVersions, notesSince, RELEASE_NOTES } from '../../../../src/core/panel/release-notes';
import {
  advanceShortcutRecorder,
  HOLD_KEYS_HINT,
  IDLE_RECORDER,
  INVALID_SHORTCUT_TEXT,
  recorderHint,
  type ShortcutRecorderInput,
  type ShortcutRecorderState,
} from '../../../../src/core/panel/shortcut-recorder';
import { speedLabel } from '../../../../src/core/panel/voice-labels';
import { isTutorialShown, tutorialSteps } from '../../../../src/core/panel/tutorial-steps';
import type { ModifierName } from '../../../../src/core/hotkeys/shortcut';

describe('versions and release notes', () => {
  // Parts are compared as numbers, so 10 beats 9. A missing part counts as 0, a suffix such as
  // -beta is ignored, and an unreadable part like x also counts as 0.
  it.each([
    ['0.10.0', '0.9.2', 1],
    ['1.2', '1.2.0', 0],
    ['1.2.3-beta', '1.2.3', 0],
    ['x.1', '0.1', 0],
    ['0.9.9', '0.10', -1],
    ['2', '1.99.99', 1],
  ])('%s against %s is %i', (first, second, expected) => {
    expect(compareVersions(first, second)).toBe(expected);
  });

  // These rows run against the real release notes. Without a last seen version nothing is shown,
  // so a new user is not met with old news.
  it.each([
    ['a fresh install', undefined, '0.1.0', []],
    ['the running version seen', '0.1.0', '0.1.0', []],
    ['an older version seen', '0.0.9', '0.1.0', ['0.1.0']],
    ['a newer version seen (a downgrade)', '0.2.0', '0.1.0', []],
  ])('%s', (_name, lastSeen, current, versions) => {
    expect(notesSince(lastSeen, current).map((entry) => entry.version)).toEqual(versions);
  });

  it('shows every release between the last seen and the running one, newest first', () => {
    const notes = [
      { version: '0.3.0', items: ['c'] },
      { version: '0.2.0', items: ['b'] },
      { version: '0.1.0', items: ['a'] },
    ];
    // The last seen version is excluded and the running one included: 0.1.0 was seen and 0.3.0
    // lies above 0.2.5, which leaves 0.2.0.
    expect(notesSince('0.1.0', '0.2.5', notes).map((entry) => entry.version)).toEqual(['0.2.0']);
    expect(notesSince('0.0.1', '0.3.0', notes).map((entry) => entry.version)).toEqual([
      '0.3.0',
      '0.2.0',
      '0.1.0',
    ]);
    // This counts the real newest entry, so editing its items means adjusting the number.
    expect(RELEASE_NOTES[0]?.items).toHaveLength(5);
  });
});

describe('the tutorial card', () => {
  it('fills in the shortcut labels', () => {
    const steps = tutorialSteps({ ask: 'Ctrl + Alt', dictate: 'Ctrl + Windows' });
    // The same ids mark finished steps below, where the card disappears once all five are listed.
    expect(steps.map((step) => step.id)).toEqual(['ask', 'draw', 'circle', 'dictate', 'agents']);
    expect(steps[0]?.detail).toBe('Hold Ctrl + Alt and say "what am I looking at?", then let go.');
    expect(steps[3]?.detail).toBe('Click into a text field, hold Ctrl + Windows, say a sentence, let go.');
  });

  it.each([
    ['steps left', false, ['ask'], true],
    ['hidden', true, [], false],
    ['every step done', false, ['ask', 'draw', 'circle', 'dictate', 'agents'], false],
  ])('%s', (_name, isTutorialHidden, tutorialCompleted, shown) => {
    expect(isTutorialShown({ isTutorialHidden, tutorialCompleted })).toBe(shown);
  });
});

describe('the shortcut recorder', () => {
  // Mirrors the modifier flags of a browser keyboard event; the order of the names does not
  // matter.
  const flags = (...names: ModifierName[]) => ({
    ctrlKey: names.includes('ctrl'),
    altKey: names.includes('alt'),
    shiftKey: names.includes('shift'),
    metaKey: names.includes('meta'),
  });
  const down = (key: string, ...held: ModifierName[]): ShortcutRecorderInput => ({
    kind: 'key',
    type: 'down',
    key,
    flags: flags(...held),
  });
  // The held names are those still down after the release, so up('Control') with none left ends
  // the gesture.
  const up = (key: string, ...held: ModifierName[]): ShortcutRecorderInput => ({
    kind: 'key',
    type: 'up',
    key,
    flags: flags(...held),
  });
  const context = (platform = 'linux') => ({
    platform,
    // Gives the shortcut already used by the row that is not being recorded. While ask records,
    // Ctrl + Meta is therefore taken.
    otherShortcut: (row: 'ask' | 'dictation') =>
      row === 'ask' ? (['ctrl', 'meta'] as ModifierName[]) : (['ctrl', 'alt'] as ModifierName[]),
  });

  // Starts recording the ask row and feeds the inputs one by one. The hints begin with the one
  // shown before any key, so there is one more than there are inputs, and ??= keeps the first
  // recorded shortcut.
  function run(inputs: ShortcutRecorderInput[], platform = 'linux') {
    let state: ShortcutRecorderState = advanceShortcutRecorder(
      IDLE_RECORDER,
      { kind: 'start', row: 'ask' },
      context(platform),
    ).state;
    const hints: (string | null)[] = [recorderHint(state, platform)];
    let recorded;
    for (const input of inputs) {
      const step = advanceShortcutRecorder(state, input, context(platform));
      state = step.state;
      recorded ??= step.recorded;
      hints.push(recorderHint(state, platform));
    }
    return { state, recorded, hints };
  }

  it('records the peak: Ctrl, then Ctrl + Alt, then letting go of Alt and Ctrl records Ctrl + Alt', () => {
    const { state, recorded, hints } = run([
      down('Control', 'ctrl'),
      down('Alt', 'ctrl', 'alt'),
      up('Alt', 'ctrl'),
      up('Control'),
    ]);
    expect(recorded).toEqual({ row: 'ask', shortcut: ['ctrl', 'alt'] });
    expect(state.row).toBeNull();
    // The hint follows the keys held right now, while the result follows the largest set: after
    // Alt is released it reads Ctrl, yet Ctrl + Alt is recorded.
    expect(hints).toEqual([HOLD_KEYS_HINT, 'Ctrl', 'Ctrl + Alt', 'Ctrl', null]);
  });

  it.each([
    ['a single modifier', [down('Shift', 'shift'), up('Shift')], INVALID_SHORTCUT_TEXT],
    ['a letter', [down('a'), up('a')], INVALID_SHORTCUT_TEXT],
    [
      "the other row's shortcut",
      [down('Control', 'ctrl'), down('Meta', 'ctrl', 'meta'), up('Meta', 'ctrl'), up('Control')],
      "That's already your other Quillmere shortcut.",
    ],
  ])('%s shows its problem and keeps recording from nothing', (_name, inputs, problem) => {
    const { state, recorded } = run(inputs);
    expect(recorded).toBeUndefined();
    // The row stays set so the user can try again at once, and the emptied peak keeps the failed
    // keys out of the next attempt.
    expect(state).toEqual({ row: 'ask', held: [], peak: [], problem });
    expect(recorderHint(state, 'linux')).toBe(HOLD_KEYS_HINT);
  });

  it('refuses Ctrl + Shift on Windows and Shift + Command on macOS', () => {
    const ctrlShift = [
      down('Control', 'ctrl'),
      down('Shift', 'ctrl', 'shift'),
      up('Shift', 'ctrl'),
      up('Control'),
    ];
    // The same key presses run on two platforms, which shows that the refusal depends on the
    // platform and not on the keys alone.
    expect(run(ctrlShift, 'win32').state.problem).toMatch(/switches keyboard layouts/);
    expect(run(ctrlShift, 'linux').recorded?.shortcut).toEqual(['ctrl', 'shift']);
    const shiftCommand = [
      down('Meta', 'meta'),
      down('Shift', 'shift', 'meta'),
      up('Shift', 'meta'),
      up('Meta'),
    ];
    expect(run(shiftCommand, 'darwin').state.problem).toMatch(/^Command \+ Shift starts/);
  });

  it('ends without a change on Escape, and ignores keys while nothing records', () => {
    // Escape arrives while Ctrl is still down; the held key must neither be recorded nor leave a
    // problem behind.
    expect(run([down('Control', 'ctrl'), down('Escape', 'ctrl')]).state).toEqual(IDLE_RECORDER);
    const idle = advanceShortcutRecorder(IDLE_RECORDER, down('Control', 'ctrl'), context());
    expect(idle).toEqual({ state: IDLE_RECORDER });
  });

  it('starts recording with any shown problem cleared', () => {
    const failed = run([down('a'), up('a')]).state;
    // Recording moves from ask to dictation without an Escape in between, so a start also has to
    // work from a state that is already recording.
    const restarted = advanceShortcutRecorder(failed, { kind: 'start', row: 'dictation' }, context()).state;
    expect(restarted).toEqual({ row: 'dictation', held: [], peak: [], problem: null });
  });
});

describe('speed labels', () => {
  // Adding 0.1 repeatedly does not land exactly on 0.9, so the label rounds to one decimal. The
  // values 0.6, 1 and 1.5 get words instead of numbers.
  it.each([
    [0.6, 'Slowest'],
    [1, 'Normal'],
    [1.5, 'Fastest'],
    [0.7000000000000001, '0.7×'],
    [0.6 + 0.1 + 0.1 + 0.1, '0.9×'],
    [1.2, '1.2×'],
  ])('%f reads %s', (speed, label) => {
    expect(speedLabel(speed)).toBe(label);
  });
});
