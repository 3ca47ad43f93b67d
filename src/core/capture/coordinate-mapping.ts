import type { CapturedScreen, MappedPoint, Point, PointTarget, Rect } from './screen-types';

export interface DisplayToNumber {
  displayId: string;
  /** Global DIPs. */
  bounds: Rect;
}

export type NumberedDisplay<T extends DisplayToNumber> = T & {
  screenNumber: number;
  isCursorScreen: boolean;
};

/**
 * The backend's screen numbers: the display under the pointer is screen 1, so it is the one the
 * user was looking at; the others follow by left edge, then top edge.
 */
export function numberDisplays<T extends DisplayToNumber>(
  displays: readonly T[],
  cursorDisplayId: string,
): NumberedDisplay<T>[] {
  const sorted = [...displays].sort((a, b) => {
    const aIsCursor = a.displayId === cursorDisplayId;
    const bIsCursor = b.displayId === cursorDisplayId;
    if (aIsCursor !== bIsCursor) return aIsCursor ? -1 : 1;
    return a.bounds.x - b.bounds.x || a.bounds.y - b.bounds.y;
  });
  return sorted.map((display, index) => ({
    ...display,
    screenNumber: index + 1,
    isCursorScreen: display.displayId === cursorDisplayId,
  }));
}

/** The requested screen when it was captured, else the cursor screen, else the first. */
export function chooseTargetScreen(
  requestedScreenNumber: number | undefined,
  capturedScreens: readonly CapturedScreen[],
): CapturedScreen | undefined {
  return (
    (requestedScreenNumber === undefined
      ? undefined
      : capturedScreens.find((screen) => screen.screenNumber === requestedScreenNumber)) ??
    capturedScreens.find((screen) => screen.isCursorScreen) ??
    capturedScreens[0]
  );
}

/** Screenshot pixels onto the display; points outside the image are pulled onto its edge. */
export function mapScreenshotPointToDisplay(point: Point, screen: CapturedScreen): MappedPoint {
  const x = clamp(point.x, 0, screen.imageWidthInPixels);
  const y = clamp(point.y, 0, screen.imageHeightInPixels);
  const { displayBounds: bounds } = screen;
  const displayLocalPoint = {
    x: (x * bounds.width) / screen.imageWidthInPixels,
    y: (y * bounds.height) / screen.imageHeightInPixels,
  };
  return {
    displayId: screen.displayId,
    screenNumber: screen.screenNumber,
    displayLocalPoint,
    globalPoint: { x: bounds.x + displayLocalPoint.x, y: bounds.y + displayLocalPoint.y },
    wasClamped: x !== point.x || y !== point.y,
  };
}

/** Where a target lies on screen; nothing for no target, a "none" target or no screens. */
export function resolvePointTarget(
  target: PointTarget | undefined,
  capturedScreens: readonly CapturedScreen[],
): MappedPoint | undefined {
  if (!target || target.kind === 'none') return undefined;
  const screen = chooseTargetScreen(target.screen, capturedScreens);
  return screen ? mapScreenshotPointToDisplay({ x: target.x, y: target.y }, screen) : undefined;
}

/** The nearest point of the display to a global point: the point itself when it lies on it. */
export function clampPointToBounds(point: Point, bounds: Rect): Point {
  return {
    x: clamp(point.x, bounds.x, bounds.x + bounds.width - 1),
    y: clamp(point.y, bounds.y, bounds.y + bounds.height - 1),
  };
}

function clamp(value: number, minimum: number, maximum: number): number {
  return Math.min(Math.max(value, minimum), maximum);
}
