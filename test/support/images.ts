/*
 * Makes raw test images with known colours and reads colours back from encoded ones. solidImage
 * paints pixels in the byte order asked for, and decodeBase64Image turns encoded bytes into a
 * pixel lookup whose results isNearColour can compare loosely.
 */
import sharp from 'sharp';
import type { Rect } from '../../src/core/capture/screen-types';
import type { CapturedImage, PixelFormat } from '../../src/main/platform/port';

export type Rgb = readonly [number, number, number];

export interface SyntheticImageOptions {
  displayId?: string;
  pixelFormat?: PixelFormat;
  /** A rectangle of another colour painted over the background. */
  patch?: { rect: Rect; colour: Rgb };
}

/** A raw image of one colour, optionally with a patch of another. */
export function solidImage(width: number, height: number, colour: Rgb, options: SyntheticImageOptions = {}) {
  const pixelFormat = options.pixelFormat ?? 'rgba';
  const bytesPerPixel = pixelFormat === 'rgb' ? 3 : 4;
  const pixels = Buffer.alloc(width * height * bytesPerPixel);
  const paint = (x0: number, y0: number, x1: number, y1: number, [r, g, b]: Rgb) => {
    // Colours are given as red, green, blue; for 'bgra' the outer two swap, so [255, 0, 10] is
    // stored as 10, 0, 255, 255.
    const first = pixelFormat === 'bgra' ? b : r;
    const third = pixelFormat === 'bgra' ? r : b;
    for (let y = y0; y < y1; y++)
      for (let x = x0; x < x1; x++) {
        // Rows are packed without padding: in a 10 wide rgba image, pixel (2, 3) starts at (3 * 10
        // + 2) * 4 = 128.
        const offset = (y * width + x) * bytesPerPixel;
        pixels[offset] = first;
        pixels[offset + 1] = g;
        pixels[offset + 2] = third;
        if (bytesPerPixel === 4) pixels[offset + 3] = 255;
      }
  };
  paint(0, 0, width, height, colour);
  if (options.patch) {
    const { x, y, width: w, height: h } = options.patch.rect;
    // The patch must lie inside the image, as paint does not clip: at width 10, column 10 would
    // land on the next row's first pixel.
    paint(x, y, x + w, y + h, options.patch.colour);
  }
  const image: CapturedImage = { width, height, pixelFormat, pixels };
  return options.displayId === undefined ? image : { ...image, displayId: options.displayId };
}

export const EMPTY_IMAGE: CapturedImage = {
  width: 0,
  height: 0,
  pixelFormat: 'rgba',
  pixels: new Uint8Array(0),
};

export interface DecodedImage {
  width: number;
  height: number;
  format: string;
  /** The colour at a pixel. */
  at(x: number, y: number): Rgb;
}

/** Decodes Base64 image bytes (JPEG or PNG) to look at their pixels. */
export async function decodeBase64Image(base64: string): Promise<DecodedImage> {
  const bytes = Buffer.from(base64, 'base64');
  const { format } = await sharp(bytes).metadata();
  const { data, info } = await sharp(bytes).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return {
    width: info.width,
    height: info.height,
    format,
    at(x, y) {
      const offset = (Math.floor(y) * info.width + Math.floor(x)) * info.channels;
      return [data[offset]!, data[offset + 1]!, data[offset + 2]!];
    },
  };
}

/** Whether two colours agree within a JPEG's error. */
export function isNearColour(actual: Rgb, expected: Rgb, tolerance = 24): boolean {
  // The limit holds per channel and is inclusive: against 200, a value of 176 passes and 175
  // fails.
  return actual.every((value, index) => Math.abs(value - expected[index]!) <= tolerance);
}
