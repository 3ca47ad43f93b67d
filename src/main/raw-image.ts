import sharp, { type Matrix3x3, type Sharp } from 'sharp';
import type { Rect, Size } from '../core/screen-types';
import type { CapturedImage } from './platform/port';

/** Good for screenshots (fast, sharp enough at 1280); best for close-ups and zoomed regions. */
export type ResampleQuality = 'good' | 'best';

const KERNELS = { good: sharp.kernel.mitchell, best: sharp.kernel.lanczos3 } as const;
const CHANNELS = 4;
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
    image.width >= 1 && image.height >= 1 && image.pixels.length >= image.width * image.height * CHANNELS
  );
}

/** Raw pixels to JPEG in one pass: the alpha channel is dropped first so nothing resamples it. */
export async function encodeJpeg(image: CapturedImage, options: JpegOptions): Promise<EncodedJpeg> {
  let pipeline = rawInput(image).removeAlpha();
  const source = options.crop ?? { x: 0, y: 0, width: image.width, height: image.height };
  if (options.crop) {
    const { x, y, width, height } = options.crop;
    pipeline = pipeline.extract({ left: x, top: y, width, height });
  }
  if (source.width !== options.size.width || source.height !== options.size.height)
    pipeline = pipeline.resize(options.size.width, options.size.height, {
      fit: 'fill',
      kernel: KERNELS[options.resample],
    });
  if (image.channelOrder === 'bgra') pipeline = pipeline.recomb(BGR_TO_RGB);
  const { data, info } = await pipeline
    .jpeg({ quality: options.quality })
    .toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

/** Resamples raw pixels to raw pixels of the given size, channel order kept. */
export async function resizeRawImage(
  image: CapturedImage,
  size: Size,
  resample: ResampleQuality,
): Promise<CapturedImage> {
  const { data, info } = await rawInput(image)
    .resize(size.width, size.height, { fit: 'fill', kernel: KERNELS[resample] })
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { ...image, width: info.width, height: info.height, pixels: data };
}

/** Decodes an image file's bytes into raw RGBA pixels. */
export async function decodeImage(bytes: Uint8Array): Promise<CapturedImage> {
  const { data, info } = await sharp(bytes).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, channelOrder: 'rgba', pixels: data };
}

function rawInput(image: CapturedImage): Sharp {
  return sharp(image.pixels, { raw: { width: image.width, height: image.height, channels: CHANNELS } });
}
