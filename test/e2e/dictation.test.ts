/*
 * Drives dictation from the outside: xdotool presses the chord, a fake microphone streams speech,
 * the transcription double answers with scripted words, and the result is read from a field in
 * another application. A test sets its script before the press that should use it, then waits for
 * received audio, printed lines or the field's text instead of fixed times. The stand and the
 * other application are shared by all tests, so connection and line counts are noted first to tell
 * new events from earlier ones.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScriptedMessage, TranscriptionScript } from '../../dev/transcription-double/server';
import {
  clipboardTargets,
  openOtherApplication,
  readClipboardTarget,
  type OtherApplication,
} from '../support/other-application';
import { makeSpeechWav } from '../support/speech';
import { startVoiceStand, type VoiceStand } from '../support/voice-stand';
import { UNTIL_MILLISECONDS, WAIT_FOR } from '../support/until';

const WAIT = { timeoutMilliseconds: UNTIL_MILLISECONDS };
/**
 * The audio one received frame counts for: 1000 ms is reached at 20 frames.
 */
const FRAME_MILLISECONDS = 50;

// X key codes of the left Control and the left Super (Windows) key: the dictation chord on Linux.
const CHORD_DOWN = ['keydown', '37', '133'];
const CHORD_UP = ['keyup', '133', '37'];
/**
 * xdotool's sleep takes seconds, so tap(100) holds the chord for 0.1 s. Presses and pauses form
 * one argument list, so a single xdotool run keeps the timing without process starts in between.
 */
const tap = (milliseconds: number) => [...CHORD_DOWN, 'sleep', String(milliseconds / 1000), ...CHORD_UP];

/** The service hears `text`: a partial at the first audio, the formatted sentence after ForceEndpoint. */
function hearing(text: string, finalAfterMilliseconds = 200): TranscriptionScript {
  const turn = (transcript: string, isEndOfTurn: boolean, isFormatted: boolean) => ({
    turnOrder: 0,
    transcript,
    isEndOfTurn,
    isFormatted,
  });
  // Just the first word: 'we use post gress for this' gives the partial 'we'. It shares turnOrder
  // 0 with the final text, so both belong to the same turn.
  const partial: ScriptedMessage = { afterMilliseconds: 100, turn: turn(text.split(' ')[0]!, false, false) };
  return {
    onFirstAudio: [partial],
    onForceEndpoint: [{ afterMilliseconds: finalAfterMilliseconds, turn: turn(text, true, true) }],
  };
}

let folder: string;
let stand: VoiceStand;
let other: OtherApplication;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'quillmere-dictation-'));
  // The same recording is streamed in every test; the words that come back are those of the script
  // set at the time.
  stand = await startVoiceStand({
    microphoneWav: makeSpeechWav(folder, 'We use post gress for this.', { name: 'dictation.wav' }),
  });
  other = await openOtherApplication(stand.x.display);
});

afterAll(async () => {
  await other?.close();
  await stand?.close();
  if (folder) await rm(folder, { recursive: true, force: true });
});

beforeEach(async () => {
  // Every test starts with an empty field that has the keyboard (the stand-in's own windows may
  // still be opening at first, and a new window takes it).
  await other.page.fill('#field', '');
  await other.focus();
});

/** How many transcription connections there were, to wait for the next one. */
const connections = () => stand.transcription.connections.length;

/**
 * Waits until connection `index` has streamed this much audio; with `isNewest`, the newest connection
 * from `index` on (a tap's recording, dropped at its release, may have been dropped before it connected).
 */
async function streamed(index: number, milliseconds: number, isNewest = false): Promise<void> {
  // Indexes start at 0, so connection 3 exists once there are 4.
  await stand.transcription.waitForConnections(index + 1);
  await vi.waitFor(() => {
    const all = stand.transcription.connections;
    // With `isNewest` the connection is chosen afresh at each poll, because another one may open
    // while this waits.
    const received = (isNewest ? all.at(-1) : all[index])?.received ?? [];
    const frames = received.filter((item) => item.kind === 'frame').length;
    expect(frames * FRAME_MILLISECONDS).toBeGreaterThanOrEqual(milliseconds);
  }, WAIT_FOR);
}

/** Holds the chord while the fake microphone streams this much audio, then lets go. */
async function dictateAloud(heldMilliseconds: number): Promise<void> {
  // Taken before the press: the present count is the index the next connection will get.
  const index = connections();
  await stand.xdotool(CHORD_DOWN);
  // The hold is measured in audio received, not in elapsed time, so a slow start of the recording
  // does not shorten the dictation.
  await streamed(index, heldMilliseconds);
  await stand.xdotool(CHORD_UP);
}

const cleanupBodies = () =>
  stand.backend.requests
    .filter((request) => request.method === 'POST' && request.path === '/v1/dictation/cleanup')
    .map((request) => JSON.parse(request.body) as unknown);

async function fieldBecomes(text: string): Promise<void> {
  await vi
    .waitFor(async () => expect(await other.field()).toBe(text), { timeout: 15_000, interval: 50 })
    .catch((error: Error) => {
      // A mismatch alone does not show where dictation stopped, so the last 4000 characters of the
      // application's output are added to the error.
      throw new Error(`${error.message}\nThe application printed:\n${stand.app.output().slice(-4000)}`);
    });
}

