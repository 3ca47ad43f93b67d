// Listen on the stand-in against the doubles: the main process's CPU while both sides stream (the
// other side from a PulseAudio null sink through the system-audio helper, the user from Chromium's
// fake microphone), and how long a question of the other side takes to show its answer's first
// text, as a ratio to the backend double's own delay before it answers.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startBackendDouble, type BackendDouble } from '../dev/backend-double/server';
import {
  startTranscriptionDouble,
  type ScriptChoice,
  type TranscriptionDouble,
} from '../dev/transcription-double/server';
import { startApplicationProcess, type ApplicationProcess } from '../test/support/application';
import { startPulseAudio, type PulseAudioServer } from '../test/support/pulseaudio';
import { makeSpeechWav } from '../test/support/speech';
import { doublesEnvironment, fakeMicrophoneArguments, standInEnvironment } from '../test/support/stand-in';
import { isFigureWanted, median, reportFigure } from './report';

const CPU_FIGURE = 'listen.main-cpu-share';
const ANSWER_FIGURE = 'listen.question-to-answer-ratio.p50';
const MEASURED_SECONDS = 60;
const QUESTIONS = 20;
const QUESTION_GAP_MILLISECONDS = 1500;
const ANSWER_DELAY_MILLISECONDS = 300;
/**
 * The kernel's tick rate, asked of the system once at load. An answer that is 0 or not a number
 * falls back to 100.
 */
const CLOCK_TICKS_PER_SECOND =
  Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;
const SPEECH =
  'Thanks for joining us today. Could you tell me about a project you are proud of, and what you would do differently next time?';

/** CPU seconds the process has used, user and system, from /proc. */
function cpuSeconds(pid: number): number {
  // A process that has ended makes this read throw, so the measurement fails instead of reporting
  // a low share.
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS_PER_SECOND;
}

/**
 * Closing a stand stops the application alone; the doubles and PulseAudio belong to whoever
 * started them.
 */
interface Stand {
  app: ApplicationProcess;
  close(): Promise<void>;
}

async function startStand(
  folder: string,
  pulse: PulseAudioServer,
  transcription: TranscriptionDouble,
  backend: BackendDouble,
  extra: Record<string, string>,
  isListening = true,
): Promise<Stand> {
  // Each stand gets its own data folder, so settings written for one run do not reach the next. It
  // lies inside the benchmark's folder and is removed with it.
  const dataFolder = await mkdtemp(join(folder, 'data-'));
  await mkdir(dataFolder, { recursive: true });
  // Without the notice accepted the window opens but no session starts: the host at rest.
  await writeFile(
    join(dataFolder, 'settings.json'),
    JSON.stringify({ hasAcknowledgedListenNotice: isListening }),
  );
  const microphone = makeSpeechWav(folder, SPEECH, { trailingSilenceSeconds: 1, name: 'microphone.wav' });
  // The extra variables are spread last and so override the ones above them.
  const app = startApplicationProcess({
    ...standInEnvironment(dataFolder, {
      ...pulse.environment,
      ...doublesEnvironment(backend.url, transcription),
      QUILLMERE_CHROMIUM_ARGS: fakeMicrophoneArguments(microphone),
      QUILLMERE_DEV_LISTEN: '600',
      ...extra,
    }),
    QUILLMERE_CHROMIUM_PATH: process.env.QUILLMERE_CHROMIUM_PATH,
  });
  return { app, close: async () => void (await app.stop()) };
}

/**
 * A connection that does not exist yet counts as 0 frames, so this can be polled before the
 * application has connected.
 */
const framesOf = (transcription: TranscriptionDouble, index: number) =>
  (transcription.connections[index]?.received ?? []).filter((item) => item.kind === 'frame').length;

/**
 * The condition is checked before the deadline, so one that already holds returns at once, without
 * a wait.
 */
