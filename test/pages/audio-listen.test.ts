/*
 * Drives the audio page with start and stop messages and checks both what it sends to a local
 * transcription double and which events it reports back. One page and one double serve all the
 * tests, so events and connections pile up over the run. A test therefore sets the double's script
 * before any start message, notes list positions where it needs them, and looks only at what comes
 * after. Display media comes from a function put into the page during setup.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  startTranscriptionDouble,
  type TranscriptionConnection,
  type TranscriptionDouble,
} from '../../dev/transcription-double/server';
import {
  MICROPHONE_CONNECTION_LOST_TEXT,
  OTHER_SIDE_CONNECTION_LOST_TEXT,
} from '../../src/core/listen/listen-session';
import type { AudioEvent } from '../../src/shared/audio-messages';
import { makeSpeechWav, startAudioPageHarness, type AudioPageHarness } from './audio-page-harness';
import { WAIT_FOR } from '../support/until';

// The audio page's side of a Listen session: the microphone ("you") and, as on Windows, the
// computer's sound from display media, each streamed to a transcription connection of its own.
let folder: string;
let double: TranscriptionDouble;
let harness: AudioPageHarness;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'quillmere-audio-listen-'));
  // The double has to be up before the harness, which needs its key hash, and the folder has to
  // exist before the WAV is written.
  double = await startTranscriptionDouble();
  harness = await startAudioPageHarness({
    wavPath: makeSpeechWav(folder, 'I can start in two weeks.'),
    spkiSha256: double.spkiSha256,
  });
  // Display media as the main process grants it on Windows: a tone with a picture. The test keeps
  // the tracks to see which were stopped; `testDisplayAudio = false` gives a stream without sound.
  await harness.page.evaluate(() => {
    const scope = window as unknown as { testTracks: MediaStreamTrack[]; testDisplayAudio: boolean };
    scope.testTracks = [];
    scope.testDisplayAudio = true;
    navigator.mediaDevices.getDisplayMedia = async () => {
      const context = new AudioContext();
      const tone = context.createOscillator();
      const sound = context.createMediaStreamDestination();
      tone.connect(sound);
      tone.start();
      const canvas = document.createElement('canvas');
      canvas.getContext('2d')?.fillRect(0, 0, 10, 10);
      const picture = canvas.captureStream(5).getVideoTracks();
      // Sound goes before the picture, and liveTracks reports in this order: with sound the list
      // gains audio then video, without it only video.
      const tracks = [...(scope.testDisplayAudio ? sound.stream.getAudioTracks() : []), ...picture];
      scope.testTracks.push(...tracks);
      return new MediaStream(tracks);
    };
  });
});

afterAll(async () => {
  // The optional calls matter when beforeAll failed part way: whatever was not started is skipped
  // and the rest is still released.
  await harness?.close();
  await double?.close();
  if (folder) await rm(folder, { recursive: true, force: true });
});

/**
 * Turn order is fixed at 1, so successive messages update the same turn. One flag sets both end
 * and formatting: ' i can ' with false is an unfinished, unformatted turn.
 */
const turnMessage = (afterMilliseconds: number, transcript: string, isEndOfTurn: boolean) => ({
  afterMilliseconds,
  turn: { turnOrder: 1, transcript, isEndOfTurn, isFormatted: isEndOfTurn },
});
const frames = (connection: TranscriptionConnection) =>
  connection.received.filter((item) => item.kind === 'frame').length;
const kindsFrom = (from: number) => harness.events.slice(from).map((received) => received.event.kind);

/**
 * The index counts from zero while waitForConnections takes a total, so index 4 waits for five
 * connections. Callers read double.connections.length before sending the start, which makes that
 * length the index of the next connection.
 */
async function connectionAt(index: number): Promise<TranscriptionConnection> {
  await double.waitForConnections(index + 1);
  return double.connections[index] as TranscriptionConnection;
}

