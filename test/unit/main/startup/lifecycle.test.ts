/*
 * Checks two pieces that must behave when things go wrong: the sequence of steps run on quitting,
 * and the monitor of the backend's health. The quit tests register steps that fail or hang and
 * read the log for the reason. The health tests settle probes by hand to control which answer
 * arrives first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHealthMonitor } from '../../../../src/main/backend/backend-health';
import { createQuitSequence, QUIT_TIME_LIMIT_MILLISECONDS } from '../../../../src/main/startup/quit-sequence';

describe('the quit sequence', () => {
  it('runs the registered steps in their fixed order, once, past a failing step', async () => {
    const ran: string[] = [];
    const logged: string[] = [];
    const sequence = createQuitSequence({ log: (line) => logged.push(line) });
    // The steps are registered in another order than the one expected below, so the order can't
    // come from registration.
    sequence.register('input-hook', () => void ran.push('input-hook'));
    sequence.register('listen-session', async () => {
      ran.push('listen-session');
      throw new Error('socket stuck');
    });
    sequence.register('audio-context-watcher', () => void ran.push('audio-context-watcher'));
    // Two overlapping runs must share one pass, or each step would show up twice.
    await Promise.all([sequence.run(), sequence.run()]);
    expect(ran).toEqual(['audio-context-watcher', 'listen-session', 'input-hook']);
    expect(logged).toEqual(['[quit] listen-session did not stop cleanly: socket stuck']);
  });
});

describe('quitting within the time limit', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  const never = () => new Promise<void>(() => undefined);

  it.each([
    ['a quit step that hangs', 'listen-session', 'listen-session'],
    ['the work after the steps', 'after', 'the work after the quit steps'],
    ['the work before the steps', 'before', 'the work before the quit steps'],
  ])('ends anyway when %s, naming it', async (_name, where, named) => {
    const logged: string[] = [];
    const sequence = createQuitSequence({ log: (line) => logged.push(line) });
    const ran: string[] = [];
    // Only the case under test gets a promise that never settles.
    sequence.register('listen-session', where === 'listen-session' ? never : () => void ran.push('listen'));
    sequence.register('input-hook', () => void ran.push('input-hook'));
    // The wrapper returns a function, and the time limit starts when that is called. The position
    // of the hanging wait relative to run decides which part the log blames.
    const quit = sequence.withinTimeLimit(async () => {
      if (where === 'before') await never();
      await sequence.run();
      if (where === 'after') await never();
    });
    let hasEnded = false;
    void quit().then(() => (hasEnded = true));
    // One millisecond short of the limit it must still be waiting; the next one ends it. The
    // asynchronous form also lets pending promises continue between timers.
    await vi.advanceTimersByTimeAsync(QUIT_TIME_LIMIT_MILLISECONDS - 1);
    expect(hasEnded).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(hasEnded).toBe(true);
    expect(logged).toEqual([
      `[quit] ${named} did not finish within ${QUIT_TIME_LIMIT_MILLISECONDS} ms; quitting anyway`,
    ]);
  });

  it('ends as soon as the work ends, leaving no timer behind', async () => {
    const sequence = createQuitSequence({ log: () => undefined });
    sequence.register('input-hook', () => undefined);
    await sequence.withinTimeLimit(() => sequence.run())();
    // A timer left behind could keep the process alive or report a timeout after a good end.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('ends, reporting it, when the work fails', async () => {
    const logged: string[] = [];
    const sequence = createQuitSequence({ log: (line) => logged.push(line) });
    await sequence.withinTimeLimit(async () => {
      throw new Error('settings write failed');
    })();
    // The work threw before calling run, so the failure is put down to the part before the steps.
    // The promise still resolves, so quitting goes on.
    expect(logged).toEqual(['[quit] the work before the quit steps failed: settings write failed']);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('backend health', () => {
  it('stays misconfigured with an invalid configuration and never probes', async () => {
    let probes = 0;
    // Counts the probes and answers true, as the count is never zero after adding one.
    const monitor = createHealthMonitor({ isConfigValid: false, checkHealth: async () => Boolean(++probes) });
    await monitor.refresh();
    expect([monitor.current(), probes]).toEqual(['misconfigured', 0]);
  });

  it('keeps the newest answer when an older probe answers late', async () => {
    const answers: ((value: boolean) => void)[] = [];
    const monitor = createHealthMonitor({
      isConfigValid: true,
      checkHealth: () => new Promise<boolean>((resolve) => answers.push(resolve)),
    });
    expect(monitor.current()).toBe('checking');
    const older = monitor.refresh();
    const newer = monitor.refresh();
    // The newer probe answers first with false, then the older one with true. Taking answers as
    // they arrive would end as reachable, though the latest question said otherwise.
    answers[1]!(false);
    await newer;
    answers[0]!(true);
    await older;
    expect(monitor.current()).toBe('unreachable');
  });
});
