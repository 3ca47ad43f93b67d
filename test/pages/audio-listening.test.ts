import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  startTranscriptionDouble,
  type ScriptedMessage,
  type TranscriptionDouble,
} from '../../dev/transcription-double/server';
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
});

afterAll(async () => {
  await harness?.close();
  await double?.close();
  await rm(folder, { recursive: true, force: true });
});

const sleep = (milliseconds: number) => new Promise((r) => setTimeout(r, milliseconds));
const turn = (afterMilliseconds: number, transcript: string, isEndOfTurn: boolean, isFormatted: boolean): ScriptedMessage => ({
  afterMilliseconds,
  turn: { turnOrder: 0, transcript, isEndOfTurn, isFormatted },
});

describe('listening session', () => {
  it('smoke', async () => {
    harness.send({ kind: 'start-listening', sessionId: 1, handsFree: false });
    await sleep(800);
    harness.send({ kind: 'connect-transcription', sessionId: 1, websocketUrl: double.url });
    await double.waitForConnections(1);
    await sleep(500);
    harness.send({ kind: 'finish-listening', sessionId: 1 });
    const final = await harness.waitForEvent((e) => e.kind === 'final-transcript');
    console.log(final, harness.events.map((e) => e.event.kind).join(','), double.connections[0]);
  });
});
