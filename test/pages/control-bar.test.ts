import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ControlBarState } from '../../src/core/bar/control-bar';
import type { Point } from '../../src/core/capture/screen-types';
import { createControlBar, type ControlBar } from '../../src/main/bar/control-bar';
import type { ChromiumPlatform } from '../../src/main/platform/chromium/host';
import type { ControlBarAction } from '../../src/shared/validators/control-bar';
import { PROJECT_ROOT, standInEnvironment, startStandIn } from '../support/stand-in';
import { startXvfb, type XServer } from '../support/x-server';
import { WAIT_FOR } from '../support/until';

const run = promisify(execFile);
/**
 * A folder for pictures of the bar; when it is unset, screenshot does nothing.
 */
const SCREENSHOTS = process.env.QUILLMERE_TEST_SCREENSHOTS;

/**
 * The starting state. The reply mode is automatic and has settled on captions, and the reply test
 * later expects this very reason as a tooltip.
 */
const IDLE: ControlBarState = {
  phase: 'idle',
  replyMode: 'auto',
  replyChannel: 'captions',
  replyReason: 'Zoom is using your mic, so replies are shown as text instead of spoken.',
  shareLevel: 'unverified',
  shareSummary: "Private mode is on, but hiding from Zoom hasn't been tested yet.",
  hotkeyLabel: 'Ctrl + Alt',
};

let xServer: XServer;
let folder: string;
let stand: { platform: ChromiumPlatform; stop(): Promise<void> };
let bar: ControlBar;
let page: Page;
/**
 * What getState hands to the bar. Updates replace the object instead of changing it, which keeps
 * IDLE intact.
 */
let state: ControlBarState;
const actions: ControlBarAction[] = [];
/**
 * Not cleared between tests, so the drag test looks only at the last entry.
 */
const moves: Point[] = [];

/**
 * Sends input through the X server, so the browser receives it as it would a user's mouse. A call
 * that hangs is ended after five seconds.
 */
async function xdotool(...args: string[]): Promise<void> {
  await run('xdotool', args, { env: { ...process.env, DISPLAY: xServer.display }, timeout: 5000 });
}

/**
 * The variable has to change first: the bar is given no state here and fetches it through
 * getState.
 */
function pushState(next: Partial<ControlBarState>): void {
  state = { ...state, ...next };
  bar.pushState();
}

async function screenshot(name: string): Promise<void> {
  if (SCREENSHOTS) await page.screenshot({ path: join(SCREENSHOTS, `bar-${name}.png`) });
}

beforeAll(async () => {
  xServer = await startXvfb({ width: 1280, height: 800 });
  // The screen service reads the displays through a native library, from this process's DISPLAY.
  process.env.DISPLAY = xServer.display;
  folder = await mkdtemp(join(tmpdir(), 'quillmere-bar-'));
  stand = await startStandIn({
    environment: standInEnvironment(folder, { DISPLAY: xServer.display }),
    applicationFolder: PROJECT_ROOT,
    version: '0.0.0-test',
  });
  state = IDLE;
  bar = createControlBar({
    windows: stand.platform.windows,
    screens: stand.platform.screens,
    savedPosition: undefined,
    isContentProtected: true,
    // Reads the variable at call time, so a state replaced later by a test is the one the bar
    // gets.
    getState: () => state,
    onMoved: (position) => moves.push(position),
    // Each action is recorded, taken or not. A returned string is the reason for not taking it,
    // which the page shows beside the kept question; returning nothing means it was taken.
    onAction: (action) => {
      actions.push(action);
      if (action.kind === 'set-reply-mode') state = { ...state, replyMode: action.mode };
      // As the wiring does: a typed question waits while a spoken one is being heard.
      if (action.kind === 'ask-typed' && state.phase === 'listening') return 'Click Done first.';
    },
    log: () => undefined,
  });
  bar.show();
  const window = bar.window()!;
  await window.load();
  page = await stand.platform.pageOf(window);
  // A loaded document does not yet mean a drawn bar, so the tests wait for the element itself.
  await page.locator('.bar').waitFor();
});

afterAll(async () => {
  await stand?.stop();
  await xServer?.stop();
  if (folder) await rm(folder, { recursive: true, force: true });
});

// Emptied in place, because onAction holds this same array; the tests then compare its whole
// content, which also catches surplus actions.
beforeEach(() => {
  actions.length = 0;
});

