import { readdirSync, readFileSync, statSync } from 'node:fs';
import { mkdir, mkdtemp, rm, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startBackendDouble, type BackendDouble } from '../../dev/backend-double/server';
import {
  startTranscriptionDouble,
  type ScriptedMessage,
  type TranscriptionConnection,
  type TranscriptionDouble,
} from '../../dev/transcription-double/server';
import { MAXIMUM_UPLOAD_BYTES } from '../../src/core/listen/listen-window';
import { startApplication } from '../../src/main/index';
import type { ChromiumPlatform } from '../../src/main/platform/chromium/host';
import { descendantPids, isAlive } from '../support/processes';
import { startPulseAudio, type PulseAudioServer } from '../support/pulseaudio';
import { makeSpeechWav } from '../support/speech';
import {
  PROJECT_ROOT,
  doublesEnvironment,
  fakeMicrophoneArguments,
  standInEnvironment,
  startStandIn,
} from '../support/stand-in';
import { WAIT_FOR } from '../support/until';

// Listen end to end on the stand-in: the application in this process on the system Chromium, the
// other side played into a PulseAudio null sink and captured by the Linux system-audio helper, the
// user's side from Chromium's fake microphone, both transcribed by the transcription double and
// answered by the backend double.
const QUESTION = 'What is your availability next week?';
const SECOND_QUESTION = 'And what salary do you expect?';
const REPLY = 'I am free on Tuesday afternoon.';
const DOCUMENT_ID = '55555555-5555-4555-8555-555555555555';
const CONTEXT = 'Interview for a designer role';

const turn = (
  afterMilliseconds: number,
  turnOrder: number,
  transcript: string,
  isEndOfTurn: boolean,
): ScriptedMessage => ({
  afterMilliseconds,
  turn: { turnOrder, transcript, isEndOfTurn, isFormatted: isEndOfTurn },
});

let pulse: PulseAudioServer;
let transcription: TranscriptionDouble;
let backend: BackendDouble;
let folder: string;
let dataFolder: string;
let platform: ChromiumPlatform;
let stopStandIn: () => Promise<void>;
let page: Page;
const lines: string[] = [];

/** The page's connection is the user's side; the main process's (no origin) the other side's. */
const connectionOf = (side: 'you' | 'them') =>
  transcription.connections.find((connection) => (connection.origin === undefined) === (side === 'them')) as
    TranscriptionConnection | undefined;
const frames = (connection: TranscriptionConnection | undefined) =>
  (connection?.received ?? []).filter((item) => item.kind === 'frame');
const listenAnswers = () =>
  backend.requests
    .filter((request) => request.path === '/v1/listen/answer')
    .map((request) => ({ request, body: JSON.parse(request.body) as Record<string, unknown> }));

/** The helper programs this test's application runs, found by their command line. */
function runningHelpers(): number[] {
  return descendantPids(process.pid).filter((pid) => {
    try {
      const command = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      return isAlive(pid) && (command.includes('resources/bin/system-audio') || command.startsWith('parec'));
    } catch {
      return false;
    }
  });
}

