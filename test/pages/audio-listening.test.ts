/*
 * Follows listening sessions on the audio page from start to final transcript, including audio
 * queued before the socket opens, cancelling, replacement by a newer session, and the choice and
 * list of microphones. A session is driven by separate start, address and finish messages, and
 * much of what is tested is the order in which these arrive. All tests share one page and one
 * transcription double, so they note list positions before sending commands and search only from
 * there. Session ids tie events to commands, which lets a test follow two overlapping sessions.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  startTranscriptionDouble,
  type ScriptedMessage,
  type TranscriptionConnection,
  type TranscriptionDouble,
  type TranscriptionScript,
} from '../../dev/transcription-double/server';
import { FINAL_TRANSCRIPT_TIMEOUT_MILLISECONDS } from '../../src/core/audio/audio-samples';
import type { AudioEvent } from '../../src/shared/audio-messages';
import { makeSpeechWav, startAudioPageHarness, type AudioPageHarness } from './audio-page-harness';

let folder: string;
let double: TranscriptionDouble;
let harness: AudioPageHarness;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'quillmere-listening-'));
  double = await startTranscriptionDouble();
  harness = await startAudioPageHarness({
    wavPath: makeSpeechWav(folder, 'What is the weather like on the screen today?'),
    spkiSha256: double.spkiSha256,
  });
  // Every microphone opens 200 ms late, so that commands can arrive while it opens; the test keeps
  // the streams to see which were released.
  await harness.page.evaluate(() => {
    const devices = navigator.mediaDevices;
    // Taken before the property is replaced: looked up inside the new function, it would be that
    // function, calling itself without end.
    const original = devices.getUserMedia.bind(devices);
    const streams: MediaStream[] = [];
    (window as unknown as { testStreams: MediaStream[] }).testStreams = streams;
    devices.getUserMedia = async (constraints) => {
      await new Promise((resolve) => setTimeout(resolve, 200));
      const stream = await original(constraints);
      streams.push(stream);
      return stream;
    };
  });
});

afterAll(async () => {
  await harness?.close();
  await double?.close();
  if (folder) await rm(folder, { recursive: true, force: true });
});

// Waits for something the page or the double does by itself; generous, since only a fault makes it
// run out.
const POLL = { timeout: 15_000 };
/** The page reports at most one level per frame it takes, so this many levels mean this many frames. */
const QUEUED_FRAMES = 10;
const levelsSince = (from: number) =>
  harness.events.slice(from).filter((e) => e.event.kind === 'level').length;
/**
 * End and formatting are separate flags here, so one turn can come first as ended but unformatted
 * and later again as formatted. With turnOrder left at 0, repeated calls describe the same turn.
 */
const turn = (
  afterMilliseconds: number,
  transcript: string,
  isEndOfTurn: boolean,
  isFormatted: boolean,
  turnOrder = 0,
): ScriptedMessage => ({ afterMilliseconds, turn: { turnOrder, transcript, isEndOfTurn, isFormatted } });
/**
 * Matching the id as well as the kind keeps another session's final transcript, still on its way,
 * from being taken for this one.
 */
const finalFor = (sessionId: number) => (event: AudioEvent) =>
  event.kind === 'final-transcript' && event.sessionId === sessionId;

/** Starts a session, lets it queue, finishes it, and only then hands it the address. */
async function finishBeforeTheSocketOpens(sessionId: number, script: TranscriptionScript) {
  double.setScript(script);
  const from = harness.events.length;
  const connectionIndex = double.connections.length;
  harness.send({ kind: 'start-listening', sessionId, handsFree: false });
  await expect.poll(() => levelsSince(from), POLL).toBeGreaterThanOrEqual(QUEUED_FRAMES);
  // The finish goes out before the address, so the page has to remember it and act on it once the
  // socket opens.
  harness.send({ kind: 'finish-listening', sessionId });
  harness.send({ kind: 'connect-transcription', sessionId, websocketUrl: double.url });
  const final = await harness.waitForEvent(finalFor(sessionId), from);
  await double.waitForConnections(connectionIndex + 1);
  return { final, connection: double.connections[connectionIndex] as TranscriptionConnection, from };
}

/**
 * The first force-endpoint splits the log of received items. If none came, indexOf gives -1 and
 * the count check fails. With ten frames before it, forceAt is 10 and slice(0, 10) must hold
 * nothing but frames. What follows is not examined.
 */
