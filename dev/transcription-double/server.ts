import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { makeLoopbackCertificate } from './certificate';

export const FRAME_BYTES = 1600;
export const MINIMUM_LAST_FRAME_BYTES = 640;
export const DEFAULT_DEVELOPMENT_TRANSCRIPT = 'What is on my screen right now?';
/** A frame louder than this (root mean square of full scale) counts as speech. */
export const SPEECH_LEVEL = 0.02;
const DEFAULT_SPEECH_END_SILENCE_MILLISECONDS = 700;
/** Less speech than this (a click, a breath) starts no sentence. */
const MINIMUM_SPEECH_MILLISECONDS = 150;

/** A message the double sends: a turn (turn_order given) or any raw text, after a delay. */
export interface ScriptedMessage {
  afterMilliseconds?: number;
  turn?: { turnOrder: number; transcript: string; isEndOfTurn: boolean; isFormatted: boolean };
  raw?: string;
}

export interface TranscriptionScript {
  /** accept (default), refuse the upgrade with 403, or never answer it (a socket that stays connecting). */
  handshake?: 'accept' | 'refuse' | 'hang';
  /** Sent once the first binary frame arrived, delays counted from then. */
  onFirstAudio?: ScriptedMessage[];
  /** Sent after ForceEndpoint, delays counted from it. */
  onForceEndpoint?: ScriptedMessage[];
  /**
   * Sent once the audio held speech and then stayed quiet for `speechEndSilenceMilliseconds`, as the
   * service ends a turn at the end of a sentence; delays counted from then.
   */
  onSpeechEnd?: ScriptedMessage[];
  /** Default 700 ms. */
  speechEndSilenceMilliseconds?: number;
  /** Drops the connection without a close handshake once this many frames arrived. */
  closeAbruptlyAfterFrames?: number;
}

export type ReceivedItem =
  /** `level`: the frame's loudness (root mean square, 0 to 1); 0 is pure silence. */
  | { kind: 'frame'; bytes: number; at: number; level: number }
  | { kind: 'force-endpoint'; at: number }
  | { kind: 'terminate'; at: number }
  | { kind: 'text'; text: string; at: number }
  | { kind: 'closed'; at: number };

export interface TranscriptionConnection {
  path: string;
  /** The Origin header: a page's socket sends its page's origin, the main process's none. */
  origin: string | undefined;
  received: ReceivedItem[];
  /** Every breach of the frame rules, in plain words; empty when the page kept them. */
  violations: string[];
  isClosed: boolean;
  /** Speech gave way to silence long enough to end the turn (its scripted answer is on its way). */
  hasHeardSpeechEnd: boolean;
}

export interface TranscriptionDouble {
  /** The address to hand out as a minted transcription address. */
  readonly url: string;
  readonly port: number;
  readonly fingerprint: string;
  readonly fingerprintHex: string;
  readonly spkiSha256: string;
  readonly connections: TranscriptionConnection[];
  /** One script for every connection from now on, or a choice per connection by what it sent. */
  setScript(script: TranscriptionScript | ScriptChoice): void;
  /** Resolves once at least this many connections (refused and hanging ones too) were attempted. */
  waitForConnections(count: number, timeoutMilliseconds?: number): Promise<void>;
  close(): Promise<void>;
}

/** Which script a new connection gets: for example one for a page's socket, another for the main process's. */
export type ScriptChoice = (connection: {
  path: string;
  origin: string | undefined;
  index: number;
}) => TranscriptionScript;

/**
 * A minted address carries its token in this query parameter. As the service does, a token opens
 * one session only: a second connection with it is refused.
 */
export const TOKEN_PARAMETER = 'token';

