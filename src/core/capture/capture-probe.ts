import type { Rect } from './screen-types';

/**
 * The capture probe (a development tool): a magenta window is captured with and without capture
 * protection by every method, and the counts of magenta pixels say whether the protection hid it.
 */

export const MARKER_SIZE = 240;
export const SETTLE_MILLISECONDS = 900;
export const AFTER_RUN_MILLISECONDS = 300;
export const MARKER_TITLE = 'quillmere-capture-probe';
export const MARKER_COLOR = '#ff00ff';
/** Half of the marker: fewer in the unprotected run and there is nothing to compare with. */
export const MINIMUM_CONTROL_PIXELS = (MARKER_SIZE * MARKER_SIZE) / 2;
export const PROBE_WINDOW_LEVELS = ['screen-saver', 'floating'] as const;
export type ProbeWindowLevel = (typeof PROBE_WINDOW_LEVELS)[number];

export const SCREENCAPTURE_TIMEOUT_MILLISECONDS = 10_000;
export const PROBE_PROGRAM_TIMEOUT_MILLISECONDS = 15_000;
export const PROBE_PROGRAM_MODES = ['screenshot', 'stream', 'stream-restart'] as const;
export const EMPTY_SCREENCAPTURE_MESSAGE = 'screencapture produced no image (Screen Recording permission?)';
export const NO_PROBE_RESULT_MESSAGE = 'probe returned no result';
export const NO_SCREEN_SOURCE_MESSAGE = 'no screen source';
export const MARKER_PIXELS_WHEN_FULLY_VISIBLE = '≈ (240 × scale factor)² per capture';

export type CaptureVisibility = 'inconclusive' | 'hidden' | 'visible' | 'partly-visible';

/** Centred on the primary display, in whole DIPs. */
export function markerBounds(display: Rect): Rect {
  return {
    x: Math.round(display.x + display.width / 2 - MARKER_SIZE / 2),
    y: Math.round(display.y + display.height / 2 - MARKER_SIZE / 2),
    width: MARKER_SIZE,
    height: MARKER_SIZE,
  };
}

/**
 * Magenta pixels of a 4-byte-a-pixel bitmap: first byte > 220, second < 50, third > 220, which
 * reads the same in either byte order (RGBA or BGRA). Bytes left over at the end are ignored.
 */
export function countMarkerPixels(bitmap: Uint8Array): number {
  let count = 0;
  for (let i = 0; i + 3 < bitmap.length; i += 4) {
    if (bitmap[i]! > 220 && bitmap[i + 1]! < 50 && bitmap[i + 2]! > 220) count++;
  }
  return count;
}

/** Marker pixels of a capture in either layout: three-byte pixels are widened to four first. */
export function countMarkerPixelsOf(pixels: Uint8Array, bytesPerPixel: 3 | 4): number {
  if (bytesPerPixel === 4) return countMarkerPixels(pixels);
  const widened = new Uint8Array(Math.floor(pixels.length / 3) * 4);
  for (let from = 0, to = 0; from + 2 < pixels.length; from += 3, to += 4) {
    widened[to] = pixels[from]!;
    widened[to + 1] = pixels[from + 1]!;
    widened[to + 2] = pixels[from + 2]!;
    widened[to + 3] = 255;
  }
  return countMarkerPixels(widened);
}

export function classifyCaptureVisibility(
  protectedPixels: number,
  controlPixels: number,
  minimumControlPixels: number,
): CaptureVisibility {
  if (controlPixels < minimumControlPixels) return 'inconclusive';
  const fraction = protectedPixels / controlPixels;
  if (fraction < 0.02) return 'hidden';
  if (fraction > 0.5) return 'visible';
  return 'partly-visible';
}

/** One method's outcome in one run: its count, or why there is none. */
export type MethodMeasurement = { kind: 'count'; markerPixels: number } | { kind: 'error'; message: string };

export interface ProbeResult {
  windowLevel: ProbeWindowLevel;
  method: string;
  protectedMarkerPixels?: number;
  controlMarkerPixels?: number;
  verdict: CaptureVisibility | 'error';
  detail?: string;
}

/**
 * The verdict of one method at one level from its control (unprotected) and protected runs: an
 * error names the first failure, the control run's first; counts a failed run lacks are left out.
 */
export function probeResult(
  windowLevel: ProbeWindowLevel,
  method: string,
  control: MethodMeasurement | undefined,
  protectedRun: MethodMeasurement | undefined,
): ProbeResult {
  const result: ProbeResult = { windowLevel, method, verdict: 'error' };
  if (protectedRun?.kind === 'count') result.protectedMarkerPixels = protectedRun.markerPixels;
  if (control?.kind === 'count') result.controlMarkerPixels = control.markerPixels;
  if (control?.kind === 'count' && protectedRun?.kind === 'count') {
    result.verdict = classifyCaptureVisibility(
      protectedRun.markerPixels,
      control.markerPixels,
      MINIMUM_CONTROL_PIXELS,
    );
    return result;
  }
  const firstError = [control, protectedRun].find((run) => run?.kind === 'error');
  result.detail = firstError?.kind === 'error' ? firstError.message : 'missing result';
  return result;
}

/**
 * What the probe program printed: its last line as JSON holding a number `markerPixels`, else its
 * `error` text, else "probe returned no result".
 */
export function readProbeProgramOutput(output: string): MethodMeasurement {
  const lines = output
    .split('\n')
    .map((line) => line.trim())
    .filter(Boolean);
  const last = lines.at(-1);
  let value: unknown;
  try {
    value = last === undefined ? undefined : JSON.parse(last);
  } catch {
    value = undefined;
  }
  if (typeof value === 'object' && value !== null) {
    const record = value as Record<string, unknown>;
    if (typeof record.markerPixels === 'number' && Number.isFinite(record.markerPixels))
      return { kind: 'count', markerPixels: record.markerPixels };
    if (typeof record.error === 'string' && record.error) return { kind: 'error', message: record.error };
  }
  return { kind: 'error', message: NO_PROBE_RESULT_MESSAGE };
}

export interface ProbeReport {
  testedAt: string;
  os: string;
  runtimeVersion: string;
  markerPixelsWhenFullyVisible: string;
  results: ProbeResult[];
}

/** The report's text: JSON indented by two spaces with a final line feed. */
export function formatProbeReport(report: ProbeReport): string {
  return `${JSON.stringify(report, null, 2)}\n`;
}
