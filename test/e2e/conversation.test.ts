import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pacedEvents, type ScriptedEvent } from '../../dev/backend-double/server';
import { developmentScript } from '../../dev/transcription-double/server';
import { makeSpeechWav, speechPcm16 } from '../support/speech';
import { isShown, overlayPages } from '../support/stand-in-pages';
import { until } from '../support/until';
import { startVoiceStand, type VoiceStand } from '../support/voice-stand';

// Conversation mode end to end on the stand-in: a spoken question with a spoken answer, then
// replies heard with no key, from Chromium's fake microphone, in the same chat.

const QUESTION = 'What does the blue button do?';
// Short enough that the looping microphone cannot talk over it.
const SPOKEN_ANSWER = 'Saved.';
const CONVERSATION_ID = '3f1c0d5e-2b7a-4c9e-8f00-1234567890ab';
// Failure time-outs only.
const WAIT_MILLISECONDS = 60_000;
// A whole test, on a machine busy with other suites.
const TEST_TIMEOUT_MILLISECONDS = 180_000;
const WAIT = { timeoutMilliseconds: WAIT_MILLISECONDS };

let folder: string;
let microphoneWav: string;
let spokenAudio: ScriptedEvent[];
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'quillmere-conversation-'));
  // Quiet first, then the words, then the sentence's end. Each listen opens the fake microphone
  // anew, which plays its file from the start: a reply listen stays in silence for its first
  // seconds, many times longer than the test needs to act on it (End, Circle) before anything is said.
  microphoneWav = makeSpeechWav(folder, QUESTION, {
    leadingSilenceSeconds: 6,
    trailingSilenceSeconds: 2,
    name: 'conversation.wav',
  });
  const pcm = speechPcm16(folder, SPOKEN_ANSWER);
  spokenAudio = [
    { event: 'audio', data: { type: 'audio', sampleRate: 24000, pcm16Base64: pcm.toString('base64') } },
  ];
});
afterAll(async () => {
  if (folder) await rm(folder, { recursive: true, force: true });
});

/** A spoken answer in the chat, scripted for the next ask request. */
function scriptSpokenAnswer(stand: VoiceStand, text: string): void {
  stand.backend.script(
    'POST /v1/ask',
    pacedEvents(
      [
        { event: 'conversation', data: { type: 'conversation', conversationId: CONVERSATION_ID } },
        { event: 'text', data: { type: 'text', text } },
        ...spokenAudio,
        { event: 'done', data: { type: 'done' } },
      ],
      20,
    ),
  );
}

const tokenRequests = (stand: VoiceStand) =>
  stand.backend.requests.filter((request) => request.path === '/v1/stt-token').length;

/** The application with the fake microphone saying the question, its pages open to the test. */
const startStand = () =>
  startVoiceStand({ microphoneWav, transcriptionScript: developmentScript(QUESTION), isInspected: true });

/** A spoken question answered aloud: conversation mode starts and its bar shows. */
async function startConversation(stand: VoiceStand): Promise<Page> {
  const { page } = (await overlayPages(await stand.browser(), 1))[0]!;
  scriptSpokenAnswer(stand, 'The blue button saves your work.');
  const from = stand.app.lineCount();
  await stand.askAloud(1500);
  await stand.app.waitForLine(/^\[audio\] playback-finished$/, { fromLine: from, ...WAIT });
  await until(
    async () => ((await isShown(page, '#conversation-bar')) ? true : undefined),
    'the conversation bar',
    WAIT_MILLISECONDS,
  );
  return page;
}

