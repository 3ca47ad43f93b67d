import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pacedEvents, type ScriptedAnswer, type ScriptedEvent } from '../../dev/backend-double/server';
import { developmentScript } from '../../dev/transcription-double/server';
import { NEXT_STEP_QUESTION, STEP_LIMIT_MESSAGE } from '../../src/core/conversation/walkthrough';
import { pose } from '../support/overlay-page';
import { makeSpeechWav } from '../support/speech';
import { overlayPages } from '../support/stand-in-pages';
import { until } from '../support/until';
import { startVoiceStand } from '../support/voice-stand';

// A walkthrough end to end on the stand-in: the answer's step is pointed at, clicks made with
// xdotool reach the global input hook, and the next step is asked by itself. The one display is
// 1280 × 1024 and so are its screenshots: a step's screenshot point is its screen point.

const FIRST_STEP = { x: 400, y: 300 };
const SECOND_STEP = { x: 700, y: 500 };
const QUESTION = 'Show me how to save this.';
// Failure time-outs only.
const WAIT = { timeoutMilliseconds: 60_000 };
// A whole test, on a machine busy with other suites.
const TEST_TIMEOUT_MILLISECONDS = 180_000;

function stepAnswer(steps: readonly { x: number; y: number }[], label?: string): ScriptedAnswer {
  const events: ScriptedEvent[] = [
    ...steps.map((step) => ({
      event: 'step',
      data: { type: 'step', step: { ...step, screen: 1, ...(label ? { label } : {}) } },
    })),
    { event: 'text', data: { type: 'text', text: 'Click there.' } },
    { event: 'done', data: { type: 'done' } },
  ];
  return pacedEvents(events, 10);
}

let folder: string;
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'quillmere-walkthrough-'));
});
afterAll(async () => {
  if (folder) await rm(folder, { recursive: true, force: true });
});

describe('a walkthrough on the stand-in', () => {
  it(
    'points at the step, asks the next one after a click on it, ignores misses, Escape and the step limit',
    async () => {
      const stand = await startVoiceStand({
        microphoneWav: makeSpeechWav(folder, QUESTION, { trailingSilenceSeconds: 0.5 }),
        transcriptionScript: developmentScript(QUESTION),
        isInspected: true,
        environment: { QUILLMERE_DEV_ASK: 'How do I save this?' },
        prepareBackend: (backend) => {
          backend.script('POST /v1/ask', stepAnswer([FIRST_STEP], 'Save'));
          backend.script('POST /v1/ask', stepAnswer([SECOND_STEP]));
        },
      });
      const click = (x: number, y: number, ...then: string[]) =>
        stand.xdotool(['mousemove', String(x), String(y), 'click', '1', ...then]);
      try {
        const { page } = (await overlayPages(await stand.browser(), 1))[0]!;
        await stand.app.waitForLine(/^\[walkthrough\] step 1 at 400,300$/, WAIT);
        // The character flies to the step and holds there.
        const pointing = await until(
          async () => {
            const current = await pose(page);
            return current.motion === 'pointing' ? current : undefined;
          },
          'the character to point at the step',
          WAIT.timeoutMilliseconds,
        );
        expect([pointing.x, pointing.y]).toEqual([FIRST_STEP.x, FIRST_STEP.y]);

        // 57 DIP away is a miss; 56 is on target, and 900 ms later the next step is asked.
        let from = stand.app.lineCount();
        await click(FIRST_STEP.x + 57, FIRST_STEP.y);
        await stand.app.waitForLine(/^\[walkthrough\] click 57 px from step 1: nothing$/, {
          fromLine: from,
          ...WAIT,
        });
        from = stand.app.lineCount();
        await click(FIRST_STEP.x + 56, FIRST_STEP.y);
        await stand.app.waitForLine(/^\[walkthrough\] click 56 px from step 1: ask-next-step$/, {
          fromLine: from,
          ...WAIT,
        });
        await stand.app.waitForLine(/^\[walkthrough\] step 2 at 700,500$/, { fromLine: from, ...WAIT });
        const asks = stand.askBodies();
        expect(asks.map((body) => [body.transcript, body.inputKind])).toEqual([
          ['How do I save this?', 'typed'],
          [NEXT_STEP_QUESTION, 'typed'],
        ]);

        // A click on the second step with Escape right behind it: nothing is asked.
        from = stand.app.lineCount();
        await click(SECOND_STEP.x, SECOND_STEP.y, 'key', 'Escape');
        await stand.app.waitForLine(/^\[walkthrough\] click 0 px from step 2: ask-next-step$/, {
          fromLine: from,
          ...WAIT,
        });
        await stand.app.waitForLine(/^\[walkthrough\] ended before its next step; nothing asked$/, {
          fromLine: from,
          ...WAIT,
        });
        expect(stand.askBodies()).toHaveLength(2);

        // An answer with sixteen steps: fifteen are followed, the sixteenth shows the limit.
        const sixteen = Array.from({ length: 16 }, (_, index) => ({ x: 100 + index * 40, y: 200 }));
        stand.backend.script('POST /v1/ask', stepAnswer(sixteen));
        from = stand.app.lineCount();
        await stand.askAloud(1000);
        await stand.app.waitForLine(/^\[walkthrough\] step 15 at /, { fromLine: from, ...WAIT });
        await stand.app.waitForLine(/^\[walkthrough\] step limit reached: show-step-limit$/, {
          fromLine: from,
          ...WAIT,
        });
        await until(
          async () =>
            (await page.locator('.bubble').textContent()) === STEP_LIMIT_MESSAGE ? true : undefined,
          'the step-limit message',
          WAIT.timeoutMilliseconds,
        );
        expect(stand.askBodies().at(-1)).toMatchObject({ transcript: QUESTION, inputKind: 'voice' });
      } finally {
        await stand.close();
      }
    },
    TEST_TIMEOUT_MILLISECONDS,
  );
});