function expectFramesThenForceEndpoint(connection: TranscriptionConnection) {
  expect(connection.violations).toEqual([]);
  const kinds = connection.received.map((item) => item.kind);
  const forceAt = kinds.indexOf('force-endpoint');
  expect(forceAt).toBeGreaterThanOrEqual(QUEUED_FRAMES);
  expect(kinds.slice(0, forceAt).every((kind) => kind === 'frame')).toBe(true);
}

describe('a listening session released before its socket opens', () => {
  // At 200 ms the formatted turn arrives within the page's wait, so its capital and question mark
  // are delivered. At four times the timeout it is too late, and the unformatted text sent at 50
  // ms is delivered instead.
  it.each([
    { formattedAfter: 200, text: 'What is on the screen?' },
    // Well past the page's wait, which then delivers what it has.
    { formattedAfter: 4 * FINAL_TRANSCRIPT_TIMEOUT_MILLISECONDS, text: 'what is on the screen' },
  ])(
    'sends the queued frames, then ForceEndpoint, and delivers "$text" (formatted turn after $formattedAfter ms)',
    async ({ formattedAfter, text }) => {
      const sessionId = formattedAfter;
      const { final, connection, from } = await finishBeforeTheSocketOpens(sessionId, {
        onForceEndpoint: [
          turn(50, 'what is on the screen', true, false),
          turn(formattedAfter, 'What is on the screen?', true, true),
        ],
      });
      expect(final.event).toEqual({ kind: 'final-transcript', sessionId, text });
      expectFramesThenForceEndpoint(connection);
      // Nothing is reported as progress once the user has finished.
      expect(harness.events.slice(from).filter((e) => e.event.kind === 'transcript-progress')).toEqual([]);
      expect(harness.events.slice(from).filter((e) => finalFor(sessionId)(e.event))).toHaveLength(1);
    },
  );

  // Turn 1 is formatted at 50 ms while turn 0 is still only 'first', so delivery has to hold until
  // 150 ms. The result follows turn order, not arrival, and turn 1 appears once although it came
  // three times.
  it('merges turns finished out of order and repeated, and delivers once every turn is formatted', async () => {
    const sessionId = 25;
    const { final } = await finishBeforeTheSocketOpens(sessionId, {
      onForceEndpoint: [
        turn(40, 'first', false, false, 0),
        turn(50, 'Second part.', true, true, 1),
        turn(70, 'second part', true, false, 1),
        turn(80, 'Second part.', true, true, 1),
        turn(150, 'First part.', true, true, 0),
      ],
    });
    expect(final.event).toEqual({ kind: 'final-transcript', sessionId, text: 'First part. Second part.' });
  });

  it.each([
    { name: 'a refused handshake', script: { handshake: 'refuse' } as TranscriptionScript, text: '' },
    {
      name: 'a socket that stays connecting',
      script: { handshake: 'hang' } as TranscriptionScript,
      text: '',
    },
  ])('delivers what it has after the wait with $name', async ({ script, text }) => {
    // The id comes from the growing event log: the first case adds at least ten levels, so the
    // second gets a different id.
    const { final } = await finishBeforeTheSocketOpens(30 + harness.events.length, script);
    expect(final.event).toMatchObject({ text });
  });
});

