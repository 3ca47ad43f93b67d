/*
 * Checks how the audio page plays spoken answers: gapless scheduling, replacement by another
 * session, stops and ends that arrive while the output resumes, and interruption by speech. One
 * page serves all the tests, with Web Audio methods wrapped inside it so that scheduled sources
 * and finished resumes are recorded. A test therefore takes baselines first, the event count and
 * the number of starts, and uses session numbers of its own. It then sends commands, waits for an
 * event, and compares both the event kinds and the recorded sources with what it expects.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BARGE_IN_GRACE_MILLISECONDS } from '../../src/core/audio/audio-samples';
import type { AudioEvent } from '../../src/shared/audio-messages';
import { makeSpeechWav, startAudioPageHarness, type AudioPageHarness } from './audio-page-harness';

let folder: string;
let harness: AudioPageHarness;

/**
 * One scheduled source. `when` and `duration` are in seconds, `when` on the audio context's clock,
 * while `stoppedAt` is in milliseconds from `performance.now()`, so the two must not be compared.
 */
interface RecordedStart {
  when: number;
  duration: number;
  isStopped: boolean;
  /** The source's ended event was dispatched (the page's own handler runs first). */
  hasEnded: boolean;
  /** The page's clock when the source was stopped. */
  stoppedAt: number | null;
}

// The spoken sentence becomes the microphone input for the whole run; the barge-in test relies on
// it as the voice that talks over the answer.
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'quillmere-playback-'));
  harness = await startAudioPageHarness({
    wavPath: makeSpeechWav(
      folder,
      'Wait, wait, stop talking please, I have another question for you right now.',
    ),
  });
  // The test watches what the page schedules on the output clock, and can slow the output's resume
  // to widen the window in which a stop or an end of audio may arrive.
  await harness.page.evaluate(() => {
    const record = {
      starts: [] as RecordedStart[],
      resumeDelay: 0,
      resumes: 0,
      context: null as AudioContext | null,
    };
    // Kept on `window` because every later `evaluate` runs as a separate function in the page and
    // could not reach a local variable of this one.
    (window as unknown as { testPlayback: typeof record }).testPlayback = record;
    const sourceProto = AudioBufferSourceNode.prototype;
    const start = sourceProto.start;
    const stop = sourceProto.stop;
    // Links a source to its entry so that `stop` can mark the right one, without keeping finished
    // nodes alive.
    const entries = new WeakMap<AudioBufferSourceNode, RecordedStart>();
    // An ordinary function, not an arrow, because the node arrives as `this` and has to be handed
    // on to the original method.
    sourceProto.start = function (this: AudioBufferSourceNode, when?: number, ...rest: number[]) {
      const entry: RecordedStart = {
        when: when ?? 0,
        duration: this.buffer?.duration ?? 0,
        isStopped: false,
        hasEnded: false,
        stoppedAt: null,
      };
      this.addEventListener('ended', () => (entry.hasEnded = true));
      entries.set(this, entry);
      record.starts.push(entry);
      record.context = this.context as AudioContext;
      return start.call(this, when, ...rest);
    };
    sourceProto.stop = function (this: AudioBufferSourceNode, when?: number) {
      const entry = entries.get(this);
      if (entry) {
        entry.isStopped = true;
        entry.stoppedAt = performance.now();
      }
      return stop.call(this, when);
    };
    const resume = AudioContext.prototype.resume;
    AudioContext.prototype.resume = async function (this: AudioContext) {
      // The delay is read when a resume begins, so a change affects later resumes and not one
      // already waiting. Even a delay of 0 passes through a timer.
      await new Promise((resolve) => setTimeout(resolve, record.resumeDelay));
      // Counted before the page's own continuation runs, so a count seen means that has run too.
      await resume.call(this);
      record.resumes++;
    };
  });
});

afterAll(async () => {
  // The harness is undefined if its start failed in `beforeAll`; the folder is still removed in
  // that case.
  await harness?.close();
  if (folder) await rm(folder, { recursive: true, force: true });
});

// Waits for something the page does by itself; generous, since only a fault makes it run out.
const POLL = { timeout: 15_000 };

