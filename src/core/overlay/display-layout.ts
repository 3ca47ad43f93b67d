import type { Rect } from '../capture/screen-types';

/** What of a display decides its overlay window: where it is, how it is scaled and turned. */
export interface DisplayShape {
  id: number | string;
  bounds: Rect;
  scaleFactor: number;
  rotation: number;
}

/**
 * Whether a display change needs new overlay windows: a display added or removed, or one whose
 * bounds, scale or rotation changed. A change of the work area alone (a dock or taskbar showing
 * or hiding) leaves the overlays, which cover the whole display, as they are.
 */
export function needsOverlayRebuild(
  before: readonly DisplayShape[],
  after: readonly DisplayShape[],
): boolean {
  if (before.length !== after.length) return true;
  const earlier = new Map(before.map((display) => [String(display.id), display]));
  return after.some((display) => {
    const previous = earlier.get(String(display.id));
    return (
      !previous ||
      !isSameRect(previous.bounds, display.bounds) ||
      previous.scaleFactor !== display.scaleFactor ||
      previous.rotation !== display.rotation
    );
  });
}

export function isSameRect(a: Rect, b: Rect): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

/** Window systems round DIPs through whole pixels at fractional scales; one DIP off is no move. */
export const BOUNDS_TOLERANCE_DIPS = 1;

/** Whether a window's bounds after showing differ from the bounds it asked for. */
export function boundsDiffer(requested: Rect, actual: Rect): boolean {
  return (
    Math.abs(requested.x - actual.x) > BOUNDS_TOLERANCE_DIPS ||
    Math.abs(requested.y - actual.y) > BOUNDS_TOLERANCE_DIPS ||
    Math.abs(requested.width - actual.width) > BOUNDS_TOLERANCE_DIPS ||
    Math.abs(requested.height - actual.height) > BOUNDS_TOLERANCE_DIPS
  );
}
