/*
 * Checks the sample arithmetic that audio passes through: floats to 16-bit bytes and back,
 * loudness, cutting a stream into 800-sample frames, base64 decoding and the start times of queued
 * buffers. Tables fix the rounding and boundary cases, while generated inputs test the properties
 * that must hold for any data. The framing functions keep no state of their own, so the remainder
 * returned by one call has to be handed to the next, and finalFrame closes whatever is left.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  decodeBase64,
  decodeBase64Pcm16,
  finalFrame,
  floatToPcm16,
  pcm16ToFloat,
  rootMeanSquare,
  scheduleNextBuffer,
  takeFrames,
} from '../../../../src/core/audio/audio-samples';

/**
 * The slice copies the bytes into a buffer of exactly their length, so a view into a larger buffer
 * cannot bring foreign bytes along. An odd byte count would throw here.
 */
const int16sOf = (bytes: Uint8Array) => Array.from(new Int16Array(bytes.slice().buffer));

describe('floatToPcm16', () => {
  it.each([
    [0, 0],
    [1, 32767],
    [-1, -32768],
    [2, 32767],
    [-3, -32768],
    [0.5, 16384], // 16383.5 rounds up
    [-0.5, -16384],
    [1 / 32767 / 2, 1], // exactly half a step rounds up
    [-1 / 32768 / 2, 0], // -0.5 rounds up to 0
    [Number.NaN, 0],
  ])('%f becomes %i', (sample, expected) => {
    expect(int16sOf(floatToPcm16([sample]))).toEqual([expected]);
  });

  it('writes little-endian bytes', () => {
    // Compares raw bytes because int16sOf reads in the machine's own byte order. -32768 is 0x8000,
    // low byte first 00 80; 32767 is 0x7fff, giving ff 7f.
    expect(Array.from(floatToPcm16([-1, 1]))).toEqual([0x00, 0x80, 0xff, 0x7f]);
  });

  // The scales differ by sign, so positive samples may come back one step lower; negatives exactly.
  it('round-trips every 16-bit sample through pcm16ToFloat within one step', () => {
    fc.assert(
      fc.property(fc.array(fc.integer({ min: -32768, max: 32767 })), (values) => {
        const bytes = new Uint8Array(new Int16Array(values).buffer);
        const back = int16sOf(floatToPcm16(pcm16ToFloat(bytes)));
        back.forEach((value, index) => {
          const original = values[index] as number;
          // Reading divides by 32768 but writing multiplies positives by 32767. 20000 comes back
          // as 19999.39 and rounds to 19999, one step lower; 10000 gives 9999.69 and rounds back
          // to 10000.
          expect(original - value).toBe(original > 0 && value !== original ? 1 : 0);
        });
      }),
    );
  });
});

describe('pcm16ToFloat', () => {
  it('divides by 32768 and ignores a trailing odd byte', () => {
    // 00 80 is -32768 and 00 40 is 16384, so dividing gives exactly -1 and 0.5; the final 7f has
    // no partner byte.
    expect(Array.from(pcm16ToFloat(new Uint8Array([0x00, 0x80, 0x00, 0x40, 0x7f])))).toEqual([-1, 0.5]);
  });
});

describe('rootMeanSquare', () => {
  // No samples must give 0, not the NaN of dividing zero by zero. For 3 and 4 the mean square is
  // (9 + 16) / 2 = 12.5.
  it.each([
    [[], 0],
    [[0.5, -0.5], 0.5],
    [[3, 4], Math.sqrt(12.5)],
  ])('%j has loudness %f', (samples, expected) => {
    expect(rootMeanSquare(samples)).toBeCloseTo(expected, 12);
  });
});

describe('takeFrames and finalFrame', () => {
  // Carried samples count towards the first frame: 700 + 128 = 828 gives one frame of 800 and
  // leaves 28, while 799 + 1601 = 2400 fills three exactly.
  it.each([
    { remainder: 0, block: 128, frames: 0, left: 128 },
    { remainder: 700, block: 128, frames: 1, left: 28 },
    { remainder: 0, block: 1600, frames: 2, left: 0 },
    { remainder: 799, block: 1601, frames: 3, left: 0 },
  ])(
    '$remainder + $block samples give $frames frames and $left left',
    ({ remainder, block, frames, left }) => {
      const result = takeFrames(new Float32Array(remainder), new Float32Array(block));
      expect(result.frames.map((frame) => frame.length)).toEqual(new Array(frames).fill(800));
      expect(result.remainder.length).toBe(left);
    },
  );

  it('keeps every sample in order across any cut of the stream into blocks', () => {
    fc.assert(
      fc.property(fc.array(fc.integer({ min: 0, max: 2000 }), { maxLength: 20 }), (sizes) => {
        let next = 0;
        let remainder = new Float32Array(0);
        const out: number[] = [];
        for (const size of sizes) {
          // Each sample's value is its position in the stream, so a lost, repeated or swapped one
          // shows up. At most 40,000 samples are made, and a 32-bit float holds such integers
          // exactly.
          const block = Float32Array.from({ length: size }, () => next++);
          const taken = takeFrames(remainder, block);
          for (const frame of taken.frames) out.push(...frame);
          remainder = taken.remainder;
        }
        expect(remainder.length).toBeLessThan(800);
        expect([...out, ...remainder]).toEqual(Array.from({ length: next }, (_, i) => i));
      }),
    );
  });

  // An empty remainder yields no frame. Shorter ones are padded with silence up to 320 samples,
  // and from 320 on the frame keeps its own length.
  it.each([
    { remainder: 0, length: null },
    { remainder: 10, length: 320 },
    { remainder: 320, length: 320 },
    { remainder: 799, length: 799 },
  ])('a remainder of $remainder samples closes with a final frame of $length', ({ remainder, length }) => {
    const frame = finalFrame(Float32Array.from({ length: remainder }, () => 0.25));
    expect(frame?.length ?? null).toBe(length);
    if (frame) {
      expect(frame.slice(0, remainder).every((s) => s === 0.25)).toBe(true);
      expect(frame.slice(remainder).every((s) => s === 0)).toBe(true);
    }
  });
});

describe('decodeBase64Pcm16', () => {
  // Undecodable text gives no samples instead of throwing.
  it.each([
    ['', []],
    ['AA==', []], // one byte: no whole sample
    ['AIA=', [-1]],
    ['AIAAQA==', [-1, 0.5]],
    ['AIAAQH8=', [-1, 0.5]], // trailing odd byte
    ['not base64!', []],
  ])('%j decodes to %j', (text, expected) => {
    expect(Array.from(decodeBase64Pcm16(text))).toEqual(expected);
  });

  it('agrees with Node on every byte string', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), (bytes) => {
        expect(decodeBase64(Buffer.from(bytes).toString('base64'))).toEqual(bytes);
      }),
    );
  });
});

describe('scheduleNextBuffer', () => {
  // A buffer starts at the later of the queue's end and 0.03 after now. A queue ending at 10.01 is
  // still ahead of 10, but too close, so the start moves to 10.03.
  it.each([
    { now: 10, next: 0, duration: 1, start: 10.03 },
    { now: 10, next: 10.5, duration: 1, start: 10.5 },
    { now: 10, next: 10.01, duration: 1, start: 10.03 },
  ])('at $now with the queue ending at $next starts at $start', ({ now, next, duration, start }) => {
    const slot = scheduleNextBuffer(now, next, duration);
    expect(slot.start).toBeCloseTo(start, 9);
    expect(slot.end).toBeCloseTo(start + duration, 9);
  });
});
