import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Rect } from '../../src/core/capture/screen-types';
import type { ChromiumPlatform } from '../../src/main/platform/chromium/host';
import type { SecureWindowOptions, WindowHandle } from '../../src/main/platform/port';
import type { PageName } from '../../src/shared/bridge-table';
import {
  hasDualMonitorXorg,
  startDualMonitorXorg,
  type DualMonitorXServer,
} from '../support/dual-monitor-xorg';
import { makeApplicationFolder, standInEnvironment, startStandIn } from '../support/stand-in';
import { captureRoot, isAtBounds, isOutOfSight, xWindowsTitled } from '../support/x-windows';
import { until } from '../support/until';

// The headed stand-in on two monitors (1920 × 1080 at 0,0 and 1600 × 900 at 1920,0) without a
// window manager: every window is a browser window of its own, read back from the X server.

const PAGES: PageName[] = ['panel', 'bar', 'app', 'listen', 'agents', 'overlay'];
/**
 * The title goes both into the served page and into the window's options, so the two agree, for
 * example "quillmere-test-bar".
 */
const titleOf = (page: PageName) => `quillmere-test-${page}`;
// xdotool presses modifiers by key code: 37 is the left Control key.
const CONTROL_L = '37';

describe.skipIf(!hasDualMonitorXorg())('windows of the headed stand-in', () => {
  let server: DualMonitorXServer;
  let platform: ChromiumPlatform;
  let stop: () => Promise<void>;
  let dataFolder: string;
  let application: Awaited<ReturnType<typeof makeApplicationFolder>>;
  const lines: string[] = [];

  beforeAll(async () => {
    server = await startDualMonitorXorg({ rightMode: '1600x900' });
    dataFolder = await mkdtemp(join(tmpdir(), 'quillmere-windows-'));
    application = await makeApplicationFolder(
      Object.fromEntries(PAGES.map((page) => [page, `<title>${titleOf(page)}</title><p>${page}</p>`])),
    );
    ({ platform, stop } = await startStandIn({
      environment: standInEnvironment(dataFolder, server.environment),
      applicationFolder: application.folder,
      version: '0.0.0',
      log: (line) => lines.push(line),
    }));
  });

  afterAll(async () => {
    await stop?.();
    await server?.stop();
    await application?.remove();
    if (dataFolder) await rm(dataFolder, { recursive: true, force: true });
  });

  const xWindowsOf = (page: PageName) => xWindowsTitled(server, titleOf(page));

  /** Waits until the page's one X window has the bounds, and returns its id. */
  function whenAt(page: PageName, bounds: Rect): Promise<string> {
    // No window, or two with the same title, gives undefined just as wrong bounds do, so polling
    // goes on until exactly one window fits.
    return until(
      async () => {
        const windows = await xWindowsOf(page);
        return windows.length === 1 && isAtBounds(windows[0]!.bounds, bounds, server.monitors)
          ? windows[0]!.id
          : undefined;
      },
      `the ${page} window at ${JSON.stringify(bounds)}`,
    ).catch(async (error: Error) => {
      // The timeout tells only what was expected, so the windows are read once more to add where
      // they are.
      throw new Error(`${error.message}; it is at ${JSON.stringify(await xWindowsOf(page))}`);
    });
  }

  /** Waits until the page's X window lies wholly off the screen, where hidden windows wait. */
  function whenOutOfSight(page: PageName): Promise<true> {
    // A hidden window still exists on the X server, so exactly one must be found; a destroyed
    // window does not pass as hidden.
    return until(async () => {
      const windows = await xWindowsOf(page);
      return windows.length === 1 && isOutOfSight(windows[0]!.bounds) ? true : undefined;
    }, `the ${page} window out of sight`);
  }

  async function open(options: SecureWindowOptions): Promise<{ window: WindowHandle; page: Page }> {
    // The options are spread last, so a title given by the caller would replace the default that
    // xWindowsOf searches for.
    const window = platform.windows.createSecureWindow({ title: titleOf(options.page), ...options });
    await window.load();
    return { window, page: await platform.pageOf(window) };
  }

  // The page's inner size equals the window's size only if the browser draws no frame or bars of
  // its own.
  const viewportOf = (page: Page) => page.evaluate(() => [window.innerWidth, window.innerHeight]);
  const paint = (page: Page, colour: string) =>
    page.evaluate((css) => {
      // The colour goes on the root element to fill the viewport, and the body is hidden so that
      // its text cannot cover a sampled pixel.
      document.documentElement.style.background = css;
      document.body.hidden = true;
    }, colour);
  const MAGENTA = [255, 0, 255];
  const CYAN = [0, 255, 255];

  /** The colours just inside the corners of a window's area, as the X server shows them. */
  async function cornersOf(bounds: Rect, name: string) {
    // The capture holds the whole screen across both monitors, so bounds can be used as pixel
    // positions directly. For x 2000, y 40, 930 × 52, the sampled points are 2001,41 and 2928,90.
    const root = await captureRoot(server, join(dataFolder, `${name}.png`));
    const { x, y, width, height } = bounds;
    // One pixel in from each edge: Chromium may keep a monitor-sized window a pixel short.
    return [root.colourAt(x + 1, y + 1), root.colourAt(x + width - 2, y + height - 2)];
  }

  it('gives each window a browser window of its own without frame, tabs or address bar, hidden until shown', async () => {
    // Opened without show, so the panel must wait out of sight while the bar appears.
    const panel = await open({ page: 'panel', x: 100, y: 150, width: 640, height: 360 });
    const bar = await open({ page: 'bar', x: 2000, y: 40, width: 930, height: 52, show: true });
    await Promise.all([paint(panel.page, 'rgb(255, 0, 255)'), paint(bar.page, 'rgb(0, 255, 255)')]);
    const barId = await whenAt('bar', { x: 2000, y: 40, width: 930, height: 52 });
    await whenOutOfSight('panel');
    expect(panel.window.isVisible()).toBe(false);

    panel.window.show();
    const panelId = await whenAt('panel', { x: 100, y: 150, width: 640, height: 360 });
    // Two different ids show that the pages have separate X windows, not a shared one.
    expect(panelId).not.toBe(barId);
    // A tab strip or address bar would take its height from the page and leave less than 360.
    expect(await viewportOf(panel.page)).toEqual([640, 360]);
    // The page fills its window from corner to corner: nothing of the browser's own is drawn.
    await until(async () => {
      const corners = [
        ...(await cornersOf({ x: 100, y: 150, width: 640, height: 360 }, 'panel')),
        ...(await cornersOf({ x: 2000, y: 40, width: 930, height: 52 }, 'bar')),
      ];
      // Compared as text because until needs a value to poll on, not an assertion that throws. The
      // order is the panel's two corners, then the bar's two.
      return JSON.stringify(corners) === JSON.stringify([MAGENTA, MAGENTA, CYAN, CYAN]) ? true : undefined;
    }, 'both pages drawn in their own windows');

    // Moved onto the other monitor and resized, hidden, shown again without activation.
    panel.window.setBounds({ x: 2100, y: 500, width: 400, height: 300 });
    // The left edge at 2100 lies past 1920, where the second monitor begins, so the whole window
    // moves across.
    await whenAt('panel', { x: 2100, y: 500, width: 400, height: 300 });
    expect(await viewportOf(panel.page)).toEqual([400, 300]);
    panel.window.hide();
    await whenOutOfSight('panel');
    panel.window.showInactive();
    await whenAt('panel', { x: 2100, y: 500, width: 400, height: 300 });
    // The count is 1 although the panel was shown twice, because the first time went through
    // show().
    expect(platform.recorded(panel.window)).toMatchObject({ isVisible: true, shownWithoutActivation: 1 });
    for (const { window } of [panel, bar]) window.destroy();
  });

  it('covers a display with a window at its bounds whose page has the display size', async () => {
    // Equal to the right monitor: it starts where the 1920 wide left one ends and has the size set
    // in beforeAll.
    const right = { x: 1920, y: 0, width: 1600, height: 900 };
    const overlay = await open({ page: 'overlay', ...right });
    await paint(overlay.page, 'rgb(255, 0, 255)');
    overlay.window.showInactive();
    await whenAt('overlay', right);
    expect(await viewportOf(overlay.page)).toEqual([1600, 900]);
    await until(
      async () =>
        JSON.stringify(await cornersOf(right, 'overlay')) === JSON.stringify([MAGENTA, MAGENTA])
          ? true
          : undefined,
      'the page drawn over the whole display',
    );
    overlay.window.destroy();
    // The X window may outlive the call to destroy() for a moment, so its absence is polled.
    await until(async () => ((await xWindowsOf('overlay')).length === 0 ? true : undefined), 'no overlay');
  });

  it('reports a window closed from outside, and closes the browser window of a destroyed one', async () => {
    const closed: PageName[] = [];
    const listen = await open({ page: 'listen', x: 300, y: 300, width: 500, height: 400, show: true });
    const agents = await open({ page: 'agents', x: 900, y: 300, width: 500, height: 400, show: true });
    // Each callback adds its page name, so the array holds both which windows closed and in what
    // order.
    for (const { window } of [listen, agents]) window.onClosed(() => closed.push(window.page));
    const listenId = await whenAt('listen', { x: 300, y: 300, width: 500, height: 400 });
    await whenAt('agents', { x: 900, y: 300, width: 500, height: 400 });

    // The user closes the window with Ctrl+W, as any browser window.
    await server.command('xdotool', ['windowfocus', '--sync', listenId]);
    // Keys go to the focused window, and without a window manager the focus has to be set by the
    // command above. Control is held by its code around the w and released in the same call, so it
    // cannot stay down.
    await server.command('xdotool', ['keydown', CONTROL_L, 'key', 'w', 'keyup', CONTROL_L]);
    await until(async () => (listen.window.isDestroyed() ? true : undefined), 'the window to close');
    // Checked without a further wait: once the window reads as destroyed, its callback must have
    // run, exactly once.
    expect(closed).toEqual(['listen']);
    expect(platform.windows.all()).not.toContain(listen.window);
    expect(await xWindowsOf('listen')).toEqual([]);

    agents.window.destroy();
    // Also checked at once, so destroy() must call the closed callback before it returns, even if
    // the X window goes later.
    expect(closed).toEqual(['listen', 'agents']);
    await until(async () => ((await xWindowsOf('agents')).length === 0 ? true : undefined), 'no agents');
    expect(lines).toEqual([]);
  });
});
