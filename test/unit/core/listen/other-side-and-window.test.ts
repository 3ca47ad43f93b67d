/*
 * Checks the plain functions behind the other side's audio and the texts of the Listen window. The
 * audio part cuts a byte stream into frames, limits the queue, decides when silence is due and
 * reads error lines from the helper's output. Both stream readers hand back what is left over, and
 * the caller passes it in with the next piece. The window part turns times, sizes and statuses
 * into what is shown.
 */
import { describe, expect, it } from 'vitest';
import {
  cutFrames,
  FRAME_BYTES,
  HELPER_FAILED_TEXT,
  isFrameKept,
  isSilenceDue,
  MAXIMUM_HELPER_LINE_CHARACTERS,
  MAXIMUM_QUEUED_FRAMES,
  readHelperLines,
} from '../../../../src/core/listen/other-side-audio';
import {
  formatDocumentSize,
  formatElapsed,
  headerView,
  isUploadable,
  MAXIMUM_UPLOAD_BYTES,
  transcriptSummary,
} from '../../../../src/core/listen/listen-window';

/**
 * A stretch of a recognisable byte pattern that begins at the given stream position. It repeats
 * after 251 bytes, which does not divide the frame length, so swapped or shifted frames differ
 * from the expected bytes.
 */
const bytes = (length: number, start = 0) => Uint8Array.from({ length }, (_, i) => (start + i) % 251);

describe('cutting the helper’s output into frames', () => {
  // In the last row the pieces add up to 6400 bytes, four frames of 1600: the first piece waits,
  // the second completes a frame, the third gives one and leaves 1 byte, and the fourth gives two.
  it.each([
    ['less than a frame', [1000], 0, 1000],
    ['pieces that add up to one frame', [700, 900], 1, 0],
    ['two frames and a bit at once', [2 * FRAME_BYTES + 3], 2, 3],
    ['odd pieces over several frames', [1, 1599, 1601, 3199], 4, 0],
  ])('%s', (_name, pieces, frameCount, left) => {
    let pending: Uint8Array = new Uint8Array(0);
    const frames: Uint8Array[] = [];
    let offset = 0;
    for (const length of pieces) {
      const cut = cutFrames(pending, bytes(length, offset));
      offset += length;
      pending = cut.pending;
      frames.push(...cut.frames);
    }
    expect(frames).toHaveLength(frameCount);
    expect(frames.every((frame) => frame.length === FRAME_BYTES)).toBe(true);
    expect(pending.length).toBe(left);
    // Nothing lost, nothing reordered.
    const joined = Uint8Array.from([...frames.flatMap((frame) => [...frame]), ...pending]);
    // By now offset is the total length of the pieces, so this compares the whole stream.
    expect(joined).toEqual(bytes(offset));
  });
});

describe('the queue while the socket connects and the silence filler', () => {
  it(`keeps ${MAXIMUM_QUEUED_FRAMES} frames and drops the rest`, () => {
    // The argument is the number of frames already queued, so the last one kept arrives when
    // MAXIMUM_QUEUED_FRAMES - 1 are waiting. Because map also passes the index, isFrameKept must
    // not gain a second parameter unnoticed.
    expect([0, MAXIMUM_QUEUED_FRAMES - 1, MAXIMUM_QUEUED_FRAMES, 500].map(isFrameKept)).toEqual([
      true,
      true,
      false,
      false,
    ]);
  });

  // The limit itself counts: silence is due from 100 ms on, not only after it.
  it.each([
    [50, false],
    [99, false],
    [100, true],
    [150, true],
  ])('silence is due %i ms after the last frame: %s', (after, isDue) => {
    expect(isSilenceDue(1000 + after, 1000)).toBe(isDue);
  });
});

// An error line yields a text even when its message is missing, blank or not a string. Lines of
// another type or that are not JSON yield nothing. A line is read once its line break has arrived;
// until then it waits in partial.
describe('the helper’s error lines', () => {
  it.each([
    ['an error with its message', ['{"type":"error","message":"No permission"}\n'], ['No permission']],
    ['an error without one', ['{"type":"error"}\n'], [HELPER_FAILED_TEXT]],
    ['an error with a blank one', ['{"type":"error","message":"  "}\n'], [HELPER_FAILED_TEXT]],
    ['other lines', ['{"type":"started"}\nnot json\n{"type":"error","message":5}\n'], [HELPER_FAILED_TEXT]],
    ['a line cut between pieces', ['{"type":"err', 'or","message":"cut"}\r\n'], ['cut']],
    ['a line not ended yet', ['{"type":"error","message":"later"}'], []],
  ])('%s', (_name, pieces, errors) => {
    let partial = '';
    const found: string[] = [];
    for (const piece of pieces) {
      const read = readHelperLines(partial, piece);
      partial = read.partial;
      found.push(...read.errors);
    }
    expect(found).toEqual(errors);
  });

  // Without this limit, output that has no line breaks would make partial grow for as long as the
  // helper runs.
  it('drops a line that never ends rather than keeping it', () => {
    const read = readHelperLines('', 'x'.repeat(MAXIMUM_HELPER_LINE_CHARACTERS + 1));
    expect(read.partial).toBe('');
  });
});

describe('what the Listen window shows', () => {
  // Seconds are rounded down, minutes run on past 60 without hours, and a clock that went
  // backwards reads 0:00.
  it.each([
    [0, '0:00'],
    [65_000, '1:05'],
    [65_999, '1:05'],
    [12 * 60_000 + 5000, '12:05'],
    [125 * 60_000, '125:00'],
    [-3000, '0:00'],
  ])('%i ms of listening reads %s', (elapsed, text) => {
    expect(formatElapsed(1_000_000, 1_000_000 + elapsed)).toBe(text);
  });

  // Kilobytes are rounded with a minimum of 1. The unit is chosen by the byte count before
  // rounding, so 1,048,575 bytes read 1024 KB and one byte more reads 1.0 MB.
  it.each([
    [0, '1 KB'],
    [500, '1 KB'],
    [1536, '2 KB'],
    [1_048_575, '1024 KB'],
    [1_048_576, '1.0 MB'],
    [MAXIMUM_UPLOAD_BYTES, '10.0 MB'],
  ])('%i bytes show as %s', (size, text) => {
    expect(formatDocumentSize(size)).toBe(text);
  });

  it.each([
    [MAXIMUM_UPLOAD_BYTES, true],
    [MAXIMUM_UPLOAD_BYTES + 1, false],
  ])('a file of %i bytes is uploaded: %s', (size, isUploaded) => {
    expect(isUploadable(size)).toBe(isUploaded);
  });

  // With now at 66,000 and a start at 1000, 65 seconds have passed, hence 1:05. While starting,
  // the button already reads stop, so a slow start can be called off.
  it.each([
    [
      'listening',
      1000,
      true,
      { light: 'listening', text: 'Listening 1:05', button: 'stop', isStartEnabled: true },
    ],
    ['starting', null, true, { light: 'starting', text: 'Starting…', button: 'stop', isStartEnabled: true }],
    ['idle', null, false, { light: 'off', text: 'Not listening', button: 'start', isStartEnabled: false }],
    ['error', null, true, { light: 'off', text: 'Not listening', button: 'start', isStartEnabled: true }],
  ] as const)('the header while %s', (status, startedAt, isAcknowledged, view) => {
    expect(headerView(status, startedAt, isAcknowledged, 66_000)).toEqual(view);
  });

  // The wording has no singular form, so a count of one also reads 'lines'.
  it('counts the transcript lines as the summary says them', () => {
    expect(transcriptSummary(1)).toBe('Transcript (1 lines)');
  });
});
