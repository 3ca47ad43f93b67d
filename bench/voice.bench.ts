// Release of the ask chord to the answer's first sound, over spoken questions on the stand-in, as a
// ratio to the doubles' own delays: the transcript 300 ms after ForceEndpoint, the first audio
// 200 ms after the ask request. What is left above 1 is ours: the microphone's close, the page's
// socket, the main process, the request and the playback's start.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { toneAudioEvent } from '../dev/backend-double/server';
import { makeSpeechWav } from '../test/support/speech';
import { startVoiceStand } from '../test/support/voice-stand';
import { isFigureWanted, median, reportFigure } from './report';

const QUESTIONS = 20;
const TRANSCRIPT_DELAY_MILLISECONDS = 300;
const FIRST_AUDIO_DELAY_MILLISECONDS = 200;
const DOUBLES_MILLISECONDS = TRANSCRIPT_DELAY_MILLISECONDS + FIRST_AUDIO_DELAY_MILLISECONDS;
const QUESTION = 'What is on my screen right now?';
const FIGURES = ['voice.first-audio-ratio.p50', 'voice.first-audio-ratio.p90'] as const;

function percentile(values: readonly number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)] as number;
}

if (FIGURES.some(isFigureWanted)) {
  const folder = await mkdtemp(join(tmpdir(), 'quillmere-voice-bench-'));
  const stand = await startVoiceStand({
    microphoneWav: makeSpeechWav(folder, QUESTION, { trailingSilenceSeconds: 0.5 }),
    transcriptionScript: {
      onForceEndpoint: [
        {
          afterMilliseconds: TRANSCRIPT_DELAY_MILLISECONDS,
          turn: { turnOrder: 0, transcript: QUESTION, isEndOfTurn: true, isFormatted: true },
        },
      ],
    },
  });
  try {
    // A short sound, so that the looping microphone cannot talk over it.
    stand.backend.script('POST /v1/ask', {
      times: QUESTIONS,
      delayMilliseconds: FIRST_AUDIO_DELAY_MILLISECONDS,
      events: [
        { event: 'route', data: { type: 'route', modelId: 'bench' } },
        { event: 'target', data: { type: 'target', target: { kind: 'point', x: 100, y: 100, screen: 1 } } },
        toneAudioEvent(24000, 300),
        { event: 'text', data: { type: 'text', text: 'An answer.' } },
        { event: 'done', data: { type: 'done' } },
      ],
    });
    for (let question = 0; question < QUESTIONS; question++) {
      const from = stand.app.lineCount();
      await stand.askAloud(800);
      await stand.app.waitForLine(/^\[audio\] playback-finished$/, { fromLine: from });
    }
    const lines = await stand.latencyLines();
    const field = (name: string) => lines.map((line) => line[name]).filter((v) => typeof v === 'number');
    const firstAudio = field('timeToFirstAudioMilliseconds');
    if (firstAudio.length !== QUESTIONS)
      throw new Error(`${firstAudio.length} of ${QUESTIONS} answers were timed`);
    for (const name of [
      'timeToFirstAudioMilliseconds',
      'transcriptMilliseconds',
      'captureMilliseconds',
      'targetMilliseconds',
      'backendToFirstAudioMilliseconds',
    ]) {
      const values = field(name);
      console.log(`voice ${name}: median ${median(values)} ms, p90 ${percentile(values, 0.9)} ms`);
    }
    // What neither stage holds: transcript to request, and audio received to audio heard.
    const between = lines.map(
      (line) =>
        (line.timeToFirstAudioMilliseconds as number) -
        (line.transcriptMilliseconds as number) -
        (line.backendToFirstAudioMilliseconds as number),
    );
    console.log(`voice rest (request start, audio to the page, playback lead): median ${median(between)} ms`);
    console.log(
      `voice: ${QUESTIONS} spoken questions; doubles' delays ${TRANSCRIPT_DELAY_MILLISECONDS} + ${FIRST_AUDIO_DELAY_MILLISECONDS} ms`,
    );
    if (isFigureWanted(FIGURES[0]))
      reportFigure(FIGURES[0], median(firstAudio) / DOUBLES_MILLISECONDS, '<=', 1.15);
    if (isFigureWanted(FIGURES[1]))
      reportFigure(FIGURES[1], percentile(firstAudio, 0.9) / DOUBLES_MILLISECONDS, '<=', 1.15);
  } finally {
    await stand.close();
    await rm(folder, { recursive: true, force: true });
  }
}
