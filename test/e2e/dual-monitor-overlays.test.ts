import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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
import { pose } from '../support/overlay-page';
import { PROJECT_ROOT, standInEnvironment } from '../support/stand-in';

// The whole application on the stand-in over two monitors: the left one 1920 × 1080, the right one
// 1600 × 900 (so their overlay pages tell apart by size), the pointer on the right one.

const POINTER = { x: 2400, y: 600 };
// In screenshot pixels of screen 1 (the right display, 1600 × 900 shot at 1280 × 720): × 1.25.
const TARGET = { x: 1000, y: 200 };
const TARGET_ON_DISPLAY = { x: 1250, y: 250 };
const ARROW = { x1: 600, y1: 500, x2: 950, y2: 240 };
// Rich text: the inline code span arrives cut in two.
const CAPTION_PIECES = ['Press `Sa', 've` at the top right.'];
const CAPTION_TEXT = 'Press Save at the top right.';
// The answer's end waits until the character has pointed and flown back (at most 1400 ms there,
// 3500 ms holding, 1400 ms back), so that its hiding follows the end of the answer.
const ANSWER_END_DELAY_MILLISECONDS = 7000;
const LINGER_MILLISECONDS = 1500;
const HIDE_TOLERANCE_MILLISECONDS = 1000;

function answerEvents(): { head: ScriptedEvent[]; tail: ScriptedEvent[] } {
  return {
    head: [
      { event: 'route', data: { type: 'route', modelId: 'overlay-test' } },
      {
        event: 'target',
        data: { type: 'target', target: { kind: 'point', ...TARGET, screen: 1, label: 'Save' } },
      },
      ...CAPTION_PIECES.map((text) => ({ event: 'text', data: { type: 'text', text } })),
      { event: 'draw', data: { type: 'draw', shape: { kind: 'circle', ...TARGET, radius: 60, screen: 1 } } },
      { event: 'draw', data: { type: 'draw', shape: { kind: 'arrow', ...ARROW, screen: 1 } } },
    ],
    tail: [
      { event: 'timing', data: { type: 'timing', totalMilliseconds: 0 } },
      { event: 'done', data: { type: 'done' } },
    ],
  };
}

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

