/*
 * Turns points, times and a microphone level into the numbers that animate a character, keeping no
 * state between calls. planFlight fixes a flight's curve and duration, and sampleFlight reads that
 * plan at a progress from 0 to 1. Following uses an offset target and a per-frame blend share
 * instead. The rest sizes waveform bars and staggers drawings and note lines.
 */
import type { Point } from '../capture/screen-types';

/** How the cursor character moves on the overlay page: flights to targets and following the pointer. */

export const FOLLOW_OFFSET: Point = { x: 16, y: 18 };
export const POINTING_HOLD_MILLISECONDS = 3500;
export const MESSAGE_MILLISECONDS = 3000;
export const LABEL_BUBBLE_MILLISECONDS = 4400;
export const WAVEFORM_PROFILE = [0.45, 0.75, 1, 0.75, 0.45] as const;
export const MINIMUM_FLIGHT_MILLISECONDS = 600;
export const MAXIMUM_FLIGHT_MILLISECONDS = 1400;
export const PIXELS_PER_SECOND = 800;
export const MAXIMUM_ARC_HEIGHT = 80;
export const ARC_HEIGHT_PER_DISTANCE = 0.2;
export const PEAK_SCALE_INCREASE = 0.3;
export const FOLLOW_SMOOTHING_PER_SECOND = 22;
export const MAXIMUM_FRAME_SECONDS = 0.1;
export const MAXIMUM_TILT_DEGREES = 25;

export interface FlightPlan {
  startPoint: Point;
  endPoint: Point;
  controlPoint: Point;
  durationMilliseconds: number;
}

export interface FlightSample {
  position: Point;
  headingDegrees: number;
  scale: number;
  easedProgress: number;
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

export function planFlight(start: Point, end: Point): FlightPlan {
  const distance = Math.hypot(end.x - start.x, end.y - start.y);
  // 800 px takes 1000 ms; 300 px would take 375 and is raised to 600, while 2000 px would take
  // 2500 and is cut to 1400.
  const durationMilliseconds = clamp(
    (distance / PIXELS_PER_SECOND) * 1000,
    MINIMUM_FLIGHT_MILLISECONDS,
    MAXIMUM_FLIGHT_MILLISECONDS,
  );
  const arcHeight = Math.min(distance * ARC_HEIGHT_PER_DISTANCE, MAXIMUM_ARC_HEIGHT);
  // Subtracting lifts the arc, since y grows downward on a page. The curve rises only half as far
  // as its control point: the full 80, reached at 400 px, lifts the middle by 40.
  const controlPoint = { x: (start.x + end.x) / 2, y: (start.y + end.y) / 2 - arcHeight };
  return { startPoint: { ...start }, endPoint: { ...end }, controlPoint, durationMilliseconds };
}

export function sampleFlight(plan: FlightPlan, linearProgress: number): FlightSample {
  const p = clamp(linearProgress, 0, 1);
  const e = p * p * (3 - 2 * p);
  const { startPoint: s, controlPoint: c, endPoint: t } = plan;
  const position = {
    x: (1 - e) ** 2 * s.x + 2 * (1 - e) * e * c.x + e ** 2 * t.x,
    y: (1 - e) ** 2 * s.y + 2 * (1 - e) * e * c.y + e ** 2 * t.y,
  };
  // Derivative by e, not by time, so it still gives a direction at both ends, where the easing has
  // slowed to zero.
  const tangent = {
    x: 2 * (1 - e) * (c.x - s.x) + 2 * e * (t.x - c.x),
    y: 2 * (1 - e) * (c.y - s.y) + 2 * e * (t.y - c.y),
  };
  const headingDegrees = (Math.atan2(tangent.y, tangent.x) * 180) / Math.PI;
  return {
    position,
    headingDegrees,
    scale: 1 + Math.sin(p * Math.PI) * PEAK_SCALE_INCREASE,
    easedProgress: e,
  };
}

/** The character leans into its heading; the figure itself points 45° down-right at rest. */
export function tiltForHeading(headingDegrees: number): number {
  return clamp((headingDegrees - 45) * 0.25, -MAXIMUM_TILT_DEGREES, MAXIMUM_TILT_DEGREES);
}

/** Share of the remaining distance covered in one frame of dt seconds while following. */
export function followBlend(dtSeconds: number): number {
  // Exponential decay makes following independent of frame rate: two half-length frames cover the
  // same share as one.
  return 1 - Math.exp(-FOLLOW_SMOOTHING_PER_SECOND * dtSeconds);
}

export function frameSeconds(elapsedMilliseconds: number): number {
  return clamp(elapsedMilliseconds / 1000, 0, MAXIMUM_FRAME_SECONDS);
}

export function followTarget(cursor: Point): Point {
  return { x: cursor.x + FOLLOW_OFFSET.x, y: cursor.y + FOLLOW_OFFSET.y };
}

/** Bar heights in px (3 to 16) for a microphone level. */
export function waveformBarHeights(level: number): number[] {
  // Full height is reached at level 0.125, giving 8.85, 12.75, 16, 12.75 and 8.85.
  const l = clamp(level * 8, 0, 1);
  return WAVEFORM_PROFILE.map((share) => 3 + l * 13 * share);
}

export const DRAWING_STAGGER_MILLISECONDS = 260;
export const NOTE_LINE_STAGGER_MILLISECONDS = 380;

export function drawingDelayMilliseconds(index: number): number {
  return index * DRAWING_STAGGER_MILLISECONDS;
}

export function noteLineDelayMilliseconds(drawingIndex: number, lineIndex: number): number {
  return drawingIndex * DRAWING_STAGGER_MILLISECONDS + lineIndex * NOTE_LINE_STAGGER_MILLISECONDS;
}
