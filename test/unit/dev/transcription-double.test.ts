/*
 * Connects to a WebSocket transcription double as a client would, and checks which frame sequences
 * it records as violations, when it ends a turn, which script each connection gets and when it
 * refuses the handshake. A test sets the script first, then connects, sends audio frames or a
 * ForceEndpoint message, and reads the received messages or the connection's entry in
 * `double.connections`. One double serves the whole suite, so that list keeps growing and a test
 * must find its own entry by position.
 */
import type { TLSSocket } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import {
  DEFAULT_DEVELOPMENT_TRANSCRIPT,
  developmentScript,
  startTranscriptionDouble,
  type TranscriptionDouble,
} from '../../../dev/transcription-double/server';

let double: TranscriptionDouble;
beforeAll(async () => {
  double = await startTranscriptionDouble();
});
// `double` is still undefined when the start failed, and the optional call keeps the teardown from
// adding a second error to the first.
afterAll(() => double?.close());

/** A client that trusts the double only by the fingerprint it announced. */
function connect(
  url: string = double.url,
  options: { origin?: string } = {},
): Promise<{ socket: WebSocket; messages: string[] }> {
  return new Promise((resolve, reject) => {
    // With `rejectUnauthorized` off, TLS accepts a self-signed certificate, so the comparison in
    // the `upgrade` handler carries the whole identity check. That event comes before `open`, and
    // the first settlement of a promise wins, so a wrong fingerprint rejects before the open
    // handler can resolve.
    const socket = new WebSocket(url, { rejectUnauthorized: false, ...options });
    const messages: string[] = [];
    // Attached before the socket opens, so that a message sent right after the handshake is not
    // lost.
    socket.on('message', (data) => messages.push(String(data)));
    socket.on('upgrade', (response) => {
      const certificate = (response.socket as TLSSocket).getPeerCertificate();
      if (certificate.fingerprint256 !== double.fingerprintHex) reject(new Error('not the double'));
    });
    socket.on('open', () => resolve({ socket, messages }));
    // A refused handshake ends up here, with the HTTP status in the error message; the tests that
    // expect 403 match on that text.
    socket.on('error', reject);
  });
}

const FORCE = JSON.stringify({ type: 'ForceEndpoint' });
// A close handshake answered by the double comes after everything it received and sent before it.
const closeAfterExchange = (socket: WebSocket) =>
  new Promise<void>((resolve) => {
    socket.once('close', () => resolve());
    socket.close();
  });

