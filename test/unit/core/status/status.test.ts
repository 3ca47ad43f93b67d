/*
 * Checks the totals worked out for a set of processes and the rule by which the panel opens at
 * start. Both are pure functions over small records, so the cases need no setup.
 */
import { describe, expect, it } from 'vitest';
import {
  computeFootprint,
  describeProcessFootprint,
  shouldOpenPanelAtStart,
  type MemoryMeasure,
  type ProcessMetric,
} from '../../../../src/core/status/status';

describe('footprint', () => {
  it('sums memory into rounded megabytes and CPU to one decimal, naming what was counted', () => {
    const metrics: ProcessMetric[] = [
      {
        type: 'Browser',
        name: 'main',
        memoryKilobytes: 100_000,
        memoryMeasure: 'working-set',
        cpuPercent: 1.26,
      },
      { type: 'Tab', memoryKilobytes: 53_601, memoryMeasure: 'working-set', cpuPercent: 0.33 },
    ];
    // Memory is (100,000 + 53,601) / 1024, about 150.0, and CPU is 1.26 + 0.33 = 1.59, rounded to
    // 1.6.
    expect(computeFootprint(metrics)).toEqual({
      memoryMegabytes: 150,
      cpuPercent: 1.6,
      memoryMeasure: 'working-set',
    });
    // Here each process is rounded by itself, 97.7 to 98 and 52.3 to 52.
    expect(describeProcessFootprint(metrics)).toBe('Browser (main)=98MB Tab=52MB');
    expect(computeFootprint([])).toEqual({ memoryMegabytes: 0, cpuPercent: 0 });
  });

  it.each<[MemoryMeasure[], string]>([
    [['proportional', 'proportional'], 'proportional'],
    [['resident'], 'resident'],
    [['proportional', 'resident', 'proportional'], 'mixed'],
  ])('processes counted as %j make a footprint counted as %s', (measures, expected) => {
    const metrics = measures.map((memoryMeasure) => ({
      type: 'Tab',
      memoryKilobytes: 1024,
      memoryMeasure,
      cpuPercent: 0,
    }));
    expect(computeFootprint(metrics).memoryMeasure).toBe(expected);
  });
});

describe('the panel opens by itself', () => {
  const granted = { microphone: 'granted', screen: 'not-applicable', accessibility: 'granted' } as const;
  // The panel stays closed only with a valid config, a reachable backend and no permission known
  // to be lacking. An absent permissions record does not open it, but a single 'unknown' does, and
  // 'not-applicable' counts as met.
  it.each([
    [true, 'reachable', granted, false],
    [true, 'reachable', undefined, false],
    [false, 'misconfigured', granted, true],
    [true, 'unreachable', granted, true],
    [true, 'checking', granted, true],
    [true, 'reachable', { ...granted, microphone: 'unknown' }, true],
    [true, 'reachable', { ...granted, accessibility: 'denied' }, true],
  ] as const)(
    'config valid %s, health %s, permissions %j → %s',
    (isConfigValid, health, permissions, expected) => {
      expect(shouldOpenPanelAtStart({ isConfigValid, health, permissions })).toBe(expected);
    },
  );
});
