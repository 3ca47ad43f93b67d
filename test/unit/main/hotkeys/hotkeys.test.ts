/*
 * Checks the service that owns the input hook and passes its key and mouse events on to bindings
 * and listeners. Key events come from a fake input, which delivers them even when no hook was
 * started, so the binding tests need no start. The start tests move a fake clock across the 600 ms
 * settle. What a binding reports is collected in `seen` as a name followed by the transition.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { chordFor, KEY_CODES, type HotkeyTransition } from '../../../../src/core/hotkeys/hotkey-state';
import { createHotkeyService, type HotkeyService } from '../../../../src/main/hotkeys/hotkeys';
import { createFakeInput, type FakeInput } from '../../../support/fake-input';

const { ctrlLeft: CTRL, altLeft: ALT, shiftLeft: SHIFT, metaLeft: META, escape: ESCAPE } = KEY_CODES;

describe('hotkey service', () => {
  let input: FakeInput;
  let service: HotkeyService;
  let seen: string[];
  const bind = (name: string) => (transition: HotkeyTransition) => seen.push(`${name} ${transition}`);

  beforeEach(() => {
    vi.useFakeTimers();
    input = createFakeInput();
    service = createHotkeyService({ input, platform: 'linux', log: () => undefined });
    seen = [];
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('starts after the 600 ms settle; calls while starting or running do nothing', async () => {
    const first = service.startInputHook();
    expect(service.isInputHookStarting()).toBe(true);
    await service.startInputHook();
    // Splits the settle at its edge: at 599 ms nothing has started, and one more millisecond
    // starts the hook.
    await vi.advanceTimersByTimeAsync(599);
    expect(input.starts).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await first;
    expect(input.starts).toBe(1);
    expect(service.isInputHookStarting()).toBe(false);
    expect(service.isInputHookRunning()).toBe(true);
    await service.startInputHook();
    expect(input.starts).toBe(1);
    service.stopInputHook();
    expect(input.stops).toBe(1);
    expect(service.isInputHookRunning()).toBe(false);
  });

  it('hands a failed start to the caller and can start again', async () => {
    input.failNextStart('Accessibility is off');
    const failed = service.startInputHook();
    // The expectation is attached before the clock moves, because the rejection happens while the
    // timers advance and would otherwise count as unhandled.
    const assertion = expect(failed).rejects.toThrow('Accessibility is off');
    await vi.advanceTimersByTimeAsync(600);
    await assertion;
    expect(service.isInputHookStarting()).toBe(false);
    const retry = service.startInputHook();
    await vi.advanceTimersByTimeAsync(600);
    await retry;
    expect(service.isInputHookRunning()).toBe(true);
  });

  it('a stop during the settle cancels the start, so no hook runs after quit', async () => {
    const start = service.startInputHook();
    const assertion = expect(start).rejects.toThrow('stopped before it started');
    service.stopInputHook();
    await assertion;
    // Runs well past the 600 ms at which the cancelled start would have fired, to show that no
    // timer was left behind.
    await vi.advanceTimersByTimeAsync(1000);
    expect(input.starts).toBe(0);
    expect(service.isInputHookStarting()).toBe(false);
    expect(service.isInputHookRunning()).toBe(false);
  });

  it('feeds every binding every key event and replaces bindings without a restart', () => {
    service.setHotkeyBindings([
      { chord: chordFor(['ctrl', 'alt']), onTransition: bind('ask') },
      { chord: chordFor(['ctrl', 'meta']), onTransition: bind('dictation') },
    ]);
    input.key('down', CTRL);
    input.key('down', ALT);
    input.key('down', META); // cancels ask; dictation is blocked by Alt
    input.key('up', META);
    input.key('up', ALT);
    input.key('up', CTRL);
    // With all keys up again, the same service accepts a fresh Ctrl + Meta: the blocked attempt
    // leaves nothing behind.
    input.key('down', CTRL);
    input.key('down', META);
    input.key('up', META);
    input.key('up', CTRL);
    expect(seen).toEqual(['ask pressed', 'ask cancelled', 'dictation pressed', 'dictation released']);

    // Rebinding while a chord is held: it is neither released nor cancelled, and starts from nothing held.
    seen = [];
    input.key('down', ALT);
    input.key('down', SHIFT);
    service.setHotkeyBindings([{ chord: chordFor(['alt', 'shift']), onTransition: bind('new ask') }]);
    // These two releases belong to keys pressed before the rebind, so the new chord reports
    // nothing for them.
    input.key('up', SHIFT);
    input.key('up', ALT);
    input.key('down', ALT);
    input.key('down', SHIFT);
    // Letting go of one key is enough to release the chord; Shift is still down here.
    input.key('up', ALT);
    expect(seen).toEqual(['new ask pressed', 'new ask released']);
    expect(input.starts).toBe(0);
  });

  it('a binding whose handler rebinds stops the dispatch of that event to the old chords', () => {
    service.setHotkeyBindings([
      {
        chord: chordFor(['ctrl', 'alt']),
        onTransition: (t) => {
          seen.push(`first ${t}`);
          // Runs in the middle of the dispatch of the Alt press. The second binding has the same
          // chord and would report the same event if the loop went on over the old list.
          service.setHotkeyBindings([]);
        },
      },
      { chord: chordFor(['ctrl', 'alt']), onTransition: bind('second') },
    ]);
    input.key('down', CTRL);
    input.key('down', ALT);
    expect(seen).toEqual(['first pressed']);
  });

  it('reports mouse presses and Escape key-downs until stopped', () => {
    const clicks: unknown[] = [];
    let escapes = 0;
    const stop = service.onGlobalInput({ onMouseDown: (p) => clicks.push(p), onEscape: () => escapes++ });
    input.mouseDown({ x: 3000, y: 20 });
    input.key('down', ESCAPE);
    // The release of Escape must not count, which is why one press and release gives one escape
    // and not two.
    input.key('up', ESCAPE);
    stop();
    input.mouseDown({ x: 1, y: 1 });
    input.key('down', ESCAPE);
    expect(clicks).toEqual([{ x: 3000, y: 20 }]);
    expect(escapes).toBe(1);
  });

  it.each([
    ['darwin', ['meta']],
    ['win32', ['ctrl']],
    ['linux', ['ctrl']],
  ])('pastes on %s with V and %j', async (platform, modifiers) => {
    // A service of its own, because the modifier depends on the platform given at creation: Meta
    // on macOS, Ctrl elsewhere in this table.
    const hotkeys = createHotkeyService({ input, platform });
    await hotkeys.pressPasteShortcut();
    expect(input.taps).toEqual([{ key: 'v', modifiers }]);
  });
});