describe('a listening session with an open socket', () => {
  it('reports progress, keeps the text heard before an abrupt close and delivers it when finished', async () => {
    const sessionId = 40;
    double.setScript({ onFirstAudio: [turn(0, 'hello there', false, false)], closeAbruptlyAfterFrames: 6 });
    const from = harness.events.length;
    const connectionIndex = double.connections.length;
    harness.send({ kind: 'start-listening', sessionId, handsFree: false });
    harness.send({ kind: 'connect-transcription', sessionId, websocketUrl: double.url });
    const progress = await harness.waitForEvent((e) => e.kind === 'transcript-progress', from);
    expect(progress.event).toEqual({ kind: 'transcript-progress', sessionId, text: 'hello there' });
    // Finishing only after the close leaves no socket to ask for more, so the text must be what
    // the page kept.
    await expect.poll(() => double.connections[connectionIndex]?.isClosed, POLL).toBe(true);
    harness.send({ kind: 'finish-listening', sessionId });
    expect((await harness.waitForEvent(finalFor(sessionId), from)).event).toMatchObject({
      text: 'hello there',
    });
  });

  it('ends a hands-free session at the first finished turn with words', async () => {
    const sessionId = 41;
    // The first turn is ended but has no words, so it must not end the session. 'show' is
    // unfinished, and 'Show me.' is the first ended turn with words. Each of the three gives a
    // progress event, and the last also brings hands-free-ended.
    double.setScript({
      onFirstAudio: [
        turn(0, '', true, false),
        turn(100, 'show', false, false),
        turn(200, 'Show me.', true, true),
      ],
    });
    const from = harness.events.length;
    harness.send({ kind: 'start-listening', sessionId, handsFree: true, noSpeechMilliseconds: 6000 });
    harness.send({ kind: 'connect-transcription', sessionId, websocketUrl: double.url });
    await harness.waitForEvent((e) => e.kind === 'hands-free-ended' && e.sessionId === sessionId, from);
    const kinds = harness.events
      .slice(from)
      .filter((e) => 'sessionId' in e.event)
      .map((e) => e.event.kind);
    expect(kinds).toEqual([
      'transcript-progress',
      'transcript-progress',
      'transcript-progress',
      'hands-free-ended',
    ]);
    harness.send({ kind: 'cancel-listening', sessionId });
  });
});

describe('sessions that are replaced or not current', () => {
  // One boolean per microphone stream opened since setup, true while one of its tracks is live.
  // Streams of earlier tests stay listed, so callers skip them by position.
  const liveStreams = () =>
    harness.page.evaluate(() =>
      (window as unknown as { testStreams: MediaStream[] }).testStreams.map((stream) =>
        stream.getTracks().some((track) => track.readyState === 'live'),
      ),
    );

  it('closes the microphone of a session replaced while it opened, and the last one when cancelled', async () => {
    const before = (await liveStreams()).length;
    harness.send({ kind: 'start-listening', sessionId: 50, handsFree: false });
    // Sent within the 200 ms in which session 50's microphone is still opening. Its stream arrives
    // when the session is already replaced and has to be stopped then; stopping only streams
    // already held would leave it live.
    harness.send({ kind: 'start-listening', sessionId: 51, handsFree: false });
    // Comparing both entries also makes the poll wait until both microphones have opened, since a
    // shorter list does not match.
    await expect.poll(async () => (await liveStreams()).slice(before), POLL).toEqual([false, true]);
    harness.send({ kind: 'cancel-listening', sessionId: 51 });
    await expect.poll(async () => (await liveStreams()).slice(before), POLL).toEqual([false, false]);
  });

  it.each([
    { name: 'with its socket open', isAddressLate: false },
    { name: 'released before its address arrived', isAddressLate: true },
  ])(
    'lets a finishing session replaced by a new start deliver its words ($name)',
    async ({ isAddressLate }) => {
      const earlier = isAddressLate ? 62 : 60;
      const later = earlier + 1;
      // The 400 ms delay keeps the earlier session waiting for its words while the new start is
      // handled.
      double.setScript({ onForceEndpoint: [turn(400, 'Still heard.', true, true)] });
      const from = harness.events.length;
      const connectionIndex = double.connections.length;
      harness.send({ kind: 'start-listening', sessionId: earlier, handsFree: false });
      if (!isAddressLate)
        harness.send({ kind: 'connect-transcription', sessionId: earlier, websocketUrl: double.url });
      await expect.poll(() => levelsSince(from), POLL).toBeGreaterThanOrEqual(QUEUED_FRAMES);
      harness.send({ kind: 'finish-listening', sessionId: earlier });
      // The replacement falls between the finish and the words. In the late-address case the
      // earlier session has no socket yet, so the page must match the address that follows by
      // session id and not give it to the current session.
      harness.send({ kind: 'start-listening', sessionId: later, handsFree: false });
      if (isAddressLate)
        harness.send({ kind: 'connect-transcription', sessionId: earlier, websocketUrl: double.url });
      // Its own finish, repeated, changes nothing: the words come once.
      harness.send({ kind: 'finish-listening', sessionId: earlier });
      const final = await harness.waitForEvent(finalFor(earlier), from);
      expect(final.event).toEqual({ kind: 'final-transcript', sessionId: earlier, text: 'Still heard.' });
      expectFramesThenForceEndpoint(double.connections[connectionIndex] as TranscriptionConnection);
      // The new session kept the microphone and ends only with its own finish.
      await harness.waitForEvent((e) => e.kind === 'level', harness.events.indexOf(final));
      expect(harness.events.slice(from).filter((e) => finalFor(earlier)(e.event))).toHaveLength(1);
      expect(harness.events.slice(from).some((e) => finalFor(later)(e.event))).toBe(false);
      harness.send({ kind: 'cancel-listening', sessionId: later });
    },
  );

  it('cancels a finishing session replaced by a new start: no final transcript for it', async () => {
    double.setScript({ onForceEndpoint: [turn(400, 'Not wanted.', true, true)] });
    const from = harness.events.length;
    const connectionIndex = double.connections.length;
    harness.send({ kind: 'start-listening', sessionId: 64, handsFree: false });
    harness.send({ kind: 'connect-transcription', sessionId: 64, websocketUrl: double.url });
    await harness.waitForEvent((e) => e.kind === 'level', from);
    harness.send({ kind: 'finish-listening', sessionId: 64 });
    harness.send({ kind: 'start-listening', sessionId: 65, handsFree: false });
    // Session 65 has already been started, so the cancel must reach session 64 by its id while
    // that one is still finishing.
    harness.send({ kind: 'cancel-listening', sessionId: 64 });
    // The new session, without a socket, ends by its own wait started later: had the cancelled one
    // kept its socket, its scripted answer would have been delivered first.
    harness.send({ kind: 'finish-listening', sessionId: 65 });
    await harness.waitForEvent(finalFor(65), from);
    // Silence is not enough: the cancelled session must also let go of its connection.
    await expect.poll(() => double.connections[connectionIndex]?.isClosed, POLL).toBe(true);
    expect(harness.events.slice(from).some((e) => finalFor(64)(e.event))).toBe(false);
  });

  it('answers the finish of a session that is not current at once with empty text', async () => {
    const from = harness.events.length;
    harness.send({ kind: 'finish-listening', sessionId: 99 });
    expect((await harness.waitForEvent(finalFor(99), from)).event).toEqual({
      kind: 'final-transcript',
      sessionId: 99,
      text: '',
    });
    harness.send({ kind: 'start-listening', sessionId: 70, handsFree: false });
    harness.send({ kind: 'finish-listening', sessionId: 71 });
    await harness.waitForEvent(finalFor(71), from);
    // The foreign finish left the current session alone: it ends only with its own finish.
    expect(harness.events.slice(from).some((e) => finalFor(70)(e.event))).toBe(false);
    // Session 70 was never given an address, so its final transcript has to come without a socket.
    harness.send({ kind: 'finish-listening', sessionId: 70 });
    await harness.waitForEvent(finalFor(70), from);
  });
});

