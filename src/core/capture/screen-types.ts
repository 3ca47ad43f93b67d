/** Shared records of screen capture and coordinate mapping. */

export interface Point {
  x: number;
  y: number;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Size {
  width: number;
  height: number;
}

/** Longest side of a screenshot and of an agent's zoomed region. */
export const MAXIMUM_DIMENSION = 1280;
export const JPEG_QUALITY = 80;
export const CLOSE_UP_JPEG_QUALITY = 85;

export interface CapturedScreen {
  screenNumber: number;
  displayId: string;
  /** Global DIPs at capture time. */
  displayBounds: Rect;
  imageWidthInPixels: number;
  imageHeightInPixels: number;
  isCursorScreen: boolean;
}

export interface AskScreen {
  screenNumber: number;
  isCursorScreen: boolean;
  widthInPixels: number;
  heightInPixels: number;
  jpegBase64: string;
}

export interface CircledArea {
  screenNumber: number;
  x: number;
  y: number;
  width: number;
  height: number;
  closeUpWidthInPixels: number;
  closeUpHeightInPixels: number;
  closeUpJpegBase64: string;
}

/** Index i of both lists describes the same display. */
export interface ScreenCapture {
  capturedScreens: CapturedScreen[];
  askScreens: AskScreen[];
  circledArea?: CircledArea;
}

export interface PointTarget {
  kind: 'point' | 'none';
  x: number;
  y: number;
  screen?: number;
  label?: string;
}

export interface MappedPoint {
  displayId: string;
  screenNumber: number;
  displayLocalPoint: Point;
  globalPoint: Point;
  wasClamped: boolean;
}
