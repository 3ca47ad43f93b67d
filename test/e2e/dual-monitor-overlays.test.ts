import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { APPLICATION_TEST_MILLISECONDS } from '../support/application';
import {
  serialiseEvents,
  startBackendDouble,
  type BackendDouble,
  type ScriptedEvent,
} from '../../dev/backend-double/server';
import {
  hasDualMonitorXorg,
  startDualMonitorXorg,
  type DualMonitorXServer,
} from '../support/dual-monitor-xorg';
import { pose, recordVisibility, visibilityChanges } from '../support/overlay-page';
import { freePort } from '../support/ports';
import { connectToStandIn, remoteDebuggingArguments } from '../support/stand-in-pages';
import { PROJECT_ROOT, standInEnvironment } from '../support/stand-in';
import { captureRoot, isAtBounds, xWindowsTitled, type RootImage } from '../support/x-windows';
import { until } from '../support/until';

// The whole application on the stand-in over two monitors: the left one 1920 × 1080, the right one
// 1600 × 900 (so their overlay pages tell apart by size), the pointer on the right one, so that the
// right display is screen 1. Both displays are shot at 1280 pixels wide.

const POINTER = { x: 2400, y: 600 };
// In screenshot pixels of the target's screen.
const TARGET = { x: 1000, y: 200 };
const RADIUS = 60;
const ARROW = { x1: 600, y1: 500, x2: 950, y2: 240 };
// Rich text: the inline code span arrives cut in two.
const CAPTION_PIECES = ['Press `Sa', 've` at the top right.'];
const CAPTION_TEXT = 'Press Save at the top right.';
// The answer's end waits until the character has pointed and flown back (at most 1400 ms there,
// 3500 ms holding, 1400 ms back), so that its hiding follows the end of the answer.
const ANSWER_END_DELAY_MILLISECONDS = 7000;
// Failure time-outs only, far beyond what any step takes.
const STEP_TIMEOUT_MILLISECONDS = 15_000;
const OVERLAY_TITLE = 'Quillmere overlay';
// xdotool presses modifiers by key code: 37 is the left Control key.
const CONTROL_L = '37';

type Side = 'left' | 'right';

function answerEvents(screen: number): { head: ScriptedEvent[]; tail: ScriptedEvent[] } {
  return {
    head: [
      { event: 'route', data: { type: 'route', modelId: 'overlay-test' } },
      {
        event: 'target',
        data: { type: 'target', target: { kind: 'point', ...TARGET, screen, label: 'Save' } },
      },
      ...CAPTION_PIECES.map((text) => ({ event: 'text', data: { type: 'text', text } })),
      { event: 'draw', data: { type: 'draw', shape: { kind: 'circle', ...TARGET, radius: RADIUS, screen } } },
      { event: 'draw', data: { type: 'draw', shape: { kind: 'arrow', ...ARROW, screen } } },
    ],
    tail: [
      { event: 'timing', data: { type: 'timing', totalMilliseconds: 0 } },
      { event: 'done', data: { type: 'done' } },
    ],
  };
}

interface DrawnOverlay {
  groups: number;
  paths: number;
  /** The first drawing's box (the circle), display-local. */
  firstBox: { x: number; y: number; width: number; height: number } | null;
  captionsShown: boolean;
  captionsText: string;
  captionsCode: string[];
  bubbleText: string;
}

function readOverlay(page: Page): Promise<DrawnOverlay> {
  return page.evaluate(() => {
    const groups = [...document.querySelectorAll<SVGGElement>('#drawings g.drawing')];
    const captions = document.getElementById('captions') as HTMLElement;
    const box = groups[0]?.getBBox();
    return {
      groups: groups.length,
      paths: document.querySelectorAll('#drawings path').length,
      firstBox: box ? { x: box.x, y: box.y, width: box.width, height: box.height } : null,
      captionsShown: !captions.hidden,
      captionsText: captions.querySelector('.captions-text')?.textContent?.trim() ?? '',
      captionsCode: [...captions.querySelectorAll('.captions-text code')].map(
        (code) => code.textContent ?? '',
      ),
      bubbleText: document.querySelector('.bubble.is-shown')?.textContent ?? '',
    };
  });
}

