import sharp, { type Matrix3x3, type Sharp } from 'sharp';
import type { Rect, Size } from '../../../core/capture/screen-types';
import type { CapturedImage, PixelFormat } from '../port';

/** Good for screenshots (fast, sharp enough at 1280); best for close-ups and zoomed regions. */
export type ResampleQuality = 'good' | 'best';

const KERNELS = { good: sharp.kernel.mitchell, best: sharp.kernel.lanczos3 } as const;
const BYTES_PER_PIXEL: Record<PixelFormat, 3 | 4> = { rgba: 4, bgra: 4, rgb: 3 };
const BGR_TO_RGB: Matrix3x3 = [
  [0, 0, 1],
  [0, 1, 0],
  [1, 0, 0],
];

export interface EncodedJpeg {
  data: Buffer;
  width: number;
  height: number;
}

export interface JpegOptions {
  /** Cut out first, in image pixels; the whole image when absent. */
  crop?: Rect;
  /** Final size; no resampling when it equals the (cut) source. */
  size: Size;
  resample: ResampleQuality;
  quality: number;
}

/** An image with pixels for every row, rather than an empty or truncated one. */
export function isUsableImage(image: CapturedImage): boolean {
  return (
    image.width >= 1 &&
    image.height >= 1 &&
    image.pixels.length >= image.width * image.height * BYTES_PER_PIXEL[image.pixelFormat]
  );
}

/** Raw pixels (cut out, resampled) to JPEG. */
export async function encodeJpeg(image: CapturedImage, options: JpegOptions): Promise<EncodedJpeg> {
  const source = options.crop ?? { x: 0, y: 0, width: image.width, height: image.height };
  const raw = rawOf(image);
  let pipeline: Sharp;
  if (raw.channels === 4) pipeline = sharpOf(await withoutAlpha(raw, options.crop));
  else pipeline = options.crop ? sharpOf(raw).extract(toRegion(options.crop)) : sharpOf(raw);
  if (source.width !== options.size.width || source.height !== options.size.height)
    pipeline = pipeline.resize(options.size.width, options.size.height, {
      fit: 'fill',
      kernel: KERNELS[options.resample],
    });
  if (raw.isBgr) pipeline = pipeline.recomb(BGR_TO_RGB);
  const { data, info } = await pipeline
    .jpeg({ quality: options.quality })
    .toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

/** Resamples raw pixels to RGB pixels of the given size. */
export async function resizeRawImage(
  image: CapturedImage,
  size: Size,
  resample: ResampleQuality,
): Promise<CapturedImage> {
  const raw = rawOf(image);
  let pipeline = sharpOf(raw.channels === 4 ? await withoutAlpha(raw) : raw).resize(size.width, size.height, {
    fit: 'fill',
    kernel: KERNELS[resample],
  });
  if (raw.isBgr) pipeline = pipeline.recomb(BGR_TO_RGB);
  const { data, info } = await pipeline.raw().toBuffer({ resolveWithObject: true });
  return { ...image, width: info.width, height: info.height, pixelFormat: 'rgb', pixels: data };
}

/** Decodes an image file's bytes into raw RGB pixels. */
export async function decodeImage(bytes: Uint8Array): Promise<CapturedImage> {
  const { data, info } = await sharp(bytes)
    .removeAlpha()
    .toColourspace('srgb')
    .raw()
    .toBuffer({ resolveWithObject: true });
  if (info.channels !== 3) throw new Error(`unexpected ${info.channels} channels`);
  return { width: info.width, height: info.height, pixelFormat: 'rgb', pixels: data };
}

interface RawPixels {
  pixels: Uint8Array;
  width: number;
  height: number;
  channels: 3 | 4;
  /** Blue first; swapped back at the end, on the fewest pixels. */
  isBgr: boolean;
}

function rawOf(image: CapturedImage): RawPixels {
  const { pixels, width, height, pixelFormat } = image;
  return { pixels, width, height, channels: BYTES_PER_PIXEL[pixelFormat], isBgr: pixelFormat === 'bgra' };
}

/**
 * Three channels, cut to the crop when one is given, in a pass of its own: sharp resamples and
 * encodes an image with alpha through premultiplied floating point, which costs more than this
 * copy and scales worse across displays captured at once.
 */
async function withoutAlpha(raw: RawPixels, crop?: Rect): Promise<RawPixels> {
  let pipeline = sharpOf(raw);
  if (crop) pipeline = pipeline.extract(toRegion(crop));
  const { data, info } = await pipeline.removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return { pixels: data, width: info.width, height: info.height, channels: 3, isBgr: raw.isBgr };
}

function sharpOf(raw: RawPixels): Sharp {
  return sharp(raw.pixels, { raw: { width: raw.width, height: raw.height, channels: raw.channels } });
}

function toRegion({ x, y, width, height }: Rect) {
  return { left: x, top: y, width, height };
}
