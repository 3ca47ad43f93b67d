/*
 * Checks what the tray icon and its panel show: icon pixels, panel placement, menu items, the
 * latency line and the permission rows. The functions under test get plain values and return plain
 * values, so no window or real tray is needed. One bitmap is drawn for the first group and read by
 * two of its tests.
 */
import { describe, expect, it } from 'vitest';
import {
  isInsideCharacter,
  renderCharacterBitmap,
  TRAY_ICON_PIXELS,
  WHITE,
} from '../../../../src/core/panel/character-bitmap';
import { panelPosition } from '../../../../src/core/panel/panel-position';
import { buildTrayMenu } from '../../../../src/core/panel/tray-menu';
import { latencyLine, permissionRows } from '../../../../src/core/panel/status-lines';
import type { LatencyReport } from '../../../../src/core/ask/latency';

/**
 * Pixels lie row by row, four bytes each with alpha last. For n = 32, pixel (16, 14) has its alpha
 * at (14 * 32 + 16) * 4 + 3 = 1859.
 */
const alphaAt = (bitmap: Uint8Array, n: number, x: number, y: number) => bitmap[(y * n + x) * 4 + 3];

describe('the character bitmap', () => {
  const n = TRAY_ICON_PIXELS;
  const bitmap = renderCharacterBitmap(n, WHITE);

  it('is transparent at the four corners and opaque just below the head centre, between the eyes', () => {
    for (const [x, y] of [
      [0, 0],
      [n - 1, 0],
      [0, n - 1],
      [n - 1, n - 1],
    ] as const)
      expect(alphaAt(bitmap, n, x, y)).toBe(0);
    // (0.5, 0.45) of the unit square.
    expect(alphaAt(bitmap, n, 16, 14)).toBe(255);
  });

  it('is premultiplied: each colour byte is the colour times the coverage, never above alpha', () => {
    const partial: number[] = [];
    for (let index = 0; index < n * n; index++) {
      const [b, g, r, a] = bitmap.subarray(index * 4, index * 4 + 4);
      // The icon is drawn in white, so 255 scaled by the coverage equals alpha itself. Another
      // colour would need another expectation.
      expect([b, g, r]).toEqual([a, a, a]);
      if (a! > 0 && a! < 255) partial.push(a!);
    }
    // The edges are smoothed, not cut.
    expect(partial.length).toBeGreaterThan(20);
  });

  // Points are in the unit square with y growing downwards. The eyes are holes, so a point in one
  // counts as outside.
  it.each([
    ['the head', { x: 0.5, y: 0.2 }, true],
    ['an eye', { x: 0.4, y: 0.42 }, false],
    ['the hem where it reaches down (x 0.4)', { x: 0.4, y: 0.85 }, true],
    ['the hem where it is cut up (x 0.6)', { x: 0.6, y: 0.8 }, false],
    ['beside the body', { x: 0.1, y: 0.6 }, false],
  ])('%s', (_name, point, inside) => {
    expect(isInsideCharacter(point)).toBe(inside);
  });
});

describe('the panel position', () => {
  const display = {
    bounds: { x: 0, y: 0, width: 1920, height: 1080 },
    workArea: { x: 0, y: 25, width: 1920, height: 1055 },
  };
  const taskBarBelow = {
    bounds: { x: 0, y: 0, width: 1920, height: 1080 },
    workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  };
  // The numbers fit a panel of 340 by 640 px. An icon at x 1000, 20 wide, is centred on 1010, so
  // the panel starts at 1010 - 170 = 840; at the right edge it is held to 1920 - 8 - 340 = 1572.
  // Below a menu bar y is 25 + 6 = 31, above a task bar 1040 - 6 - 640 = 394, both counted from
  // the work area and not from the icon.
  it.each([
    [
      'under a menu-bar icon, centred on it',
      { x: 1000, y: 0, width: 20, height: 22 },
      display,
      { x: 840, y: 31 },
    ],
    [
      'near the right edge, 8 px inside',
      { x: 1900, y: 0, width: 20, height: 22 },
      display,
      { x: 1572, y: 31 },
    ],
    ['near the left edge, 8 px inside', { x: 2, y: 0, width: 20, height: 22 }, display, { x: 8, y: 31 }],
    [
      'above a task-bar icon, 6 px over the work area bottom',
      { x: 1700, y: 1045, width: 24, height: 24 },
      taskBarBelow,
      { x: 1542, y: 394 },
    ],
  ])('%s', (_name, icon, on, expected) => {
    expect(panelPosition(icon, on)).toEqual(expected);
  });
});

describe('the tray menu', () => {
  const labels = (version?: string) =>
    buildTrayMenu(version).map((item) => (item.kind === 'item' ? item.label : '---'));

  it('opens the windows, settings and the bar, then quits', () => {
    expect(labels()).toEqual([
      'Open Quillmere (chats)',
      'Listen to a meeting or interview…',
      'Agents: have Quillmere do a task…',
      'Settings',
      'Show / hide the control bar',
      '---',
      'Quit Quillmere',
    ]);
  });

  it('starts with the restart item and a separator once an update is ready', () => {
    expect(labels('0.2.0').slice(0, 3)).toEqual([
      'Restart to update to 0.2.0',
      '---',
      'Open Quillmere (chats)',
    ]);
  });
});

describe('the status lines', () => {
  const report = (seconds?: number): LatencyReport => ({
    pointed: false,
    replyChannel: 'voice',
    ...(seconds === undefined ? {} : { timeToFirstAudioMilliseconds: seconds * 1000 }),
  });

  // The first report is the newest. Reports without audio are left out of both median and count.
  // With 4, 1, 3, 2 the sorted list is 1, 2, 3, 4, and index 2 gives 3.00.
  it.each([
    ['no report', [], 'last – · median – (0)'],
    [
      'four reports: the upper middle',
      [report(4), report(1), report(3), report(2)],
      'last 4.00 s · median 3.00 s (4)',
    ],
    ['a newest report without audio', [report(), report(1.25)], 'last – · median 1.25 s (1)'],
    ['an odd count', [report(0.5), report(2), report(1)], 'last 0.50 s · median 1.00 s (3)'],
  ])('%s', (_name, reports, line) => {
    expect(latencyLine(reports)).toBe(line);
  });

  it('lists permissions in their order, without the kinds the system lacks', () => {
    // A denied permission keeps its row with isGranted false; only not-applicable removes a row.
    const rows = permissionRows({ microphone: 'denied', screen: 'granted', accessibility: 'not-applicable' });
    expect(rows.map((row) => [row.title, row.isGranted])).toEqual([
      ['Microphone', false],
      ['Screen Recording', true],
    ]);
  });
});