describe('preferred microphone', () => {
  it('falls back to the default input, without a message, when the chosen device is missing', async () => {
    harness.send({ kind: 'set-microphone', deviceId: 'no-such-microphone' });
    const from = harness.events.length;
    harness.send({ kind: 'start-listening', sessionId: 80, handsFree: false });
    // A level shows that frames are being taken from some input; only then does the absence of an
    // error mean anything.
    await harness.waitForEvent((e) => e.kind === 'level', from);
    expect(harness.events.slice(from).some((e) => e.event.kind === 'listening-error')).toBe(false);
    harness.send({ kind: 'cancel-listening', sessionId: 80 });
    // The page outlives this test, so the missing device is cleared again and later sessions do
    // not ask for it.
    harness.send({ kind: 'set-microphone', deviceId: null });
  });
});

describe('microphone list', () => {
  it('lists the inputs without the platform aliases, each with a label', async () => {
    const from = harness.events.length;
    harness.send({ kind: 'list-microphones' });
    const { event } = await harness.waitForEvent((e) => e.kind === 'microphone-list', from);
    if (event.kind !== 'microphone-list') throw new Error('not a microphone list');
    // Without this check an empty list would pass, as the loop below would test nothing.
    expect(event.devices.length).toBeGreaterThan(0);
    for (const device of event.devices) {
      // Chromium can list the same hardware a second time under these two ids, which would show up
      // as duplicate choices.
      expect(['default', 'communications']).not.toContain(device.id);
      expect(device.label).not.toBe('');
    }
  });
});