describe.skipIf(!hasDualMonitorXorg())(
  'an answer on the overlays of two monitors',
  { timeout: APPLICATION_TEST_MILLISECONDS },
  () => {
    let server: DualMonitorXServer;
    let backend: BackendDouble;
    let folder = '';
    let child: ChildProcess | undefined;
    let browser: Browser | undefined;

    beforeAll(async () => {
      [server, backend] = await Promise.all([
        startDualMonitorXorg({ rightMode: '1600x900' }),
        startBackendDouble(),
      ]);
      folder = await mkdtemp(join(tmpdir(), 'quillmere-overlays-'));
    });

    afterEach(async () => {
      await browser?.close().catch(() => undefined);
      browser = undefined;
      if (child && child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((resolve) => child?.once('exit', resolve));
        child.kill('SIGTERM');
        await exited;
      }
      child = undefined;
    });

    /** The application as a process, with the test's own window into its Chromium on loopback. */
    async function startApplication(dataFolder: string, environment: Record<string, string>) {
      const debuggingPort = await freePort();
      let output = '';
      const started = spawn(process.execPath, [join(PROJECT_ROOT, 'out', 'main', 'chromium-entry.js')], {
        env: standInEnvironment(dataFolder, {
          ...server.environment,
          QUILLMERE_BACKEND_URL: backend.url,
          ...environment,
          QUILLMERE_CHROMIUM_ARGS: remoteDebuggingArguments(debuggingPort).join(' '),
        }) as NodeJS.ProcessEnv,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      child = started;
      started.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
      started.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
      // Closed: it has exited and all of its output is read.
      const exited = new Promise<number | null>((resolve) => started.once('close', resolve));
      const connected = await connectToStandIn(debuggingPort);
      browser = connected;
      return { output: () => output, exited, browser: connected };
    }

    afterAll(async () => {
      await backend?.close();
      await server?.stop();
      if (folder) await rm(folder, { recursive: true, force: true });
    });

    it.each([
      ['screen 1 (the display under the pointer)', 1, 'right', 1600 / 1280],
      ['screen 2 (the other display)', 2, 'left', 1920 / 1280],
    ] as const)(
      'an answer pointing at %s goes there, its captions under the pointer; Escape clears the marks',
      async (_where, screen, side, toDisplay) => {
        const targetOnDisplay = { x: TARGET.x * toDisplay, y: TARGET.y * toDisplay };
        const { head, tail } = answerEvents(screen);
        backend.reset();
        backend.script('POST /v1/ask', {
          events: [...head, ...tail],
          cutAt: [Buffer.byteLength(serialiseEvents(head))],
          chunkDelayMilliseconds: ANSWER_END_DELAY_MILLISECONDS,
        });
        const runFolder = join(folder, `screen-${screen}`);
        const dataFolder = join(runFolder, 'data');
        await mkdir(dataFolder, { recursive: true });
        // Written replies: the answer's text goes to the caption box.
        await writeFile(join(dataFolder, 'settings.json'), JSON.stringify({ replyMode: 'text' }));
        await server.command('xdotool', ['mousemove', String(POINTER.x), String(POINTER.y)]);
        const snapshotPath = join(runFolder, 'overlay.png');
        const { output, exited, browser } = await startApplication(dataFolder, {
          QUILLMERE_DEV_ASK: 'where is the save button',
          QUILLMERE_DEV_QUIT_AFTER: '1',
          QUILLMERE_DEV_OVERLAY_SNAPSHOT: snapshotPath,
          QUILLMERE_DEBUG: '1',
        });
        const pages = await findOverlayPages(browser);
        await Promise.all([recordVisibility(pages.left), recordVisibility(pages.right)]);
        expect(await pages.right.evaluate(() => [window.innerWidth, window.innerHeight])).toEqual([
          1600, 900,
        ]);
        expect(await pages.left.evaluate(() => [window.innerWidth, window.innerHeight])).toEqual([
          1920, 1080,
        ]);
        // Each overlay is a browser window of its own, over its display.
        await until(
          () => overlayWindowIds(server),
          'an overlay window over each monitor',
          STEP_TIMEOUT_MILLISECONDS,
        );
        const marked = pages[side];
        const other = pages[side === 'left' ? 'right' : 'left'];

        // The character flies to the target, mapped onto its display, and holds there.
        const pointing = await until(
          async () => {
            const current = await pose(marked);
            return current.motion === 'pointing' ? current : undefined;
          },
          'the character to point',
          15_000,
        );
        expect(pointing.isVisible).toBe(true);
        expect(pointing.x).toBeCloseTo(targetOnDisplay.x, 3);
        expect(pointing.y).toBeCloseTo(targetOnDisplay.y, 3);
        expect((await pose(other)).isVisible).toBe(false);

        // The marks are on the target's display only; the caption box on the pointer's (the right).
        const drawn = await until(
          async () => {
            const overlay = await readOverlay(marked);
            return overlay.groups === 2 ? overlay : undefined;
          },
          'the drawings',
          5000,
        );
        expect(drawn.paths).toBeGreaterThanOrEqual(4);
        expect(drawn.bubbleText).toBe('Save');
        const circle = drawn.firstBox!;
        expect(Math.abs(circle.x + circle.width / 2 - targetOnDisplay.x)).toBeLessThan(12);
        expect(Math.abs(circle.y + circle.height / 2 - targetOnDisplay.y)).toBeLessThan(12);
        // The hand-drawn ring is about as high as the circle, its radius scaled onto the display.
        expect(circle.height / (2 * RADIUS * toDisplay)).toBeGreaterThan(0.9);
        expect(circle.height / (2 * RADIUS * toDisplay)).toBeLessThan(1.15);
        expect((await readOverlay(other)).groups).toBe(0);
        const captions = await until(
          async () => {
            const overlay = await readOverlay(pages.right);
            return overlay.captionsText === CAPTION_TEXT ? overlay : undefined;
          },
          'the captions',
          5000,
        );
        expect([captions.captionsShown, captions.captionsCode]).toEqual([true, ['Save']]);
        expect((await readOverlay(pages.left)).captionsShown).toBe(false);

        // What the monitors show: the marks on the target's, the caption box on the pointer's (read
        // again until its entrance has ended).
        const onScreen = (display: Side, box: Box): Box => {
          const monitor = server.monitors[display === 'left' ? 0 : 1];
          return { ...box, x: monitor.x + box.x, y: monitor.y + box.y };
        };
        const captionBox = onScreen(
          'right',
          await pages.right.evaluate(() => {
            const { x, y, width, height } = document.getElementById('captions')!.getBoundingClientRect();
            return { x, y, width, height };
          }),
        );
        const shown = await until(
          async () => {
            const root = await captureRoot(server, join(runFolder, 'root.png'));
            const seen = {
              marks: darkPixelsIn(root, onScreen(side, circle)),
              marksElsewhere: darkPixelsIn(root, onScreen(side === 'left' ? 'right' : 'left', circle)),
              captionShare: darkPixelsIn(root, captionBox) / (captionBox.width * captionBox.height),
            };
            return seen.captionShare > 0.8 ? seen : undefined;
          },
          'the caption box on the right monitor',
          STEP_TIMEOUT_MILLISECONDS,
        );
        expect(shown.marks).toBeGreaterThan(100);
        expect(shown.marksElsewhere).toBe(0);

        // Escape (seen by the global input hook) clears the marks; the caption box stays.
        await server.command('xdotool', ['key', 'Escape']);
        await until(
          async () => ((await readOverlay(marked)).groups === 0 ? true : undefined),
          'Escape to clear the drawings',
          5000,
        );
        expect((await readOverlay(pages.right)).captionsShown).toBe(true);

        // The answer ends after the flight back, with the character following the pointer again; it
        // lingers, then hides everywhere.
        const ask = backend.requests.find((request) => request.path === '/v1/ask')!;
        await backend.whenClosed(ask);
        await until(
          async () =>
            (await pose(pages.left)).isVisible || (await pose(pages.right)).isVisible ? undefined : true,
          'the character to hide',
          STEP_TIMEOUT_MILLISECONDS,
        );
        // The character's last appearance is over the pointer's display (the right), after its last one
        // over the target's; both pages kept the times of their own changes.
        const lastShown = (changes: { isVisible: boolean; at: number }[]) =>
          Math.max(-Infinity, ...changes.filter((change) => change.isVisible).map((change) => change.at));
        const [leftChanges, rightChanges] = [
          await visibilityChanges(pages.left),
          await visibilityChanges(pages.right),
        ];
        expect(lastShown(rightChanges)).toBeGreaterThan(lastShown(leftChanges));

        // The quit-after flow saves the overlay under the pointer (the right display) and quits.
        expect(await exited, output()).toBe(0);
        expect(output()).toContain(`[overlay-snapshot] saved ${snapshotPath}`);
        expect(output().match(/^\[draw\] .* -> display \d+$/gm)).toHaveLength(2);
        const snapshot = await sharp(snapshotPath).metadata();
        expect([snapshot.format, snapshot.width, snapshot.height]).toEqual(['png', 1600, 900]);

        const body = JSON.parse(ask.body) as { screens: { screenNumber: number; isCursorScreen: boolean }[] };
        expect(body.screens.map((entry) => [entry.screenNumber, entry.isCursorScreen])).toEqual([
          [1, true],
          [2, false],
        ]);
      },
    );

    it('makes the overlays again when the user closes one of their windows', async () => {
      const dataFolder = join(folder, 'closed', 'data');
      await mkdir(dataFolder, { recursive: true });
      const { output, exited, browser } = await startApplication(dataFolder, {});
      await findOverlayPages(browser);
      const [, rightId] = await until(
        () => overlayWindowIds(server),
        'an overlay window over each monitor',
        STEP_TIMEOUT_MILLISECONDS,
      );

      // The user closes the right overlay's window (Ctrl+W, as any browser window).
      await server.command('xdotool', ['windowfocus', '--sync', rightId!]);
      await server.command('xdotool', ['keydown', CONTROL_L, 'key', 'w', 'keyup', CONTROL_L]);
      const fresh = await until(
        async () => {
          const ids = await overlayWindowIds(server);
          return ids && !ids.includes(rightId!) ? ids : undefined;
        },
        'new overlay windows',
        STEP_TIMEOUT_MILLISECONDS,
      );
      expect(fresh).toHaveLength(2);
      // Both pages are there again, loaded, one over each display.
      const pages = await findOverlayPages(browser);
      expect(await pages.right.evaluate(() => [window.innerWidth, window.innerHeight])).toEqual([1600, 900]);
      expect(output()).toContain('[overlay] an overlay window was closed; making the overlays again');

      child?.kill('SIGINT');
      expect(await exited, output()).toBe(0);
    });
  },
);

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** How many pixels inside the box are dark (the marks and the caption box; the page is light). */
function darkPixelsIn(root: RootImage, box: Box): number {
  let count = 0;
  for (let y = Math.ceil(box.y); y < Math.floor(box.y + box.height); y++)
    for (let x = Math.ceil(box.x); x < Math.floor(box.x + box.width); x++) {
      const [red, green, blue] = root.colourAt(x, y);
      if (red + green + blue < 3 * 100) count++;
    }
  return count;
}

/** The X ids of the overlay windows, left then right, when exactly one sits over each monitor. */
async function overlayWindowIds(server: DualMonitorXServer): Promise<string[] | undefined> {
  const windows = await xWindowsTitled(server, OVERLAY_TITLE);
  const ids = server.monitors.map(
    (monitor) => windows.find((window) => isAtBounds(window.bounds, monitor, server.monitors))?.id,
  );
  return windows.length === server.monitors.length && ids.every((id) => id !== undefined)
    ? (ids as string[])
    : undefined;
}

/** The two overlay pages once loaded, told apart by their size. */
function findOverlayPages(browser: Browser): Promise<Record<Side, Page>> {
  return until(
    async () => {
      const overlays = browser
        .contexts()
        .flatMap((context) => context.pages())
        .filter((page) => page.url().startsWith('http://overlay.quillmere.localhost/'));
      if (overlays.length !== 2) return undefined;
      const sized = await Promise.all(
        overlays.map(async (page) => {
          const [isReady, width] = await page.evaluate(() => [
            document.body.dataset.ready === 'true',
            window.innerWidth,
          ]);
          return isReady ? { page, width } : undefined;
        }),
      );
      const left = sized.find((entry) => entry?.width === 1920)?.page;
      const right = sized.find((entry) => entry?.width === 1600)?.page;
      return left && right ? { left, right } : undefined;
    },
    'an overlay page on each display',
    20_000,
  );
}
