/*
 * Checks savePanelSnapshotIfAsked with fakes on a simulated clock. With a path it shows the panel,
 * waits 4000 ms, captures, logs one line and quits; with an empty path it neither shows nor quits.
 * The run helper passes the fakes in and returns them, so a test advances the timers and then
 * reads what was recorded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { savePanelSnapshotIfAsked } from '../../../../src/main/development/panel-snapshot';

describe('the panel snapshot switch', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function run(capture: (path: string) => Promise<boolean>, path = '/tmp/panel.png') {
    const lines: string[] = [];
    const show = vi.fn();
    const quit = vi.fn();
    const captured = vi.fn(capture);
    savePanelSnapshotIfAsked({ path, show, capture: captured, quit, log: (line) => lines.push(line) });
    return { lines, show, quit, captured };
  }

  it('shows the panel at once, saves its picture after 4000 ms, then quits', async () => {
    const { lines, show, quit, captured } = run(async () => true);
    expect(show).toHaveBeenCalledTimes(1);
    // One millisecond short of the delay, so that the next step pins the capture to exactly 4000
    // ms.
    await vi.advanceTimersByTimeAsync(3999);
    expect(captured).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(captured).toHaveBeenCalledWith('/tmp/panel.png');
    expect(lines).toEqual(['[panel-snapshot] saved /tmp/panel.png']);
    expect(quit).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['the panel went away', async () => false, '[panel-snapshot] no panel'],
    ['the picture never comes', () => new Promise<boolean>(() => undefined), '[panel-snapshot] timed out'],
  ])('says so when %s, and quits once', async (_name, capture, line) => {
    const { lines, quit } = run(capture);
    // Stops 1 ms short of the 4000 ms delay plus a 10000 ms limit on the capture. The hanging
    // capture has logged nothing by then.
    await vi.advanceTimersByTimeAsync(4000 + 9999);
    if (line.endsWith('timed out')) expect(lines).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(lines).toEqual([line]);
    expect(quit).toHaveBeenCalledTimes(1);
  });

  it('does nothing without the switch', async () => {
    const { show, quit } = run(async () => true, '');
    await vi.advanceTimersByTimeAsync(20_000);
    expect([show.mock.calls.length, quit.mock.calls.length]).toEqual([0, 0]);
  });
});
