// The capture pipeline, from raw screen images to the finished ScreenCapture, against sharp alone
// doing the same resize and JPEG encode, for one, two and four displays of three sizes.
import sharp from 'sharp';
import { computeScreenshotSize } from '../src/core/capture/screen-geometry';
import { JPEG_QUALITY, type Point } from '../src/core/capture/screen-types';
import type { CapturedImage, Display } from '../src/main/platform/port';
import { createScreenCapturer } from '../src/main/capture/screen-capture';
import { isFigureWanted, median, reportFigure } from './report';

const SIZES = [
  [1920, 1080],
  [2560, 1440],
  [3840, 2160],
] as const;
const DISPLAY_COUNTS = [1, 2, 4] as const;
const REPEATS = 15;
const WARM_UPS = 2;

/** Screen-like content: flat panels, text-like stripes and a gradient, so JPEG has real work. */
function syntheticScreen(width: number, height: number, seed: number): Uint8Array {
  const pixels = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    // Text fills 11 rows of every 18, and every third band of 128 rows stays blank: rows 0 to 127
    // have none, rows 128 to 383 do, rows 384 to 511 have none again.
    const isTextRow = y % 18 < 11 && (y >> 7) % 3 !== 0;
    for (let x = 0; x < width; x++) {
      const offset = (y * width + x) * 4;
      // The first 32 pixels of every 128 are solid ink. Elsewhere 4 pixels in 11 are, in a pattern
      // that shifts with the row and the seed, so displays differ.
      const isInk = isTextRow && ((x * 7 + y * 3 + seed) % 11 < 4 || (x >> 5) % 4 === 0);
      const base = (x >> 8) % 2 === 0 ? 245 : 225;
      pixels[offset] = isInk ? 30 : (base + (x * 255) / width) / 2;
      pixels[offset + 1] = isInk ? 30 : (base - (y * 60) / height) | 0;
      // The remainder keeps the value within a byte: base 245 with seed 1 gives 258, stored as 2.
      pixels[offset + 2] = isInk ? 40 : (base + seed * 13) % 256;
      pixels[offset + 3] = 255;
    }
  }
  return pixels;
}

/**
 * Places the displays side by side without overlap, with ids from 1. At scale factor 1 the bounds
 * equal the pixel size of the images.
 */
function displaysOf(count: number, width: number, height: number): Display[] {
  return Array.from({ length: count }, (_, index) => {
    const bounds = { x: index * width, y: 0, width, height };
    return { id: index + 1, bounds, workArea: bounds, scaleFactor: 1, rotation: 0 };
  });
}

async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

/**
 * Both functions work on the same images, built once by `caseOf`, so generating pixels is never
 * part of a measured time.
 */
interface Case {
  pipeline: () => Promise<unknown>;
  sharpAlone: () => Promise<unknown>;
}

function caseOf(count: number, width: number, height: number): Case {
  const displays = displaysOf(count, width, height);
  const images: CapturedImage[] = displays.map((display, index) => ({
    displayId: String(display.id),
    width,
    height,
    pixelFormat: 'rgba',
    pixels: syntheticScreen(width, height, index),
  }));
  const capturer = createScreenCapturer({
    screens: {
      displays: () => displays,
      nearestDisplay: () => displays[0]!,
      // Lies on the first display, the one `nearestDisplay` returns.
      pointer: (): Point => ({ x: 10, y: 10 }),
    },
    screenCapture: { captureScreens: async () => images },
  });
  // One target serves every image, since all displays of a case have the same size.
  const target = computeScreenshotSize(width, height);
  return {
    pipeline: () => capturer.captureAllScreens(),
    sharpAlone: () =>
      Promise.all(
        images.map((image) =>
          sharp(image.pixels, { raw: { width, height, channels: 4 } })
            .resize(target.width, target.height, { fit: 'fill', kernel: sharp.kernel.mitchell })
            .jpeg({ quality: JPEG_QUALITY })
            .toBuffer(),
        ),
      ),
  };
}

/**
 * Median times of every case, measured round-robin in one loop (the pipeline and sharp alone in
 * turn, and every display count in each round) so that all of them see the same machine.
 */
async function measure(
  cases: ReadonlyMap<number, Case>,
): Promise<Map<number, { pipeline: number; sharpAlone: number }>> {
  const runs = [...cases.values()].flatMap((benchCase) => [benchCase.pipeline, benchCase.sharpAlone]);
  // These runs are not timed; they keep one-time start-up costs out of the medians.
  for (let index = 0; index < WARM_UPS; index++) for (const run of runs) await run();
  const times = new Map(
    [...cases.keys()].map((count) => [count, { pipeline: [] as number[], sharpAlone: [] as number[] }]),
  );
  for (let round = 0; round < REPEATS; round++) {
    for (const [count, benchCase] of cases) {
      const measured = times.get(count)!;
      // Swapping the order each round stops either side from always running after the other. With
      // 15 rounds the pipeline goes first in 8 and sharp in 7.
      const isPipelineFirst = round % 2 === 0;
      if (isPipelineFirst) measured.pipeline.push(await timed(benchCase.pipeline));
      measured.sharpAlone.push(await timed(benchCase.sharpAlone));
      if (!isPipelineFirst) measured.pipeline.push(await timed(benchCase.pipeline));
    }
  }
  return new Map(
    [...times].map(([count, measured]) => [
      count,
      { pipeline: median(measured.pipeline), sharpAlone: median(measured.sharpAlone) },
    ]),
  );
}

for (const [width, height] of SIZES) {
  const fourVsOne = `capture.four-vs-one.${width}`;
  const wanted = DISPLAY_COUNTS.filter(
    (count) =>
      isFigureWanted(`capture.vs-sharp.${count}x${width}`) ||
      (isFigureWanted(fourVsOne) && (count === 1 || count === 4)),
  );
  // Leaves before any image is built: four raw 3840 × 2160 screens alone take about 133 MB.
  if (wanted.length === 0) continue;
  const results = await measure(new Map(wanted.map((count) => [count, caseOf(count, width, height)])));
  for (const [count, times] of results) {
    const vsSharp = `capture.vs-sharp.${count}x${width}`;
    console.log(
      `capture ${count} × ${width}×${height}: pipeline ${times.pipeline.toFixed(1)} ms, sharp alone ${times.sharpAlone.toFixed(1)} ms`,
    );
    // A count measured only for the growth figure is printed above but not reported here.
    if (isFigureWanted(vsSharp)) reportFigure(vsSharp, times.pipeline / times.sharpAlone, '<=', 1.15);
  }
  if (isFigureWanted(fourVsOne))
    reportFigure(fourVsOne, results.get(4)!.pipeline / results.get(1)!.pipeline, '<=', 1.6);
  // `gc` exists only when Node runs with --expose-gc; otherwise this does nothing. It lets the
  // images of this size be freed before the next, larger ones are built.
  (globalThis as { gc?: () => void }).gc?.();
}
