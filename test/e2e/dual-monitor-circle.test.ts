import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startBackendDouble, type BackendDouble } from '../../dev/backend-double/server';
import { startApplicationProcess, type ApplicationProcess } from '../support/application';
import {
  hasDualMonitorXorg,
  startDualMonitorXorg,
  type DualMonitorXServer,
} from '../support/dual-monitor-xorg';
import { decodeBase64Image, isNearColour, type Rgb } from '../support/images';
import { standInEnvironment } from '../support/stand-in';
import {
  connectToStandIn,
  freeLoopbackPort,
  isShown,
  overlayPages,
  remoteDebuggingArguments,
} from '../support/stand-in-pages';
import { until } from '../support/until';
import { captureRoot } from '../support/x-windows';

// Circle to ask on two monitors, the left 1920 × 1080 and the right 1600 × 900, with the pointer on
// the left one (screen 1), so that the right one is screen 2 and its screenshot is 1280 × 720.
// On the stand-in the overlay windows are opaque, so what the right display shows is its overlay
// page: a test pattern of four coloured squares is put on that page, under the circle layer.

const POINTER = { x: 300, y: 300 };
const RIGHT = { x: 1920, width: 1600, height: 900 };
const CENTRE = { x: 800, y: 450 };
const SQUARE = 160;
const QUADRANTS: { dx: number; dy: number; colour: Rgb }[] = [
  { dx: -1, dy: -1, colour: [220, 40, 40] },
  { dx: 1, dy: -1, colour: [40, 190, 60] },
  { dx: -1, dy: 1, colour: [40, 70, 220] },
  { dx: 1, dy: 1, colour: [230, 200, 40] },
];
// The circle layer darkens the display: black at 14 % over it.
const DIMMED = (colour: Rgb): Rgb => colour.map((value) => Math.round(value * 0.86)) as unknown as Rgb;
const RADIUS = 220;
// The loop's box padded by 12 on every side.
const CIRCLED = {
  x: CENTRE.x - RADIUS - 12,
  y: CENTRE.y - RADIUS - 12,
  width: 2 * RADIUS + 24,
  height: 2 * RADIUS + 24,
};
const QUESTION = 'What do these colours mean?';
// Failure time-outs only.
const WAIT_MILLISECONDS = 60_000;
// A whole test, on a machine busy with other suites.
const TEST_TIMEOUT_MILLISECONDS = 180_000;
const WAIT = { timeoutMilliseconds: WAIT_MILLISECONDS };

/** The four squares, each centred half a square from the centre, below everything else. */
function paintPattern(page: Page): Promise<void> {
  return page.evaluate(
    ({ centre, square, quadrants }) => {
      for (const { dx, dy, colour } of quadrants) {
        const patch = document.createElement('div');
        Object.assign(patch.style, {
          position: 'fixed',
          left: `${centre.x + (dx < 0 ? -square : 0)}px`,
          top: `${centre.y + (dy < 0 ? -square : 0)}px`,
          width: `${square}px`,
          height: `${square}px`,
          background: `rgb(${colour.join(', ')})`,
        });
        patch.className = 'test-pattern';
        document.body.prepend(patch);
      }
    },
    { centre: CENTRE, square: SQUARE, quadrants: QUADRANTS },
  );
}

/** A loop around the centre, starting and ending at its lowest point, drawn with the page's mouse. */
async function drawLoop(page: Page): Promise<void> {
  const points = 72;
  const at = (index: number) => {
    const angle = Math.PI / 2 + (index / points) * 2 * Math.PI;
    return { x: CENTRE.x + RADIUS * Math.cos(angle), y: CENTRE.y + RADIUS * Math.sin(angle) };
  };
  await page.mouse.move(at(0).x, at(0).y);
  await page.mouse.down();
  for (let index = 1; index <= points; index++) await page.mouse.move(at(index).x, at(index).y);
  await page.mouse.up();
}