/** A tone as the backend sends speech: Base64 of mono signed 16-bit little-endian samples. */
function toneChunk(seconds: number, sampleRate = 24000): string {
  // One second at 24000 Hz gives 24000 samples, or 48000 bytes before Base64; 0.3 s at 16000 Hz
  // gives 4800 samples.
  const samples = new Int16Array(Math.round(seconds * sampleRate));
  for (let i = 0; i < samples.length; i++)
    samples[i] = Math.round(Math.sin((2 * Math.PI * 440 * i) / sampleRate) * 9000);
  // Encodes the whole underlying buffer, which is right because the array was allocated here and
  // covers it exactly.
  return Buffer.from(samples.buffer).toString('base64');
}

/**
 * Returns a serialised snapshot: entries do not change after the call, so a test reads them again
 * once the awaited event has arrived.
 */
const starts = () =>
  harness.page.evaluate(
    () => (window as unknown as { testPlayback: { starts: RecordedStart[] } }).testPlayback.starts,
  );
/**
 * Undefined until a first source has been started, since that is when the record learns of the
 * context.
 */
const outputState = () =>
  harness.page.evaluate(
    () =>
      (window as unknown as { testPlayback: { context: AudioContext | null } }).testPlayback.context?.state,
  );
const resumes = () =>
  harness.page.evaluate(
    () => (window as unknown as { testPlayback: { resumes: number } }).testPlayback.resumes,
  );
const pageNow = () => harness.page.evaluate(() => performance.now());
const setResumeDelay = (milliseconds: number) =>
  harness.page.evaluate((delay) => {
    (window as unknown as { testPlayback: { resumeDelay: number } }).testPlayback.resumeDelay = delay;
  }, milliseconds);
/**
 * Events that carry no `sessionId` never match, so a wait cannot be satisfied by another kind of
 * message.
 */
const is = (kind: AudioEvent['kind'], sessionId: number) => (event: AudioEvent) =>
  event.kind === kind && 'sessionId' in event && event.sessionId === sessionId;
const kindsFor = (sessionId: number, from: number) =>
  harness.events
    .slice(from)
    .filter((e) => 'sessionId' in e.event && e.event.sessionId === sessionId)
    .map((e) => e.event.kind);

