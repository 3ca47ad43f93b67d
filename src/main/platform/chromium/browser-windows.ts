import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { Rect } from '../../../core/capture/screen-types';

/**
 * Headed, the browser's first window is an app window showing this and nothing else: windows it
 * opens are app windows too, without tabs, address bar or frame, so each page gets a browser
 * window of its own at its own bounds. It stays out of sight for the whole run.
 */
export const LAUNCHER_URL = 'data:text/html,<title>Quillmere</title>';

/** Where hidden windows wait: X has no hidden state without a window manager, so out of sight. */
export const PARKED_ORIGIN = { x: -10_000, y: -10_000 };

export const WINDOW_OPEN_TIMEOUT_MILLISECONDS = 10_000;

/** The Chromium arguments that go with the way windows are made. */
export function windowArguments(isHeaded: boolean): string[] {
  return isHeaded ? [`--app=${LAUNCHER_URL}`] : [];
}

export interface SurfacePlacement {
  /** Global DIPs; the page always takes this size. */
  bounds: Rect;
  isVisible: boolean;
}

/** Where one window's page is drawn: a browser window of its own (headed) or a tab (headless). */
export interface WindowSurface {
  readonly page: Page;
  /** Puts the window at its bounds when visible, out of sight otherwise. */
  place(placement: SurfacePlacement): Promise<void>;
  /** Raises the window and gives it the keyboard. */
  activate(): Promise<void>;
}

export interface BrowserWindowsDependencies {
  context: BrowserContext;
  isHeaded: boolean;
}

export interface BrowserWindows {
  open(placement: SurfacePlacement): Promise<WindowSurface>;
}

/**
 * Makes the browser windows of the stand-in's windows, and closes every other page the browser
 * gets (anything a page opened).
 */
export function createBrowserWindows(dependencies: BrowserWindowsDependencies): BrowserWindows {
  const { context, isHeaded } = dependencies;
  const owned = new WeakSet<Page>();
  const launcher = isHeaded ? context.pages()[0] : undefined;
  let pendingClaim: ((page: Page) => void) | null = null;
  // One window opens at a time, so the launcher's next window is the one asked for.
  let openings: Promise<unknown> = Promise.resolve();
  // Headless: the browser's first tab goes once a window has a page of its own. Closing the last
  // tab of a headed browser first leaves it without a window, and a new tab then sometimes fails.
  const strayTabs = isHeaded ? [] : context.pages();
  const launcherReady = launcher ? park(launcher) : Promise.resolve();
  launcherReady.catch(() => undefined);

  context.on('page', (page) => void claimOrClose(page));

  async function claimOrClose(page: Page): Promise<void> {
    if (page === launcher) return;
    if (!isHeaded) {
      // The tab asked for is owned as soon as newPage answers.
      setTimeout(() => {
        if (!owned.has(page)) page.close().catch(() => undefined);
      }, 0);
      return;
    }
    const opener = await page.opener().catch(() => null);
    if (opener !== null && opener === launcher && pendingClaim) {
      const claim = pendingClaim;
      pendingClaim = null;
      claim(page);
      return;
    }
    page.close().catch(() => undefined);
  }

  async function park(page: Page): Promise<void> {
    const devtools = await context.newCDPSession(page);
    const { windowId } = await devtools.send('Browser.getWindowForTarget');
    await devtools.send('Browser.setWindowBounds', {
      windowId,
      bounds: { left: PARKED_ORIGIN.x, top: PARKED_ORIGIN.y, width: 200, height: 100, windowState: 'normal' },
    });
    await devtools.detach();
  }

  function openTab(): Promise<Page> {
    return context.newPage().then((page) => {
      owned.add(page);
      for (const stray of strayTabs.splice(0)) void stray.close().catch(() => undefined);
      return page;
    });
  }

  async function openAppWindow({ bounds }: SurfacePlacement): Promise<Page> {
    await launcherReady;
    if (!launcher || launcher.isClosed())
      throw new Error('The stand-in cannot open windows: its launcher window was closed.');
    const opened = new Promise<Page>((resolve, reject) => {
      const timer = setTimeout(() => {
        pendingClaim = null;
        reject(new Error('The browser did not open the window.'));
      }, WINDOW_OPEN_TIMEOUT_MILLISECONDS);
      pendingClaim = (page) => {
        clearTimeout(timer);
        owned.add(page);
        resolve(page);
      };
    });
    // The browser fits a new window onto a screen; its place is set once it exists.
    const features = `popup,noopener,left=${bounds.x},top=${bounds.y},width=${bounds.width},height=${bounds.height}`;
    await launcher.evaluate((text) => void window.open('about:blank', '_blank', text), features);
    return opened;
  }

  return {
    async open(placement) {
      const opening = openings.then(() => (isHeaded ? openAppWindow(placement) : openTab()));
      openings = opening.catch(() => undefined);
      const page = await opening;
      const surface = isHeaded ? await appWindowSurface(page) : tabSurface(page);
      await surface.place(placement);
      return surface;
    },
  };

  async function appWindowSurface(page: Page): Promise<WindowSurface> {
    const devtools: CDPSession = await context.newCDPSession(page);
    const { windowId } = await devtools.send('Browser.getWindowForTarget');
    return {
      page,
      async place({ bounds, isVisible }) {
        // Chromium on Linux keeps a window one pixel short of any monitor's size (so that window
        // managers do not take it for maximised); the page still gets the whole size.
        await page.setViewportSize({ width: bounds.width, height: bounds.height });
        const origin = isVisible ? bounds : PARKED_ORIGIN;
        await devtools.send('Browser.setWindowBounds', {
          windowId,
          bounds: {
            left: origin.x,
            top: origin.y,
            width: bounds.width,
            height: bounds.height,
            windowState: 'normal',
          },
        });
      },
      activate: () => page.bringToFront(),
    };
  }

  function tabSurface(page: Page): WindowSurface {
    return {
      page,
      // Headless tabs share one window: only the page's size shows.
      place: ({ bounds }) => page.setViewportSize({ width: bounds.width, height: bounds.height }),
      activate: () => page.bringToFront(),
    };
  }
}