describe('conversation mode on the stand-in', () => {
  it(
    'listens for the reply with no key, asks it in the same chat, and End hides the bar and stops listening',
    async () => {
      const stand = await startStand();
      try {
        const page = await startConversation(stand);
        expect(stand.askBodies()).toHaveLength(1);
        expect(stand.askBodies()[0]).not.toHaveProperty('isConversation');

        // The reply listen opens by itself: a new transcription session, hands-free.
        scriptSpokenAnswer(stand, 'The red one deletes it.');
        await stand.transcription.waitForConnections(2, WAIT_MILLISECONDS);
        await until(
          () => (stand.askBodies().length === 2 ? true : undefined),
          'the reply to be asked',
          WAIT_MILLISECONDS,
        );
        expect(stand.askBodies()[1]).toMatchObject({
          transcript: QUESTION,
          inputKind: 'voice',
          isConversation: true,
          conversationId: CONVERSATION_ID,
          speak: true,
        });

        // Its spoken answer listens again; End on the bar ends the conversation while it listens.
        await stand.transcription.waitForConnections(3, WAIT_MILLISECONDS);
        const third = stand.transcription.connections[2]!;
        const tokensBeforeEnd = tokenRequests(stand);
        const from = stand.app.lineCount();
        await page.click('#conversation-bar button[data-action="end"]');
        await stand.app.waitForLine(/^\[conversation\] stop-listening$/, { fromLine: from, ...WAIT });
        await until(
          () => (third.isClosed ? true : undefined),
          'the reply listen to close',
          WAIT_MILLISECONDS,
        );
        expect(third.received.some((item) => item.kind === 'force-endpoint')).toBe(false);
        expect(await isShown(page, '#conversation-bar')).toBe(false);
        // The microphone dot is off and nothing more is asked or listened for.
        expect(await isShown(page, '.microphone-dot')).toBe(false);
        expect(stand.askBodies()).toHaveLength(2);
        expect(tokenRequests(stand)).toBe(tokensBeforeEnd);
        expect(stand.app.output()).toMatch(/^\[conversation\] hide-bar$/m);
      } finally {
        await stand.close();
      }
    },
    TEST_TIMEOUT_MILLISECONDS,
  );

  it(
    "the bar's Circle attaches the circled capture to the turn being spoken, without a prompt",
    async () => {
      const stand = await startStand();
      try {
        const page = await startConversation(stand);
        scriptSpokenAnswer(stand, 'That is the save button.');
        await stand.transcription.waitForConnections(2, WAIT_MILLISECONDS);

        await page.click('#conversation-bar button[data-action="circle"]');
        await until(
          async () => ((await isShown(page, '#circle-layer')) ? true : undefined),
          'the circle layer',
          WAIT_MILLISECONDS,
        );
        expect(await page.locator('.circle-hint').textContent()).toBe(
          'Circle what you mean, then keep talking',
        );
        await page.mouse.move(300, 200);
        await page.mouse.down();
        for (let step = 1; step <= 24; step++) {
          const angle = (step / 24) * 2 * Math.PI;
          await page.mouse.move(400 - 100 * Math.cos(angle), 200 + 80 * Math.sin(angle));
        }
        await page.mouse.up();
        // No prompt: circle mode ends as soon as the loop is drawn.
        expect(await isShown(page, '.circle-prompt')).toBe(false);
        await until(
          async () => ((await isShown(page, '#circle-layer')) ? undefined : true),
          'circle mode to end',
          WAIT_MILLISECONDS,
        );

        const circled = await until(
          () => stand.askBodies().find((body) => body.inputKind === 'circle'),
          'a question with the circled area',
          WAIT_MILLISECONDS,
        );
        expect(circled).toMatchObject({
          transcript: QUESTION,
          isConversation: true,
          conversationId: CONVERSATION_ID,
        });
        const area = circled.circledArea as Record<string, number | string>;
        // The loop's box, padded by 12, on the one 1280 × 1024 display (screenshots at its own size).
        expect(area).toMatchObject({ screenNumber: 1, x: 288, y: 108, width: 224, height: 184 });
        expect(area.closeUpJpegBase64).toEqual(expect.any(String));
      } finally {
        await stand.close();
      }
    },
    TEST_TIMEOUT_MILLISECONDS,
  );
});
