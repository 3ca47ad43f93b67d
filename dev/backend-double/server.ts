// The local backend double: every endpoint and event stream of the backend client on 127.0.0.1,
// bearer checked, every request recorded, and every answer scriptable per test down to the byte.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { loadChatFixtures, type ChatFixtureOptions } from './chats-fixtures';
import { createBackendData, type BackendData } from './data';
import { bearerToken, defaultAnswer, isOpenRoute } from './default-answers';
import { serialiseEvents, type ScriptedAnswer } from './script';

export type { HeldRequest, RawStreamText, ScriptedAnswer, ScriptedEvent, StreamPart } from './script';
export { pacedEvents, serialiseEvents, unbrokenLine } from './script';
export { toneAudioEvent } from './media';
export * from './agent-turns';

export interface RecordedRequest {
  method: string;
  /** Path and query, as sent. */
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: string;
  /** Whether the client went away before the answer was complete. */
  wasAborted: boolean;
}

export interface BackendDoubleOptions {
  /** Default: any free port. */
  port?: number;
  /** The accepted bearer token besides the session tokens it issued; unset accepts any bearer header. */
  accessToken?: string;
  /** The address `/v1/stt-token` gives; default QUILLMERE_DEV_TRANSCRIPTION_URL or the development one. */
  transcriptionUrl?: string;
  /** Pause between the events of the default streams, so that development answers arrive gradually. */
  paceMilliseconds?: number;
  /** Past conversations, memory and words for the chats window, made before the double answers. */
  chatFixtures?: ChatFixtureOptions;
}

export interface BackendDouble {
  readonly url: string;
  readonly requests: RecordedRequest[];
  /** What the default answers keep: conversations, memories, words, documents, voices, sign-ins. */
  readonly data: BackendData;
  /** Queues an answer for "METHOD /path" (a `*` segment matches any one segment), ahead of the default. */
  script(route: string, answer: ScriptedAnswer): void;
  /** Resolves when the answer to that request has ended, completed or aborted. */
  whenClosed(request: RecordedRequest): Promise<void>;
  /** Forgets recorded requests and unused scripts. */
  reset(): void;
  close(): Promise<void>;
}

export const DEVELOPMENT_TRANSCRIPTION_URL = 'wss://127.0.0.1:8788/v2/ws';

/**
 * One queued answer: a route split into path segments, and how many more requests it may serve
 * before takeScript removes it.
 */
interface Script {
  method: string;
  segments: string[];
  answer: ScriptedAnswer;
  remaining: number;
}

/**
 * Builds the shared state first, then listens, so fixtures are loaded before a request can arrive.
 * The nested functions all work on the same arrays, maps and data that the returned object
 * exposes: handle records and chooses an answer, write sends it.
 */
