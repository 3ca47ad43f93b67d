// During flights of the cursor character in headed Chromium under Xvfb: the 95th percentile of the
// intervals between animation frames. Target: no worse than 20 ms (a 60 Hz display gives 16.7 ms).
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { launchBrowser, openOverlayPage, send } from '../test/support/overlay-page';
import { isFigureWanted, reportFigure } from './report';

const FIGURE = 'overlay.flight-frame-p95-ms';
const FLIGHTS = 6;
const FLIGHT_MILLISECONDS = 1400;

/**
 * Picks numbers at random, so that runs started together seldom try the same one. A number counts
 * as taken if either its socket or its lock file exists, since a server may have left just one of
 * them.
 */
function freeDisplayNumber(): number {
  for (let attempt = 0; attempt < 200; attempt++) {
    const number = 100 + Math.floor(Math.random() * 900);
    if (!existsSync(`/tmp/.X11-unix/X${number}`) && !existsSync(`/tmp/.X${number}-lock`)) return number;
  }
  throw new Error('no free X display number in 100-999');
}

/**
 * Resolves once the server's socket exists, so that a browser can connect straight away. The
 * caller has to kill the server.
 */
async function startXvfb(): Promise<{ display: string; server: ChildProcess }> {
  const number = freeDisplayNumber();
  const server = spawn('Xvfb', [`:${number}`, '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], {
    stdio: 'ignore',
  });
  const deadline = Date.now() + 10_000;
  while (!existsSync(`/tmp/.X11-unix/X${number}`)) {
    // A server that has already exited ends the wait at once instead of using up the ten seconds.
    if (Date.now() > deadline || server.exitCode !== null) throw new Error('Xvfb did not start');
    await new Promise((done) => setTimeout(done, 50));
  }
  return { display: `:${number}`, server };
}

/**
 * Nearest rank, without interpolation: for ten values, a share of 0.95 gives ceil(9.5) - 1 = index
 * 9, the largest, and 0.5 gives index 4, the fifth smallest. An empty list gives undefined.
 */
function percentile(values: readonly number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)] as number;
}

async function main(): Promise<void> {
  if (!isFigureWanted(FIGURE)) return;
  // Two folders up from the built file in out/bench.
  const root = resolve(import.meta.dirname, '..', '..');
  const { display, server } = await startXvfb();
  const browser = await launchBrowser(display);
  try {
    const page = await openOverlayPage(browser, {
      width: 1920,
      height: 1080,
      rendererFolder: resolve(root, 'out', 'renderer'),
    });
    // Puts the cursor where the first flight starts.
    await send(page, { kind: 'cursor-position', position: { x: 200, y: 900 } });
    const intervals: number[] = [];
    for (let flight = 0; flight < FLIGHTS; flight++) {
      // Flights alternate in direction, so each starts where the one before was sent.
      const from = flight % 2 === 0 ? { x: 200, y: 900 } : { x: 1700, y: 150 };
      const to = flight % 2 === 0 ? { x: 1700, y: 150 } : { x: 200, y: 900 };
      await send(page, { kind: 'point', from, to, label: 'Here' });
      // This function runs in the page and cannot see the constants here, so the duration is
      // handed over as an argument.
      const deltas = await page.evaluate(
        (duration) =>
          new Promise<number[]>((done) => {
            const found: number[] = [];
            // Zero means no frame yet: the first frame only sets the starting time, so n frames
            // give n - 1 intervals.
            let last = 0;
            const started = performance.now();
            const frame = (now: number) => {
              if (last > 0) found.push(now - last);
              last = now;
              // The last interval recorded is the one that reaches the duration. At 60 Hz a flight
              // gives about 1400 / 16.7 = 84.
              if (now - started < duration) requestAnimationFrame(frame);
              else done(found);
            };
            requestAnimationFrame(frame);
          }),
        FLIGHT_MILLISECONDS,
      );
      // All flights go into one pool, so the percentile is taken over every frame and not per
      // flight.
      intervals.push(...deltas);
    }
    const p95 = percentile(intervals, 0.95);
    const median = percentile(intervals, 0.5);
    console.log(
      `overlay: ${FLIGHTS} flights of ${FLIGHT_MILLISECONDS} ms at 1920x1080, headed Chromium on Xvfb ${display}: ` +
        `${intervals.length} frames, median ${median.toFixed(2)} ms, p95 ${p95.toFixed(2)} ms`,
    );
    reportFigure(FIGURE, p95, '<=', 20);
  } finally {
    // The browser goes before the display it draws on, and an error in closing it must not keep
    // the server from being killed.
    await browser.close().catch(() => undefined);
    server.kill('SIGTERM');
  }
}

await main();
