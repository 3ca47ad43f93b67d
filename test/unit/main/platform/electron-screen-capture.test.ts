/*
 * Passes hand-made screen sources to the host's conversion and checks the display tag, size, pixel
 * format and buffer length of the result.
 */
import { describe, expect, it, vi } from 'vitest';

vi.mock('electron', () => ({}));

const { toCapturedImage } = await import('../../../../src/main/platform/electron/host');

function source(displayId: string, width: number, height: number) {
  // Four bytes per pixel: a 4×2 source holds 32 bytes, and a 0×0 one an empty buffer.
  const pixels = Buffer.alloc(width * height * 4, 7);
  return {
    display_id: displayId,
    thumbnail: { getSize: () => ({ width, height }), toBitmap: () => pixels },
  } as unknown as Parameters<typeof toCapturedImage>[0];
}

describe('screen sources as captured images', () => {
  it.each([
    ['tagged with its display', source('2779098405', 4, 2), { displayId: '2779098405', width: 4, height: 2 }],
    // Electron leaves display_id empty where it cannot tell the display.
    ['untagged when Electron does not know the display', source('', 4, 2), { width: 4, height: 2 }],
    ['empty when the screen could not be read', source('1', 0, 0), { displayId: '1', width: 0, height: 0 }],
  ])('%s', (_name, screenSource, expected) => {
    const { pixels, ...image } = toCapturedImage(screenSource);
    // toEqual ignores keys whose value is undefined, so the untagged row accepts a displayId that
    // is either absent or undefined.
    expect(image).toEqual({ ...expected, pixelFormat: 'bgra' });
    expect(pixels).toHaveLength(expected.width * expected.height * 4);
  });
});
