/**
 * The other side's sound as the main process streams it: the helper's raw samples cut into
 * frames, the frames kept while the socket connects, silence while the computer plays nothing,
 * and the helper's error lines.
 */
import { parseJsonBody } from '../backend/backend-answers';

/** 800 samples of 16-bit audio: 50 ms at 16000 Hz. */
export const FRAME_BYTES = 1600;
/** Frames kept while the socket connects (10 s); later ones are dropped. */
export const MAXIMUM_QUEUED_FRAMES = 200;
export const SILENCE_CHECK_MILLISECONDS = 50;
/** A frame of silence goes out when nothing was sent for this long. */
export const SILENCE_AFTER_MILLISECONDS = 100;
/** A helper line longer than this is no error line of its; it is dropped rather than kept growing. */
export const MAXIMUM_HELPER_LINE_CHARACTERS = 64 * 1024;
export const HELPER_FAILED_TEXT = 'System audio capture failed.';
export const HELPER_STOPPED_TEXT = 'System audio capture stopped. Check Screen Recording permission.';

export interface CutFrames {
  frames: Uint8Array[];
  /** The bytes that do not make a whole frame yet. */
  pending: Uint8Array;
}

/** Appends a piece of output and cuts as many whole frames as it holds, from the front. */
export function cutFrames(pending: Uint8Array, chunk: Uint8Array): CutFrames {
  if (pending.length + chunk.length < FRAME_BYTES) return { frames: [], pending: join(pending, chunk) };
  const joined = join(pending, chunk);
  const frames: Uint8Array[] = [];
  let offset = 0;
  for (; joined.length - offset >= FRAME_BYTES; offset += FRAME_BYTES)
    frames.push(joined.subarray(offset, offset + FRAME_BYTES));
  return { frames, pending: joined.slice(offset) };
}

function join(first: Uint8Array, second: Uint8Array): Uint8Array {
  if (first.length === 0) return second;
  const joined = new Uint8Array(first.length + second.length);
  joined.set(first, 0);
  joined.set(second, first.length);
  return joined;
}

/** While the socket connects a frame is kept, unless MAXIMUM_QUEUED_FRAMES are: then it is dropped. */
export function isFrameKept(queuedFrames: number): boolean {
  return queuedFrames < MAXIMUM_QUEUED_FRAMES;
}

/** At each check: silence is due when no frame went out for SILENCE_AFTER_MILLISECONDS or more. */
export function isSilenceDue(now: number, lastSentAt: number): boolean {
  return now - lastSentAt >= SILENCE_AFTER_MILLISECONDS;
}

export function silenceFrame(): Uint8Array {
  return new Uint8Array(FRAME_BYTES);
}

export interface ReadHelperLines {
  /** The messages of the error lines completed by this piece, in order. */
  errors: string[];
  /** The start of a line that has not ended yet. */
  partial: string;
}

/**
 * The helper's standard error: lines of JSON, of which those with `type` "error" report a failure
 * (its `message`, else HELPER_FAILED_TEXT). A line cut between two pieces is read whole.
 */
export function readHelperLines(partial: string, piece: string): ReadHelperLines {
  const lines = (partial + piece).split(/\r?\n/);
  const rest = lines.pop() ?? '';
  const errors: string[] = [];
  for (const line of lines) {
    const message = helperErrorMessage(line);
    if (message !== undefined) errors.push(message);
  }
  return { errors, partial: rest.length > MAXIMUM_HELPER_LINE_CHARACTERS ? '' : rest };
}

export function helperErrorMessage(line: string): string | undefined {
  const { type, message } = parseJsonBody(line);
  if (type !== 'error') return undefined;
  return typeof message === 'string' && message.trim() !== '' ? message : HELPER_FAILED_TEXT;
}
