/*
 * Checks the pure decisions behind the floating control bar: where it goes on the screens, which
 * reply segment is lit, and what its light, button and messages say. Placement takes a saved
 * point, the primary display and a function that finds the display for a point, so it is tested
 * without a real screen. The remaining functions map a state or platform to a value or a text.
 */
import { describe, expect, it } from 'vitest';
import {
  askButtonFor,
  barHiddenMessage,
  isReplySegmentSelected,
  placeOnScreen,
  privacyLightFor,
  typedQuestionRefusal,
} from '../../../../src/core/bar/control-bar';
import type { Point, Rect } from '../../../../src/core/capture/screen-types';

/**
 * The three areas stand side by side, covering x from 0 to 1920, 1920 to 3520 and 3520 to 4320.
 * LEFT starts at y 25, which shows that the work area's top is used and not zero.
 */
const LEFT: Rect = { x: 0, y: 25, width: 1920, height: 1055 };
const RIGHT: Rect = { x: 1920, y: 0, width: 1600, height: 900 };
const SMALL: Rect = { x: 3520, y: 0, width: 800, height: 40 };
/**
 * Builds the display lookup from x alone. The right edge is exclusive, so x 1920 belongs to RIGHT.
 * A point outside all areas gets the first area when it lies left of zero, and otherwise the last.
 */
const nearestOf =
  (...areas: Rect[]) =>
  (point: Point) => {
    const inside = areas.find((area) => point.x >= area.x && point.x < area.x + area.width);
    return { workArea: inside ?? (point.x < 0 ? areas[0]! : areas.at(-1)!) };
  };

describe('placing the bar', () => {
  // The expected places imply a bar of 930 × 52: (1920 − 930) / 2 = 495, and 3520 − 930 = 2590 at
  // the right edge. On SMALL the bar fits in neither direction, so the upper limits 4320 − 930 =
  // 3390 and 40 − 52 = −12 are used, even though −12 lies above the area.
  it.each<[string, Partial<Point> | undefined, Point]>([
    ['no saved place: centred, 12 px below the top of the primary work area', undefined, { x: 495, y: 37 }],
    ['a saved place inside stays', { x: 100, y: 600 }, { x: 100, y: 600 }],
    [
      '100 px past the right edge is pulled left until the whole bar is inside',
      { x: 1920 + 1600 - 830, y: 50 },
      { x: 2590, y: 50 },
    ],
    ['past the bottom is pulled up', { x: 2000, y: 890 }, { x: 2000, y: 848 }],
    ['above and left of everything lands at the corner', { x: -500, y: -300 }, { x: 0, y: 25 }],
    ['a display smaller than the bar: the upper limit wins', { x: 3600, y: 20 }, { x: 3390, y: -12 }],
  ])('%s', (_name, saved, place) => {
    expect(placeOnScreen(saved, { workArea: LEFT }, nearestOf(LEFT, RIGHT, SMALL))).toEqual(place);
  });

  it('rounds the centre of an odd width', () => {
    // (1367 − 930) / 2 is 218.5, which rounds up to 219.
    expect(
      placeOnScreen(undefined, { workArea: { x: 0, y: 0, width: 1367, height: 768 } }, nearestOf(LEFT)),
    ).toEqual({
      x: 219,
      y: 12,
    });
  });
});

describe('the reply switch', () => {
  // An explicit mode decides by itself. With "auto" the current channel decides, and captions
  // light the text segment.
  it.each([
    ['voice', 'voice', 'captions', true],
    ['text', 'voice', 'captions', false],
    ['text', 'auto', 'captions', true],
    ['voice', 'auto', 'captions', false],
    ['voice', 'auto', 'voice', true],
    ['text', 'text', 'voice', true],
  ] as const)('%s with mode %s and channel %s is selected: %s', (segment, mode, channel, selected) => {
    expect(isReplySegmentSelected(segment, mode, channel)).toBe(selected);
  });
});

describe('the privacy light and the Ask button', () => {
  it('colours, titles and tool tips per level', () => {
    expect(privacyLightFor('hidden', 'S.')).toEqual({
      color: '#3ddc97',
      title: 'Hidden from screen sharing',
      toolTip: 'Hidden from screen sharing. S.',
    });
    expect(privacyLightFor('unverified', 'S.').color).toBe('#f5a524');
    expect(privacyLightFor('visible', 'S.').color).toBe('#ff4d6d');
  });

  it('names the shortcut while idle', () => {
    expect(askButtonFor('idle', '⌃⌥').toolTip).toBe('Click, then speak. Or hold ⌃⌥.');
  });

  // Null means the question may be sent. That holds while an answer is still running, but not
  // while speech is being recorded or finished.
  it.each([
    ['idle', null],
    ['answering', null],
    ['listening', 'Click Done first.'],
    ['finishing', 'Still thinking, wait.'],
  ] as const)('a typed question while %s is refused with %j', (phase, refusal) => {
    expect(typedQuestionRefusal(phase)).toBe(refusal);
  });

  it.each([
    ['darwin', 'Bar hidden. Click the Quillmere icon in the menu bar to bring it back.'],
    ['win32', 'Bar hidden. Click the Quillmere icon in the taskbar’s notification area to bring it back.'],
  ])('hiding says where the icon is on %s', (platform, message) => {
    expect(barHiddenMessage(platform)).toBe(message);
  });
});