function filesUnder(root: string): string[] {
  return readdirSync(root).flatMap((name) => {
    const path = join(root, name);
    const entry = statSync(path);
    if (entry.isDirectory()) return filesUnder(path);
    // The instance lock's socket holds nothing.
    return entry.isFile() ? [path] : [];
  });
}

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'quillmere-listen-e2e-'));
  dataFolder = join(folder, 'data');
  await mkdir(dataFolder);
  await writeFile(join(dataFolder, 'settings.json'), JSON.stringify({ hasAcknowledgedListenNotice: true }));
  const exact = join(folder, 'exact.txt');
  const tooLarge = join(folder, 'too-large.txt');
  await writeFile(exact, '');
  await truncate(exact, MAXIMUM_UPLOAD_BYTES);
  await writeFile(tooLarge, '');
  await truncate(tooLarge, MAXIMUM_UPLOAD_BYTES + 1);

  pulse = await startPulseAudio();
  transcription = await startTranscriptionDouble({
    script: ({ origin }) =>
      origin === undefined
        ? {
            // The other side asks twice; the second question comes while the first is answered.
            onSpeechEnd: [
              turn(50, 0, 'what is your', false),
              turn(150, 0, QUESTION, true),
              turn(2500, 1, SECOND_QUESTION, true),
            ],
          }
        : {
            // The user answers, and the microphone also picks up the question from the speakers.
            onSpeechEnd: [
              turn(50, 0, REPLY, true),
              turn(300, 1, 'what is your availability next week', true),
            ],
          },
  });
  backend = await startBackendDouble({ transcriptionUrl: transcription.url });
  backend.data.documents.push({ id: DOCUMENT_ID, name: 'resume.pdf', kind: 'pdf', byteSize: 182_400 });
  // The first answer is still streaming when the second question comes.
  backend.script('POST /v1/listen/answer', {
    events: [{ event: 'text', data: { type: 'text', text: 'Say you can start ' } }],
    isHeldOpen: true,
  });

  const microphone = makeSpeechWav(folder, REPLY, { trailingSilenceSeconds: 1.5, name: 'reply.wav' });
  const started = await startStandIn({
    environment: standInEnvironment(dataFolder, {
      ...pulse.environment,
      ...doublesEnvironment(backend.url, transcription),
      QUILLMERE_CHROMIUM_ARGS: fakeMicrophoneArguments(microphone),
      QUILLMERE_DEV_LISTEN: '600',
      QUILLMERE_STANDIN_DIALOG_ANSWERS: 'yes',
      QUILLMERE_STANDIN_FILE_CHOICES: JSON.stringify([[exact, tooLarge]]),
    }) as Record<string, string>,
    applicationFolder: PROJECT_ROOT,
    version: '0.0.0-test',
    log: (line) => lines.push(line),
  });
  platform = started.platform;
  stopStandIn = started.stop;
  vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
  await startApplication(platform);
  await transcription.waitForConnections(2, 30_000);
  const listenWindow = platform.windows.all().find((window) => window.page === 'listen');
  if (!listenWindow) throw new Error(`no listen window:\n${lines.join('\n')}`);
  page = await platform.pageOf(listenWindow);
  await page.waitForSelector('#status-text');
  // What the stand-in cannot show, as it was asked: above other windows, everywhere, hidden from capture.
  expect(platform.recorded(listenWindow)).toMatchObject({
    alwaysOnTopLevel: 'floating',
    isOnAllWorkspaces: true,
    isVisibleOnFullScreen: true,
    isContentProtected: true,
    isVisible: true,
  });
}, 90_000);

afterAll(async () => {
  vi.restoreAllMocks();
  await stopStandIn?.();
  await backend?.close();
  await transcription?.close();
  await pulse?.stop();
  if (folder) await rm(folder, { recursive: true, force: true });
}, 60_000);

