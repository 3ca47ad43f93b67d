/*
 * Checks how pointer colours are parsed from text, written as CSS, and read on macOS with a
 * fallback to the defaults. The parser and the CSS formatter are called directly, while
 * readPointerColors receives a platform name and a fake command runner, so no process starts and
 * the tests run on any system.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_POINTER_COLORS,
  parseMacPointerColor,
  toCssColor,
} from '../../../../src/core/overlay/pointer-colors';
import { readPointerColors } from '../../../../src/main/overlay/pointer-colors';

describe('parseMacPointerColor', () => {
  // Keys match in any letter case, and values may be quoted, lack a leading zero or use an
  // exponent. A missing alpha becomes 1, red = 3 is limited to 1, and of two red entries the
  // first, 0.1, wins.
  it.each([
    [
      '{\n    alpha = 1;\n    blue = "0.2";\n    green = 0.5;\n    red = 1;\n}',
      { red: 1, green: 0.5, blue: 0.2, alpha: 1 },
    ],
    ['RED=.25; Green = 2e-1 ; blue=0;', { red: 0.25, green: 0.2, blue: 0, alpha: 1 }],
    ['red = 3; green = 0; blue = 0; alpha = 0.5;', { red: 1, green: 0, blue: 0, alpha: 0.5 }],
    ['red = 0.1; red = 0.9; green = 0; blue = 0;', { red: 0.1, green: 0, blue: 0, alpha: 1 }],
  ])('reads %j', (text, color) => {
    expect(parseMacPointerColor(text)).toEqual(color);
  });

  // One missing or unreadable channel refuses the whole colour, and infrared must not pass as red.
  it.each([
    ['red = 1; green = 1;'],
    ['infrared = 1; green = 1; blue = 1;'],
    ['red = x; green = 1; blue = 1;'],
    ['red = 1 green = 1; blue = 1;'],
    [''],
  ])('refuses %j', (text) => {
    expect(parseMacPointerColor(text)).toBeUndefined();
  });
});

describe('toCssColor', () => {
  it('scales and rounds the channels and keeps alpha', () => {
    expect(toCssColor({ red: 1, green: 1, blue: 1, alpha: 1 })).toBe('rgba(255, 255, 255, 1)');
    // 0.5 × 255 is 127.5, which rounds up to 128, and 0.2 × 255 is 51.
    expect(toCssColor({ red: 0.5, green: 0.2, blue: 0, alpha: 0.25 })).toBe('rgba(128, 51, 0, 0.25)');
  });
});

describe('readPointerColors', () => {
  it('gives the defaults off macOS without running anything', async () => {
    let runs = 0;
    await expect(readPointerColors('linux', async () => (runs++, null))).resolves.toEqual(
      DEFAULT_POINTER_COLORS,
    );
    expect(runs).toBe(0);
  });

  it('reads both keys on macOS and falls back per colour', async () => {
    const calls: string[][] = [];
    const colors = await readPointerColors('darwin', async (file, args, timeout) => {
      calls.push([file, ...args, String(timeout)]);
      // args[2] is the key being read. The outline gets text without channels, so that colour
      // alone falls back.
      return args[2] === 'cursorFill' ? 'red = 1; green = 0; blue = 0;' : 'garbage';
    });
    expect(colors).toEqual({
      fill: { red: 1, green: 0, blue: 0, alpha: 1 },
      outline: DEFAULT_POINTER_COLORS.outline,
    });
    expect(calls).toEqual([
      ['/usr/bin/defaults', 'read', 'com.apple.universalaccess', 'cursorFill', '2000'],
      ['/usr/bin/defaults', 'read', 'com.apple.universalaccess', 'cursorOutline', '2000'],
    ]);
  });

  it('never fails when the command does', async () => {
    await expect(readPointerColors('darwin', () => Promise.reject(new Error('gone')))).resolves.toEqual(
      DEFAULT_POINTER_COLORS,
    );
  });
});
