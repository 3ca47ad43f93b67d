import { APPLICATION_TEST_MILLISECONDS } from '../support/application';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { pacedEvents, toneAudioEvent, type ScriptedEvent } from '../../dev/backend-double/server';
import { developmentScript } from '../../dev/transcription-double/server';
import { makeSpeechWav, speechPcm16 } from '../support/speech';
import { startVoiceStand } from '../support/voice-stand';
import { UNTIL_MILLISECONDS } from '../support/until';

const QUESTION = 'What does the blue button do?';
const ANSWER = 'The blue button saves your work.';
// Spoken, the answer stays shorter than barge-in's grace and 300 ms of talking, so the looping
// microphone cannot talk over it.
const SPOKEN_ANSWER = 'Saved.';
const WAIT = { timeoutMilliseconds: UNTIL_MILLISECONDS };
// The whole application with its Chromium: seconds alone, several times that on a busy machine.
// The application times a tap by when its key events reach it: taps that take no time of their own
// leave all of the tap and double-tap times to the delays of a busy machine.
const DOUBLE_TAP = [0, 0] as const;

let folder: string;
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'quillmere-spoken-'));
});
afterAll(async () => {
  if (folder) await rm(folder, { recursive: true, force: true });
});

/** A question's answer: its chat, model, a place pointed at, text, and the given sound. */
function answerEvents(audio: ScriptedEvent[]): ScriptedEvent[] {
  return [
    { event: 'conversation', data: { type: 'conversation', conversationId: crypto.randomUUID() } },
    { event: 'route', data: { type: 'route', modelId: 'test-model' } },
    { event: 'target', data: { type: 'target', target: { kind: 'point', x: 200, y: 150, screen: 1 } } },
    { event: 'text', data: { type: 'text', text: ANSWER } },
    ...audio,
    { event: 'done', data: { type: 'done' } },
  ];
}

/** PCM cut into audio events of about `milliseconds` each. */
function audioEvents(pcm: Buffer, sampleRate: number, milliseconds: number): ScriptedEvent[] {
  const bytes = Math.round((sampleRate * milliseconds) / 1000) * 2;
  const events: ScriptedEvent[] = [];
  for (let at = 0; at < pcm.length; at += bytes) {
    const pcm16Base64 = pcm.subarray(at, at + bytes).toString('base64');
    events.push({ event: 'audio', data: { type: 'audio', sampleRate, pcm16Base64 } });
  }
  return events;
}