describe('the control bar window', () => {
  it('is a 930 × 52 frameless, transparent window floating on every workspace, protected, shown without activation', () => {
    // The platform's record tells what the window was asked to be, which the page cannot see. For
    // the position, 1280 − 930 leaves 350, half of it on each side: x is 175.
    const recorded = stand.platform.recorded(bar.window()!)!;
    // Xvfb's one screen is 1280 wide: centred, 12 px below the top.
    expect(recorded.bounds).toEqual({ x: 175, y: 12, width: 930, height: 52 });
    expect(recorded.options).toMatchObject({
      page: 'bar',
      title: 'Quillmere',
      isFrameless: true,
      isTransparent: true,
      isSkippedInTaskbar: true,
    });
    expect(recorded).toMatchObject({
      alwaysOnTopLevel: 'floating',
      isOnAllWorkspaces: true,
      isVisibleOnFullScreen: true,
      isContentProtected: true,
      isFocusable: true,
    });
    expect(recorded.shownWithoutActivation).toBeGreaterThan(0);
  });
});

describe('the Ask button follows the phase', () => {
  // A null action marks the phase in which the button is disabled.
  it.each([
    ['idle', 'Ask', 'Click, then speak. Or hold Ctrl + Alt.', false, 'toggle-listening'],
    ['listening', 'Done', "Listening. Click when you're done.", false, 'toggle-listening'],
    ['finishing', 'Thinking', 'Thinking…', true, null],
    ['answering', '■ Stop', 'Stop this answer', false, 'stop'],
  ] as const)('%s: %s', async (phase, label, toolTip, isDisabled, action) => {
    pushState({ phase });
    const ask = page.locator('button.ask');
    // A push reaches the page asynchronously, so the label is polled; the tooltip and the disabled
    // state belong to the same phase and are read once after it.
    await expect.poll(() => ask.innerText(), WAIT_FOR).toBe(label);
    expect(await ask.getAttribute('title')).toBe(toolTip);
    expect(await ask.isDisabled()).toBe(isDisabled);
    await screenshot(`phase-${phase}`);
    // Playwright would wait on a disabled button until it timed out, so that phase has no click.
    if (action) {
      await ask.click();
      await expect.poll(() => actions, WAIT_FOR).toEqual([{ kind: action }]);
    }
  });
});

describe('buttons', () => {
  it.each([
    ['Circle', 'start-circle'],
    ['Listen', 'open-listen'],
    ['Agents', 'open-agents'],
    ['Chats', 'open-chats'],
    ['Settings', 'open-panel'],
    ['Hide bar', 'hide'],
  ] as const)('%s sends %s', async (name, kind) => {
    // The preceding phase tests leave the bar in another phase, so this puts it back.
    pushState({ phase: 'idle' });
    // Without exact, Playwright also matches names that merely contain the text, in any letter
    // case.
    await page.getByRole('button', { name, exact: true }).click();
    await expect.poll(() => actions, WAIT_FOR).toEqual([{ kind }]);
  });
});

describe('the question field', () => {
  // A function, not a constant, because page is assigned in beforeAll, after this block's body has
  // already run.
  const field = () => page.getByRole('textbox', { name: 'Type a question' });

  it('sends the trimmed question on Enter and empties itself; Enter on a blank field sends nothing', async () => {
    pushState({ phase: 'idle' });
    // The blank attempt comes first: had it sent anything, its action would stand before the real
    // question in the list compared below.
    await field().fill('   ');
    await field().press('Enter');
    await field().fill('  what is this chart?  ');
    await field().press('Enter');
    await expect.poll(() => actions, WAIT_FOR).toEqual([{ kind: 'ask-typed', text: 'what is this chart?' }]);
    await expect.poll(() => field().inputValue(), WAIT_FOR).toBe('');
  });

  it('keeps a question that was not taken, saying why, until the user edits it', async () => {
    // While listening, onAction answers a typed question with a refusal, which is what this test
    // needs.
    pushState({ phase: 'listening' });
    await field().fill('and the second one?');
    await field().press('Enter');
    await expect.poll(() => actions, WAIT_FOR).toEqual([{ kind: 'ask-typed', text: 'and the second one?' }]);
    await expect.poll(() => page.getByRole('status').innerText(), WAIT_FOR).toBe('Click Done first.');
    expect(await field().inputValue()).toBe('and the second one?');
    await screenshot('question-kept');
    // Any edit will do; removing one character makes the reason out of date, and its element
    // leaves the page.
    await field().press('Backspace');
    await expect.poll(() => page.getByRole('status').count(), WAIT_FOR).toBe(0);
  });

  it('takes at most 2000 characters, and gives up the focus on Esc', async () => {
    expect(await field().getAttribute('maxlength')).toBe('2000');
    await field().focus();
    await field().press('Escape');
    expect(await field().evaluate((element) => element === document.activeElement)).toBe(false);
  });
});