async function until(condition: () => boolean, what: string, milliseconds = 60_000): Promise<void> {
  const deadline = Date.now() + milliseconds;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** The main process's CPU share over the seconds given. */
async function shareOver(stand: Stand, seconds: number): Promise<number> {
  // The application's own process only: its children, Chromium's among them, are not counted.
  const pid = stand.app.child.pid as number;
  const before = cpuSeconds(pid);
  const started = performance.now();
  await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
  // A share of one core: 1.2 CPU seconds over 60 s give 0.02.
  return (cpuSeconds(pid) - before) / ((performance.now() - started) / 1000);
}

/** The stand-in's own share with the Listen window open and no session: what the host costs at rest. */
async function measureRest(folder: string, pulse: PulseAudioServer): Promise<number> {
  const transcription = await startTranscriptionDouble({ script: {} });
  const backend = await startBackendDouble({ transcriptionUrl: transcription.url });
  // The last argument leaves the notice unaccepted, which keeps a session from starting.
  const stand = await startStand(folder, pulse, transcription, backend, {}, false);
  try {
    // This line shows that the application has got as far as refusing the session; the pause after
    // it lets start-up work die down.
    await stand.app.waitForLine(/not started: the Listen notice has not been accepted/, {
      timeoutMilliseconds: 60_000,
    });
    await new Promise((resolve) => setTimeout(resolve, 3000));
    // The await matters: without it the finally block would stop the application while its CPU was
    // still being measured.
    return await shareOver(stand, 20);
  } finally {
    await stand.close();
    await backend.close();
    await transcription.close();
  }
}

/**
 * The share at rest is taken first, on a stand that is closed before the streaming one starts, so
 * the two never compete for CPU. It is printed for comparison and not subtracted from the figure.
 */
async function measureCpu(folder: string, pulse: PulseAudioServer): Promise<void> {
  const atRest = await measureRest(folder, pulse);
  const transcription = await startTranscriptionDouble({ script: {} });
  const backend = await startBackendDouble({ transcriptionUrl: transcription.url });
  const stand = await startStand(folder, pulse, transcription, backend, {});
  const speech = makeSpeechWav(folder, SPEECH, { name: 'other-side.wav' });
  let isPlaying = true;
  // Plays the speech over and over beside the measurement; it is deliberately not awaited until
  // the finally block has cleared the flag.
  const playing = (async () => {
    while (isPlaying) await pulse.play(speech);
  })();
  try {
    // One connection for each side of the conversation.
    await transcription.waitForConnections(2, 60_000);
    // Both sides must be well under way before the window opens, or connecting and the first audio
    // would be measured too.
    await until(
      () => framesOf(transcription, 0) > 40 && framesOf(transcription, 1) > 40,
      'both sides to stream',
    );
    // Taken so that the log shows the frames of the window alone; a side that went silent would
    // show up there as a low count.
    const framesBefore = [framesOf(transcription, 0), framesOf(transcription, 1)];
    const share = await shareOver(stand, MEASURED_SECONDS);
    const frames = [
      framesOf(transcription, 0) - framesBefore[0]!,
      framesOf(transcription, 1) - framesBefore[1]!,
    ];
    console.log(
      `listen: main process ${(share * MEASURED_SECONDS).toFixed(2)} CPU s in ${MEASURED_SECONDS} s of both sides streaming (frames ${frames.join(' and ')}); at rest the stand-in takes ${atRest.toFixed(4)} CPU s per s`,
    );
    // A session that ended would leave the process idle and make the share look good, so the
    // figure is reported only when no such status was printed.
    if (stand.app.output().includes('[listen] status=')) throw new Error('the session ended early');
    // Over the 60 s measured, the target allows 1.2 CPU seconds.
    reportFigure(CPU_FIGURE, share, '<=', 0.02);
  } finally {
    // The flag ends the loop after the current playback, which is awaited so that nothing is still
    // playing when the caller stops PulseAudio. A playback error is swallowed here so that the
    // closing steps below still run.
    isPlaying = false;
    await playing.catch(() => undefined);
    await stand.close();
    await backend.close();
    await transcription.close();
  }
}

/**
 * The transcripts are scripted, so what the audio says has no effect on them. The two connections
 * are told apart by their origin: the one without gets the questions, the other an empty script.
 * The first question comes 2000 ms after the first audio, the twentieth at 2000 + 19 × 1500 =
 * 30,500 ms.
 */
async function measureAnswers(folder: string, pulse: PulseAudioServer): Promise<void> {
  // The other side asks a question every 1.5 s once its audio flows; the user says nothing that counts.
  const questions: ScriptChoice = ({ origin }) =>
    origin === undefined
      ? {
          onFirstAudio: Array.from({ length: QUESTIONS }, (_, n) => ({
            afterMilliseconds: 2000 + n * QUESTION_GAP_MILLISECONDS,
            turn: {
              turnOrder: n,
              transcript: `Question number ${n + 1}, what do you think?`,
              isEndOfTurn: true,
              isFormatted: true,
            },
          })),
        }
      : {};
  const transcription = await startTranscriptionDouble({ script: questions });
  const backend = await startBackendDouble({ transcriptionUrl: transcription.url });
  // One scripted answer for each question. It comes in two pieces because the figure is about the
  // first text, not the whole answer.
  backend.script('POST /v1/listen/answer', {
    times: QUESTIONS,
    delayMilliseconds: ANSWER_DELAY_MILLISECONDS,
    events: [
      { event: 'text', data: { type: 'text', text: 'A short answer, ' } },
      { event: 'text', data: { type: 'text', text: 'in two pieces.' } },
    ],
  });
  const stand = await startStand(folder, pulse, transcription, backend, { QUILLMERE_DEBUG: '1' });
  try {
    // Reads the times from the application's log, going through the whole output on each call. The
    // pattern must match the entire line; other lines are dropped.
    const timings = () =>
      stand.app
        .output()
        .split('\n')
        .map((line) => /^\[listen\] first answer text ([\d.]+) ms after the question$/.exec(line)?.[1])
        .filter((value): value is string => value !== undefined)
        .map(Number);
    // The last question comes about 30 s after the first audio, so two minutes leave ample time
    // for start-up and the answers.
    await until(() => timings().length >= QUESTIONS, `${QUESTIONS} answers`, 120_000);
    const values = timings().slice(0, QUESTIONS);
    console.log(
      `listen: question to first answer text median ${median(values).toFixed(1)} ms, slowest ${Math.max(...values).toFixed(1)} ms; the backend double waits ${ANSWER_DELAY_MILLISECONDS} ms`,
    );
    // With the double's delay of 300 ms, the median may be at most 345 ms.
    reportFigure(ANSWER_FIGURE, median(values) / ANSWER_DELAY_MILLISECONDS, '<=', 1.15);
  } finally {
    await stand.close();
    await backend.close();
    await transcription.close();
  }
}

// PulseAudio and the folder are shared by both measurements, which run one after the other; each
// starts its own doubles and application.
if (isFigureWanted(CPU_FIGURE) || isFigureWanted(ANSWER_FIGURE)) {
  const folder = await mkdtemp(join(tmpdir(), 'quillmere-listen-bench-'));
  const pulse = await startPulseAudio();
  try {
    if (isFigureWanted(CPU_FIGURE)) await measureCpu(folder, pulse);
    if (isFigureWanted(ANSWER_FIGURE)) await measureAnswers(folder, pulse);
  } finally {
    await pulse.stop();
    await rm(folder, { recursive: true, force: true });
  }
}