describe('the Listen microphone on the audio page', () => {
  it('streams 16-bit frames to its own connection, reports turns as heard, reports no level, and stops quietly', async () => {
    double.setScript({
      onFirstAudio: [
        turnMessage(50, ' i can ', false),
        turnMessage(150, ' I can start in two weeks. ', true),
      ],
    });
    const from = harness.events.length;
    const index = double.connections.length;
    harness.send({ kind: 'listen-microphone-start', websocketUrl: `${double.url}&token=microphone-1` });
    const connection = await connectionAt(index);
    // The page's socket carries its page's origin: the main process's does not.
    expect(connection.origin).toBe('http://audio.quillmere.localhost');
    await harness.waitForEvent((event) => event.kind === 'listen-microphone-turn' && event.isFinal, from);
    await vi.waitFor(() => expect(frames(connection)).toBeGreaterThan(5), WAIT_FOR);
    harness.send({ kind: 'listen-microphone-stop' });
    await vi.waitFor(() => expect(connection.isClosed).toBe(true), WAIT_FOR);

    expect(connection.violations).toEqual([]);
    // With the frames left out, the rest shows how a stop ends the connection: one terminate
    // message first, then the close.
    expect(connection.received.filter((item) => item.kind !== 'frame').map((item) => item.kind)).toEqual([
      'terminate',
      'closed',
    ]);
    // The exact list does two jobs: the spaces around the text must come through untrimmed, and
    // any level, error or extra turn makes it fail.
    expect(harness.events.slice(from).map((received) => received.event)).toEqual([
      { kind: 'listen-microphone-turn', turnOrder: 1, text: ' i can ', isFinal: false },
      { kind: 'listen-microphone-turn', turnOrder: 1, text: ' I can start in two weeks. ', isFinal: true },
    ]);
  });

  it('says so when the service drops the connection', async () => {
    double.setScript({ closeAbruptlyAfterFrames: 3 });
    const from = harness.events.length;
    harness.send({ kind: 'listen-microphone-start', websocketUrl: `${double.url}&token=microphone-2` });
    const error = await harness.waitForEvent((event) => event.kind === 'listen-microphone-error', from);
    expect(error.event).toEqual({
      kind: 'listen-microphone-error',
      message: MICROPHONE_CONNECTION_LOST_TEXT,
    });
    harness.send({ kind: 'listen-microphone-stop' });
  });

  it('a second start replaces the first, whose connection ends without a word', async () => {
    double.setScript({});
    const from = harness.events.length;
    const index = double.connections.length;
    harness.send({ kind: 'listen-microphone-start', websocketUrl: `${double.url}&token=microphone-3` });
    const first = await connectionAt(index);
    // The first session has to be streaming before the second start; otherwise this would test a
    // start replaced while still opening.
    await vi.waitFor(() => expect(frames(first)).toBeGreaterThan(0), WAIT_FOR);
    harness.send({ kind: 'listen-microphone-start', websocketUrl: `${double.url}&token=microphone-4` });
    const second = await connectionAt(index + 1);
    await vi.waitFor(() => expect(first.isClosed).toBe(true), WAIT_FOR);
    await vi.waitFor(() => expect(frames(second)).toBeGreaterThan(0), WAIT_FOR);
    harness.send({ kind: 'listen-microphone-stop' });
    await vi.waitFor(() => expect(second.isClosed).toBe(true), WAIT_FOR);
    // The empty script sends no turns, so any event here would come from the replacement or the
    // stop, such as a connection-lost error for the first socket.
    expect(kindsFrom(from)).toEqual([]);
  });

  it('reports a microphone that cannot be opened', async () => {
    await harness.page.evaluate(() => {
      const devices = navigator.mediaDevices as MediaDevices & {
        savedGetUserMedia?: MediaDevices['getUserMedia'];
      };
      // Kept on the page's own object, since a page function cannot be held in the test, and bound
      // because getUserMedia fails without its this.
      devices.savedGetUserMedia = devices.getUserMedia.bind(devices);
      devices.getUserMedia = async () => {
        throw new DOMException('Permission denied', 'NotAllowedError');
      };
    });
    try {
      double.setScript({});
      const from = harness.events.length;
      harness.send({ kind: 'listen-microphone-start', websocketUrl: `${double.url}&token=microphone-5` });
      const error = await harness.waitForEvent((event) => event.kind === 'listen-microphone-error', from);
      expect(error.event).toEqual({
        kind: 'listen-microphone-error',
        message: "I couldn't use the microphone. Check Microphone permission.",
      });
      harness.send({ kind: 'listen-microphone-stop' });
    } finally {
      // Runs even when an expectation fails: the page is shared, and the system audio tests still
      // start the microphone in it.
      await harness.page.evaluate(() => {
        const devices = navigator.mediaDevices as MediaDevices & {
          savedGetUserMedia?: MediaDevices['getUserMedia'];
        };
        if (devices.savedGetUserMedia) devices.getUserMedia = devices.savedGetUserMedia;
      });
    }
  });
});

