/*
 * Runs the application as a child process against a sound server, a transcription double and a
 * backend double, then checks its printed lines, its exit code, the saved picture and the
 * processes left behind. The two voices go in by different routes: REPLY through the fake
 * microphone, QUESTION played on the sound server. Start-up order matters, since the backend
 * double is given the transcription double's URL. The test stores the process in `app` so that the
 * clean-up can stop it even after a failed expectation.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startBackendDouble, type BackendDouble } from '../../dev/backend-double/server';
import { startTranscriptionDouble, type TranscriptionDouble } from '../../dev/transcription-double/server';
import { startApplicationProcess, type ApplicationProcess } from '../support/application';
import { startPulseAudio, type PulseAudioServer } from '../support/pulseaudio';
import { makeSpeechWav } from '../support/speech';
import { doublesEnvironment, fakeMicrophoneArguments, standInEnvironment } from '../support/stand-in';

// QUILLMERE_DEV_LISTEN as a developer runs it: the application as a process of its own opens the
// Listen window, listens, prints what it heard and answered, saves the window's picture and quits.
const QUESTION = 'What is your availability next week?';
const REPLY = 'I am free on Tuesday afternoon.';
/**
 * Used as the listening time and for the limits built on it: 25 gives 45 seconds to wait for the
 * closing lines and 85 for the whole test.
 */
const SECONDS = 25;

let pulse: PulseAudioServer;
let transcription: TranscriptionDouble;
let backend: BackendDouble;
let folder: string;
let app: ApplicationProcess | undefined;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'quillmere-dev-listen-'));
  pulse = await startPulseAudio();
  const final = (transcript: string) => [
    { afterMilliseconds: 100, turn: { turnOrder: 0, transcript, isEndOfTurn: true, isFormatted: true } },
  ];
  transcription = await startTranscriptionDouble({
    // The words depend on the connection, not on the audio: without an origin it hears QUESTION,
    // later listed under `them`, otherwise REPLY, listed under `you`.
    script: ({ origin }) => ({ onSpeechEnd: final(origin === undefined ? QUESTION : REPLY) }),
  });
  backend = await startBackendDouble({ transcriptionUrl: transcription.url });
});

afterAll(async () => {
  // The application stops before the servers it talks to. The optional calls cover a beforeAll
  // that failed partway and left later variables undefined.
  await app?.stop();
  await backend?.close();
  await transcription?.close();
  await pulse?.stop();
  if (folder) await rm(folder, { recursive: true, force: true });
}, 60_000);

/** Processes that reach this test's sound server: the helper and its recorder, if any are left. */
function processesOfThisSoundServer(): string[] {
  const found: string[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const command = readFileSync(`/proc/${name}/cmdline`, 'utf8');
      const environment = readFileSync(`/proc/${name}/environ`, 'utf8');
      // The runtime folder in the environment ties a process to this run, so recorders of other
      // sound servers are not counted.
      const isOurs = environment.includes(pulse.runtimeFolder);
      if (isOurs && (command.includes('system-audio') || command.startsWith('parec'))) found.push(command);
    } catch {
      // Gone meanwhile, or not ours to read.
    }
  }
  return found;
}

it(
  'listens for the given time, prints the answers and the transcript, saves the picture and quits',
  async () => {
    const dataFolder = join(folder, 'data');
    await mkdir(dataFolder);
    await writeFile(join(dataFolder, 'settings.json'), JSON.stringify({ hasAcknowledgedListenNotice: true }));
    const snapshot = join(folder, 'listen.png');
    const microphone = makeSpeechWav(folder, REPLY, { trailingSilenceSeconds: 1.5, name: 'reply.wav' });
    app = startApplicationProcess({
      ...standInEnvironment(dataFolder, {
        ...pulse.environment,
        ...doublesEnvironment(backend.url, transcription),
        QUILLMERE_CHROMIUM_ARGS: fakeMicrophoneArguments(microphone),
        QUILLMERE_DEV_LISTEN: String(SECONDS),
        QUILLMERE_DEV_SNAPSHOT: snapshot,
      }),
      QUILLMERE_CHROMIUM_PATH: process.env.QUILLMERE_CHROMIUM_PATH,
    });
    // Subscribed before the long waits, because a listener added after the exit would never be
    // called. A process ended by a signal gives null, which fails the check for 0.
    const exited = new Promise<number | null>((resolve) => app?.child.once('exit', (code) => resolve(code)));
    // The question is played once, so both connections and the recording must exist first or its
    // beginning could be lost.
    await transcription.waitForConnections(2, 30_000);
    await pulse.waitForRecording();
    await pulse.play(makeSpeechWav(folder, QUESTION, { name: 'question.wav' }));
    const answers = await app.waitForLine(/^\[listen\] answers: ./, { timeoutMilliseconds: 30_000 });
    expect(answers).toMatch(
      /^\[listen\] answers: What is your availability next week\? => A suggested answer to/,
    );
    const timeout = { timeoutMilliseconds: (SECONDS + 20) * 1000 };
    expect(await app.waitForLine(/^\[listen\] status=/, timeout)).toBe(
      '[listen] status=listening error=none',
    );
    const transcript = await app.waitForLine(/^\[listen\] transcript: /, timeout);
    // Each entry contains ': ' itself, so only the part before the first one is cut off and the
    // rest is joined again. Sorting makes the result independent of which voice was finished
    // first.
    expect(transcript.split(': ').slice(1).join(': ').split(' / ').sort()).toEqual([
      `them: ${QUESTION}`,
      `you: ${REPLY}`,
    ]);
    expect(await exited).toBe(0);
    const picture = await readFile(snapshot);
    // A PNG file begins with one non-text byte and then the letters PNG, hence bytes 1 to 3.
    expect([...picture.subarray(1, 4)].map((byte) => String.fromCharCode(byte)).join('')).toBe('PNG');
    expect(processesOfThisSoundServer()).toEqual([]);
  },
  (SECONDS + 60) * 1000,
);
