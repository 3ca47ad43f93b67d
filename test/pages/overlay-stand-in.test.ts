/*
 * Builds the overlay manager on the real Chromium host and checks both what it asks of its window
 * and how that window reacts to the pointer. Setup starts the host, calls rebuild, and picks out
 * the one overlay window that the tests then share. Page actions go through Playwright, while
 * window state is read back with platform.recorded. Teardown runs in the opposite order: overlays
 * first, then the host, then the temporary folder.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createOverlayManager, type OverlayManager } from '../../src/main/overlay/overlays';
import { saveOverlaySnapshotIfAsked } from '../../src/main/development/overlay-snapshot';
import { createChromiumPlatform, type ChromiumPlatform } from '../../src/main/platform/chromium/host';
import type { WindowHandle } from '../../src/main/platform/port';
import { until } from '../support/until';

// The overlay manager on the Chromium stand-in (headless: one 1920 × 1080 display, pointer at 0, 0).

let platform: ChromiumPlatform;
let overlays: OverlayManager;
let folder: string;
let window: WindowHandle;
let markClosed: () => void = () => undefined;
/**
 * The executor runs at once, so markClosed is the real resolver before beforeAll hands it to
 * onExit; the no-op above only fills the variable until then.
 */
const closed = new Promise<void>((resolve) => (markClosed = resolve));

// Generous: the host answers in milliseconds, and only a fault lets the wait run out.

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'quillmere-overlay-'));
  const environment = { PATH: process.env.PATH, QUILLMERE_USER_DATA_DIR: folder };
  platform = createChromiumPlatform({
    environment,
    applicationFolder: resolve(import.meta.dirname, '..', '..'),
    version: '0.0.0',
    onExit: () => markClosed(),
  });
  await platform.app.whenReady();
  overlays = createOverlayManager({
    windows: platform.windows,
    screens: platform.screens,
    platform: 'linux',
    focusApplication: () => undefined,
    writeFile: (path, data) => writeFile(path, data),
    log: () => undefined,
  });
  overlays.rebuild();
  const overlayWindows = platform.windows.all().filter((entry) => entry.page === 'overlay');
  expect(overlayWindows).toHaveLength(1);
  window = overlayWindows[0] as WindowHandle;
  await window.load();
  // load resolving does not mean the window is shown, so visibility is awaited separately before a
  // test reads shownWithoutActivation.
  await until(() => window.isVisible(), 'the overlay to show');
});

afterAll(async () => {
  overlays?.dispose();
  if (platform) {
    platform.app.quit();
    // quit does not wait for the host to end. Its data folder is removed next, so the exit has to
    // be seen first.
    await closed;
  }
  await rm(folder, { recursive: true, force: true });
});

describe('overlays on the stand-in', () => {
  it('asks for a transparent, top-most, protected, click-through window over the display', () => {
    expect(platform.recorded(window)).toMatchObject({
      bounds: { x: 0, y: 0, width: 1920, height: 1080 },
      alwaysOnTopLevel: 'screen-saver',
      isOnAllWorkspaces: true,
      isVisibleOnFullScreen: true,
      isContentProtected: true,
      isFocusable: false,
      isIgnoringMouse: true,
      isForwardingMouse: true,
      shownWithoutActivation: 1,
    });
  });

  it('takes clicks while the pointer is over the caption box and lets them through again after', async () => {
    const page = await platform.pageOf(window);
    overlays.startCaptions();
    overlays.appendCaptions('The Save button is at the top right.');
    await page.locator('#captions').waitFor({ state: 'visible' });
    const box = (await page.locator('#captions').boundingBox())!;
    // 40 and 20 pixels in from the box's corner lands on the captions; 5, 5 below is outside them.
    // The switch happens after the page sees the move, hence the polling.
    await page.mouse.move(box.x + 40, box.y + 20);
    await until(() => platform.recorded(window)?.isIgnoringMouse === false, 'the window to take clicks');
    await page.mouse.move(5, 5);
    await until(() => platform.recorded(window)?.isIgnoringMouse === true, 'click-through again');
    expect(platform.recorded(window)?.isForwardingMouse).toBe(true);
    overlays.endCaptions();
  });

  it('saves the overlay under the pointer as a PNG for the snapshot switch', async () => {
    const path = join(folder, 'overlay.png');
    const lines: string[] = [];
    await saveOverlaySnapshotIfAsked({ QUILLMERE_DEV_OVERLAY_SNAPSHOT: path }, overlays, (line) =>
      lines.push(line),
    );
    const png = await readFile(path);
    // Byte 0 of a PNG signature is not ASCII; bytes 1 to 3 spell the letters.
    expect([...png.subarray(1, 4)].map((byte) => String.fromCharCode(byte)).join('')).toBe('PNG');
    expect(lines).toEqual([`[overlay-snapshot] saved ${path}`]);
  });
});