describe('the Listen system audio on the audio page (Windows)', () => {
  // Gives one 'kind:readyState' entry per track that the replaced getDisplayMedia has made. The
  // list is never cleared, so the two-entry comparisons below rely on their test being the first
  // to ask for display media.
  const liveTracks = () =>
    harness.page.evaluate(() =>
      (window as unknown as { testTracks: MediaStreamTrack[] }).testTracks.map(
        (track) => `${track.kind}:${track.readyState}`,
      ),
    );

  it('streams the screen’s sound beside the microphone, each on its own connection, with the picture stopped at once', async () => {
    const from = harness.events.length;
    const index = double.connections.length;
    // The screen's connection is made first: each side hears words of its own.
    double.setScript((connection) => ({
      onFirstAudio: [
        turnMessage(100, connection.index === index ? 'from the screen' : 'from the microphone', true),
      ],
    }));
    harness.send({ kind: 'listen-system-start', websocketUrl: `${double.url}&token=system-1` });
    // Waiting here fixes the numbering: the microphone starts only once the screen's connection
    // exists, so the two cannot swap places and with them their scripted words.
    const system = await connectionAt(index);
    harness.send({ kind: 'listen-microphone-start', websocketUrl: `${double.url}&token=microphone-6` });
    const microphone = await connectionAt(index + 1);
    await harness.waitForEvent((event) => event.kind === 'listen-system-turn', from);
    await harness.waitForEvent((event) => event.kind === 'listen-microphone-turn', from);
    expect(await liveTracks()).toEqual(['audio:live', 'video:ended']);
    await vi.waitFor(() => expect(frames(system)).toBeGreaterThan(3), WAIT_FOR);
    expect(system.violations).toEqual([]);

    harness.send({ kind: 'listen-system-stop' });
    await vi.waitFor(() => expect(system.isClosed).toBe(true), WAIT_FOR);
    expect(await liveTracks()).toEqual(['audio:ended', 'video:ended']);
    // The microphone's side runs on.
    const before = frames(microphone);
    // Only a rise over the earlier reading counts, so frames sent before the system stop cannot
    // satisfy this.
    await vi.waitFor(() => expect(frames(microphone)).toBeGreaterThan(before), WAIT_FOR);
    harness.send({ kind: 'listen-microphone-stop' });
    const turns = harness.events
      .slice(from)
      .map((received) => received.event)
      .filter((event): event is Extract<AudioEvent, { text: string }> => 'text' in event);
    // The two connections answer independently, so their turns may arrive in either order; sorting
    // puts the microphone's pair first. A repeated turn would still fail.
    expect(turns.map((event) => [event.kind, event.text]).sort()).toEqual([
      ['listen-microphone-turn', 'from the microphone'],
      ['listen-system-turn', 'from the screen'],
    ]);
  });

  // In the first case the capture itself fails, as display media returns only a picture. In the
  // second the capture works and the double refuses the handshake. Both report the same event
  // kind, so only the message tells them apart.
  it.each([
    [
      'a shared screen without its sound',
      { hasSound: false, handshake: 'accept' as const },
      'listen-system-error',
    ],
    [
      'a connection the service drops',
      { hasSound: true, handshake: 'refuse' as const },
      'listen-system-error',
    ],
  ])('reports %s', async (name, { hasSound, handshake }, kind) => {
    // The value is passed as an argument because the function runs inside the page, where the
    // test's variables do not exist.
    await harness.page.evaluate((value) => {
      (window as unknown as { testDisplayAudio: boolean }).testDisplayAudio = value;
    }, hasSound);
    try {
      double.setScript({ handshake });
      const from = harness.events.length;
      harness.send({
        kind: 'listen-system-start',
        websocketUrl: `${double.url}&token=${encodeURIComponent(name)}`,
      });
      const error = await harness.waitForEvent((event) => event.kind === kind, from);
      expect(error.event).toEqual({
        kind,
        message: hasSound
          ? OTHER_SIDE_CONNECTION_LOST_TEXT
          : "I couldn't capture the computer's sound for the other side of the conversation.",
      });
      harness.send({ kind: 'listen-system-stop' });
    } finally {
      // The flag lives in the shared page, so a false left behind would take the sound from later
      // captures.
      await harness.page.evaluate(() => {
        (window as unknown as { testDisplayAudio: boolean }).testDisplayAudio = true;
      });
    }
  });
});
