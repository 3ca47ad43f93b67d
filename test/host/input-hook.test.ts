/*
 * Sends real key and mouse events to an X server with xdotool and checks what the input hook and
 * the hotkey service on top of it report. Raw key events gather in one array and chord transitions
 * in another, through listeners registered once in beforeAll; both arrays are replaced before each
 * test. Events arrive with a delay, so a test first polls for the expected number and then
 * compares the whole sequence. DISPLAY is set for this process during the suite, so the programs
 * it starts reach the same server.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { chordFor, KEY_CODES, type KeyEvent } from '../../src/core/hotkeys/hotkey-state';
import { createHotkeyService, type HotkeyService } from '../../src/main/hotkeys/hotkeys';
import { createUiohookInputService } from '../../src/main/platform/node/uiohook-input';
import type { InputService } from '../../src/main/platform/port';
import { openOtherApplication, type OtherApplication } from '../support/other-application';
import { startXvfb, type XServer } from '../support/x-server';
import { UNTIL_MILLISECONDS, until } from '../support/until';

const run = promisify(execFile);

// X key codes: xdotool must press modifiers by number (by name it may press the left key).
const X = { ctrlLeft: 37, ctrlRight: 105, altLeft: 64, altRight: 108, superLeft: 133, a: 38 } as const;

/** xdotool words separated by spaces, for example "keydown 37 keyup 37". */
async function xdotool(script: string): Promise<void> {
  // Splitting at each space means that no argument may contain one. The environment is read at the
  // time of the call, after beforeAll has set DISPLAY.
  await run('xdotool', script.split(' '), { env: process.env });
}

