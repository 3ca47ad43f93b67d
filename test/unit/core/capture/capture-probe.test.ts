/*
 * Checks the arithmetic and parsing behind a test of whether a protected window shows up in screen
 * captures. A magenta marker window is captured twice, unprotected as the control run and
 * protected, and the marker pixels of both runs are counted. The two counts give a verdict, and a
 * failed or missing run gives an error result instead. A helper program's text output is read into
 * the same kind of measurement.
 */
import { describe, expect, it } from 'vitest';
import {
  classifyCaptureVisibility,
  countMarkerPixels,
  countMarkerPixelsOf,
  markerBounds,
  MINIMUM_CONTROL_PIXELS,
  probeResult,
  readProbeProgramOutput,
} from '../../../../src/core/capture/capture-probe';

const MAGENTA_RGBA = [255, 0, 255, 255];
/**
 * Red and blue are both 255 in magenta, so swapping them changes no byte. That is why the counter
 * needs no channel order.
 */
const MAGENTA_BGRA = [255, 0, 255, 255];
const pixels = (...rows: number[][]) => new Uint8Array(rows.flat());

describe('marker pixels', () => {
  // Red and blue must be above 220 and green below 50, with the limits themselves excluded. The
  // alpha byte plays no part, as the pixel with alpha 0 counts.
  it.each([
    ['magenta in RGBA', pixels(MAGENTA_RGBA, [0, 0, 0, 255], MAGENTA_RGBA), 2],
    ['magenta in BGRA reads the same', pixels(MAGENTA_BGRA), 1],
    ['just past the thresholds counts', pixels([221, 49, 221, 0]), 1],
    ['on the thresholds does not', pixels([220, 0, 255, 255], [255, 50, 255, 255], [255, 0, 220, 255]), 0],
    ['bytes left over at the end are ignored', pixels(MAGENTA_RGBA, [255, 0, 255]), 1],
    ['an empty bitmap', pixels(), 0],
  ])('%s', (_name, bitmap, count) => {
    expect(countMarkerPixels(bitmap)).toBe(count);
  });

  it('counts three-byte pixels as the same colours', () => {
    // The last argument is the number of bytes per pixel. The third pixel is not pure magenta but
    // within the thresholds, which makes two.
    expect(countMarkerPixelsOf(pixels([255, 0, 255], [10, 10, 10], [230, 20, 240]), 3)).toBe(2);
  });
});

describe('the visibility verdict', () => {
  // The protected count is judged against the control: 1000 of 57,600 is under 2 % and hidden,
  // 10,000 is about 17 % and partly visible, 30,000 is over half and visible. A control of 20,000
  // proves too little, so even a low protected count is inconclusive. A control exactly at the
  // minimum is accepted.
  it.each([
    [1000, 57_600, 'hidden'],
    [10_000, 57_600, 'partly-visible'],
    [30_000, 57_600, 'visible'],
    [1000, 20_000, 'inconclusive'],
    [0, MINIMUM_CONTROL_PIXELS, 'hidden'],
    [57_600, 57_600, 'visible'],
  ])('protected %i, control %i: %s', (protectedPixels, control, verdict) => {
    expect(classifyCaptureVisibility(protectedPixels, control, MINIMUM_CONTROL_PIXELS)).toBe(verdict);
  });
});

describe('one method at one level', () => {
  const count = (markerPixels: number) => ({ kind: 'count', markerPixels }) as const;
  const error = (message: string) => ({ kind: 'error', message }) as const;

  // The control run's error takes precedence over the protected run's. A count that was obtained
  // is kept beside the error, and one that was not is left out.
  it.each([
    [
      'both runs counted',
      count(57_600),
      count(0),
      { protectedMarkerPixels: 0, controlMarkerPixels: 57_600, verdict: 'hidden' },
    ],
    [
      'the control run failed: its error, the protected count kept',
      error('no screen source'),
      count(12),
      { protectedMarkerPixels: 12, verdict: 'error', detail: 'no screen source' },
    ],
    [
      'both failed: the control run first',
      error('first'),
      error('second'),
      { verdict: 'error', detail: 'first' },
    ],
    [
      'a run missing',
      count(57_600),
      undefined,
      { controlMarkerPixels: 57_600, verdict: 'error', detail: 'missing result' },
    ],
  ] as const)('%s', (_name, control, protectedRun, expected) => {
    expect(probeResult('floating', 'm', control, protectedRun)).toEqual({
      windowLevel: 'floating',
      method: 'm',
      ...expected,
    });
  });
});

describe("the probe program's output", () => {
  // Just the last line that is not empty counts, so an earlier count of 3 does not hide a later
  // error. The count must be a JSON number, as the text "57600" is rejected.
  it.each([
    [
      'its last line holds the count',
      '{"status":"starting"}\n{"markerPixels":57600}\n',
      { kind: 'count', markerPixels: 57_600 },
    ],
    [
      'its last line holds an error',
      '{"markerPixels":3}\n{"error":"stream stopped"}',
      { kind: 'error', message: 'stream stopped' },
    ],
    ['no output', '', { kind: 'error', message: 'probe returned no result' }],
    ['a last line of text', 'Segmentation fault\n', { kind: 'error', message: 'probe returned no result' }],
    [
      'a count that is no number',
      '{"markerPixels":"57600"}',
      { kind: 'error', message: 'probe returned no result' },
    ],
  ])('%s', (_name, output, measurement) => {
    expect(readProbeProgramOutput(output)).toEqual(measurement);
  });
});

describe('the marker window', () => {
  // The first place is (1440 − 240) / 2 = 600 and (900 − 240) / 2 = 330. In the second, −1920 +
  // 840.5 = −1079.5 rounds up to −1079, and 420.5 to 421.
  it.each([
    [
      { x: 0, y: 0, width: 1440, height: 900 },
      { x: 600, y: 330 },
    ],
    [
      { x: -1920, y: 0, width: 1921, height: 1081 },
      { x: -1079, y: 421 },
    ],
  ])('is 240 × 240, centred on %j', (display, place) => {
    expect(markerBounds(display)).toEqual({ ...place, width: 240, height: 240 });
  });
});
