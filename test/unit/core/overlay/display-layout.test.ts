/*
 * Checks two comparisons: whether a new list of displays calls for fresh overlays, and whether a
 * window ended up elsewhere than requested. The first reacts to id, bounds, scale and rotation but
 * not to list order; the second lets small rounding differences pass.
 */
import { describe, expect, it } from 'vitest';
import {
  boundsDiffer,
  needsOverlayRebuild,
  type DisplayShape,
} from '../../../../src/core/overlay/display-layout';

const LEFT: DisplayShape = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  scaleFactor: 1,
  rotation: 0,
};
const RIGHT: DisplayShape = {
  id: 2,
  bounds: { x: 1920, y: 0, width: 2560, height: 1440 },
  scaleFactor: 2,
  rotation: 0,
};

describe('whether a display change needs new overlays', () => {
  // Spreading RIGHT changes one trait per row, so a failure names the trait that was missed. The
  // replaced display differs only in its id, which shows that an equal shape is not enough to keep
  // the overlays.
  it.each([
    ['nothing of note changed (the work area is not part of it)', [LEFT, RIGHT], false],
    ['the same displays are listed in another order', [RIGHT, LEFT], false],
    ['a display was added', [LEFT, RIGHT, { ...RIGHT, id: 3, bounds: { ...RIGHT.bounds, x: 4480 } }], true],
    ['a display was removed', [LEFT], true],
    ['a display was replaced by another of the same shape', [LEFT, { ...RIGHT, id: 9 }], true],
    ['a display moved', [LEFT, { ...RIGHT, bounds: { ...RIGHT.bounds, y: -200 } }], true],
    [
      'a display changed its resolution',
      [LEFT, { ...RIGHT, bounds: { ...RIGHT.bounds, width: 1920 } }],
      true,
    ],
    ['a display changed its scale', [LEFT, { ...RIGHT, scaleFactor: 1.5 }], true],
    ['a display was turned', [LEFT, { ...RIGHT, rotation: 90 }], true],
  ])('%s: %s', (_name, after, needsRebuild) => {
    expect(needsOverlayRebuild([LEFT, RIGHT], after)).toBe(needsRebuild);
  });

  it('needs them when there were none before', () => {
    expect(needsOverlayRebuild([], [LEFT])).toBe(true);
  });
});

describe('whether a window was moved from where it asked to be', () => {
  const ASKED = { x: 0, y: 0, width: 1512, height: 982 };
  // The tolerated row is off by 1 in x, width and height; the smallest difference that must count
  // is 12.
  it.each([
    ['exactly there', ASKED, false],
    ['a DIP off from rounding', { x: 1, y: 0, width: 1511, height: 983 }, false],
    ['below the menu bar', { x: 0, y: 37, width: 1512, height: 945 }, true],
    ['shrunk', { ...ASKED, width: 1500 }, true],
  ])('%s: %s', (_name, actual, differs) => {
    expect(boundsDiffer(ASKED, actual)).toBe(differs);
  });
});
