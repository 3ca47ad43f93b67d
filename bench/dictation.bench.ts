// Release of the dictation chord to the text in another application's field, over dictations on the
// stand-in, as a ratio to what the doubles and the paste must take anyway: the transcript 300 ms
// after ForceEndpoint, the clean-up 150 ms after its request, and the 40 ms between putting the text
// on the clipboard and the paste tap (the 400 ms before the clipboard is put back come after the
// text is in the field). What is left above 1 is ours: the microphone's close, the page's socket,
// the main process, the clipboard snapshot (of a copied text) and write, the synthetic keys and the
// paste itself.
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PASTE_TAP_DELAY_MILLISECONDS } from '../src/core/dictation/dictation-text';
import { openOtherApplication } from '../test/support/other-application';
import { makeSpeechWav } from '../test/support/speech';
import { startVoiceStand } from '../test/support/voice-stand';
import { isFigureWanted, median, reportFigure } from './report';

const DICTATIONS = 20;
const TRANSCRIPT_DELAY_MILLISECONDS = 300;
const CLEANUP_DELAY_MILLISECONDS = 150;
const EXPECTED_MILLISECONDS =
  TRANSCRIPT_DELAY_MILLISECONDS + CLEANUP_DELAY_MILLISECONDS + PASTE_TAP_DELAY_MILLISECONDS;
const WORDS = 'send the report to the team today';
const TIDIED = 'Send the report to the team today.';
const FRAME_MILLISECONDS = 50;
const FIGURES = ['dictation.release-to-text-ratio.p50', 'dictation.release-to-text-ratio.p90'] as const;
// X key codes of the left Control and Super keys: the dictation chord on Linux.
const CHORD_DOWN = ['keydown', '37', '133'];
// Without xdotool's pause after each key, it ends as soon as the chord is up.
const CHORD_UP = ['keyup', '--delay', '0', '133', '37'];

/** The name of the window X gives the keyboard to, or why it is not known. */
function focusedWindowName(display: string): Promise<string> {
  return new Promise((resolve) =>
    execFile(
      'xdotool',
      ['getwindowfocus', 'getwindowname'],
      { env: { ...process.env, DISPLAY: display } },
      (error, stdout) => resolve(error ? `unknown (${error.message})` : stdout.trim()),
    ),
  );
}

function percentile(values: readonly number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)] as number;
}

async function until(condition: () => boolean, what: string): Promise<void> {
  const deadline = performance.now() + 15_000;
  while (!condition()) {
    if (performance.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

if (FIGURES.some(isFigureWanted)) {
  const folder = await mkdtemp(join(tmpdir(), 'quillmere-dictation-bench-'));
  const stand = await startVoiceStand({
    microphoneWav: makeSpeechWav(folder, WORDS, { trailingSilenceSeconds: 0.5 }),
    transcriptionScript: {
      onForceEndpoint: [
        {
          afterMilliseconds: TRANSCRIPT_DELAY_MILLISECONDS,
          turn: { turnOrder: 0, transcript: WORDS, isEndOfTurn: true, isFormatted: true },
        },
      ],
    },
  });
  const other = await openOtherApplication(stand.x.display);
  try {
    stand.backend.script('POST /v1/dictation/cleanup', {
      times: DICTATIONS,
      delayMilliseconds: CLEANUP_DELAY_MILLISECONDS,
      body: { text: TIDIED },
    });
    // The moment the field changes, on this process's clock.
    let typedAt: number | null = null;
    await other.page.exposeFunction('benchTyped', () => {
      typedAt ??= performance.now();
    });
    await other.page.evaluate(() => {
      const field = document.getElementById('field') as HTMLTextAreaElement;
      const typed = (window as unknown as { benchTyped: () => void }).benchTyped;
      field.addEventListener('input', () => typed());
    });
    // The user has something copied, as users do: the snapshot reads it and the restore writes it back.
    await other.copy({ text: 'copied before' });
    const releaseToText: number[] = [];
    const releaseToTranscript: number[] = [];
    for (let dictation = 0; dictation < DICTATIONS; dictation++) {
      await other.page.fill('#field', '');
      // The stand-in's own windows may still be opening at first, and a new window takes the keyboard.
      await other.focus();
      typedAt = null;
      const from = stand.app.lineCount();
      const index = stand.transcription.connections.length;
      await stand.xdotool(CHORD_DOWN);
      await stand.transcription.waitForConnections(index + 1);
      await until(() => {
        const received = stand.transcription.connections[index]?.received ?? [];
        return received.filter((item) => item.kind === 'frame').length * FRAME_MILLISECONDS >= 800;
      }, 'the streamed audio');
      // Released once xdotool has sent the key-up: it ends right after.
      await stand.xdotool(CHORD_UP);
      const releasedAt = performance.now();
      let transcriptAt: number | null = null;
      void stand.app.waitForLine(/^\[audio\] final-transcript$/, { fromLine: from }).then(() => {
        transcriptAt = performance.now();
      });
      await until(() => typedAt !== null, 'the text in the field').catch(async (error: Error) => {
        throw new Error(
          `dictation ${dictation + 1}: ${error.message}; the field holds "${await other.field()}", ` +
            `the keyboard is with "${await focusedWindowName(stand.x.display)}"\n${stand.app.output().slice(-3000)}`,
        );
      });
      releaseToText.push((typedAt as unknown as number) - releasedAt);
      if (transcriptAt !== null) releaseToTranscript.push((transcriptAt as number) - releasedAt);
      // The clipboard is put back before the next one.
      await stand.app.waitForLine(/^\[dictation\] typed/, { fromLine: from });
      if ((await other.field()) !== TIDIED) throw new Error(`the field holds "${await other.field()}"`);
    }
    console.log(
      `dictation release to text: median ${median(releaseToText).toFixed(0)} ms, p90 ${percentile(releaseToText, 0.9).toFixed(0)} ms; release to the final transcript in the main process: median ${median(releaseToTranscript).toFixed(0)} ms`,
    );
    console.log(
      `dictation: ${DICTATIONS} dictations; expected ${TRANSCRIPT_DELAY_MILLISECONDS} (transcript) + ${CLEANUP_DELAY_MILLISECONDS} (clean-up) + ${PASTE_TAP_DELAY_MILLISECONDS} (paste tap) ms`,
    );
    if (isFigureWanted(FIGURES[0]))
      reportFigure(FIGURES[0], median(releaseToText) / EXPECTED_MILLISECONDS, '<=', 1.15);
    if (isFigureWanted(FIGURES[1]))
      reportFigure(FIGURES[1], percentile(releaseToText, 0.9) / EXPECTED_MILLISECONDS, '<=', 1.15);
  } finally {
    await other.close();
    await stand.close();
    await rm(folder, { recursive: true, force: true });
  }
}
