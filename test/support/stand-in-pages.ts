import { createServer } from 'node:net';
import { chromium, type Browser, type Page } from 'playwright-core';
import { until } from './until';

// The test's own window into the Chromium of a stand-in application running as a process: its
// DevTools endpoint on loopback only, and its overlay pages once they have loaded.

const OVERLAY_ORIGIN = 'http://overlay.quillmere.localhost/';

export async function freeLoopbackPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** For QUILLMERE_CHROMIUM_ARGS: the DevTools endpoint on this loopback port. */
export function remoteDebuggingArguments(port: number): string[] {
  return ['--remote-debugging-address=127.0.0.1', `--remote-debugging-port=${port}`];
}

export function connectToStandIn(port: number, timeoutMilliseconds = 60_000): Promise<Browser> {
  return until(
    () => chromium.connectOverCDP(`http://127.0.0.1:${port}`),
    'the stand-in Chromium',
    timeoutMilliseconds,
  );
}

/** The loaded overlay pages, one per display, with their widths; when there are `count` of them. */
export function overlayPages(
  browser: Browser,
  count: number,
  timeoutMilliseconds = 60_000,
): Promise<{ page: Page; width: number; height: number }[]> {
  return until(
    async () => {
      const pages = browser
        .contexts()
        .flatMap((context) => context.pages())
        .filter((page) => page.url().startsWith(OVERLAY_ORIGIN));
      if (pages.length !== count) return undefined;
      const loaded = await Promise.all(
        pages.map(async (page) => {
          const [isReady, width, height] = await page.evaluate(() => [
            document.body.dataset.ready === 'true',
            window.innerWidth,
            window.innerHeight,
          ]);
          return isReady ? { page, width: Number(width), height: Number(height) } : undefined;
        }),
      );
      return loaded.every((entry) => entry !== undefined) ? loaded : undefined;
    },
    `${count} overlay pages`,
    timeoutMilliseconds,
  );
}

/** Whether the element the selector names is shown (present and not hidden). */
export function isShown(page: Page, selector: string): Promise<boolean> {
  return page.evaluate((query) => {
    const element = document.querySelector<HTMLElement>(query);
    return element !== null && !element.hidden && element.getClientRects().length > 0;
  }, selector);
}
