/*
 * Runs the hotkey control on top of a real hotkey service with only the keyboard source faked, so
 * a key event travels from the fake input through the service's chords to handlers that append to
 * `seen`. The clock is fake because the service lets 600 ms pass before it starts the hook.
 * Settings and the Accessibility grant are variables read through closures: a test reassigns them
 * and then calls the method that has to notice. The shared state is rebuilt before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KEY_CODES, type HotkeyTransition } from '../../../../src/core/hotkeys/hotkey-state';
import type { Shortcut } from '../../../../src/core/hotkeys/shortcut';
import { createHotkeyControl, type HotkeyControl } from '../../../../src/main/hotkeys/hotkey-control';
import { createHotkeyService, type HotkeyService } from '../../../../src/main/hotkeys/hotkeys';
import { createFakeInput, type FakeInput } from '../../../support/fake-input';

const { ctrlLeft: CTRL, altLeft: ALT, shiftLeft: SHIFT, metaLeft: META } = KEY_CODES;

describe('hotkey start-up pieces', () => {
  let input: FakeInput;
  let hotkeys: HotkeyService;
  let settings: { askShortcut?: Shortcut; dictationShortcut?: Shortcut; isPrivateModeOn?: boolean };
  let isGranted: boolean;
  let seen: string[];
  let logged: string[];

  // The service under this control is built for linux in `beforeEach` whatever is passed here, so
  // `platform` changes only what the control itself decides, such as its default chords and their
  // labels.
  function control(platform = 'linux'): HotkeyControl {
    return createHotkeyControl({
      hotkeys,
      platform,
      settings: () => settings,
      isAccessibilityGranted: () => isGranted,
      onAskHotkey: (t: HotkeyTransition) => seen.push(`ask ${t}`),
      onDictationHotkey: (t: HotkeyTransition) => seen.push(`dictation ${t}`),
      log: (line) => logged.push(line),
    });
  }
  // Presses in the given order and releases in reverse: tap(CTRL, ALT) sends Ctrl down, Alt down,
  // Alt up, Ctrl up. The chord is complete at the last press and broken by the first release.
  function tap(...keys: number[]) {
    for (const key of keys) input.key('down', key);
    for (const key of [...keys].reverse()) input.key('up', key);
  }
  // Takes a refresh that is already under way, because the clock has to move while it is pending.
  // Awaiting it first would hang: nothing else advances the fake timers.
  async function started(refresh: Promise<void>) {
    await vi.advanceTimersByTimeAsync(600);
    await refresh;
  }

  beforeEach(() => {
    vi.useFakeTimers();
    input = createFakeInput();
    hotkeys = createHotkeyService({ input, platform: 'linux', log: () => undefined });
    settings = {};
    isGranted = true;
    seen = [];
    logged = [];
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('binds the ask chord and the dictation chord, then starts the hook once', async () => {
    const hotkey = control();
    const first = hotkey.refreshHotkey();
    await hotkey.refreshHotkey(); // still starting: nothing
    await started(first);
    expect(hotkey.isHotkeyActive()).toBe(true);
    await hotkey.refreshHotkey();
    expect(input.starts).toBe(1);
    tap(CTRL, ALT);
    tap(CTRL, META);
    expect(seen).toEqual(['ask pressed', 'ask released', 'dictation pressed', 'dictation released']);
    expect([hotkey.hotkeyLabel(), hotkey.dictationHotkeyLabel()]).toEqual(['Ctrl + Alt', 'Ctrl + Windows']);
  });

  it('on macOS waits for Accessibility before binding or starting', async () => {
    isGranted = false;
    const hotkey = control('darwin');
    await started(hotkey.refreshHotkey());
    tap(CTRL, ALT);
    expect([input.starts, seen.length, hotkey.isHotkeyActive()]).toEqual([0, 0, false]);
    isGranted = true;
    await started(hotkey.refreshHotkey());
    // Ctrl + Shift is the default dictation chord for this control, where the linux one uses Ctrl
    // + Windows.
    tap(CTRL, SHIFT);
    expect(seen).toEqual(['dictation pressed', 'dictation released']);
    expect(hotkey.dictationHotkeyLabel()).toBe('Control + Shift');
  });

  it('reports a failed start once per reason and tries again on the next poll', async () => {
    const hotkey = control();
    input.failNextStart('No X display is set (DISPLAY is empty).');
    await started(hotkey.refreshHotkey());
    // One call fails one start, so it is armed again. Attempts one and two fail and the third
    // succeeds, which makes three starts but one failure line, since the reason did not change.
    input.failNextStart('No X display is set (DISPLAY is empty).');
    await started(hotkey.refreshHotkey());
    expect(hotkey.isHotkeyActive()).toBe(false);
    await started(hotkey.refreshHotkey());
    expect(input.starts).toBe(3);
    expect(hotkey.isHotkeyActive()).toBe(true);
    expect(logged).toEqual([
      '[hotkey] could not start: No X display is set (DISPLAY is empty).',
      '[hotkey] active: hold Ctrl + Alt to ask',
    ]);
  });

  it('a quit during the settle is no failure to report, and leaves the hook inactive', async () => {
    const hotkey = control();
    const refresh = hotkey.refreshHotkey();
    // Comes before the clock moves, so the hook has not started. The refresh must still resolve,
    // not reject, or `started` would throw.
    hotkeys.stopInputHook();
    await started(refresh);
    expect([input.starts, hotkey.isHotkeyActive(), logged]).toEqual([0, false, []]);
  });

  it('rebinds at once when a shortcut changes while active, and not for an unrelated setting', async () => {
    const hotkey = control();
    await started(hotkey.refreshHotkey());
    // Installed after the start, so the first binding is not counted.
    const rebinds = vi.spyOn(hotkeys, 'setHotkeyBindings');
    settings = { ...settings, isPrivateModeOn: false };
    hotkey.onSettingsChanged();
    expect(rebinds).not.toHaveBeenCalled();

    settings = { ...settings, dictationShortcut: ['alt', 'shift'] };
    hotkey.onSettingsChanged();
    expect(rebinds).toHaveBeenCalledTimes(1);
    tap(CTRL, META);
    expect(seen).toEqual([]);
    tap(ALT, SHIFT);
    expect(seen).toEqual(['dictation pressed', 'dictation released']);
    expect(input.starts).toBe(1);
  });

  it('does not lose a shortcut changed while the hook is starting', async () => {
    const hotkey = control();
    const refresh = hotkey.refreshHotkey();
    // Changed after the refresh began but before the settle ends, so a control that kept the
    // chords it saw at the call would still answer to Ctrl + Alt.
    settings = { askShortcut: ['alt', 'shift'] };
    hotkey.onSettingsChanged(); // not active yet: nothing to rebind
    await started(refresh);
    tap(CTRL, ALT);
    expect(seen).toEqual([]);
    tap(ALT, SHIFT);
    expect(seen).toEqual(['ask pressed', 'ask released']);
    expect(hotkey.hotkeyLabel()).toBe('Alt + Shift');
  });

  it('fires no chord while the panel records a shortcut, and binds the chords in force when it stops', async () => {
    const hotkey = control();
    await started(hotkey.refreshHotkey());
    hotkey.pauseBindings(true);
    tap(CTRL, ALT);
    // A shortcut recorded meanwhile is bound once recording ends, not before.
    settings = { askShortcut: ['alt', 'shift'] };
    hotkey.onSettingsChanged();
    tap(ALT, SHIFT);
    expect(seen).toEqual([]);
    hotkey.pauseBindings(false);
    tap(ALT, SHIFT);
    // Ctrl + Alt stays silent, because the ask chord moved to Alt + Shift while recording was on.
    tap(CTRL, ALT);
    expect(seen).toEqual(['ask pressed', 'ask released']);
  });

  it('keeps a hook that starts during recording silent until recording ends', async () => {
    const hotkey = control();
    hotkey.pauseBindings(true);
    await started(hotkey.refreshHotkey());
    tap(CTRL, ALT);
    expect(seen).toEqual([]);
    hotkey.pauseBindings(false);
    tap(CTRL, ALT);
    expect(seen).toEqual(['ask pressed', 'ask released']);
  });
});