async function pixelsOf(png: Buffer | undefined): Promise<string> {
  if (!png) return 'none';
  // Decoded pixels are compared because the same picture can be encoded as different PNG bytes.
  // The added alpha channel gives images with and without one the same layout: 24x16 is always
  // 1536 bytes before base64.
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return `${info.width}x${info.height}:${data.toString('base64')}`;
}

describe('dictation into another application on the stand-in', () => {
  it('held chord: types the tidied words into the focused field and puts the text and image copied before back', async () => {
    const image = await sharp({
      create: { width: 24, height: 16, channels: 4, background: { r: 200, g: 30, b: 90, alpha: 1 } },
    })
      .png()
      .toBuffer();
    await other.copy({ text: 'copied before', pngBase64: image.toString('base64') });
    const imageBefore = await pixelsOf(await readClipboardTarget(stand.x.display, 'image/png'));
    // Without this check, an image missing both before and after would compare as equal.
    expect(imageBefore).not.toBe('none');
    const targetsBefore = await clipboardTargets(stand.x.display);
    // Clears the double before dictating, so that the exact request lists below hold this
    // dictation alone.
    stand.backend.reset();

    stand.transcription.setScript(hearing('we use post gress for this'));
    const from = stand.app.lineCount();
    await dictateAloud(1000);
    await fieldBecomes('We use post gress for this.');
    // 'We use post gress for this.' has 27 characters with its full stop. Searching from `from`
    // keeps lines printed by earlier tests from matching.
    await stand.app.waitForLine(/^\[dictation\] typed 27 characters$/, { fromLine: from, ...WAIT });

    expect(cleanupBodies()).toEqual([{ text: 'we use post gress for this', style: 'clean' }]);
    const tokens = stand.backend.requests.filter((request) => request.path.startsWith('/v1/stt-token'));
    expect(tokens.map((request) => request.path)).toEqual(['/v1/stt-token?purpose=dictation']);

    // Put back once the paste has gone through.
    await vi.waitFor(
      async () =>
        expect((await readClipboardTarget(stand.x.display, 'UTF8_STRING'))?.toString('utf8')).toBe(
          'copied before',
        ),
      { timeout: 5000, interval: 50 },
    );
    expect(await pixelsOf(await readClipboardTarget(stand.x.display, 'image/png'))).toBe(imageBefore);
    // The restored clipboard must offer the same formats as before, not just the two whose content
    // was compared.
    expect(await clipboardTargets(stand.x.display)).toEqual(targetsBefore);
  });

  it('double tap: dictates hands-free until a later tap, then types', async () => {
    stand.transcription.setScript(hearing('this goes on for a while'));
    const index = connections();
    const from = stand.app.lineCount();
    // Two taps of 0.1 s with 0.15 s between them, 0.35 s in all.
    await stand.xdotool([...tap(100), 'sleep', '0.15', ...tap(100)]);
    // The second tap's recording goes on by itself.
    await streamed(index, 1500, true);
    // Nothing may be typed while the hands-free recording is still running.
    expect(await other.field()).toBe('');
    await stand.xdotool(tap(100));
    await fieldBecomes('This goes on for a while.');
    await stand.app.waitForLine(/^\[dictation\] typed/, { fromLine: from, ...WAIT });
  });

  it('a second press while the first waits for its words: both sentences are typed, in order', async () => {
    // The first sentence's words come late, after the second recording has begun.
    stand.transcription.setScript(hearing('the first sentence', 600));
    const first = connections();
    await dictateAloud(800);
    // Swapped after the first release and before the second press, so that the second recording
    // gets its own sentence.
    stand.transcription.setScript(hearing('and the second one'));
    await stand.xdotool(CHORD_DOWN);
    // 1200 ms of audio is twice the 600 ms by which the first sentence's words are delayed.
    await streamed(first + 1, 1200);
    await stand.xdotool(CHORD_UP);
    // There is no space between the sentences: each dictation is inserted exactly as tidied.
    await fieldBecomes('The first sentence.And the second one.');
  });

  it('types a tidied text that ends in a line break without it', async () => {
    stand.backend.script('POST /v1/dictation/cleanup', { body: { text: 'Run the tests.\n' } });
    stand.transcription.setScript(hearing('run the tests'));
    const from = stand.app.lineCount();
    await dictateAloud(800);
    // 'Run the tests.' is 14 characters; with the line break it would be 15.
    await stand.app.waitForLine(/^\[dictation\] typed 14 characters$/, { fromLine: from, ...WAIT });
    await fieldBecomes('Run the tests.');
  });

  it('an empty clipboard before is empty again afterwards', async () => {
    await other.copy({ text: '' });
    // Confirms that copying an empty text really leaves no formats on offer, so the same check at
    // the end means something.
    expect(await clipboardTargets(stand.x.display)).toEqual([]);
    stand.transcription.setScript(hearing('nothing on the clipboard'));
    await dictateAloud(800);
    await fieldBecomes('Nothing on the clipboard.');
    // Polled, because the clipboard may be put back only after the words have appeared in the
    // field.
    await vi.waitFor(async () => expect(await clipboardTargets(stand.x.display)).toEqual([]), {
      timeout: 5000,
      interval: 50,
    });
  });
});
