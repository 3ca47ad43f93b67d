import { roundHalfUp } from './rounding';
import { MAXIMUM_DIMENSION, type Size } from './screen-types';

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
