import { describe, expect, it } from 'vitest';
import { createHealthMonitor } from '../../../../src/main/backend/backend-health';
import { createQuitSequence } from '../../../../src/main/startup/quit-sequence';

describe('the quit sequence', () => {
  it('runs the registered steps in their fixed order, once, past a failing step', async () => {
    const ran: string[] = [];
    const logged: string[] = [];
    const sequence = createQuitSequence({ log: (line) => logged.push(line) });
    sequence.register('input-hook', () => void ran.push('input-hook'));
    sequence.register('listen-session', async () => {
      ran.push('listen-session');
      throw new Error('socket stuck');
    });
    sequence.register('audio-context-watcher', () => void ran.push('audio-context-watcher'));
    await Promise.all([sequence.run(), sequence.run()]);
    expect(ran).toEqual(['audio-context-watcher', 'listen-session', 'input-hook']);
    expect(logged).toEqual(['[quit] listen-session did not stop cleanly: socket stuck']);
  });
});

describe('backend health', () => {
  it('stays misconfigured with an invalid configuration and never probes', async () => {
    let probes = 0;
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
    answers[1]!(false);
    await newer;
    answers[0]!(true);
    await older;
    expect(monitor.current()).toBe('unreachable');
  });
});
