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

export interface ScriptedAnswer {
  /** Default 200. */
  status?: number;
  /** Before the status line is sent. */
  delayMilliseconds?: number;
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
  /** After the body, keep the answer open until the client goes away. */
  isHeldOpen?: boolean;
  /** How many requests this answer serves; default 1. */
  times?: number;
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
