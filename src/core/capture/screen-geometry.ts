import { roundHalfUp } from '../common/rounding';
import { MAXIMUM_DIMENSION, type Rect, type Size } from './screen-types';

/** Longest side of a close-up is kept within these bounds, enlarging at most this much. */
export const CLOSE_UP_MINIMUM_LONGEST_SIDE = 512;
export const CLOSE_UP_MAXIMUM_LONGEST_SIDE = 1024;
export const CLOSE_UP_MAXIMUM_ENLARGEMENT = 2;

// Products such as 0.1 × 3 land a hair off the integer they mean; floor and ceil must not jump.
const EPSILON = 1e-9;

/** Fits a source inside maximum × maximum keeping its aspect ratio; never enlarges. */
export function computeScreenshotSize(
  sourceWidth: number,
  sourceHeight: number,
  maximum: number = MAXIMUM_DIMENSION,
): Size {
  const longest = Math.max(sourceWidth, sourceHeight);
  if (longest <= maximum) return { width: roundHalfUp(sourceWidth), height: roundHalfUp(sourceHeight) };
  const scale = maximum / longest;
  return {
    width: Math.max(1, roundHalfUp(sourceWidth * scale)),
    height: Math.max(1, roundHalfUp(sourceHeight * scale)),
  };
}

/** Fits a source inside a box keeping its aspect ratio; never enlarges. */
export function fitInsideBox(source: Size, box: Size): Size {
  const scale = Math.min(1, box.width / source.width, box.height / source.height);
  if (scale >= 1) return { width: source.width, height: source.height };
  return scaleSize(source, scale);
}

/** A display's size in physical pixels: its DIP size times its scale factor. */
export function nativeSize(displaySize: Size, scaleFactor: number): Size {
  return {
    width: Math.max(1, roundHalfUp(displaySize.width * scaleFactor)),
    height: Math.max(1, roundHalfUp(displaySize.height * scaleFactor)),
  };
}

/**
 * A display-local rectangle (DIPs) on an image of the whole display. Always at least 1 × 1 pixel
 * and wholly inside the image, so a rectangle beyond an edge becomes a strip along it.
 */
export function displayRectToImageRect(rect: Rect, displaySize: Size, imageSize: Size): Rect {
  const scaleX = imageSize.width / displaySize.width;
  const scaleY = imageSize.height / displaySize.height;
  const x = clamp(Math.floor(rect.x * scaleX + EPSILON), 0, imageSize.width - 1);
  const y = clamp(Math.floor(rect.y * scaleY + EPSILON), 0, imageSize.height - 1);
  const right = clamp(Math.ceil((rect.x + rect.width) * scaleX - EPSILON), x + 1, imageSize.width);
  const bottom = clamp(Math.ceil((rect.y + rect.height) * scaleY - EPSILON), y + 1, imageSize.height);
  return { x, y, width: right - x, height: bottom - y };
}

/** Longest side between 512 and 1024 pixels, but a small crop is enlarged at most twice. */
export function closeUpSize(crop: Size): Size {
  const longest = Math.max(crop.width, crop.height);
  let scale = 1;
  if (longest > CLOSE_UP_MAXIMUM_LONGEST_SIDE) scale = CLOSE_UP_MAXIMUM_LONGEST_SIDE / longest;
  else if (longest < CLOSE_UP_MINIMUM_LONGEST_SIDE)
    scale = Math.min(CLOSE_UP_MAXIMUM_ENLARGEMENT, CLOSE_UP_MINIMUM_LONGEST_SIDE / longest);
  return scaleSize(crop, scale);
}

/** An agent's zoomed region: at most 1280 pixels on its longest side, never enlarged. */
export function zoomedRegionSize(crop: Size): Size {
  return scaleSize(crop, Math.min(1, MAXIMUM_DIMENSION / Math.max(crop.width, crop.height)));
}

function scaleSize(size: Size, scale: number): Size {
  return {
    width: Math.max(1, roundHalfUp(size.width * scale)),
    height: Math.max(1, roundHalfUp(size.height * scale)),
  };
}

function clamp(value: number, minimum: number, maximum: number): number {
  return Math.min(Math.max(value, minimum), maximum);
}
