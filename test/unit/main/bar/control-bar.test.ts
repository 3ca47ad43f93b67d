/*
 * Drives the control bar against a fake overlay port with two displays and checks where its window
 * appears, when a new place is reported, and whose actions it accepts. Each test builds its own
 * bar through setUp, whose arrays collect the reported moves and accepted actions while the port
 * records the windows created. Time is faked throughout, so the delay between a drag and its
 * report passes only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CONTROL_BAR_STATE } from '../../../support/control-bar-state';
import type { ControlBarState } from '../../../../src/core/bar/control-bar';
import type { Point } from '../../../../src/core/capture/screen-types';
import { createControlBar } from '../../../../src/main/bar/control-bar';
import type { RequestHandler, WindowService } from '../../../../src/main/platform/port';
import { BRIDGE_TABLE } from '../../../../src/shared/bridge-table';
import { createFakeOverlayPort, display, type FakeWindow } from '../../../support/fake-overlay-port';

const STATE: ControlBarState = CONTROL_BAR_STATE;

function setUp(savedPosition?: Point) {
  // The two displays sit side by side, the second starting at x 1920. The first has its work area
  // 30 px down, so a place measured from the screen's top would differ from one measured from the
  // work area.
  const port = createFakeOverlayPort([
    { ...display(1, 0), workArea: { x: 0, y: 30, width: 1920, height: 1050 } },
    display(2, 1920, 1600, 900),
  ]);
  const requests = new Map<string, RequestHandler>();
  const windows: WindowService = {
    ...port.windows,
    // Keeps the handler by channel so that a test can play the page and call it with a sender of
    // its choice.
    handleRequest: (channel, handler) => void requests.set(channel, handler),
  };
  const moves: Point[] = [];
  const actions: unknown[] = [];
  const bar = createControlBar({
    windows,
    screens: port.screens,
    savedPosition,
    isContentProtected: true,
    getState: () => STATE,
    onMoved: (position) => moves.push(position),
    onAction: (action) => void actions.push(action),
    log: () => undefined,
  });
  // Looked up on each call, because hiding and showing makes a new window. Take it into a constant
  // to keep hold of the earlier one.
  const latest = () => port.created.at(-1) as FakeWindow;
  // The assertion after get relies on createControlBar registering its handler at creation, before
  // any show.
  const act = (sender: FakeWindow | undefined, payload: unknown) =>
    requests.get(BRIDGE_TABLE.bar.requests.sendAction.channel)!(sender, payload);
  return { bar, port, moves, actions, latest, act };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the control bar', () => {
  it('first starts centred 12 px below the top of the primary work area, shown without activation once loaded', async () => {
    const { bar, latest } = setUp();
    bar.show();
    const window = latest();
    // Centred, x is (1920 - 930) / 2 = 495, and y is 30 + 12 = 42.
    expect(window.bounds).toEqual({ x: 495, y: 42, width: 930, height: 52 });
    expect(window.visible).toBe(false);
    window.finishLoading();
    // Moving the clock by nothing still lets pending promise callbacks run, which the showing may
    // wait for.
    await vi.advanceTimersByTimeAsync(0);
    expect(window.visible).toBe(true);
    expect(window.isContentProtected).toBe(true);
  });

  it('a saved place 100 px past the right edge of its display is pulled inside it', () => {
    // The saved x is 2690, so a bar 930 wide would end at 3620, past the display's edge at 3520.
    // The expected x is 2590.
    const { bar, latest } = setUp({ x: 1920 + 1600 - 830, y: 200 });
    bar.show();
    expect(latest().bounds).toMatchObject({ x: 1920 + 1600 - 930, y: 200 });
  });

  it('a drag reports one place, 400 ms after the last move', async () => {
    const { bar, latest, moves } = setUp();
    bar.show();
    const window = latest();
    // The moves come 100 ms apart, less than the 400 ms wait, so each must restart it. The loop
    // itself ends 100 ms after the last move, hence 299 ms more reaches 399 and one more reaches
    // 400.
    for (let step = 1; step <= 10; step++) {
      window.dragTo({ x: 495 + step * 40, y: 42 + step * 10 });
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(moves).toEqual([]);
    await vi.advanceTimersByTimeAsync(299);
    expect(moves).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(moves).toEqual([{ x: 895, y: 142 }]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(moves).toHaveLength(1);
  });

  it('hidden and shown again, it is made anew at the place it had, even one still waiting to be saved', async () => {
    const { bar, latest, moves, port } = setUp();
    bar.show();
    const first = latest();
    first.dragTo({ x: 100, y: 300 });
    bar.hide();
    expect(first.isGone).toBe(true);
    // Hiding reports the waiting place at once. The second check, 1000 ms later, shows that the
    // pending timer doesn't report it again.
    expect(moves).toEqual([{ x: 100, y: 300 }]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(moves).toHaveLength(1);
    bar.show();
    expect(port.created).toHaveLength(2);
    expect(latest().bounds).toMatchObject({ x: 100, y: 300 });
  });

  it('show on an open bar shows it again; pushes and protection reach the open window only', () => {
    const { bar, latest, port } = setUp();
    // No window exists yet, so this push must go nowhere. The single entry expected in the pushes
    // below depends on that.
    bar.pushState();
    bar.show();
    const window = latest();
    bar.show();
    expect(port.created).toHaveLength(1);
    bar.pushState();
    bar.setContentProtection(false);
    expect(window.pushes).toEqual([STATE]);
    expect(window.isContentProtected).toBe(false);
    // A window closed by something other than the bar must not break the next push, and the next
    // one opens with protection off, as last set, not with the true given at creation.
    window.closeFromOutside();
    bar.pushState();
    bar.show();
    expect(latest().isContentProtected).toBe(false);
  });

  it('takes actions from its own open window only, answering the state every time', async () => {
    const { bar, latest, actions, act, port } = setUp();
    // With no window open and no sender, a bare comparison of the two would find undefined equal
    // to undefined, so this case has to be refused on its own.
    expect(await act(undefined, { kind: 'stop' })).toEqual(STATE);
    bar.show();
    const window = latest();
    // A window with the same page name, so a check of the page alone would let it through.
    const stranger = port.windows.createSecureWindow({ page: 'bar', width: 10, height: 10 }) as FakeWindow;
    expect(await act(stranger, { kind: 'stop' })).toEqual(STATE);
    expect(await act(window, { kind: 'stop' })).toEqual(STATE);
    bar.hide();
    expect(await act(window, { kind: 'stop' })).toEqual(STATE);
    expect(actions).toEqual([{ kind: 'stop' }]);
  });

  it('saves a place still waiting when the application quits', () => {
    const { bar, latest, moves } = setUp();
    bar.show();
    latest().dragTo({ x: 10, y: 40 });
    // No time has passed since the drag, so the report can only come from dispose itself.
    bar.dispose();
    expect(moves).toEqual([{ x: 10, y: 40 }]);
    expect(latest().isGone).toBe(true);
  });
});
