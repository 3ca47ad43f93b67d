// The circle layer's frame time while a loop of 2000 points is drawn at pointer rate, in headed
// Chromium under Xvfb at 1920 × 1080: each frame, the pointer moves of one 240 Hz mouse (four per
// 60 Hz frame) are handed to the layer, and the frame's main-thread work is timed from the start of
// the frame to the first task after its rendering (input, the stroke's path, style, layout, paint).
// Target: within one 60 Hz frame, 16.7 ms.
import { resolve } from 'node:path';
import { launchBrowser, openOverlayPage, send } from '../test/support/overlay-page';
import { startXvfb } from '../test/support/x-server';
import { isFigureWanted, median, percentile, reportFigure } from './report';

const FIGURE = 'circle.stroke-frame-p95-ms';
const POINTS = 2000;
const MOVES_PER_FRAME = 4;
const SIZE = { width: 1920, height: 1080 };

async function main(): Promise<void> {
  if (!isFigureWanted(FIGURE)) return;
  const root = resolve(import.meta.dirname, '..', '..');
  const server = await startXvfb({ width: SIZE.width, height: SIZE.height });
  const browser = await launchBrowser(server.display);
  try {
    const page = await openOverlayPage(browser, {
      ...SIZE,
      rendererFolder: resolve(root, 'out', 'renderer'),
    });
    await send(page, { kind: 'circle-mode', isActive: true, voiceHint: 'or hold Ctrl + Alt and speak' });
    const result = await page.evaluate(
      ({ points, movesPerFrame, size }) =>
        new Promise<{ work: number[]; intervals: number[]; recorded: number }>((done) => {
          const layer = document.getElementById('circle-layer') as HTMLElement;
          // Two turns of an ellipse, so that neighbouring points lie more than 2 px apart.
          const at = (index: number) => {
            const angle = (index / points) * 4 * Math.PI;
            return {
              clientX: size.width / 2 + 0.4 * size.width * Math.cos(angle),
              clientY: size.height / 2 + 0.4 * size.height * Math.sin(angle),
            };
          };
          const pointer = (type: string, index: number, buttons: number) =>
            layer.dispatchEvent(
              new PointerEvent(type, {
                ...at(index),
                pointerId: 1,
                pointerType: 'mouse',
                isPrimary: true,
                button: type === 'pointermove' ? -1 : 0,
                buttons,
                bubbles: true,
              }),
            );
          const channel = new MessageChannel();
          const work: number[] = [];
          const intervals: number[] = [];
          let next = 1;
          let frameStart = 0;
          let lastFrame = 0;
          channel.port1.onmessage = () => work.push(performance.now() - frameStart);
          const frame = (now: number) => {
            if (lastFrame > 0) intervals.push(now - lastFrame);
            lastFrame = now;
            frameStart = performance.now();
            for (let move = 0; move < movesPerFrame && next < points; move++)
              pointer('pointermove', next++, 1);
            // Runs after this frame's rendering work on the main thread.
            channel.port2.postMessage(null);
            if (next < points) requestAnimationFrame(frame);
            else
              setTimeout(() => {
                pointer('pointerup', points - 1, 0);
                const d = layer.querySelector('.stroke-fill')?.getAttribute('d') ?? '';
                done({ work, intervals, recorded: (d.match(/[ML]/g) ?? []).length });
              }, 50);
          };
          pointer('pointerdown', 0, 1);
          requestAnimationFrame(frame);
        }),
      { points: POINTS, movesPerFrame: MOVES_PER_FRAME, size: SIZE },
    );
    // At least every point sent: Chromium may add a move of its own where X's pointer rests.
    if (result.recorded < POINTS)
      throw new Error(`the stroke recorded ${result.recorded} of ${POINTS} points`);
    const p95 = percentile(result.work, 0.95);
    console.log(
      `circle: a ${POINTS}-point loop at ${MOVES_PER_FRAME} moves a frame on ${SIZE.width}x${SIZE.height}, headed ` +
        `Chromium on Xvfb ${server.display}: ${result.work.length} frames, work median ${median(result.work).toFixed(2)} ms, ` +
        `p95 ${p95.toFixed(2)} ms; frame intervals median ${median(result.intervals).toFixed(2)} ms, ` +
        `p95 ${percentile(result.intervals, 0.95).toFixed(2)} ms`,
    );
    reportFigure(FIGURE, p95, '<=', 16.7);
  } finally {
    await browser.close().catch(() => undefined);
    await server.stop();
  }
}

await main();