describe('a spoken question on the stand-in', { timeout: APPLICATION_TEST_MILLISECONDS }, () => {
  it('held chord: transcript asked, answer spoken to the end, one latency line with every mark', async () => {
    const stand = await startVoiceStand({
      microphoneWav: makeSpeechWav(folder, QUESTION, { trailingSilenceSeconds: 0.3, name: 'question.wav' }),
      transcriptionScript: developmentScript(QUESTION),
    });
    try {
      const spoken = audioEvents(speechPcm16(folder, SPOKEN_ANSWER), 24000, 150);
      stand.backend.script('POST /v1/ask', pacedEvents(answerEvents(spoken), 20));
      const from = stand.app.lineCount();
      await stand.askAloud(1500);

      await stand.app.waitForLine(/^\[audio\] playback-started$/, { fromLine: from, ...WAIT });
      await stand.app.waitForLine(/^\[audio\] playback-finished$/, { fromLine: from, ...WAIT });
      const asks = stand.askBodies();
      expect(asks).toHaveLength(1);
      expect(asks[0]).toMatchObject({ transcript: QUESTION, inputKind: 'voice', speak: true });

      const connection = stand.transcription.connections[0]!;
      expect(connection.violations).toEqual([]);
      expect(connection.received.some((item) => item.kind === 'force-endpoint')).toBe(true);

      await vi.waitFor(async () => expect(await stand.latencyLines()).toHaveLength(1), { timeout: 15_000 });
      const [line] = await stand.latencyLines();
      expect(line).toMatchObject({
        timeToFirstAudioMilliseconds: expect.any(Number),
        transcriptMilliseconds: expect.any(Number),
        captureMilliseconds: expect.any(Number),
        targetMilliseconds: expect.any(Number),
        backendToFirstAudioMilliseconds: expect.any(Number),
        modelId: 'test-model',
        pointed: true,
        replyChannel: 'voice',
      });
      // Sound comes after the transcript it answers.
      expect(line!.timeToFirstAudioMilliseconds).toBeGreaterThan(line!.transcriptMilliseconds as number);
    } finally {
      await stand.close();
    }
  });

  it('double tap: hands-free listening ends by itself at the end of the sentence and asks', async () => {
    const stand = await startVoiceStand({
      microphoneWav: makeSpeechWav(folder, QUESTION, { trailingSilenceSeconds: 2, name: 'sentence.wav' }),
      transcriptionScript: developmentScript(QUESTION),
    });
    try {
      const from = stand.app.lineCount();
      await stand.doubleTapAskChord(...DOUBLE_TAP);
      await stand.app.waitForLine(/^\[audio\] hands-free-ended$/, { fromLine: from, ...WAIT });
      await vi.waitFor(() => expect(stand.askBodies()).toHaveLength(1), { timeout: 10_000 });
      expect(stand.askBodies()[0]).toMatchObject({ transcript: QUESTION, inputKind: 'voice' });
    } finally {
      await stand.close();
    }
  });

  it('double tap: a later tap of the chord ends hands-free listening and asks', async () => {
    // A service that never ends the turn by itself: only the tap can.
    const { onFirstAudio, onForceEndpoint } = developmentScript(QUESTION);
    const stand = await startVoiceStand({
      microphoneWav: makeSpeechWav(folder, QUESTION, { name: 'endless.wav' }),
      transcriptionScript: { onFirstAudio, onForceEndpoint },
    });
    try {
      const from = stand.app.lineCount();
      await stand.doubleTapAskChord(...DOUBLE_TAP);
      await stand.app.waitForLine(/^\[audio\] transcript-progress$/, { fromLine: from, ...WAIT });
      expect(stand.askBodies()).toHaveLength(0);
      await stand.tapAskChord(0);
      await vi.waitFor(() => expect(stand.askBodies()).toHaveLength(1), { timeout: 10_000 });
      expect(stand.askBodies()[0]).toMatchObject({ transcript: QUESTION, inputKind: 'voice' });
    } finally {
      await stand.close();
    }
  });

  it('barge-in: talking over a long answer stops it and opens a hands-free reply listen', async () => {
    // The fake microphone loops: quiet first, so the words fall during the answer whenever it plays.
    const stand = await startVoiceStand({
      microphoneWav: makeSpeechWav(folder, 'Wait, stop, I have another question.', {
        leadingSilenceSeconds: 1.5,
        trailingSilenceSeconds: 0.5,
        name: 'interruption.wav',
      }),
      transcriptionScript: developmentScript(QUESTION),
    });
    try {
      // Twelve seconds of sound, streamed as fast as it plays.
      const tones = Array.from({ length: 48 }, () => toneAudioEvent(24000, 250));
      stand.backend.script('POST /v1/ask', pacedEvents(answerEvents(tones), 250));
      const from = stand.app.lineCount();
      await stand.askAloud(600);
      await stand.app.waitForLine(/^\[audio\] playback-started$/, { fromLine: from, ...WAIT });
      const connectionsBefore = stand.transcription.connections.length;

      await stand.app.waitForLine(/^\[audio\] barge-in$/, { fromLine: from, ...WAIT });
      const answer = stand.backend.requests.find((request) => request.path === '/v1/ask')!;
      await stand.backend.whenClosed(answer);
      expect(answer.wasAborted).toBe(true);
      // The reply listen: a new session streaming to the transcription service.
      await stand.transcription.waitForConnections(connectionsBefore + 1);
      const tokens = stand.backend.requests.filter((request) => request.path === '/v1/stt-token');
      expect(tokens).toHaveLength(2);
      expect(stand.app.output()).not.toMatch(/^\[audio\] playback-finished$/m);
      // Only a hands-free session ends itself when the reply's sentence ends.
      await stand.app.waitForLine(/^\[audio\] hands-free-ended$/, { fromLine: from, ...WAIT });
    } finally {
      await stand.close();
    }
  });
});