describe('the reply switch', () => {
  const segment = (name: string) => page.getByRole('button', { name, exact: true });

  it('shows the automatic choice, stores a choice and shows the answer to it', async () => {
    pushState({ phase: 'idle', replyMode: 'auto', replyChannel: 'captions' });
    await expect.poll(() => segment('Text').getAttribute('aria-pressed'), WAIT_FOR).toBe('true');
    expect(await segment('Voice').getAttribute('aria-pressed')).toBe('false');
    // The tooltip on Voice explains why the automatic choice fell on text.
    expect(await segment('Voice').getAttribute('title')).toBe(IDLE.replyReason);
    await segment('Voice').click();
    await expect.poll(() => actions, WAIT_FOR).toEqual([{ kind: 'set-reply-mode', mode: 'voice' }]);
    // The answer of the request, not a push, shows the stored choice.
    await expect.poll(() => segment('Voice').getAttribute('aria-pressed'), WAIT_FOR).toBe('true');
    // The channel in the state is still 'captions' here while the mode is now 'voice', so the
    // pressed segment follows the mode once that is no longer automatic.
    expect(await segment('Text').getAttribute('aria-pressed')).toBe('false');
  });
});

describe('the privacy light', () => {
  it.each([
    ['hidden', 'rgb(61, 220, 151)', 'Hidden from screen sharing'],
    ['unverified', 'rgb(245, 165, 36)', "Hiding not verified for an app that's running"],
    ['visible', 'rgb(255, 77, 109)', 'Visible to screen sharing'],
  ] as const)('%s is %s with its title and the summary', async (shareLevel, colour, title) => {
    // The summary differs for each level, so the poll below cannot be satisfied by a tooltip left
    // from the preceding case.
    pushState({ shareLevel, shareSummary: `Summary for ${shareLevel}.` });
    const light = page.getByRole('img', { name: title });
    await expect
      .poll(() => light.getAttribute('title'), WAIT_FOR)
      .toBe(`${title}. Summary for ${shareLevel}.`);
    // Computed colours are reported in rgb() form, whatever notation the stylesheet uses.
    expect(await light.evaluate((element) => getComputedStyle(element).backgroundColor)).toBe(colour);
  });
});

describe('dragging', () => {
  it('moves the window with the pointer by the grip and reports where it ended', async () => {
    pushState({ phase: 'idle', shareLevel: 'hidden' });
    const before = bar.window()!.getBounds();
    // The grip is at the left edge: 10 px in, and 26 px down is the middle of the 52 px height.
    // With the window at (175, 12) the pointer starts at (185, 38).
    const grip = { x: before.x + 10, y: before.y + 26 };
    await xdotool('mousemove', `${grip.x}`, `${grip.y}`);
    await xdotool('mousedown', '1');
    // Several steps, as a hand would make. The last one is 140 px left and 140 px down, which
    // takes a window at (175, 12) to (35, 152).
    for (const step of [20, 60, 100, 140]) await xdotool('mousemove', `${grip.x - step}`, `${grip.y + step}`);
    await xdotool('mouseup', '1');
    const expected = { x: before.x - 140, y: before.y + 140 };
    // Positions may also be reported on the way, so the last report is compared, and tried again
    // until it matches. On failure the message lists all reports.
    await vi.waitFor(() => expect(moves.at(-1), `reported ${JSON.stringify(moves)}`).toEqual(expected), {
      timeout: 20_000,
    });
    expect(bar.window()!.getBounds()).toMatchObject(expected);
  });

  it('does not move for pointer events a page script makes up', async () => {
    const before = bar.window()!.getBounds();
    // Events sent with dispatchEvent have isTrusted set to false. Taken at face value, these three
    // would drag the window 390 px to the right.
    await page.evaluate(() => {
      const grip = document.querySelector('.grip')!;
      const at = (screenX: number) => ({ bubbles: true, pointerId: 1, button: 0, screenX, screenY: 30 });
      grip.dispatchEvent(new PointerEvent('pointerdown', at(10)));
      grip.dispatchEvent(new PointerEvent('pointermove', at(400)));
      grip.dispatchEvent(new PointerEvent('pointerup', at(400)));
    });
    // By the answer to a real click, whatever the made-up drag sent would have arrived.
    await page.getByRole('button', { name: 'Chats' }).click();
    await expect.poll(() => actions, WAIT_FOR).toEqual([{ kind: 'open-chats' }]);
    expect(bar.window()!.getBounds()).toEqual(before);
  });

  it('does not move when a control is pressed', async () => {
    const before = bar.window()!.getBounds();
    const circle = await page.getByRole('button', { name: 'Circle' }).boundingBox();
    // boundingBox is relative to the page. The window has no frame, so adding the window's corner
    // gives the screen position that xdotool needs.
    const at = { x: before.x + circle!.x + 10, y: before.y + circle!.y + 10 };
    await xdotool('mousemove', `${at.x}`, `${at.y}`);
    await xdotool('mousedown', '1');
    await xdotool('mousemove', `${at.x + 80}`, `${at.y + 40}`);
    await xdotool('mouseup', '1');
    expect(bar.window()!.getBounds()).toEqual(before);
  });
});
