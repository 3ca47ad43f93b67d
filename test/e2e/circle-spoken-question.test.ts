/*
 * Runs the application with a fake microphone that says a fixed question and draws a loop on the
 * overlay with the mouse. Once the prompt is open, it holds the voice chord instead of typing. It
 * then reads the request that reached the backend double and checks that the spoken words and the
 * circled area arrived together, as one question. Each step waits for the page state that the next
 * one depends on.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { developmentScript } from '../../dev/transcription-double/server';
import { makeSpeechWav } from '../support/speech';
import { isShown, overlayPages } from '../support/stand-in-pages';
import { until } from '../support/until';
import { startVoiceStand } from '../support/voice-stand';

// The Ask chord held while circle to ask's prompt is open: a spoken question about the circled area.

const QUESTION = 'Why is this one red?';
// Failure time-outs only.
const WAIT_MILLISECONDS = 60_000;
// A whole test, on a machine busy with other suites.
const TEST_TIMEOUT_MILLISECONDS = 180_000;

let folder: string;
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'quillmere-circle-voice-'));
});
afterAll(async () => {
  // The folder stays undefined if creating it failed, and rm would then throw and hide the first
  // error.
  if (folder) await rm(folder, { recursive: true, force: true });
});

describe('a spoken question about a circled area', () => {
  it(
    'the chord held with the prompt open closes it and asks aloud with the circled area',
    async () => {
      const stand = await startVoiceStand({
        microphoneWav: makeSpeechWav(folder, QUESTION, { trailingSilenceSeconds: 0.3 }),
        transcriptionScript: developmentScript(QUESTION),
        isInspected: true,
        environment: { QUILLMERE_DEV_CIRCLE: '1' },
      });
      try {
        const { page } = (await overlayPages(await stand.browser(), 1))[0]!;
        await until(
          async () => ((await isShown(page, '#circle-layer')) ? true : undefined),
          'circle mode',
          WAIT_MILLISECONDS,
        );
        expect(await page.locator('.prompt-hint').textContent()).toBe(
          'Enter to ask · or hold Ctrl + Alt and speak · Esc to cancel',
        );
        // The path starts and ends at (600, 500), so the loop closes; its outermost points give
        // the box that the area check below starts from.
        await page.mouse.move(600, 500);
        await page.mouse.down();
        for (const [x, y] of [
          [700, 450],
          [600, 400],
          [500, 450],
          [600, 500],
        ] as const)
          await page.mouse.move(x, y, { steps: 4 });
        await page.mouse.up();
        await until(
          async () => ((await isShown(page, '.circle-prompt')) ? true : undefined),
          'the prompt',
          WAIT_MILLISECONDS,
        );

        await stand.askAloud(1200);
        // Checked with no wait: circle mode must already be over when askAloud resolves.
        expect(await isShown(page, '#circle-layer')).toBe(false);
        // The first body is undefined until a request arrives, which keeps the wait going.
        const asked = await until(() => stand.askBodies()[0], 'the spoken question', WAIT_MILLISECONDS);
        expect(asked).toMatchObject({ transcript: QUESTION, inputKind: 'circle', speak: true });
        // The loop's box (500..700 × 400..500) padded by 12, on the 1280 × 1024 display.
        expect(asked.circledArea).toMatchObject({ screenNumber: 1, x: 488, y: 388, width: 224, height: 124 });
        expect(stand.askBodies()).toHaveLength(1);
      } finally {
        await stand.close();
      }
    },
    TEST_TIMEOUT_MILLISECONDS,
  );
});
