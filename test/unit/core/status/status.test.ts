import { describe, expect, it } from 'vitest';
import {
  computeFootprint,
  describeProcessFootprint,
  shouldOpenPanelAtStart,
} from '../../../../src/core/status/status';

describe('footprint', () => {
  it('sums working sets into rounded megabytes and CPU to one decimal', () => {
    const metrics = [
      { type: 'Browser', name: 'main', workingSetKilobytes: 100_000, cpuPercent: 1.26 },
      { type: 'Tab', workingSetKilobytes: 53_601, cpuPercent: 0.33 },
    ];
    expect(computeFootprint(metrics)).toEqual({ memoryMegabytes: 150, cpuPercent: 1.6 });
    expect(describeProcessFootprint(metrics)).toBe('Browser (main)=98MB Tab=52MB');
    expect(computeFootprint([])).toEqual({ memoryMegabytes: 0, cpuPercent: 0 });
  });
});

describe('the panel opens by itself', () => {
  const granted = { microphone: 'granted', screen: 'not-applicable', accessibility: 'granted' } as const;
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
