/*
 * Drives the development ask through its timed run on Vitest's fake clock, so seconds of waiting
 * cost no real time and each deadline can be checked to the millisecond. setUp wires the code
 * under test to a fake controller, fixed process metrics and recording callbacks. A test advances
 * the clock until the question is asked, calls finish to end the answer, then advances again to
 * see the printed lines and the quit.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SessionState } from '../../../../src/core/ask/session-state';
import { createDevelopmentAsk } from '../../../../src/main/development/development-ask';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function setUp(question: string | undefined, isQuitAfter: boolean, saveSnapshots?: () => Promise<void>) {
  let state: SessionState = { phase: 'idle', sessionId: 0, isSpeaking: false };
  const asked: string[] = [];
  const lines: string[] = [];
  const quit = vi.fn();
  const timers = createDevelopmentAsk({
    question,
    isQuitAfter,
    controller: {
      // The phase changes in the same call that records the question, so the answer counts as
      // under way until a test calls finish.
      askTypedQuestion: (text) => {
        asked.push(text);
        state = { phase: 'answering', sessionId: 1, isSpeaking: false };
      },
      getState: () => state,
    },
    processMetrics: () =>
      Promise.resolve([
        {
          type: 'Browser',
          name: 'main',
          memoryKilobytes: 2048,
          memoryMeasure: 'proportional',
          cpuPercent: 1.25,
        },
        { type: 'Tab', memoryKilobytes: 1024, memoryMeasure: 'proportional', cpuPercent: 0.5 },
      ]),
    saveSnapshots,
    quit,
    log: (line) => lines.push(line),
  });
  // Finishing keeps sessionId at 1, so this idle state differs from the initial one, whose
  // sessionId is 0.
  return { asked, lines, quit, timers, finish: () => (state = { ...state, phase: 'idle' }) };
}

describe('development ask', () => {
  it('asks 2500 ms after start; after the answer prints the footprint and quits 3000 ms later', async () => {
    const run = setUp(' what is this? ', true);
    await vi.advanceTimersByTimeAsync(2499);
    expect(run.asked).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(run.asked).toEqual(['what is this?']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(run.lines).toEqual([]);
    run.finish();
    await vi.advanceTimersByTimeAsync(250);
    // The two processes are summed: 2048 + 1024 kilobytes gives 3 MB, and 1.25 + 0.5 = 1.75
    // percent is printed as 1.8.
    expect(run.lines).toEqual([
      '[footprint] {"memoryMegabytes":3,"cpuPercent":1.8,"memoryMeasure":"proportional"}',
      '[footprint-by-process] Browser (main)=2MB Tab=1MB',
    ]);
    await vi.advanceTimersByTimeAsync(2999);
    expect(run.quit).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(run.quit).toHaveBeenCalledOnce();
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    { name: 'saved', outcome: 'resolve', logged: [] },
    { name: 'failing', outcome: 'reject', logged: ['[snapshot] failed: disk full'] },
  ] as const)('quits only once the snapshots are $name', async ({ outcome, logged }) => {
    // Does nothing until saveSnapshots is called; the promise made there swaps in its own resolve
    // or reject, so settle must be called after that.
    let settle: () => void = () => undefined;
    const saveSnapshots = vi.fn(
      () =>
        new Promise<void>((resolve, reject) => {
          settle = outcome === 'resolve' ? resolve : () => reject(new Error('disk full'));
        }),
    );
    const run = setUp('hi', true, saveSnapshots);
    await vi.advanceTimersByTimeAsync(2500);
    run.finish();
    await vi.advanceTimersByTimeAsync(250 + 2999);
    expect(saveSnapshots).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(saveSnapshots).toHaveBeenCalledOnce();
    // A further second with the promise still pending shows that the quit waits for the snapshots,
    // not for a delay.
    await vi.advanceTimersByTimeAsync(1000);
    expect(run.quit).not.toHaveBeenCalled();
    settle();
    // Advancing by zero still lets pending promise callbacks run, which the quit depends on.
    await vi.advanceTimersByTimeAsync(0);
    expect(run.quit).toHaveBeenCalledOnce();
    // The first two lines are the footprint ones, so only what the snapshots logged is compared.
    expect(run.lines.slice(2)).toEqual(logged);
  });

  it.each([
    { name: 'without a question nothing starts', question: undefined },
    { name: 'stopped before the question, nothing is left running', question: 'hi' },
  ])('$name', async ({ question }) => {
    const run = setUp(question, true);
    run.timers.stop();
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(run.asked).toEqual([]);
    expect(run.quit).not.toHaveBeenCalled();
  });
});
