/*
 * Pins a single tracking step: given the current state and the display under the pointer, it says
 * where the character belongs and which display should hide it.
 */
import { describe, expect, it } from 'vitest';
import { trackCursorStep } from '../../../../src/core/overlay/overlay-placement';

describe('trackCursorStep', () => {
  // In the last row pointing holds the character on 2 although the pointer is on 1.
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
