/*
 * Drives the overlay manager against a fake port that records windows, pushes and mouse state, and
 * checks what each display's window is sent and when. Display A starts at x 0 and B at x 1920, so
 * moving the fake pointer between them changes which window should react. Time is faked as well,
 * so polling and the linger after an interaction are stepped to the millisecond. Tests call
 * start() first, then read pushes either with kinds(), which leaves them in place, or with
 * takePushes(), which empties them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createOverlayManager, type OverlayManager } from '../../../../src/main/overlay/overlays';
import { createFakeOverlayPort, display, type FakeOverlayPort } from '../../../support/fake-overlay-port';

const A = display(1, 0);
const B = display(2, 1920);
const ON_A = { x: 100, y: 200 };
/**
 * In B's own coordinates this is x 80, y 300, since B begins at 1920. ON_A reads the same in both
 * systems.
 */
const ON_B = { x: 2000, y: 300 };

let port: FakeOverlayPort;
let overlays: OverlayManager;
let written: { path: string; data: Uint8Array }[];

function start(displays = [A, B]) {
  port = createFakeOverlayPort(displays);
  written = [];
  overlays = createOverlayManager({
    windows: port.windows,
    screens: port.screens,
    platform: 'linux',
    focusApplication: () => undefined,
    writeFile: async (path, data) => void written.push({ path, data }),
    log: () => undefined,
  });
  overlays.rebuild();
  // Windows count as loaded only after finishLoading(). Those made later by a display change are
  // not covered by this loop, so tests that read their pushes finish them themselves.
  for (const window of port.created) window.finishLoading();
}

/**
 * Looked up at each call, so after a rebuild this gives the new window for display 1. A test that
 * needs the old one has to keep it in a variable beforehand.
 */
const winA = () => port.windowOf(1);
const winB = () => port.windowOf(2);
const clear = () => {
  for (const window of port.created) window.takePushes();
};

beforeEach(() => {
  vi.useFakeTimers();
  // Clears the port of the previous test, so a test that forgets start() fails at once instead of
  // passing on old windows.
  port = undefined as never;
});
afterEach(() => {
  // Dispose comes before real timers return, so the manager clears its timers on the same fake
  // clock that created them.
  overlays?.dispose();
  vi.useRealTimers();
});

