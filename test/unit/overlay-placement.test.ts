/*
 * Checks two pure placement functions with tables of input and expected result: which display the
 * character belongs on after a pointer move, and where a point lands when it is forced into a
 * display.
 */
import { describe, expect, it } from 'vitest';
import { localClampPointToBounds, trackCursorStep } from '../../src/core/overlay-placement';

describe('trackCursorStep', () => {
  // In the last row the character is pointing on display 2, so a pointer on display 1 does not
  // move it.
  it.each([
    [
      { characterDisplayId: null, pointingDisplayId: null },
      '1',
      { characterDisplayId: '1', hideOn: null, isNewDisplay: true },
    ],
    [
      { characterDisplayId: '1', pointingDisplayId: null },
      '1',
      { characterDisplayId: '1', hideOn: null, isNewDisplay: false },
    ],
    [
      { characterDisplayId: '1', pointingDisplayId: null },
      '2',
      { characterDisplayId: '2', hideOn: '1', isNewDisplay: true },
    ],
    [
      { characterDisplayId: '2', pointingDisplayId: '2' },
      '1',
      { characterDisplayId: '2', hideOn: null, isNewDisplay: false },
    ],
  ])('from %j with the pointer on %s', (state, pointerDisplay, step) => {
    expect(trackCursorStep(state, pointerDisplay)).toEqual(step);
  });
});

describe('localClampPointToBounds', () => {
  const bounds = { x: 1920, y: 0, width: 1920, height: 1080 };
  // The right and bottom edges are exclusive: the largest x is 1920 + 1920 - 1 = 3839 and the
  // largest y is 1080 - 1 = 1079.
  it.each([
    [
      { x: 100, y: 200 },
      { x: 1920, y: 200 },
    ],
    [
      { x: 5000, y: 5000 },
      { x: 3839, y: 1079 },
    ],
    [
      { x: 2000, y: 30 },
      { x: 2000, y: 30 },
    ],
  ])('%j → %j', (point, clamped) => {
    expect(localClampPointToBounds(point, bounds)).toEqual(clamped);
  });
});
