/** Audio constants and sample arithmetic shared by the audio page and the main process. */
export const CAPTURE_SAMPLE_RATE = 16000;
/** 50 ms at 16 kHz: 1600 bytes once converted to 16-bit samples. */
export const FRAME_SAMPLES = 800;
/** The last, partial frame of a capture is padded with zeros to at least this (20 ms). */
export const MINIMUM_FINAL_FRAME_SAMPLES = 320;
export const FINAL_TRANSCRIPT_TIMEOUT_MILLISECONDS = 1500;
export const LEVEL_REPORT_MILLISECONDS = 50;
export const HANDS_FREE_NO_SPEECH_MILLISECONDS = 6000;
export const SOCKET_CLOSE_DELAY_MILLISECONDS = 300;
export const PLAYBACK_STARTUP_LEAD_SECONDS = 0.03;
export const BARGE_IN_GRACE_MILLISECONDS = 400;

/** Floats in [-1, 1] to signed 16-bit little-endian bytes: negatives scale by 32768, others by 32767. */
export function floatToPcm16(samples: ArrayLike<number>): Uint8Array {
  const bytes = new Uint8Array(samples.length * 2);
  const view = new DataView(bytes.buffer);
  for (let index = 0; index < samples.length; index++) {
    const raw = samples[index] as number;
    const clamped = Number.isNaN(raw) ? 0 : Math.min(1, Math.max(-1, raw));
    const value = Math.floor(clamped * (clamped < 0 ? 32768 : 32767) + 0.5);
    view.setInt16(index * 2, value, true);
  }
  return bytes;
}

/** Signed 16-bit little-endian bytes to floats; a trailing odd byte is ignored. */
export function pcm16ToFloat(bytes: Uint8Array): Samples {
  const count = Math.floor(bytes.length / 2);
  const view = new DataView(bytes.buffer, bytes.byteOffset, count * 2);
  const samples = new Float32Array(count);
  for (let index = 0; index < count; index++) samples[index] = view.getInt16(index * 2, true) / 32768;
  return samples;
}

/** Loudness of a block; an empty block is silent. */
export function rootMeanSquare(samples: ArrayLike<number>): number {
  if (samples.length === 0) return 0;
  let sum = 0;
  for (let index = 0; index < samples.length; index++) {
    const sample = samples[index] as number;
    sum += sample * sample;
  }
  return Math.sqrt(sum / samples.length);
}

export type Samples = Float32Array<ArrayBuffer>;

export interface TakenFrames {
  frames: Samples[];
  remainder: Samples;
}

/** Joins the remainder and a block, cuts whole frames from the front and keeps the rest. */
export function takeFrames(
  remainder: Float32Array,
  block: Float32Array,
  frameSamples: number = FRAME_SAMPLES,
): TakenFrames {
  const joined = new Float32Array(remainder.length + block.length);
  joined.set(remainder, 0);
  joined.set(block, remainder.length);
  const frames: Samples[] = [];
  let offset = 0;
  while (joined.length - offset >= frameSamples) {
    frames.push(joined.slice(offset, offset + frameSamples));
    offset += frameSamples;
  }
  return { frames, remainder: joined.slice(offset) };
}

/** The frame a closing capture sends for its remainder, padded with zeros; none when it is empty. */
export function finalFrame(remainder: Float32Array): Samples | null {
  if (remainder.length === 0) return null;
  const frame = new Float32Array(Math.max(remainder.length, MINIMUM_FINAL_FRAME_SAMPLES));
  frame.set(remainder, 0);
  return frame;
}

const BASE64_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const BASE64_VALUES: Readonly<Record<string, number>> = Object.fromEntries(
  [...BASE64_ALPHABET].map((character, index) => [character, index]),
);

/** Standard Base64 to bytes; null when the text is not Base64. */
export function decodeBase64(text: string): Uint8Array | null {
  const trimmed = text.replace(/=+$/, '');
  if (trimmed.length % 4 === 1) return null;
  const bytes = new Uint8Array(Math.floor((trimmed.length * 3) / 4));
  let accumulator = 0;
  let bits = 0;
  let written = 0;
  for (const character of trimmed) {
    const value = BASE64_VALUES[character];
    if (value === undefined) return null;
    accumulator = ((accumulator << 6) | value) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      bytes[written++] = (accumulator >> bits) & 0xff;
    }
  }
  return bytes;
}

/** A spoken chunk's samples: Base64 of mono signed 16-bit little-endian samples, as floats. */
export function decodeBase64Pcm16(text: string): Samples {
  const bytes = decodeBase64(text);
  return bytes ? pcm16ToFloat(bytes) : new Float32Array(0);
}

/** Where the next chunk starts on the output clock: joined to what plays, or a short lead from now. */
export function scheduleNextBuffer(
  currentTime: number,
  nextStartTime: number,
  durationSeconds: number,
): { start: number; end: number } {
  const start = Math.max(currentTime + PLAYBACK_STARTUP_LEAD_SECONDS, nextStartTime);
  return { start, end: start + durationSeconds };
}