export async function startBackendDouble(options: BackendDoubleOptions = {}): Promise<BackendDouble> {
  const requests: RecordedRequest[] = [];
  // Keyed by the record object itself, so whenClosed needs the same object found in `requests`,
  // not a copy.
  const closings = new Map<RecordedRequest, Promise<void>>();
  const scripts: Script[] = [];
  const timers = new Set<NodeJS.Timeout>();
  // Stays empty until the port is known after listening. Requests read it when they are handled,
  // so default answers get the final address.
  let url = '';
  const data = createBackendData();
  if (options.chatFixtures) await loadChatFixtures(data, options.chatFixtures);

  // Waits for the time to pass or for the response to close, whichever comes first, and does not
  // say which happened. Callers therefore check `response.destroyed` afterwards before they write.
  function pause(milliseconds: number, response: ServerResponse): Promise<void> {
    return new Promise((resolve) => {
      if (milliseconds <= 0) return resolve();
      const onClose = () => {
        clearTimeout(timer);
        timers.delete(timer);
        resolve();
      };
      const timer = setTimeout(() => {
        timers.delete(timer);
        // Without this, a body sent in many pieces would leave one close listener on the response
        // for each pause.
        response.off('close', onClose);
        resolve();
      }, milliseconds);
      timers.add(timer);
      response.once('close', onClose);
    });
  }

  function takeScript(method: string, pathname: string): ScriptedAnswer | undefined {
    const segments = pathname.split('/');
    const index = scripts.findIndex(
      (script) =>
        script.method === method &&
        script.segments.length === segments.length &&
        script.segments.every((segment, i) => segment === '*' || segment === segments[i]),
    );
    if (index === -1) return undefined;
    const script = scripts[index] as Script;
    // With `times: 2` the count goes to 1 and the script stays, then to 0 and it is removed.
    // Infinity stays Infinity, so such a script lasts until reset.
    if (--script.remaining <= 0) scripts.splice(index, 1);
    return script.answer;
  }

  // A request without a bearer token is refused even when no accessToken is configured. When one
  // is configured, session tokens known to `data` are accepted beside it.
  function isAuthorised(request: IncomingMessage): boolean {
    const token = bearerToken(request.headers.authorization);
    if (token === undefined) return false;
    return options.accessToken === undefined || token === options.accessToken || data.isSessionToken(token);
  }

  async function handle(request: IncomingMessage, response: ServerResponse) {
    const record: RecordedRequest = {
      method: request.method ?? 'GET',
      path: request.url ?? '/',
      headers: request.headers,
      body: '',
      wasAborted: false,
    };
    // Recorded before the body is read, so a test may find the record while `body` is still empty.
    requests.push(record);
    closings.set(
      record,
      new Promise((resolve) =>
        response.once('close', () => {
          // Set before the promise resolves, so whoever awaits whenClosed reads the final value.
          // It is also true when the script itself destroys the socket, because `end` was not
          // reached.
          record.wasAborted = !response.writableFinished;
          resolve();
        }),
      ),
    );
    const chunks: Buffer[] = [];
    try {
      for await (const chunk of request) chunks.push(chunk as Buffer);
    } catch {
      // The upload broke off, so there is nobody to answer. The record stays, with an empty body.
      return;
    }
    record.body = Buffer.concat(chunks).toString('utf8');
    const address = new URL(record.path, 'http://127.0.0.1');
    let answer: ScriptedAnswer;
    // Checked before takeScript, so a refused request does not use up a queued script.
    if (!isOpenRoute(record.method, address.pathname) && !isAuthorised(request)) {
      answer = { status: 401, body: { error: 'Sign in to use Quillmere.' } };
    } else {
      // A function rather than a value, so the default answer is not computed when a script
      // replaces it.
      const own = () =>
        defaultAnswer(
          {
            method: record.method,
            pathname: address.pathname,
            query: address.searchParams,
            body: record.body,
          },
          {
            data,
            url,
            authorization: request.headers.authorization,
            transcriptionUrl,
            pace: options.paceMilliseconds ?? 0,
          },
        );
      const scripted = takeScript(record.method, address.pathname);
      // The script's fields are spread last and win: `{ isDefaultAnswer: true, delayMilliseconds:
      // 50 }` keeps the default status and body and adds the delay.
      answer = scripted?.isDefaultAnswer ? { ...own(), ...scripted } : (scripted ?? own());
    }
    await write(response, answer, record);
  }

  // Sends in a fixed order: hold, delay, status line and headers, body pieces, repeated text, then
  // the chosen ending. Each wait also ends when the client leaves, hence the repeated `destroyed`
  // checks.
  async function write(response: ServerResponse, answer: ScriptedAnswer, record: RecordedRequest) {
    if (answer.hold) await untilClosed(answer.hold({ method: record.method, path: record.path }), response);
    await pause(answer.delayMilliseconds ?? 0, response);
    if (response.destroyed) return;
    if (answer.redirectTo !== undefined) {
      response.writeHead(answer.status ?? 302, { ...answer.headers, location: answer.redirectTo });
      response.end();
      return;
    }
    const { contentType, bytes } = bodyOf(answer);
    const headers: Record<string, string> = { 'content-type': contentType, ...answer.headers };
    response.writeHead(answer.status ?? 200, headers);
    // Sends the headers without waiting for body bytes, so a held-open answer with no body still
    // shows its status to the client.
    response.flushHeaders();
    const held = answer.holdAfterEvents && answer.events ? answer.holdAfterEvents : undefined;
    // Measured in bytes with the same line ending as the real body. One event `{ data: 'a' }` is
    // `data: a` plus two line ends: 9 bytes with a line feed, 11 with `\r\n`.
    const heldAt =
      held && Buffer.byteLength(serialiseEvents(answer.events!.slice(0, held.count), answer.lineEnding));
    // The hold point becomes a cut as well, so a piece ends exactly there and `sent === heldAt`
    // can become true in the loop.
    const pieces = cut(bytes, heldAt ? { ...answer, cutAt: [...(answer.cutAt ?? []), heldAt] } : answer);
    const gap = answer.chunkDelayMilliseconds ?? (pieces.length > 1 ? 4 : 0);
    let sent = 0;
    for (const [index, piece] of pieces.entries()) {
      if (response.destroyed) return;
      if (held && sent === heldAt) await untilClosed(held.until, response);
      if (index > 0) await pause(gap, response);
      // With 4-byte pieces and a limit of 10, the third piece meets the test (8 + 4 >= 10) and is
      // shortened to 2 bytes. Waiting for the write callback lets those bytes leave before the
      // socket is destroyed.
      if (answer.destroyAfterBytes !== undefined && sent + piece.length >= answer.destroyAfterBytes) {
        const last = piece.subarray(0, answer.destroyAfterBytes - sent);
        if (last.length > 0) await new Promise<void>((resolve) => response.write(last, () => resolve()));
        await pause(gap, response);
        response.socket?.destroy();
        return;
      }
      response.write(piece);
      sent += piece.length;
    }
    if (answer.repeat) await writeRepeated(response, answer.repeat);
    if (response.destroyed) return;
    // Reached when the limit is larger than the body, so the loop ran out of pieces first. The
    // socket is then destroyed after the whole body and any repeated text.
    if (answer.destroyAfterBytes !== undefined) {
      await pause(gap, response);
      response.socket?.destroy();
      return;
    }
    if (answer.isHeldOpen) return; // the client's abort closes it; close() ends the rest
    response.end();
  }

  const transcriptionUrl =
    options.transcriptionUrl ?? process.env.QUILLMERE_DEV_TRANSCRIPTION_URL ?? DEVELOPMENT_TRANSCRIPTION_URL;

  const server: Server = createServer((request, response) => {
    void handle(request, response);
  });
  await new Promise<void>((resolve, reject) => {
    // Turns a failed listen, such as a port already in use, into a rejection of
    // startBackendDouble.
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  url = `http://127.0.0.1:${port}`;

  return {
    url,
    requests,
    data,
    script(route, answer) {
      const [method, path] = route.split(' ');
      if (!method || !path) throw new Error(`A route is "METHOD /path", not "${route}"`);
      scripts.push({ method, segments: path.split('/'), answer, remaining: answer.times ?? 1 });
    },
    // A record that is unknown, or was forgotten by reset, counts as already closed.
    whenClosed: (request) => closings.get(request) ?? Promise.resolve(),
    // Empties the arrays in place, because callers hold the same `requests` array and handle keeps
    // pushing to it. `data` is left as it is.
    reset() {
      requests.length = 0;
      closings.clear();
      scripts.length = 0;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const timer of timers) clearTimeout(timer);
        timers.clear();
        // Ends held-open and paused answers too; their close event settles the pauses whose timers
        // were just cleared. Without it, `server.close` would wait for those connections.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Settles with `promise`, or sooner when the client goes away. */
function untilClosed(promise: Promise<unknown>, response: ServerResponse): Promise<void> {
  // A response that is already closed will not emit close again, so waiting on a promise that
  // stays pending would hang.
  if (response.destroyed) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      response.off('close', done);
      resolve();
    };
    response.once('close', done);
    // A rejection counts as settling, so a failed hold lets the answer go on.
    promise.then(done, done);
  });
}

/** Writes as fast as the client reads, never faster, until `bytes` are sent or the client is gone. */
async function writeRepeated(response: ServerResponse, repeat: { text: string; bytes: number }) {
  const piece = Buffer.from(repeat.text);
  // An empty piece would not reduce `left`, and the loop below would not end.
  if (piece.length === 0) return;
  // For 10 bytes of a 4-byte text this writes 4, 4 and 2. Infinity minus a length is still
  // Infinity, so that case ends when the client goes away.
  for (let left = repeat.bytes; left > 0 && !response.destroyed; left -= piece.length) {
    const part = left >= piece.length ? piece : piece.subarray(0, left);
    // A false result means the buffer is full. Waiting for drain keeps memory bounded, and
    // untilClosed stops the wait if the client leaves.
    if (!response.write(part))
      await untilClosed(new Promise((drain) => response.once('drain', drain)), response);
  }
}

/**
 * When several are given, `events` wins over `rawBody`, and `rawBody` over `body`. The content
 * type is a default that the answer's own headers can replace in write.
 */
function bodyOf(answer: ScriptedAnswer): { contentType: string; bytes: Buffer } {
  if (answer.events) {
    return {
      contentType: 'text/event-stream',
      bytes: Buffer.from(serialiseEvents(answer.events, answer.lineEnding)),
    };
  }
  if (answer.rawBody !== undefined) {
    return { contentType: 'text/plain; charset=utf-8', bytes: Buffer.from(answer.rawBody) };
  }
  if (answer.body === undefined) return { contentType: 'application/json', bytes: Buffer.alloc(0) };
  return { contentType: 'application/json', bytes: Buffer.from(JSON.stringify(answer.body)) };
}

/**
 * Merges both ways of cutting. Ten bytes with `cutAt: [3]` and `chunkBytes: 4` are cut at 3, 4 and
 * 8, giving pieces of 3, 1, 4 and 2 bytes. Offsets at 0, at the end or beyond it are dropped, and
 * duplicates collapse, so cutting adds no empty pieces.
 */
function cut(bytes: Buffer, answer: ScriptedAnswer): Buffer[] {
  const offsets = answer.cutAt
    ? [...answer.cutAt].filter((at) => at > 0 && at < bytes.length).sort((a, b) => a - b)
    : [];
  if (answer.chunkBytes !== undefined && answer.chunkBytes > 0) {
    for (let at = answer.chunkBytes; at < bytes.length; at += answer.chunkBytes) offsets.push(at);
  }
  const pieces: Buffer[] = [];
  let start = 0;
  for (const at of [...new Set(offsets)].sort((a, b) => a - b)) {
    pieces.push(bytes.subarray(start, at));
    start = at;
  }
  // The rest after the last cut. An uncut body comes back as one piece, even when it is empty.
  pieces.push(bytes.subarray(start));
  return pieces;
}
