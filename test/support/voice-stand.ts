import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { startBackendDouble, type BackendDouble } from '../../dev/backend-double/server';
import {
  startTranscriptionDouble,
  type TranscriptionDouble,
  type TranscriptionScript,
} from '../../dev/transcription-double/server';
import type { Browser } from 'playwright-core';
import { startApplicationProcess, type ApplicationProcess } from './application';
import { connectToStandIn, freeLoopbackPort, remoteDebuggingArguments } from './stand-in-pages';
import { doublesEnvironment, fakeMicrophoneArguments } from './stand-in';
import { startXvfb, type XServer } from './x-server';
import { until } from './until';

const run = promisify(execFile);
const FRAME_MILLISECONDS = 50;

// X key codes of the left Control and Alt keys: xdotool must press modifiers by number.
const ASK_CHORD_DOWN = ['keydown', '37', '64'];
const ASK_CHORD_UP = ['keyup', '64', '37'];

const tap = (milliseconds: number) => [
  ...ASK_CHORD_DOWN,
  'sleep',
  String(milliseconds / 1000),
  ...ASK_CHORD_UP,
];

export interface VoiceStand {
  readonly x: XServer;
  readonly backend: BackendDouble;
  readonly transcription: TranscriptionDouble;
  readonly app: ApplicationProcess;
  /** The application's per-user data folder (latency.jsonl lives here). */
  readonly dataFolder: string;
  /** Runs xdotool on the stand's display, for example ["keydown", "37"]. */
  xdotool(words: readonly string[]): Promise<void>;
  pressAskChord(): Promise<void>;
  releaseAskChord(): Promise<void>;
  /** One tap of the ask chord, this long, timed by xdotool. */
  tapAskChord(tapMilliseconds?: number): Promise<void>;
  /** Two taps of the ask chord, each this long, with this gap between them, timed by xdotool. */
  doubleTapAskChord(tapMilliseconds?: number, gapMilliseconds?: number): Promise<void>;
  /**
   * Holds the ask chord until the microphone has streamed this much audio to the transcription
   * double, then lets go; resolves at the release.
   */
  askAloud(heldMilliseconds: number): Promise<void>;
  /** latency.jsonl, one record per line. */
  latencyLines(): Promise<Record<string, unknown>[]>;
  /** The /v1/ask requests the backend double received, their bodies parsed. */
  askBodies(): Record<string, unknown>[];
  /** With `isInspected`: the application's own Chromium, through its DevTools endpoint on loopback. */
  browser(): Promise<Browser>;
  close(): Promise<void>;
}

export interface VoiceStandOptions {
  /** The fake microphone's file (16 kHz mono 16-bit), played in a loop. */
  microphoneWav: string;
  transcriptionScript?: TranscriptionScript;
  /** More variables for the application (development switches). */
  environment?: Record<string, string>;
  /** settings.json as it is before the start. */
  settings?: Record<string, unknown>;
  /** Opens a DevTools endpoint on loopback, so that the test can read and use the pages. */
  isInspected?: boolean;
  /** Scripts the backend double before the application starts (for what a development switch asks). */
  prepareBackend?: (backend: BackendDouble) => void;
}

/**
 * The whole application on the stand-in under its own Xvfb, with the backend and transcription
 * doubles on loopback and Chromium's fake microphone; resolves once the ask chord is live.
 */
export async function startVoiceStand(options: VoiceStandOptions): Promise<VoiceStand> {
  const folder = await mkdtemp(join(tmpdir(), 'quillmere-voice-'));
  const x = await startXvfb();
  const transcription = await startTranscriptionDouble(
    options.transcriptionScript ? { script: options.transcriptionScript } : {},
  );
  const backend = await startBackendDouble({ transcriptionUrl: transcription.url });
  options.prepareBackend?.(backend);
  const dataFolder = join(folder, 'data');
  if (options.settings) {
    await mkdir(dataFolder, { recursive: true });
    await writeFile(join(dataFolder, 'settings.json'), JSON.stringify(options.settings));
  }
  const debuggingPort = options.isInspected ? await freeLoopbackPort() : undefined;
  const app = startApplicationProcess({
    PATH: process.env.PATH,
    HOME: process.env.HOME,
    QUILLMERE_CHROMIUM_PATH: process.env.QUILLMERE_CHROMIUM_PATH,
    DISPLAY: x.display,
    QUILLMERE_DEBUG: '1',
    QUILLMERE_USER_DATA_DIR: dataFolder,
    ...doublesEnvironment(backend.url, transcription),
    QUILLMERE_CHROMIUM_ARGS: [
      fakeMicrophoneArguments(options.microphoneWav),
      ...(debuggingPort === undefined ? [] : remoteDebuggingArguments(debuggingPort)),
    ].join(' '),
    ...options.environment,
  });
  let browser: Promise<Browser> | undefined;
  const xdotool = async (words: readonly string[]) => {
    await run('xdotool', [...words], { env: { ...process.env, DISPLAY: x.display } });
  };
  const close = async () => {
    if (browser) await (await browser.catch(() => undefined))?.close();
    await app.stop();
    await backend.close();
    await transcription.close();
    await x.stop();
    await rm(folder, { recursive: true, force: true });
  };
  try {
    // A failure time-out only: starting Chromium on a busy machine can take a while.
    await app.waitForLine(/^\[hotkey\] active/, { timeoutMilliseconds: 60_000 });
  } catch (error) {
    await close();
    throw error;
  }
  return {
    x,
    backend,
    transcription,
    app,
    dataFolder,
    xdotool,
    pressAskChord: () => xdotool(ASK_CHORD_DOWN),
    releaseAskChord: () => xdotool(ASK_CHORD_UP),
    tapAskChord: (tapMilliseconds = 100) => xdotool(tap(tapMilliseconds)),
    doubleTapAskChord: (tapMilliseconds = 100, gapMilliseconds = 150) =>
      xdotool([...tap(tapMilliseconds), 'sleep', String(gapMilliseconds / 1000), ...tap(tapMilliseconds)]),
    async askAloud(heldMilliseconds) {
      const index = transcription.connections.length;
      await xdotool(ASK_CHORD_DOWN);
      await transcription.waitForConnections(index + 1);
      await until(() => {
        const received = transcription.connections[index]?.received ?? [];
        const frames = received.filter((item) => item.kind === 'frame').length;
        return frames * FRAME_MILLISECONDS >= heldMilliseconds;
      }, `${heldMilliseconds} ms of streamed audio`);
      await xdotool(ASK_CHORD_UP);
    },
    async latencyLines() {
      const text = await readFile(join(dataFolder, 'latency.jsonl'), 'utf8').catch(() => '');
      return text
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as Record<string, unknown>);
    },
    askBodies: () =>
      backend.requests
        .filter((request) => request.method === 'POST' && request.path === '/v1/ask')
        .map((request) => JSON.parse(request.body) as Record<string, unknown>),
    browser() {
      if (debuggingPort === undefined) throw new Error('The voice stand was started without isInspected.');
      browser ??= connectToStandIn(debuggingPort);
      return browser;
    },
    close,
  };
}