describe('overlay windows', () => {
  it('makes one transparent click-through window per display covering its bounds', async () => {
    start();
    // Showing a window finishes asynchronously after loading, so pending timers and promises are
    // run before visibility is checked.
    await vi.runOnlyPendingTimersAsync();
    expect(port.created).toHaveLength(2);
    for (const [window, shown] of [
      [winA(), A],
      [winB(), B],
    ] as const) {
      expect(window.bounds).toEqual(shown.bounds);
      expect(window.options).toMatchObject({
        page: 'overlay',
        isTransparentFrameless: true,
        isFocusable: false,
        isSkippedInTaskbar: true,
        alwaysOnTopLevel: 'screen-saver',
        isOnAllWorkspaces: true,
        isContentProtected: true,
        isBackgroundThrottlingOff: true,
      });
      // Clicks pass through to whatever is below, while forwarded mouse movement still lets the
      // page notice a hover and ask for capture.
      expect(window.isIgnoringMouse && window.isForwardingMouse).toBe(true);
      expect(window.isVisible()).toBe(true);
    }
  });

  it('applies content protection to live and later windows', () => {
    start();
    overlays.setContentProtection(false);
    expect(port.created.map((window) => window.isContentProtected)).toEqual([false, false]);
    port.setDisplays([A, B, display(3, 3840)], 'added');
    // The first two entries are the replaced windows, so slice(2) leaves the three new ones. They
    // must be created with protection already off; the check reads their creation options, not a
    // later change.
    expect(port.created.slice(2).map((window) => window.options.isContentProtected)).toEqual([
      false,
      false,
      false,
    ]);
  });

  it('recreates every window on a display change and re-sends colours and share status', async () => {
    start();
    overlays.setColors('rgba(1, 2, 3, 1)', 'rgba(4, 5, 6, 1)');
    overlays.setShareStatus('visible', 'Zoom can see the overlay.');
    const old = [winA(), winB()];
    port.setDisplays([A, B, display(3, 3840)], 'added');
    expect(old.every((window) => window.isDestroyed())).toBe(true);
    const fresh = port.created.slice(2);
    expect(fresh).toHaveLength(3);
    for (const window of fresh) window.finishLoading();
    // Advancing by 0 ms moves no time but lets promises settle, after which the remembered state
    // has been sent.
    await vi.advanceTimersByTimeAsync(0);
    for (const window of fresh) {
      // The list is exact: a new window gets the state that was set, and nothing for state that
      // was not.
      expect(window.kinds()).toEqual(['colors', 'share-status']);
      expect(window.isVisible()).toBe(true);
    }
  });

  it.each([
    ['shown', true, ['colors', 'conversation-bar']],
    ['hidden again', false, ['colors']],
  ])(
    'gives new windows the conversation bar when it was %s before a display change',
    async (_name, isShown, kinds) => {
      start();
      overlays.setColors('rgba(1, 2, 3, 1)', 'rgba(4, 5, 6, 1)');
      overlays.setConversationBar(true);
      // Showing and then hiding must leave nothing to replay: a new page has no bar, so it is not
      // sent a message to hide one.
      if (!isShown) overlays.setConversationBar(false);
      port.setDisplays([A, B, display(3, 3840)], 'added');
      const fresh = port.created.slice(2);
      for (const window of fresh) window.finishLoading();
      await vi.advanceTimersByTimeAsync(0);
      for (const window of fresh) expect(window.kinds()).toEqual(kinds);
    },
  );

  it('makes the overlays again when one is closed from outside, and only then', async () => {
    start();
    overlays.setColors('rgba(1, 2, 3, 1)', 'rgba(4, 5, 6, 1)');
    overlays.startCaptions();
    const closed = winB();
    closed.closeFromOutside();
    // Every window is new, as after a display change; the old ones went without starting another round.
    expect(port.created).toHaveLength(4);
    expect(port.created.slice(0, 2).every((window) => window.isDestroyed())).toBe(true);
    const fresh = port.created.slice(2);
    for (const window of fresh) window.finishLoading();
    await vi.advanceTimersByTimeAsync(0);
    expect(fresh.map((window) => [window.bounds, window.kinds(), window.isVisible()])).toEqual([
      [A.bounds, ['colors'], true],
      [B.bounds, ['colors'], true],
    ]);
    // The caption box went with its page; nothing is sent for it any more.
    overlays.appendCaptions('gone');
    expect(fresh.flatMap((window) => window.kinds())).toEqual(['colors', 'colors']);

    // A window closing again after it was replaced, or after dispose, makes nothing.
    closed.closeFromOutside();
    overlays.dispose();
    expect(port.created).toHaveLength(4);
    expect(port.created.every((window) => window.isDestroyed())).toBe(true);
  });
});