async function until<T>(
  read: () => Promise<T | undefined>,
  what: string,
  timeoutMilliseconds: number,
): Promise<T> {
  const deadline = Date.now() + timeoutMilliseconds;
  for (;;) {
    const value = await read().catch(() => undefined);
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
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

describe.skipIf(!hasDualMonitorXorg())('the answer on the overlays of two monitors', () => {
  let server: DualMonitorXServer;
  let backend: BackendDouble;
  let folder = '';
  let child: ChildProcess | undefined;
  let browser: Browser | undefined;
  let output = '';

  beforeAll(async () => {
    [server, backend] = await Promise.all([
      startDualMonitorXorg({ rightMode: '1600x900' }),
      startBackendDouble(),
    ]);
    folder = await mkdtemp(join(tmpdir(), 'quillmere-overlays-'));
  });

  afterAll(async () => {
    await browser?.close().catch(() => undefined);
    if (child && child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((resolve) => child?.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
    await backend?.close();
    await server?.stop();
    if (folder) await rm(folder, { recursive: true, force: true });
  });

  it('points, draws and writes on the display under the pointer, then hides the character', async () => {
    const { head, tail } = answerEvents();
    const headBytes = Buffer.byteLength(serialiseEvents(head));
    backend.script('POST /v1/ask', {
      events: [...head, ...tail],
      cutAt: [headBytes],
      chunkDelayMilliseconds: ANSWER_END_DELAY_MILLISECONDS,
    });
    const dataFolder = join(folder, 'data');
    await mkdir(dataFolder);
    // Written replies: the answer's text goes to the caption box.
    await writeFile(join(dataFolder, 'settings.json'), JSON.stringify({ replyMode: 'text' }));
    await server.command('xdotool', ['mousemove', String(POINTER.x), String(POINTER.y)]);
    const snapshotPath = join(folder, 'overlay.png');
    const debuggingPort = await freePort();

    child = spawn(process.execPath, [join(PROJECT_ROOT, 'out', 'main', 'chromium-entry.js')], {
      env: standInEnvironment(dataFolder, {
        ...server.environment,
        QUILLMERE_BACKEND_URL: backend.url,
        QUILLMERE_DEV_ASK: 'where is the save button',
        QUILLMERE_DEV_QUIT_AFTER: '1',
        QUILLMERE_DEV_OVERLAY_SNAPSHOT: snapshotPath,
        QUILLMERE_DEBUG: '1',
        // The test's own window into the stand-in's Chromium, on loopback only.
        QUILLMERE_CHROMIUM_ARGS: `--remote-debugging-address=127.0.0.1 --remote-debugging-port=${debuggingPort}`,
      }) as NodeJS.ProcessEnv,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const exited = new Promise<number | null>((resolve) => child?.once('exit', resolve));

    browser = await until(
      () => chromium.connectOverCDP(`http://127.0.0.1:${debuggingPort}`),
      'the stand-in Chromium',
      20_000,
    );
    const connected = browser;
    const overlays = await until(
      async () => {
        const pages = connected
          .contexts()
          .flatMap((context) => context.pages())
          .filter((page) => page.url().startsWith('http://overlay.quillmere.localhost/'));
        if (pages.length !== 2) return undefined;
        const sized = await Promise.all(
          pages.map(async (page) => {
            const ready = await page.evaluate(() => document.body.dataset.ready === 'true');
            return ready ? { page, width: await page.evaluate(() => window.innerWidth) } : undefined;
          }),
        );
        if (sized.some((entry) => entry === undefined)) return undefined;
        const left = sized.find((entry) => entry?.width === 1920)?.page;
        const right = sized.find((entry) => entry?.width === 1600)?.page;
        return left && right ? { left, right } : undefined;
      },
      'an overlay page on each display',
      20_000,
    );
    const { left, right } = overlays;
    expect(await right.evaluate(() => [window.innerWidth, window.innerHeight])).toEqual([1600, 900]);

    // The character flies to the target, mapped onto the right display, and holds there.
    const pointing = await until(
      async () => {
        const current = await pose(right);
        return current.motion === 'pointing' ? current : undefined;
      },
      'the character to point',
      15_000,
    );
    expect(pointing.isVisible).toBe(true);
    expect(pointing.x).toBeCloseTo(TARGET_ON_DISPLAY.x, 3);
    expect(pointing.y).toBeCloseTo(TARGET_ON_DISPLAY.y, 3);
    expect((await pose(left)).isVisible).toBe(false);

    // The marks and the caption box are on the right display only.
    const drawnRight = await until(
      async () => {
        const drawn = await readOverlay(right);
        return drawn.groups === 2 && drawn.captionsText === CAPTION_TEXT ? drawn : undefined;
      },
      'the drawings and captions',
      5000,
    );
    expect(drawnRight.paths).toBeGreaterThanOrEqual(4);
    expect([drawnRight.captionsShown, drawnRight.captionsCode]).toEqual([true, ['Save']]);
    expect(drawnRight.bubbleText).toBe('Save');
    const circle = drawnRight.firstBox!;
    expect(Math.abs(circle.x + circle.width / 2 - TARGET_ON_DISPLAY.x)).toBeLessThan(12);
    expect(Math.abs(circle.y + circle.height / 2 - TARGET_ON_DISPLAY.y)).toBeLessThan(12);
    // Radius 60 screenshot pixels is 75 here; the hand-drawn ring is about that, a little wider.
    expect(circle.height).toBeGreaterThan(2 * 75 * 0.9);
    expect(circle.height).toBeLessThan(2 * 75 * 1.15);
    const drawnLeft = await readOverlay(left);
    expect([drawnLeft.groups, drawnLeft.captionsShown]).toEqual([0, false]);
    expect(output.match(/^\[draw\] .* -> display \d+$/gm)).toHaveLength(2);

    // Escape, seen by the global input hook, clears the marks; the caption box stays.
    await server.command('xdotool', ['key', 'Escape']);
    await until(
      async () => ((await readOverlay(right)).groups === 0 ? true : undefined),
      'Escape to clear the drawings',
      5000,
    );
    expect((await readOverlay(right)).captionsShown).toBe(true);

    // The answer ends after the flight back; the character lingers, then hides everywhere.
    const ask = backend.requests.find((request) => request.path === '/v1/ask')!;
    await backend.whenClosed(ask);
    expect((await pose(right)).isVisible).toBe(true);
    await until(
      async () => ((await pose(right)).isVisible ? undefined : true),
      'the character to hide',
      LINGER_MILLISECONDS + HIDE_TOLERANCE_MILLISECONDS,
    );
    expect((await pose(left)).isVisible).toBe(false);

    // The quit-after flow saves the overlay under the pointer (the right display) and quits.
    expect(await exited, output).toBe(0);
    expect(output).toContain(`[overlay-snapshot] saved ${snapshotPath}`);
    const snapshot = await sharp(snapshotPath).metadata();
    expect([snapshot.format, snapshot.width, snapshot.height]).toEqual(['png', 1600, 900]);

    const body = JSON.parse(ask.body) as { screens: { screenNumber: number; isCursorScreen: boolean }[] };
    expect(body.screens.map((screen) => [screen.screenNumber, screen.isCursorScreen])).toEqual([
      [1, true],
      [2, false],
    ]);
  });
});
