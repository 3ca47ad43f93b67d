/** Incremental parser of the server-sent-events framing; reads only the `event` and `data` fields. */

export interface SseMessage {
  /** "message" when the block names none. */
  event: string;
  /** The block's data lines joined by line feeds. */
  data: string;
}

export interface SseParserState {
  /**
   * Text received but not yet part of a complete message, line ends already turned into line
   * feeds. A carriage return at the very end of the input so far is held apart in
   * `hasHeldCarriageReturn`, since the next chunk may begin with its line feed.
   */
  readonly buffer: string;
  readonly hasHeldCarriageReturn: boolean;
  /**
   * Whether `buffer` ends with a line feed. Kept so that a chunk never reads the buffer: reading a
   * string built by many small concatenations would copy it on every chunk.
   */
  readonly endsWithLineFeed: boolean;
}

export interface SseAdvance {
  state: SseParserState;
  /** The messages the new text completes, in stream order. */
  messages: readonly SseMessage[];
}

export const initialSseParserState: SseParserState = {
  buffer: '',
  hasHeldCarriageReturn: false,
  endsWithLineFeed: false,
};

const LINE_FEED = 10;
const CARRIAGE_RETURN = 13;
const SPACE = 32;
const NO_MESSAGES: readonly SseMessage[] = Object.freeze([]);
const LINE_ENDINGS = /\r\n?/g;

/**
 * Feeds decoded text. Only the new text is scanned for block ends; the unfinished remainder is
 * carried along untouched until the block it belongs to is complete. Never fails.
 */
export function advanceSseParser(state: SseParserState, text: string): SseAdvance {
  if (text.length === 0) return { state, messages: NO_MESSAGES };
  let piece = state.hasHeldCarriageReturn ? '\r' + text : text;
  const hasHeldCarriageReturn = piece.charCodeAt(piece.length - 1) === CARRIAGE_RETURN;
  if (hasHeldCarriageReturn) piece = piece.slice(0, -1);
  if (piece.indexOf('\r') !== -1) piece = piece.replace(LINE_ENDINGS, '\n');
  if (piece.length === 0) {
    return { state: { ...state, hasHeldCarriageReturn }, messages: NO_MESSAGES };
  }

  // The first block end may straddle the buffer and the new text.
  let end = state.endsWithLineFeed && piece.charCodeAt(0) === LINE_FEED ? 0 : piece.indexOf('\n\n');
  if (end === -1) {
    return {
      state: {
        buffer: state.buffer + piece,
        hasHeldCarriageReturn,
        endsWithLineFeed: piece.charCodeAt(piece.length - 1) === LINE_FEED,
      },
      messages: NO_MESSAGES,
    };
  }

  const messages: SseMessage[] = [];
  const first = parseBlock(state.buffer + piece.slice(0, end));
  if (first) messages.push(first);
  let start = end === 0 ? 1 : end + 2;
  for (end = piece.indexOf('\n\n', start); end !== -1; end = piece.indexOf('\n\n', start)) {
    const message = parseBlock(piece.slice(start, end));
    if (message) messages.push(message);
    start = end + 2;
  }
  const buffer = start < piece.length ? piece.slice(start) : '';
  return {
    state: {
      buffer,
      hasHeldCarriageReturn,
      endsWithLineFeed: buffer.length > 0 && buffer.charCodeAt(buffer.length - 1) === LINE_FEED,
    },
    messages: messages.length === 0 ? NO_MESSAGES : messages,
  };
}

/** One block (line feeds only) → its message, or nothing when it has no data line. */
export function parseBlock(block: string): SseMessage | undefined {
  let event: string | undefined;
  let data: string | undefined;
  let start = 0;
  const length = block.length;
  while (start < length) {
    let end = block.indexOf('\n', start);
    if (end === -1) end = length;
    const first = block.charCodeAt(start);
    if (first === 100 /* d */ && block.startsWith('data:', start)) {
      const valueStart = block.charCodeAt(start + 5) === SPACE ? start + 6 : start + 5;
      const value = block.slice(valueStart, end);
      data = data === undefined ? value : data + '\n' + value;
    } else if (first === 101 /* e */ && block.startsWith('event:', start)) {
      const valueStart = block.charCodeAt(start + 6) === SPACE ? start + 7 : start + 6;
      event = block.slice(valueStart, end);
    }
    // Empty lines, comments (":"), other fields and names without a colon are ignored.
    start = end + 1;
  }
  if (data === undefined) return undefined;
  return { event: event ?? 'message', data };
}

/**
 * The end of the stream: a held carriage return was a line end after all, so a last message that
 * ended with lone carriage returns is complete. Anything else left over was never terminated.
 */
export function finishSseParser(state: SseParserState): readonly SseMessage[] {
  return state.hasHeldCarriageReturn ? advanceSseParser(state, '\n').messages : NO_MESSAGES;
}