describe('Listen on the stand-in', () => {
  it('hears both sides, answers the other side’s questions from the chosen documents, and keeps an echo once', async () => {
    await vi.waitFor(
      async () => expect(await page.innerText('#status-text')).toMatch(/^Listening \d+:\d\d$/),
      WAIT_FOR,
    );
    await page.fill('#context', CONTEXT);
    await page.locator('#context').blur();
    // Played at once, so that the microphone's copy of it and the other side's own words come close
    // together whatever the machine's pace: both follow the sound, not the clock.
    await pulse.waitForRecording();
    const question = makeSpeechWav(folder, QUESTION, { name: 'question.wav' });
    await pulse.play(question);
    // Streamed as it played: some of its sound had arrived by the time the playing ended.
    const spokenWhilePlaying = frames(connectionOf('them')).filter(
      (frame) => frame.kind === 'frame' && frame.level > 0,
    );
    expect(spokenWhilePlaying.length).toBeGreaterThan(0);
    expect(frames(connectionOf('you')).length).toBeGreaterThan(10);

    // Both answers were asked for, the first with the documents and the context.
    await vi.waitFor(() => expect(listenAnswers()).toHaveLength(2), WAIT_FOR);
    const [first, second] = listenAnswers();
    expect(first?.body).toMatchObject({ documentIds: [DOCUMENT_ID], context: CONTEXT, question: QUESTION });
    expect(second?.body).toMatchObject({ question: SECOND_QUESTION });
    await backend.whenClosed(first!.request);
    expect(first?.request.wasAborted).toBe(true);
    await vi.waitFor(
      async () =>
        expect(await page.locator('.answer >> nth=0').innerText()).toContain(
          'from the local development backend',
        ),
      WAIT_FOR,
    );
    expect(await page.locator('.answer >> nth=1 >> .answer-note').innerText()).toBe(
      'Stopped: a newer question came in.',
    );
    expect(await page.locator('.answer >> nth=1 >> .answer-question span').innerText()).toBe(
      `They asked: “${QUESTION}”`,
    );

    // The other side came from the helper in whole frames, paced by the sound, fed with silence.
    const them = frames(connectionOf('them'));
    expect(connectionOf('them')?.violations).toEqual([]);
    expect(them.every((frame) => frame.kind === 'frame' && frame.bytes === 1600)).toBe(true);
    const spoken = them.filter((frame) => frame.kind === 'frame' && frame.level > 0);
    expect(them.some((frame) => frame.kind === 'frame' && frame.level === 0)).toBe(true);
    expect(spoken.length).toBeGreaterThan(20);
    // No more sound than was played (16-bit mono at 16 kHz: 32 bytes a millisecond), give or take a frame.
    const playedFrames = Math.ceil((statSync(question).size - 44) / 32 / 50);
    expect(spoken.length).toBeLessThanOrEqual(playedFrames + 2);

    // Both speakers in the window; the question heard by the microphone too is kept once, as theirs.
    await vi.waitFor(
      async () => expect(await page.innerText('#transcript summary')).toBe('Transcript (3 lines)'),
      WAIT_FOR,
    );
    await page.click('#transcript summary');
    expect(await page.locator('.transcript-line').allInnerTexts()).toEqual(
      expect.arrayContaining([`Them ${QUESTION}`, `Them ${SECOND_QUESTION}`, `You ${REPLY}`]),
    );
    const file = process.env.QUILLMERE_TEST_SCREENSHOTS;
    if (file) await page.screenshot({ path: join(file, 'listen-e2e.png') });
  }, 120_000);

  it('uploads a document of exactly 10 MiB, leaves a larger one out, and deletes after asking', async () => {
    await page.click('#add-documents');
    await vi.waitFor(async () => expect(await page.locator('.document').count()).toBe(2), WAIT_FOR);
    const uploads = backend.requests.filter(
      (request) => request.method === 'POST' && request.path === '/v1/documents',
    );
    expect(uploads.map((request) => (JSON.parse(request.body) as { name: string }).name)).toEqual([
      'exact.txt',
    ]);
    const row = page.locator('.document', { hasText: 'exact.txt' });
    expect(await row.locator('.document-size').innerText()).toBe('10.0 MB');
    expect(await row.locator('input[type=checkbox]').isChecked()).toBe(true);

    await row.locator('.document-delete').click();
    await vi.waitFor(async () => expect(await page.locator('.document').count()).toBe(1), WAIT_FOR);
    expect(lines).toContain('[dialog] Delete "exact.txt"? -> Delete');
    expect(
      backend.requests.some(
        (request) => request.method === 'DELETE' && request.path.startsWith('/v1/documents/'),
      ),
    ).toBe(true);
  }, 60_000);

  it('stops both sides, ends the helper, and leaves nothing of the conversation on disk', async () => {
    expect(runningHelpers().length).toBeGreaterThan(0);
    await page.click('#stop');
    await vi.waitFor(
      async () => expect(await page.innerText('#status-text')).toBe('Not listening'),
      WAIT_FOR,
    );
    for (const side of ['you', 'them'] as const) {
      await vi.waitFor(() => expect(connectionOf(side)?.isClosed).toBe(true), WAIT_FOR);
      expect(connectionOf(side)?.received.some((item) => item.kind === 'terminate')).toBe(true);
    }
    await vi.waitFor(() => expect(runningHelpers()).toEqual([]), WAIT_FOR);
    for (const path of filesUnder(dataFolder)) {
      const content = readFileSync(path, 'latin1');
      expect(content, path).not.toContain('availability');
      expect(content, path).not.toContain('Tuesday');
    }
  }, 60_000);
});
