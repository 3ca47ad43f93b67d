// A walkthrough's click on its target to the next-step question reaching the backend double, over
// 20 clicks made with xdotool on the stand-in, as a ratio to the 900 ms the walkthrough waits after
// the click. What is left above 1 is ours: the hook, the timer, the screen capture of the next
// question and its request.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pacedEvents, type ScriptedAnswer } from '../dev/backend-double/server';
import { developmentScript } from '../dev/transcription-double/server';
import { NEXT_STEP_DELAY_MILLISECONDS } from '../src/core/conversation/walkthrough';
import { makeSpeechWav } from '../test/support/speech';
import { startVoiceStand } from '../test/support/voice-stand';
import { isFigureWanted, median, reportFigure } from './report';

const FIGURE = 'walkthrough.click-to-ask-ratio.p50';
const WALKTHROUGHS = 2;
const CLICKS_EACH = 10;
const QUESTION = 'Walk me through saving this.';

if (isFigureWanted(FIGURE)) {
  const folder = await mkdtemp(join(tmpdir(), 'quillmere-walkthrough-bench-'));
  const stand = await startVoiceStand({
    microphoneWav: makeSpeechWav(folder, QUESTION, { trailingSilenceSeconds: 0.5 }),
    transcriptionScript: developmentScript(QUESTION),
  });
  const arrivals: number[] = [];
  /** An answer whose step (or none) is the next target; its arrival time is noted. */
  const answer = (step: { x: number; y: number } | undefined): ScriptedAnswer => ({
    ...pacedEvents(
      [
        ...(step ? [{ event: 'step', data: { type: 'step', step: { ...step, screen: 1 } } }] : []),
        { event: 'text', data: { type: 'text', text: step ? 'Click there.' : 'Done.' } },
        { event: 'done', data: { type: 'done' } },
      ],
      0,
    ),
    hold: async () => void arrivals.push(Date.now()),
  });
  const ratios: number[] = [];
  try {
    for (let walkthrough = 0; walkthrough < WALKTHROUGHS; walkthrough++) {
      const step = (index: number) => ({ x: 200 + (index % 5) * 150, y: 200 + Math.floor(index / 5) * 150 });
      stand.backend.script('POST /v1/ask', answer(step(0)));
      let from = stand.app.lineCount();
      await stand.askAloud(800);
      await stand.app.waitForLine(/^\[walkthrough\] step 1 at /, { fromLine: from });
      for (let click = 1; click <= CLICKS_EACH; click++) {
        const target = step(click - 1);
        stand.backend.script('POST /v1/ask', answer(click < CLICKS_EACH ? step(click) : undefined));
        const asked = arrivals.length;
        from = stand.app.lineCount();
        const clickedAt = Date.now();
        await stand.xdotool([
          'mousemove',
          String(target.x),
          String(target.y),
          'mousedown',
          '1',
          'mouseup',
          '1',
        ]);
        await stand.app.waitForLine(/^\[walkthrough\] click .*: ask-next-step$/, { fromLine: from });
        await stand.app.waitForLine(/^\[walkthrough\] (step \d+ at |show-finished|answer-without-step)/, {
          fromLine: from,
        });
        const arrivedAt = arrivals[asked];
        if (arrivedAt === undefined) throw new Error('the next step was not asked');
        ratios.push((arrivedAt - clickedAt) / NEXT_STEP_DELAY_MILLISECONDS);
      }
    }
    // The next question's screen capture is taken once the wait is over, so it lies on this path.
    const captures = (await stand.latencyLines())
      .map((line) => line.captureMilliseconds)
      .filter((value): value is number => typeof value === 'number');
    const p50 = median(ratios);
    console.log(
      `walkthrough: ${ratios.length} clicks with xdotool on the stand-in; click to request median ` +
        `${(p50 * NEXT_STEP_DELAY_MILLISECONDS).toFixed(0)} ms against the ${NEXT_STEP_DELAY_MILLISECONDS} ms wait; ` +
        `the next question's screen capture (taken once the wait is over) median ${median(captures)} ms`,
    );
    reportFigure(FIGURE, p50, '<=', 1.05);
  } finally {
    await stand.close();
    await rm(folder, { recursive: true, force: true });
  }
}