describe('the transcription double', () => {
  // Numbers are sizes of binary frames in bytes, and FORCE is a text message. 640 bytes pass as
  // the last frame while 300 do not, and 1000 pass until another frame follows. Only audio frames
  // are counted, from 1: the one sent after FORCE in the fourth row is frame 2, not 3.
  it.each([
    { sent: [1600, 1600, 640, FORCE], violations: [] },
    { sent: [1600, 1000, 1600, FORCE], violations: ['frame 3 came after a short last frame'] },
    { sent: [1600, 300, FORCE], violations: ['frame 2 has 300 bytes'] },
    { sent: [1600, FORCE, 1600], violations: ['frame 2 came after ForceEndpoint'] },
    { sent: [1601], violations: ['frame 1 has 1601 bytes'] },
  ])('checks the frames $sent', async ({ sent, violations }) => {
    double.setScript({});
    // Taken before connecting, so it is the position at which this connection's entry will be
    // added.
    const index = double.connections.length;
    const { socket } = await connect();
    for (const item of sent) socket.send(typeof item === 'string' ? item : Buffer.alloc(item));
    await closeAfterExchange(socket);
    expect(double.connections[index]?.violations).toEqual(violations);
  });

  it('answers the development script with the formatted transcript after ForceEndpoint', async () => {
    double.setScript(developmentScript());
    const { socket, messages } = await connect();
    socket.send(Buffer.alloc(1600));
    socket.send(FORCE);
    await expect
      .poll(
        () =>
          messages.some((text) => (JSON.parse(text) as { turn_is_formatted?: boolean }).turn_is_formatted),
        {
          timeout: 15_000,
        },
      )
      .toBe(true);
    await closeAfterExchange(socket);
    const turns = messages.map(
      (text) => JSON.parse(text) as { transcript: string; turn_is_formatted: boolean },
    );
    expect(turns.at(-1)).toMatchObject({
      transcript: DEFAULT_DEVELOPMENT_TRANSCRIPT,
      turn_is_formatted: true,
    });
  });

  /** 50 ms frames of a tone (speech) or of nothing. */
  const frames = (count: number, isLoud: boolean) =>
    Array.from({ length: count }, () => {
      const frame = Buffer.alloc(1600);
      // A square wave: ten samples at 6000, then ten at -6000, so it repeats every 20 samples. The
      // 1600 bytes hold 800 samples of 16 bits, and `i * 2` turns a sample number into its byte
      // offset.
      if (isLoud) for (let i = 0; i < 800; i++) frame.writeInt16LE(i % 20 < 10 ? 6000 : -6000, i * 2);
      return frame;
    });

  // At 50 ms a frame, 14 quiet frames make 700 ms, 8 make 400 ms and 2 loud ones make 100 ms. The
  // click is followed by 30 quiet frames, or 1500 ms, so there the turn stays open because the
  // sound was short and not because the silence was.
  it.each([
    ['speech then 700 ms of quiet ends the turn', [...frames(10, true), ...frames(14, false)], true],
    ['quiet alone never does', frames(30, false), false],
    [
      'speech with a short pause does not',
      [...frames(10, true), ...frames(8, false), ...frames(4, true)],
      false,
    ],
    ['a click of 100 ms starts no sentence', [...frames(2, true), ...frames(30, false)], false],
  ])('%s', async (_name, sent, isEnded) => {
    double.setScript(developmentScript());
    const index = double.connections.length;
    const { socket, messages } = await connect();
    for (const frame of sent) socket.send(frame);
    // The other rows have no message to wait for; for them the close handshake shows that the
    // double has handled the frames before the flag is read.
    if (isEnded) {
      const isEndOfTurn = () =>
        messages.some((text) => (JSON.parse(text) as { end_of_turn: boolean }).end_of_turn);
      await expect.poll(isEndOfTurn, { timeout: 15_000 }).toBe(true);
    }
    await closeAfterExchange(socket);
    expect(double.connections[index]?.hasHeardSpeechEnd).toBe(isEnded);
  });

  it('scripts each connection on its own, chosen by what it sent', async () => {
    const turnOf = (transcript: string) => ({
      onFirstAudio: [{ turn: { turnOrder: 0, transcript, isEndOfTurn: true, isFormatted: true } }],
    });
    // The `ws` client sends no Origin header unless it is given one, so an undefined origin marks
    // the plain connection.
    double.setScript(({ origin }) => turnOf(origin === undefined ? 'from the main process' : 'from a page'));
    const page = await connect(double.url, { origin: 'http://listen.quillmere.localhost' });
    const main = await connect();
    // Both sockets are open before either sends audio, so a double that kept a single script for
    // all connections would fail here.
    for (const { socket } of [page, main]) socket.send(Buffer.alloc(1600));
    const transcribed = (messages: string[]) => messages.length > 0;
    await expect
      .poll(() => transcribed(page.messages) && transcribed(main.messages), { timeout: 15_000 })
      .toBe(true);
    await Promise.all([page, main].map(({ socket }) => closeAfterExchange(socket)));
    const transcriptOf = (messages: string[]) => messages.map((text) => JSON.parse(text).transcript);
    expect(transcriptOf(page.messages)).toEqual(['from a page']);
    expect(transcriptOf(main.messages)).toEqual(['from the main process']);
  });

  it('opens one session per minted token, as the service does', async () => {
    double.setScript({});
    const minted = `${double.url}&token=0123abcd`;
    const first = await connect(minted);
    await expect(connect(minted)).rejects.toThrow(/403/);
    // A fresh token still connects after the refusal, which ties the 403 to the used token and not
    // to the double as a whole.
    const other = await connect(`${double.url}&token=4567ef01`);
    first.socket.close();
    other.socket.close();
    expect(double.connections.at(-2)?.violations).toEqual([
      'a second connection with a token that was used already',
    ]);
  });

  it('refuses the handshake when told to', async () => {
    double.setScript({ handshake: 'refuse' });
    await expect(connect()).rejects.toThrow(/403/);
  });
});