describe('following the pointer', () => {
  it('polls every 16 ms only while the character shows, and hands it from display to display', () => {
    start();
    port.movePointer(ON_A);
    overlays.setMode('speaking');
    overlays.setMicrophoneOpen(true);
    overlays.setInteractionActive(true);
    // One poll. The window under the pointer first gets the mode and microphone state it needs to
    // draw the character, then the position.
    vi.advanceTimersByTime(16);
    expect(winA().takePushes()).toEqual([
      { kind: 'character-mode', mode: 'speaking' },
      { kind: 'microphone-open', isOpen: true },
      { kind: 'cursor-position', position: ON_A },
    ]);
    port.movePointer(ON_B);
    vi.advanceTimersByTime(16);
    // The old display is told to hide, and the new one gets the full state again because it was
    // sent none of it earlier. Global x 2000 becomes 2000 - 1920 = 80.
    expect(winA().takePushes()).toEqual([{ kind: 'hide-character' }]);
    expect(winB().takePushes()).toEqual([
      { kind: 'character-mode', mode: 'speaking' },
      { kind: 'microphone-open', isOpen: true },
      { kind: 'cursor-position', position: { x: 80, y: 300 } },
    ]);
    // 48 ms is three polls at 16 ms. The state is not repeated while the pointer stays on the same
    // display.
    vi.advanceTimersByTime(48);
    expect(winB().kinds()).toEqual(['cursor-position', 'cursor-position', 'cursor-position']);
    expect(winA().kinds()).toEqual([]);
  });

  it('lingers 1500 ms after the interaction ends, then hides everywhere and stops polling', () => {
    start();
    overlays.setInteractionActive(true);
    vi.advanceTimersByTime(32);
    overlays.setInteractionActive(false);
    // 1499 ms is the last moment before the linger ends; the next millisecond brings the hide,
    // also to B, which never showed the character.
    vi.advanceTimersByTime(1499);
    expect(winA().kinds()).not.toContain('hide-character');
    vi.advanceTimersByTime(1);
    expect(winA().kinds().at(-1)).toBe('hide-character');
    expect(winB().kinds().at(-1)).toBe('hide-character');
    clear();
    vi.advanceTimersByTime(1000);
    expect(winA().kinds()).toEqual([]);
    // No timers left means the polling interval was cleared as well, not just made to send
    // nothing.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('keeps the character without a hide when a new question comes within the linger', () => {
    start();
    overlays.setInteractionActive(true);
    overlays.setInteractionActive(false);
    vi.advanceTimersByTime(1000);
    overlays.setInteractionActive(true);
    // The clock ends 4000 ms after the interaction stopped, well past 1500, so a linger timer that
    // was not cancelled would have hidden the character by now. The single timer left is the poll.
    vi.advanceTimersByTime(3000);
    expect(winA().kinds()).not.toContain('hide-character');
    expect(vi.getTimerCount()).toBe(1);
  });

  it('shows a message while idle only for the linger time', () => {
    start();
    port.movePointer(ON_B);
    overlays.showMessage("I didn't catch that.");
    // The message goes out at once, without waiting for a poll. Positions follow while it lingers,
    // although no interaction is active.
    expect(winB().kinds()).toEqual(['message']);
    vi.advanceTimersByTime(1500);
    expect(winB().kinds()).toContain('cursor-position');
    expect(winB().kinds().at(-1)).toBe('hide-character');
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('pointing', () => {
  it('flies from the target display edge nearest the pointer and holds it there until the flight back ends', () => {
    start();
    port.movePointer(ON_A);
    overlays.setInteractionActive(true);
    vi.advanceTimersByTime(16);
    // Drops the pushes from the first poll, so that what follows comes from pointAt alone.
    clear();
    overlays.pointAt({ displayId: '2', displayLocalPoint: { x: 500, y: 400 } }, 'Save');
    expect(winA().takePushes()).toEqual([{ kind: 'hide-character' }]);
    // The pointer at (100, 200) is x 100 - 1920 = -1820 for B, left of its area. The flight starts
    // at the nearest point inside, x 0, and keeps y 200.
    expect(winB().takePushes()).toEqual([
      { kind: 'character-mode', mode: 'idle' },
      { kind: 'point', from: { x: 0, y: 200 }, to: { x: 500, y: 400 }, label: 'Save' },
    ]);
    overlays.setInteractionActive(false);
    // Longer than the 1500 ms linger, so only the flight can be what keeps the character visible.
    vi.advanceTimersByTime(5000);
    // Positions keep going to B, outside its area, and nothing hides while it points.
    expect(
      winB()
        .kinds()
        .every((kind) => kind === 'cursor-position'),
    ).toBe(true);
    // Polled positions are not clamped as the flight's start was: the pointer on A stays at x
    // -1820 for B.
    expect(winB().pushes.at(-1)).toEqual({ kind: 'cursor-position', position: { x: -1820, y: 200 } });
    expect(winA().kinds()).toEqual([]);

    // A is not the display being pointed at, so its report must not end the flight; B still gets
    // positions 1500 ms later.
    port.sendEvent(winA(), { kind: 'pointing-finished' });
    vi.advanceTimersByTime(1500);
    expect(winB().kinds().at(-1)).toBe('cursor-position');
    // The linger starts from this report and not from the earlier end of the interaction, so the
    // hide comes 1500 ms after it.
    port.sendEvent(winB(), { kind: 'pointing-finished' });
    vi.advanceTimersByTime(1500);
    expect(winB().kinds().at(-1)).toBe('hide-character');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('does nothing on a display it does not know', () => {
    start();
    overlays.pointAt({ displayId: '9', displayLocalPoint: { x: 1, y: 1 } });
    expect(port.created.flatMap((window) => window.kinds())).toEqual([]);
    // An unknown display id must not start the poll either, since no flight would ever finish and
    // stop it.
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['a flight', () => overlays.pointAt({ displayId: '2', displayLocalPoint: { x: 5, y: 5 } })],
    ['circle mode', () => overlays.startCircleMode('Say what to ask')],
  ])('releases what the old windows held when the displays change during %s', (_name, begin) => {
    start();
    const circleEvents: unknown[] = [];
    overlays.onCircleEvent((displayId, event) => circleEvents.push([displayId, event]));
    port.movePointer(ON_A);
    begin();
    // B goes away, and with it the target of the flight. Its window can no longer report the end,
    // so the manager has to let go of the flight itself for the timers to reach zero.
    port.setDisplays([A], 'removed');
    for (const window of port.created) window.finishLoading();
    const fresh = port.windowOf(1);
    expect(fresh.isIgnoringMouse && fresh.isForwardingMouse && !fresh.isFocusable).toBe(true);
    vi.advanceTimersByTime(1500);
    expect(vi.getTimerCount()).toBe(0);
    // Hover reports work again on the new window.
    port.sendEvent(fresh, { kind: 'mouse-capture', isCapturing: true });
    expect(fresh.isIgnoringMouse).toBe(false);
    // Only the circle row produces events. It must be a single cancellation, reported for display
    // 1, the one that remains.
    if (circleEvents.length > 0) expect(circleEvents).toEqual([['1', { kind: 'circle-cancelled' }]]);
  });
});

describe('captions, drawings, pill and card', () => {
  it('keeps captions on the display that held the pointer when they started', () => {
    start();
    port.movePointer(ON_B);
    overlays.startCaptions();
    // Moving to A before the text arrives separates the display chosen at the start from the one
    // under the pointer now.
    port.movePointer(ON_A);
    overlays.appendCaptions('Hello ');
    overlays.endCaptions();
    // Text after the end has no caption box to go to and is dropped, so B's list stops at
    // captions-end.
    overlays.appendCaptions('late');
    expect(winB().takePushes()).toEqual([
      { kind: 'captions-start' },
      { kind: 'captions-text', text: 'Hello ' },
      { kind: 'captions-end' },
    ]);
    expect(winA().kinds()).toEqual([]);
  });

  it('sends each display its own drawings in order', () => {
    start();
    // Shapes are grouped by display into one push each. B's two drawings keep their order although
    // A's lies between them, and displayId is left out of what the pages get.
    overlays.drawShapes([
      { displayId: '2', paths: ['M0 0 L1 1'], label: { text: 'one', x: 1, y: 2 } },
      { displayId: '1', paths: ['M5 5 L6 6'] },
      { displayId: '2', paths: [], note: { lines: ['two'], x: 3, y: 4 } },
    ]);
    expect(winB().takePushes()).toEqual([
      {
        kind: 'drawings',
        drawings: [
          { paths: ['M0 0 L1 1'], label: { text: 'one', x: 1, y: 2 } },
          { paths: [], note: { lines: ['two'], x: 3, y: 4 } },
        ],
      },
    ]);
    expect(winA().takePushes()).toEqual([{ kind: 'drawings', drawings: [{ paths: ['M5 5 L6 6'] }] }]);
  });

  it('moves the status pill with the pointer and hides it where it is, releasing a hovered window', () => {
    start();
    port.movePointer(ON_A);
    overlays.setAgentStatus('Opening Mail');
    // Moving the pointer alone sends nothing; the pill changes windows at the next status, when A
    // is told null.
    port.movePointer(ON_B);
    overlays.setAgentStatus('Typing');
    expect(winA().takePushes()).toEqual([
      { kind: 'agent-status', text: 'Opening Mail' },
      { kind: 'agent-status', text: null },
    ]);
    // A hovered pill makes its window take the mouse. If the pill vanished without releasing it,
    // the invisible window would go on blocking clicks.
    port.sendEvent(winB(), { kind: 'mouse-capture', isCapturing: true });
    expect(winB().isIgnoringMouse).toBe(false);
    // The pointer is on A while the pill is on B, so clearing has to follow the remembered window
    // and not the pointer.
    port.movePointer(ON_A);
    overlays.setAgentStatus(null);
    expect(winB().takePushes().at(-1)).toEqual({ kind: 'agent-status', text: null });
    expect(winB().isIgnoringMouse && winB().isForwardingMouse).toBe(true);
    expect(winA().kinds()).toEqual([]);
    // Both lists were emptied or empty before this call, so it shows that clearing a pill that is
    // not there sends nothing.
    overlays.setAgentStatus(null);
    expect(port.created.flatMap((window) => window.kinds())).toEqual([]);
  });

  it('clears the first approval card when a second one goes to another display', () => {
    start();
    const answers: unknown[] = [];
    overlays.onAgentApprovalAnswer((...answer) => answers.push(answer));
    const request = { id: 'a1', step: 1, task: 't', action: 'x', mode: 'approve', kind: 'computer' } as const;
    port.movePointer(ON_A);
    overlays.askAgentApproval(request);
    port.movePointer(ON_B);
    overlays.askAgentApproval({ ...request, id: 'b2' });
    // Only one card is open at a time: asking on B clears the one on A, and A gives no answer for
    // it.
    expect(winA().kinds()).toEqual(['agent-approval', 'agent-approval-clear']);
    expect(winB().kinds()).toEqual(['agent-approval']);
    port.sendEvent(winB(), { kind: 'mouse-capture', isCapturing: true });
    port.sendEvent(winB(), { kind: 'agent-approval-answer', id: 'b2', answer: 'deny' });
    // The handler gets the id and the answer as separate arguments. Answering also closes the
    // card, so B goes back to letting clicks through.
    expect(answers).toEqual([['b2', 'deny']]);
    expect(winB().isIgnoringMouse).toBe(true);
  });

  it.each([
    [
      'a conversation action',
      () => port.sendEvent(winB(), { kind: 'conversation-action', action: 'end' }),
      ['end'],
    ],
    ['an agent stop', () => port.sendEvent(winB(), { kind: 'agent-stop' }), ['stop']],
    ['a cleared card', () => overlays.clearAgentApproval(), []],
  ])('returns a hovered window to click-through after %s', (_name, end, expected) => {
    // The handlers are set before the window is hovered, so each row can check both that its
    // action arrived and that the mouse was released. Clearing the card reaches no handler, hence
    // its empty list.
    start();
    const handled: unknown[] = [];
    overlays.onConversationAction((action) => handled.push(action));
    overlays.onAgentStop(() => handled.push('stop'));
    port.movePointer(ON_B);
    overlays.askAgentApproval({
      id: 'a1',
      step: 1,
      task: 't',
      action: 'x',
      mode: 'approve',
      kind: 'computer',
    });
    port.sendEvent(winB(), { kind: 'mouse-capture', isCapturing: true });
    expect(winB().isIgnoringMouse).toBe(false);
    end();
    expect(winB().isIgnoringMouse && winB().isForwardingMouse).toBe(true);
    expect(winA().isIgnoringMouse).toBe(true);
    expect(handled).toEqual(expected);
  });

  it('ignores events from other windows, invalid events and mouse capture in circle mode', () => {
    start();
    const actions: unknown[] = [];
    overlays.onConversationAction((action) => actions.push(action));
    // Three kinds of bad input: an event without a known window, an action name that is not
    // accepted, and a flag that is text where a boolean is needed.
    port.sendEvent(undefined, { kind: 'conversation-action', action: 'end' });
    port.sendEvent(winA(), { kind: 'conversation-action', action: 'quit' });
    port.sendEvent(winA(), { kind: 'mouse-capture', isCapturing: 'yes' });
    expect(actions).toEqual([]);
    expect(winA().isIgnoringMouse).toBe(true);
    overlays.startCircleMode();
    // In circle mode both windows take the mouse so that drawing can start on either display.
    expect(winA().isIgnoringMouse || winB().isIgnoringMouse).toBe(false);
    // A page reporting that the hover ended would otherwise make A click-through in the middle of
    // circle mode.
    port.sendEvent(winA(), { kind: 'mouse-capture', isCapturing: false });
    expect(winA().isIgnoringMouse).toBe(false);
    overlays.keepCircleModeOnlyOn('2');
    // A returns to its resting state while B stays focusable, so the circle can go on there alone.
    expect([winA().isIgnoringMouse, winA().isFocusable, winB().isFocusable]).toEqual([true, false, true]);
    overlays.endCircleMode();
    // Ending the mode restores click-through, makes B unfocusable and blurs it once, so that it
    // does not keep the keyboard.
    expect([winB().isIgnoringMouse, winB().isFocusable, winB().blurCount]).toEqual([true, false, 1]);
  });
});

describe('captureToFile', () => {
  it('saves the page under the pointer as a PNG, and nothing without a window there', async () => {
    start();
    port.movePointer(ON_B);
    expect(await overlays.captureToFile('/tmp/overlay.png')).toBe(true);
    // writeFile is replaced by a recorder in start(), so the path is checked without touching the
    // disk.
    expect(written.map((entry) => entry.path)).toEqual(['/tmp/overlay.png']);
    // Dispose removes the windows, so there is no page under the pointer and the call answers
    // false instead of throwing.
    overlays.dispose();
    expect(await overlays.captureToFile('/tmp/again.png')).toBe(false);
  });
});