describe('the global input hook under an X server', () => {
  let server: XServer;
  let input: InputService;
  let hotkeys: HotkeyService;
  let keys: KeyEvent[] = [];
  let seen: string[] = [];
  const previousDisplay = process.env.DISPLAY;

  beforeAll(async () => {
    server = await startXvfb();
    process.env.DISPLAY = server.display; // the native modules open the process's own display
    input = createUiohookInputService({ platform: 'linux' });
    // The callback looks up keys on each event, so it fills the current array even after
    // beforeEach has replaced it.
    input.onKey((event) => keys.push(event));
    hotkeys = createHotkeyService({ input, platform: 'linux' });
    // Both chords contain Control, so which one fires depends on the second modifier.
    hotkeys.setHotkeyBindings([
      { chord: chordFor(['ctrl', 'alt']), onTransition: (t) => seen.push(`ask ${t}`) },
      { chord: chordFor(['ctrl', 'meta']), onTransition: (t) => seen.push(`dictation ${t}`) },
    ]);
    // Started last, when the listener and the bindings are in place, so no early event is lost.
    await hotkeys.startInputHook();
  });

  afterAll(async () => {
    hotkeys?.stopInputHook();
    // The hook and libnut hold X connections until this process ends; the server must outlive them.
    server?.stopOnExit();
    // Assigning undefined to an environment variable would store the word "undefined", so one that
    // was not set before is deleted.
    if (previousDisplay === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = previousDisplay;
  });

  beforeEach(() => {
    keys = [];
    seen = [];
  });

  it('fires the chord pressed and released, and tells left and right modifiers apart', async () => {
    // Alt is released first here, but Control first on the right side below. Either order must
    // give one release, so the count goes from 2 to 4.
    await xdotool(`keydown ${X.ctrlLeft} keydown ${X.altLeft} keyup ${X.altLeft} keyup ${X.ctrlLeft}`);
    await until(() => seen.length === 2, 'the left chord');
    await xdotool(`keydown ${X.ctrlRight} keydown ${X.altRight} keyup ${X.ctrlRight} keyup ${X.altRight}`);
    await until(() => seen.length === 4, 'the right chord');
    expect(seen).toEqual(['ask pressed', 'ask released', 'ask pressed', 'ask released']);
    // Each key carries when it moved by the X server's clock, put on this process's: in order, never
    // after it was handled.
    const times = keys.map((key) => key.at ?? Number.NaN);
    // A key without a time becomes NaN above, and any comparison with NaN is false, so a missing
    // time fails the check too.
    expect(
      times.every((at, index) => at <= performance.now() && (index === 0 || at >= times[index - 1]!)),
    ).toBe(true);
    expect(keys.filter((k) => k.kind === 'down').map((k) => k.keycode)).toEqual([
      KEY_CODES.ctrlLeft,
      KEY_CODES.altLeft,
      KEY_CODES.ctrlRight,
      KEY_CODES.altRight,
    ]);
  });

  it('cancels the held chord on another key and fires the dictation chord with the Windows key', async () => {
    await xdotool(`keydown ${X.ctrlLeft} keydown ${X.altLeft} key ${X.a} keyup ${X.altLeft}`);
    // Control is still down from the line above, so pressing the Windows key completes the second
    // chord. Letting go of Alt after the cancel must add no "ask released", which would make five
    // entries.
    await xdotool(`keydown ${X.superLeft} keyup ${X.superLeft} keyup ${X.ctrlLeft}`);
    await until(() => seen.length === 4, 'the cancel and the dictation chord');
    expect(seen).toEqual(['ask pressed', 'ask cancelled', 'dictation pressed', 'dictation released']);
  });

  it('reports a mouse press with its screen position', async () => {
    const clicks: { x: number; y: number }[] = [];
    // Returns a function that ends the subscription; it is called before the comparison, so it
    // runs even if that fails.
    const stop = hotkeys.onGlobalInput({ onMouseDown: (point) => clicks.push(point) });
    await xdotool('mousemove 321 123 click 1');
    await until(() => clicks.length === 1, 'the click');
    stop();
    expect(clicks).toEqual([{ x: 321, y: 123 }]);
  });

  describe('the paste shortcut', () => {
    let other: OtherApplication | undefined;
    let clipboard: ChildProcess | undefined;

    // Either may be unset if the test failed before starting it.
    afterAll(async () => {
      clipboard?.kill();
      await other?.close();
    });

    it('taps Control + V, which pastes the clipboard into the focused text field', async () => {
      other = await openOtherApplication(server.display);

      // With -quiet, xclip stays in the foreground, so killing this child also ends the owner of
      // the clipboard.
      clipboard = spawn('xclip', ['-quiet', '-selection', 'clipboard', '-i'], {
        stdio: ['pipe', 'ignore', 'ignore'],
      });
      clipboard.stdin?.end('pasted by the hook test');
      // xclip owns the selection only some time after it has read its input.
      const clipboardText = () =>
        run('xclip', ['-o', '-selection', 'clipboard'], {
          env: process.env,
          timeout: UNTIL_MILLISECONDS,
        }).then(
          ({ stdout }) => stdout,
          () => '',
        );
      // A failed read counts as empty text, so polling goes on until xclip serves the expected
      // content.
      await until(async () => (await clipboardText()) === 'pasted by the hook test', 'the clipboard');

      await hotkeys.pressPasteShortcut();
      // The keys come from the service itself, yet the hook sees them like any others. Waiting for
      // at least four lets the exact comparison below catch a surplus key that has arrived.
      await until(() => keys.length >= 4, 'the synthetic keys');
      expect(keys.map(({ kind, keycode }) => ({ kind, keycode }))).toEqual([
        { kind: 'down', keycode: KEY_CODES.ctrlLeft },
        { kind: 'down', keycode: KEY_CODES.v },
        { kind: 'up', keycode: KEY_CODES.v },
        { kind: 'up', keycode: KEY_CODES.ctrlLeft },
      ]);
      // The other application handles the paste after the hook has seen the keys, so its field is
      // polled.
      await expect
        .poll(() => other!.field(), { timeout: UNTIL_MILLISECONDS })
        .toBe('pasted by the hook test');
    });
  });
});