/** Answers every capture with one fixed sentence: a partial at the first audio, then final and formatted. */
export function developmentScript(text: string = DEFAULT_DEVELOPMENT_TRANSCRIPT): TranscriptionScript {
  const words = text.split(/\s+/).filter(Boolean);
  const plain = text.toLowerCase().replace(/[^\p{L}\p{N}\s']/gu, '');
  const finished: ScriptedMessage[] = [
    {
      afterMilliseconds: 100,
      turn: { turnOrder: 0, transcript: plain, isEndOfTurn: true, isFormatted: false },
    },
    {
      afterMilliseconds: 250,
      turn: { turnOrder: 0, transcript: text, isEndOfTurn: true, isFormatted: true },
    },
  ];
  return {
    onFirstAudio: [
      {
        afterMilliseconds: 100,
        turn: {
          turnOrder: 0,
          transcript: words.slice(0, 2).join(' ').toLowerCase(),
          isEndOfTurn: false,
          isFormatted: false,
        },
      },
    ],
    onForceEndpoint: finished,
    // Hands-free listening ends with the sentence.
    onSpeechEnd: finished,
  };
}

/**
 * The streaming transcription service on 127.0.0.1 over TLS with a certificate made at start. It
 * checks the frames the page sends and answers with the current script.
 */
export async function startTranscriptionDouble(
  options: { port?: number; script?: TranscriptionScript | ScriptChoice } = {},
): Promise<TranscriptionDouble> {
  const certificate = await makeLoopbackCertificate();
  let script: TranscriptionScript | ScriptChoice = options.script ?? developmentScript();
  const usedTokens = new Set<string>();
  const connections: TranscriptionConnection[] = [];
  const sockets = new Set<Duplex>();
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const waiters: (() => void)[] = [];
  const started = Date.now();

  const server: Server = createServer(
    { key: certificate.key, cert: certificate.certificate },
    (_request, response) => {
      response.writeHead(426, { 'content-type': 'text/plain' });
      response.end('WebSocket only');
    },
  );
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  const webSockets = new WebSocketServer({ noServer: true, maxPayload: 1 << 20 });

  const record = (path: string, origin: string | undefined): TranscriptionConnection => {
    const connection: TranscriptionConnection = {
      path,
      origin,
      received: [],
      violations: [],
      isClosed: false,
      hasHeardSpeechEnd: false,
    };
    connections.push(connection);
    for (const wake of waiters.splice(0)) wake();
    return connection;
  };

  const refuse = (socket: Duplex) =>
    socket.end('HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');

  server.on('upgrade', (request, socket, head) => {
    const path = request.url ?? '/';
    const origin = request.headers.origin;
    const index = connections.length;
    const chosen = typeof script === 'function' ? script({ path, origin, index }) : script;
    const handshake = chosen.handshake ?? 'accept';
    const token = new URL(path, 'https://127.0.0.1').searchParams.get(TOKEN_PARAMETER);
    if (token !== null && usedTokens.has(token)) {
      const connection = record(path, origin);
      connection.isClosed = true;
      connection.violations.push('a second connection with a token that was used already');
      refuse(socket);
      return;
    }
    if (token !== null) usedTokens.add(token);
    if (handshake === 'hang') {
      record(path, origin).isClosed = true;
      return;
    }
    if (handshake === 'refuse') {
      record(path, origin).isClosed = true;
      refuse(socket);
      return;
    }
    webSockets.handleUpgrade(request, socket, head, (webSocket) =>
      serve(webSocket, record(path, origin), chosen),
    );
  });

  function later(afterMilliseconds: number, action: () => void) {
    const timer = setTimeout(() => {
      timers.delete(timer);
      action();
    }, afterMilliseconds);
    timers.add(timer);
  }

  function sendAll(webSocket: WebSocket, messages: readonly ScriptedMessage[] | undefined) {
    for (const message of messages ?? []) {
      later(message.afterMilliseconds ?? 0, () => {
        if (webSocket.readyState !== webSocket.OPEN) return;
        webSocket.send(message.raw ?? JSON.stringify(turnMessage(message.turn)));
      });
    }
  }

  function serve(
    webSocket: WebSocket,
    connection: TranscriptionConnection,
    connectionScript: TranscriptionScript,
  ) {
    const at = () => Date.now() - started;
    let frames = 0;
    let hasShortFrame = false;
    let hasForceEndpoint = false;
    let hasTerminate = false;
    const speech = { speechMilliseconds: 0, quietMilliseconds: 0, hasEnded: false };
    const silenceMilliseconds =
      connectionScript.speechEndSilenceMilliseconds ?? DEFAULT_SPEECH_END_SILENCE_MILLISECONDS;
    const listenForSpeechEnd = (frame: Buffer) => {
      if (speech.hasEnded || !connectionScript.onSpeechEnd) return;
      const milliseconds = (frame.length / 2 / SAMPLE_RATE) * 1000;
      if (rootMeanSquare(frame) > SPEECH_LEVEL) {
        speech.speechMilliseconds += milliseconds;
        speech.quietMilliseconds = 0;
        return;
      }
      if (speech.speechMilliseconds < MINIMUM_SPEECH_MILLISECONDS) return;
      speech.quietMilliseconds += milliseconds;
      if (speech.quietMilliseconds < silenceMilliseconds) return;
      speech.hasEnded = true;
      connection.hasHeardSpeechEnd = true;
      sendAll(webSocket, connectionScript.onSpeechEnd);
    };
    const breach = (text: string) => connection.violations.push(text);
    webSocket.on('message', (data, isBinary) => {
      if (isBinary) {
        const bytes = (data as Buffer).length;
        connection.received.push({ kind: 'frame', bytes, at: at(), level: rootMeanSquare(data as Buffer) });
        frames++;
        if (hasTerminate) breach(`frame ${frames} came after Terminate`);
        if (hasForceEndpoint) breach(`frame ${frames} came after ForceEndpoint`);
        if (hasShortFrame) breach(`frame ${frames} came after a short last frame`);
        if (bytes !== FRAME_BYTES) {
          hasShortFrame = true;
          if (bytes < MINIMUM_LAST_FRAME_BYTES || bytes > FRAME_BYTES || bytes % 2 !== 0)
            breach(`frame ${frames} has ${bytes} bytes`);
        }
        if (frames === 1) sendAll(webSocket, connectionScript.onFirstAudio);
        listenForSpeechEnd(data as Buffer);
        if (connectionScript.closeAbruptlyAfterFrames === frames) {
          // After what the first audio asked to send, so that a page sending its queued frames at once
          // still hears it before the connection drops.
          const lastAnswer = Math.max(
            0,
            ...(connectionScript.onFirstAudio ?? []).map((m) => m.afterMilliseconds ?? 0),
          );
          later(lastAnswer, () => webSocket.terminate());
        }
        return;
      }
      const text = (data as Buffer).toString('utf8');
      let type: unknown;
      try {
        type = (JSON.parse(text) as { type?: unknown }).type;
      } catch {
        type = undefined;
      }
      if (type === 'ForceEndpoint' && text === JSON.stringify({ type })) {
        connection.received.push({ kind: 'force-endpoint', at: at() });
        if (hasTerminate) breach('ForceEndpoint came after Terminate');
        hasForceEndpoint = true;
        sendAll(webSocket, connectionScript.onForceEndpoint);
      } else if (type === 'Terminate' && text === JSON.stringify({ type })) {
        connection.received.push({ kind: 'terminate', at: at() });
        hasTerminate = true;
      } else {
        connection.received.push({ kind: 'text', text, at: at() });
        breach(`unexpected text message ${text.slice(0, 80)}`);
      }
    });
    webSocket.on('close', () => {
      connection.isClosed = true;
      connection.received.push({ kind: 'closed', at: at() });
    });
    webSocket.on('error', () => undefined);
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;

  return {
    url: `wss://127.0.0.1:${port}/v3/ws?sample_rate=16000&encoding=pcm_s16le`,
    port,
    fingerprint: certificate.fingerprint,
    fingerprintHex: certificate.fingerprintHex,
    spkiSha256: certificate.spkiSha256,
    connections,
    setScript(next) {
      script = next;
    },
    async waitForConnections(count, timeoutMilliseconds = 30_000) {
      const deadline = Date.now() + timeoutMilliseconds;
      while (connections.length < count) {
        const left = deadline - Date.now();
        if (left <= 0)
          throw new Error(`the transcription double saw ${connections.length} of ${count} connections`);
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, left);
          waiters.push(() => {
            clearTimeout(timer);
            resolve();
          });
        });
      }
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const timer of timers) clearTimeout(timer);
        timers.clear();
        for (const client of webSockets.clients) client.terminate();
        webSockets.close();
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

const SAMPLE_RATE = 16000;

/** Loudness of 16-bit little-endian samples, 0 to 1. */
function rootMeanSquare(frame: Buffer): number {
  const count = Math.floor(frame.length / 2);
  if (count === 0) return 0;
  let sum = 0;
  for (let i = 0; i < count; i++) {
    const sample = frame.readInt16LE(i * 2) / 32768;
    sum += sample * sample;
  }
  return Math.sqrt(sum / count);
}

function turnMessage(turn: ScriptedMessage['turn']) {
  return {
    type: 'Turn',
    turn_order: turn?.turnOrder ?? 0,
    transcript: turn?.transcript ?? '',
    end_of_turn: turn?.isEndOfTurn ?? false,
    turn_is_formatted: turn?.isFormatted ?? false,
    end_of_turn_confidence: turn?.isEndOfTurn ? 0.9 : 0.1,
    words: [],
  };
}