describe.skipIf(!hasDualMonitorXorg())('circle to ask on two monitors', () => {
  let server: DualMonitorXServer;
  let backend: BackendDouble;
  let folder = '';
  let app: ApplicationProcess | undefined;
  let browser: Browser | undefined;

  beforeAll(async () => {
    [server, backend] = await Promise.all([
      startDualMonitorXorg({ rightMode: '1600x900' }),
      startBackendDouble(),
    ]);
    folder = await mkdtemp(join(tmpdir(), 'quillmere-circle-'));
  });
  afterEach(async () => {
    await browser?.close().catch(() => undefined);
    browser = undefined;
    await app?.stop();
    app = undefined;
  });
  afterAll(async () => {
    await backend?.close();
    await server?.stop();
    if (folder) await rm(folder, { recursive: true, force: true });
  });

  /** The application with circle to ask started by its development switch; both overlay pages. */
  async function startCircling(name: string): Promise<{ left: Page; right: Page }> {
    backend.reset();
    await server.command('xdotool', ['mousemove', String(POINTER.x), String(POINTER.y)]);
    const port = await freeLoopbackPort();
    app = startApplicationProcess(
      standInEnvironment(join(folder, name, 'data'), {
        ...server.environment,
        QUILLMERE_BACKEND_URL: backend.url,
        QUILLMERE_DEV_CIRCLE: '1',
        QUILLMERE_DEBUG: '1',
        QUILLMERE_CHROMIUM_ARGS: remoteDebuggingArguments(port).join(' '),
      }),
    );
    browser = await connectToStandIn(port);
    const pages = await overlayPages(browser, 2);
    const left = pages.find((entry) => entry.width === 1920)!.page;
    const right = pages.find((entry) => entry.width === RIGHT.width)!.page;
    await app.waitForLine(/^\[circle\] QUILLMERE_DEV_CIRCLE: circle to ask started$/, WAIT);
    for (const page of [left, right])
      await until(
        async () => ((await isShown(page, '#circle-layer')) ? true : undefined),
        'circle mode',
        WAIT_MILLISECONDS,
      );
    await paintPattern(right);
    // Until the right monitor shows the pattern through its overlay window.
    const probe = QUADRANTS[0]!;
    await until(
      async () => {
        const root = await captureRoot(server, join(folder, name, 'root.png'));
        const seen = root.colourAt(RIGHT.x + CENTRE.x - SQUARE / 2, CENTRE.y - SQUARE / 2);
        return isNearColour(seen, DIMMED(probe.colour)) ? true : undefined;
      },
      'the pattern on the right monitor',
      WAIT_MILLISECONDS,
    );
    return { left, right };
  }

  it(
    'a loop on the second display and a typed question ask with its circled area and a close-up of it',
    async () => {
      const { left, right } = await startCircling('asked');
      await drawLoop(right);
      // Only the display drawn on keeps the layer, with its prompt and the focus in the question.
      await until(
        async () => ((await isShown(left, '#circle-layer')) ? undefined : true),
        'the left layer to reset',
        WAIT_MILLISECONDS,
      );
      expect(await isShown(right, '.circle-prompt')).toBe(true);
      await right.keyboard.type(QUESTION);
      await right.keyboard.press('Enter');

      const ask = await until(
        () => backend.requests.find((request) => request.path === '/v1/ask'),
        'the circle question',
        WAIT_MILLISECONDS,
      );
      const body = JSON.parse(ask.body) as {
        transcript: string;
        inputKind: string;
        screens: {
          screenNumber: number;
          widthInPixels: number;
          heightInPixels: number;
          jpegBase64: string;
        }[];
        circledArea: Record<string, number | string>;
      };
      expect([body.transcript, body.inputKind]).toEqual([QUESTION, 'circle']);
      expect(
        body.screens.map((screen) => [screen.screenNumber, screen.widthInPixels, screen.heightInPixels]),
      ).toEqual([
        [1, 1280, 720],
        [2, 1280, 720],
      ]);
      // The circled rectangle in screen 2's screenshot pixels: 1600 → 1280 is 0.8, widened to whole pixels.
      const toScreenshot = 1280 / RIGHT.width;
      expect(body.circledArea).toMatchObject({
        screenNumber: 2,
        x: Math.floor(CIRCLED.x * toScreenshot),
        y: Math.floor(CIRCLED.y * toScreenshot),
        width: Math.ceil((CIRCLED.x + CIRCLED.width) * toScreenshot) - Math.floor(CIRCLED.x * toScreenshot),
        height: Math.ceil((CIRCLED.y + CIRCLED.height) * toScreenshot) - Math.floor(CIRCLED.y * toScreenshot),
      });

      // The close-up is that region of the right display at its own sharpness: each square where it lies.
      const closeUp = await decodeBase64Image(body.circledArea.closeUpJpegBase64 as string);
      expect([closeUp.width, closeUp.height]).toEqual([
        body.circledArea.closeUpWidthInPixels,
        body.circledArea.closeUpHeightInPixels,
      ]);
      const toCloseUp = closeUp.width / CIRCLED.width;
      for (const { dx, dy, colour } of QUADRANTS) {
        const x = (CENTRE.x + (dx * SQUARE) / 2 - CIRCLED.x) * toCloseUp;
        const y = (CENTRE.y + (dy * SQUARE) / 2 - CIRCLED.y) * toCloseUp;
        expect(closeUp.at(x, y), `square at ${dx}, ${dy}`).toSatisfy((seen: Rgb) =>
          isNearColour(seen, DIMMED(colour)),
        );
      }
      // Outside the squares, inside the loop: the dimmed page, no colour of the pattern.
      const plain = closeUp.at(
        (CENTRE.x - RADIUS + 40 - CIRCLED.x) * toCloseUp,
        (CENTRE.y - CIRCLED.y) * toCloseUp,
      );
      for (const { colour } of QUADRANTS) expect(isNearColour(plain, DIMMED(colour))).toBe(false);
      // The screenshot of screen 2 shows the squares too; screen 1's does not.
      const second = await decodeBase64Image(body.screens[1]!.jpegBase64);
      const first = await decodeBase64Image(body.screens[0]!.jpegBase64);
      const topLeft = {
        x: (CENTRE.x - SQUARE / 2) * toScreenshot,
        y: (CENTRE.y - SQUARE / 2) * toScreenshot,
      };
      expect(isNearColour(second.at(topLeft.x, topLeft.y), DIMMED(QUADRANTS[0]!.colour))).toBe(true);
      expect(isNearColour(first.at(topLeft.x * 1.2, topLeft.y * 1.2), DIMMED(QUADRANTS[0]!.colour))).toBe(
        false,
      );
      // Circle mode is over on both displays.
      expect([await isShown(left, '#circle-layer'), await isShown(right, '#circle-layer')]).toEqual([
        false,
        false,
      ]);
    },
    TEST_TIMEOUT_MILLISECONDS,
  );

  it(
    'Esc after drawing sends nothing, even once the capture has finished',
    async () => {
      const { right } = await startCircling('cancelled');
      const from = app!.lineCount();
      await drawLoop(right);
      await until(
        async () => ((await isShown(right, '.circle-prompt')) ? true : undefined),
        'the prompt',
        WAIT_MILLISECONDS,
      );
      await right.keyboard.press('Escape');
      await app!.waitForLine(/^\[circle\] the capture is dropped$/, { fromLine: from, ...WAIT });
      await app!.waitForLine(/^\[circle\] a dropped capture finished; nothing is sent$/, {
        fromLine: from,
        ...WAIT,
      });
      expect(backend.requests.filter((request) => request.path === '/v1/ask')).toEqual([]);
      expect(await isShown(right, '#circle-layer')).toBe(false);
    },
    TEST_TIMEOUT_MILLISECONDS,
  );
});