describe('playback', () => {
  it('plays three chunks as one sound, reports finished once after the last, then idles the output', async () => {
    const from = harness.events.length;
    const before = (await starts()).length;
    for (let i = 0; i < 3; i++)
      harness.send({ kind: 'play-audio', sessionId: 1, sampleRate: 24000, pcm16Base64: toneChunk(1) });
    harness.send({ kind: 'end-of-audio', sessionId: 1 });
    await harness.waitForEvent(is('playback-finished', 1), from);

    // Back to back on the output clock, and every chunk over by the time finished arrived.
    const scheduled = (await starts()).slice(before);
    expect(scheduled).toHaveLength(3);
    for (let i = 1; i < 3; i++) {
      const previous = scheduled[i - 1] as RecordedStart;
      // With one-second chunks the starts should be t, t + 1 and t + 2. Six decimals allow an
      // error under half a microsecond, while a single sample at 24000 Hz lasts about 42, so even
      // a one-sample gap fails.
      expect((scheduled[i] as RecordedStart).when).toBeCloseTo(previous.when + previous.duration, 6);
    }
    expect(scheduled.map((s) => [s.isStopped, s.hasEnded])).toEqual([
      [false, true],
      [false, true],
      [false, true],
    ]);
    // The exact list also shows that three chunks give one started event, not three.
    expect(kindsFor(1, from)).toEqual(['playback-started', 'playback-finished']);
    // Polled, because the output may be suspended some time after finished is reported.
    await expect.poll(outputState, POLL).toBe('suspended');
  });

  it('stops an answer at once, without an event, when a chunk of another ask arrives', async () => {
    const from = harness.events.length;
    const before = (await starts()).length;
    harness.send({ kind: 'play-audio', sessionId: 7, sampleRate: 24000, pcm16Base64: toneChunk(2) });
    // Session 7 must be sounding before the next chunk is sent; otherwise the test would not show
    // a playing answer being cut off.
    await harness.waitForEvent(is('playback-started', 7), from);
    harness.send({ kind: 'play-audio', sessionId: 8, sampleRate: 16000, pcm16Base64: toneChunk(0.3, 16000) });
    harness.send({ kind: 'end-of-audio', sessionId: 8 });
    await harness.waitForEvent(is('playback-finished', 8), from);
    const scheduled = (await starts()).slice(before);
    // The two-second source was stopped by the newcomer, while the 0.3-second one ran out by
    // itself.
    expect(scheduled.map((s) => s.isStopped)).toEqual([true, false]);
    expect(kindsFor(7, from)).toEqual(['playback-started']);
    expect(kindsFor(8, from)).toEqual(['playback-started', 'playback-finished']);
  });

  it('reports finished at once for an end of audio with nothing playing, and for an answer of empty chunks', async () => {
    const from = harness.events.length;
    harness.send({ kind: 'end-of-audio', sessionId: 20 });
    harness.send({ kind: 'play-audio', sessionId: 21, sampleRate: 24000, pcm16Base64: 'AA==' });
    harness.send({ kind: 'end-of-audio', sessionId: 21 });
    await harness.waitForEvent(is('playback-finished', 20), from);
    await harness.waitForEvent(is('playback-finished', 21), from);
    // No started event is expected, since the chunk contributed nothing to play.
    expect(kindsFor(21, from)).toEqual(['playback-finished']);
  });

  describe('while the output resumes', () => {
    it('holds a stop: the waiting chunk never plays and a later end of audio is answered at once', async () => {
      await setResumeDelay(300);
      const from = harness.events.length;
      const before = (await starts()).length;
      const resumesBefore = await resumes();
      // The three commands go out back to back, so the stop and the end arrive while the 300 ms
      // resume is still pending.
      harness.send({ kind: 'play-audio', sessionId: 30, sampleRate: 24000, pcm16Base64: toneChunk(1) });
      harness.send({ kind: 'stop-playback' });
      harness.send({ kind: 'end-of-audio', sessionId: 30 });
      await harness.waitForEvent(is('playback-finished', 30), from);
      // Once the held resume is over, the chunk would have been scheduled if it were going to be.
      await expect.poll(resumes, POLL).toBeGreaterThan(resumesBefore);
      expect((await starts()).slice(before)).toEqual([]);
      expect(kindsFor(30, from)).toEqual(['playback-finished']);
      // The page is shared, so a delay left in place would slow the tests that follow.
      await setResumeDelay(0);
    });

    it('holds an end of audio: finished comes after the chunk has played', async () => {
      await setResumeDelay(300);
      const from = harness.events.length;
      const before = (await starts()).length;
      harness.send({ kind: 'play-audio', sessionId: 31, sampleRate: 24000, pcm16Base64: toneChunk(0.4) });
      harness.send({ kind: 'end-of-audio', sessionId: 31 });
      await harness.waitForEvent(is('playback-finished', 31), from);
      expect(kindsFor(31, from)).toEqual(['playback-started', 'playback-finished']);
      const scheduled = (await starts()).slice(before);
      expect(scheduled.map((s) => [s.isStopped, s.hasEnded])).toEqual([[false, true]]);
      // The full 0.4 s was scheduled, so the early end of audio did not shorten the chunk.
      expect(scheduled[0]?.duration).toBeCloseTo(0.4, 6);
      await setResumeDelay(0);
    });
  });

  it('stops the answer when the user talks over it, after the grace, and reports barge-in only', async () => {
    const from = harness.events.length;
    const before = (await starts()).length;
    // Six seconds leave room for the grace and for the speech to be noticed before the tone would
    // end by itself.
    harness.send({ kind: 'play-audio', sessionId: 40, sampleRate: 24000, pcm16Base64: toneChunk(6) });
    await harness.waitForEvent(is('playback-started', 40), from);
    // Read on the page's clock before the command leaves, so the page is armed no earlier than this.
    const armedAt = await pageNow();
    harness.send({ kind: 'arm-barge-in', sessionId: 40 });
    await harness.waitForEvent(is('barge-in', 40), from);
    const scheduled = (await starts()).slice(before);
    expect(scheduled.map((s) => s.isStopped)).toEqual([true]);
    // Speech counts only after the grace, on the same clock.
    expect((scheduled[0]?.stoppedAt ?? 0) - armedAt).toBeGreaterThanOrEqual(BARGE_IN_GRACE_MILLISECONDS);
    // Barge-in does not close the session's event sequence: the end of audio is still sent, and
    // finished is expected after it.
    harness.send({ kind: 'end-of-audio', sessionId: 40 });
    await harness.waitForEvent(is('playback-finished', 40), from);
    expect(kindsFor(40, from)).toEqual(['playback-started', 'barge-in', 'playback-finished']);
  });
});
