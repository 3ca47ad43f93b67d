/*
 * Pins the numbers of the overlay's motion functions. A flight is first planned from two points
 * and then sampled by progress, so both flight suites depend on planFlight, while small helpers
 * turn heading, frame time and voice level into tilt, blend and bar heights. Time enters only as
 * an argument, so no test waits.
 */
import { describe, expect, it } from 'vitest';
import {
  followBlend,
  frameSeconds,
  noteLineDelayMilliseconds,
  drawingDelayMilliseconds,
  planFlight,
  sampleFlight,
  tiltForHeading,
  waveformBarHeights,
} from '../../../../src/core/overlay/cursor-flight';

describe('planFlight', () => {
  // The rows fit distance / 0.8 held within 600 to 1400 ms, and an arc of a fifth of the distance
  // capped at 80 px: 100 px gives 20.
  it.each([
    [0, 600, 0],
    [400, 600, 80],
    [1000, 1250, 80],
    [2000, 1400, 80],
    [100, 600, 20],
  ])('a %d px flight lasts %d ms with a %d px arc', (distance, duration, arc) => {
    const plan = planFlight({ x: 10, y: 500 }, { x: 10 + distance, y: 500 });
    expect(plan.durationMilliseconds).toBeCloseTo(duration, 6);
    expect(plan.controlPoint).toEqual({ x: 10 + distance / 2, y: 500 - arc });
  });
});

describe('sampleFlight', () => {
  const plan = planFlight({ x: 0, y: 0 }, { x: 1000, y: 0 });

  it('is eased to one half and at its largest at half time', () => {
    const middle = sampleFlight(plan, 0.5);
    expect(middle.easedProgress).toBe(0.5);
    expect(middle.scale).toBeCloseTo(1.3, 9);
    // The control point sits at y = -80, and a quadratic curve reaches half of that at its middle.
    expect(middle.position).toEqual({ x: 500, y: -40 });
    expect(middle.headingDegrees).toBeCloseTo(0, 9);
  });

  it('starts and ends at the plan ends at normal size, clamping progress', () => {
    expect(sampleFlight(plan, -1)).toMatchObject({ position: { x: 0, y: 0 }, scale: 1 });
    const end = sampleFlight(plan, 2);
    expect(end.position).toEqual({ x: 1000, y: 0 });
    expect(end.scale).toBeCloseTo(1, 9);
  });
});

describe('character motion helpers', () => {
  // These fit a quarter of the angle beyond 45°, capped at 25° either way: (125 - 45) / 4 = 20.
  it.each([
    [45, 0],
    [125, 20],
    [225, 25],
    [-90, -25],
  ])('tilts a heading of %d° by %d°', (heading, tilt) => {
    expect(tiltForHeading(heading)).toBeCloseTo(tilt, 9);
  });

  it('caps a frame at 0.1 s and follows at rate 22 per second', () => {
    expect(frameSeconds(5000)).toBe(0.1);
    expect(followBlend(0.1)).toBeCloseTo(1 - Math.exp(-2.2), 12);
  });

  // Bars rise from 3 by fixed shares of the middle bar's rise: 3 + 13 × 0.75 = 12.75.
  it.each([
    [0.05, [5.34, 6.9, 8.2, 6.9, 5.34]],
    [0.5, [8.85, 12.75, 16, 12.75, 8.85]],
    [0, [3, 3, 3, 3, 3]],
  ])('level %d gives bars %j', (level, heights) => {
    waveformBarHeights(level).forEach((height, index) =>
      expect(height).toBeCloseTo(heights[index] as number, 9),
    );
  });

  it('staggers drawings by 260 ms and note lines by 380 ms', () => {
    expect([0, 1, 2].map(drawingDelayMilliseconds)).toEqual([0, 260, 520]);
    expect([0, 1].map((line) => noteLineDelayMilliseconds(1, line))).toEqual([260, 640]);
  });
});
