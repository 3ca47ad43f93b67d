// What a test can script: an answer's status, timing, body or event stream, and how it is cut.

/** One event of a scripted stream: a JSON `data` (or a text, one data line per line) and its name. */
export interface ScriptedEvent {
  event?: string;
  data: unknown;
}

/** Stream text written exactly as given: comments, odd framing, a message without its blank line. */
export interface RawStreamText {
  raw: string;
}

export type StreamPart = ScriptedEvent | RawStreamText;

/** The request as the double received it, for a scripted `hold`. */
export interface HeldRequest {
  method: string;
  path: string;
}

export interface ScriptedAnswer {
  /** Default 200, or 302 with `redirectTo`. */
  status?: number;
  /** A `location` header to this address (any origin) and no body: a redirect of `status`. */
  redirectTo?: string;
  /** Before the status line is sent. */
  delayMilliseconds?: number;
  /**
   * Called once the request has arrived; the answer waits until the promise settles (or the client
   * goes away), so that a test decides the moment it is answered.
   */
  hold?: (request: HeldRequest) => Promise<unknown>;
  headers?: Record<string, string>;
  /** A JSON body. */
  body?: unknown;
  /** A body sent as is (plain text unless `headers` say otherwise). */
  rawBody?: string | Uint8Array;
  /** An event stream. */
  events?: StreamPart[];
  /** Line end of the serialised events; default a line feed. */
  lineEnding?: '\n' | '\r\n' | '\r';
  /** Cut the body's bytes into pieces of this many bytes... */
  chunkBytes?: number;
  /** ...or at these byte offsets (cuts may fall inside a UTF-8 character). */
  cutAt?: number[];
  /** Pause between pieces, so that each arrives on its own; default 4 ms when the body is cut. */
  chunkDelayMilliseconds?: number;
  /** Send this many bytes of the body, then destroy the socket. */
  destroyAfterBytes?: number;
  /**
   * After the body, `text` again and again until `bytes` more bytes have gone (Infinity: until the
   * client goes away). With an event stream ending in `data: ` it is a line without a line break.
   */
  repeat?: { text: string; bytes: number };
  /**
   * After the body, keep the answer open until the client goes away. Without a body: the status
   * line and headers, then nothing.
   */
  isHeldOpen?: boolean;
  /** How many requests this answer serves; default 1. */
  times?: number;
  /** The double's own answer for the request, sent with this script's timing and holds. */
  isDefaultAnswer?: boolean;
  /**
   * An event stream stops after its first `count` events until `until` settles (or the client goes
   * away), so that a test sees an answer part-way.
   */
  holdAfterEvents?: { count: number; until: Promise<unknown> };
}

/** The events as the backend frames them; a text `data` gives one data line per line. */
export function serialiseEvents(parts: readonly StreamPart[], lineEnding: string = '\n'): string {
  return parts
    .map((part) => {
      if ('raw' in part) return part.raw;
      const name = part.event === undefined ? '' : `event: ${part.event}${lineEnding}`;
      const text = typeof part.data === 'string' ? part.data : JSON.stringify(part.data);
      const lines = text.split(/\r\n|\r|\n/).map((line) => `data: ${line}${lineEnding}`);
      return name + lines.join('') + lineEnding;
    })
    .join('');
}

/** An event stream whose events arrive one by one, `pace` milliseconds apart. */
export function pacedEvents(events: ScriptedEvent[], pace: number): ScriptedAnswer {
  if (pace <= 0) return { events };
  const cutAt: number[] = [];
  let offset = 0;
  for (const event of events) {
    offset += Buffer.byteLength(serialiseEvents([event]));
    cutAt.push(offset);
  }
  return { events, cutAt, chunkDelayMilliseconds: pace };
}

/** An event stream whose one line runs `bytes` bytes past "data: " without a line break. */
export function unbrokenLine(bytes: number, options: Partial<ScriptedAnswer> = {}): ScriptedAnswer {
  return { events: [{ raw: 'data: ' }], repeat: { text: 'x'.repeat(64 * 1024), bytes }, ...options };
}
