import type { Page } from 'playwright-core';
import { PAGE_HOST_SUFFIX } from './page-origin';
import type { BrowserClipboard, WebClipboardFormats } from './x11-clipboard';

/** A page of the stand-in's own, outside the application's pages, that only writes the clipboard. */
export const CLIPBOARD_PAGE_ORIGIN = `http://clipboard-writer${PAGE_HOST_SUFFIX}`;
const CLIPBOARD_PAGE =
  '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Quillmere clipboard</title></head><body></body></html>';

export interface BrowserClipboardDependencies {
  /** A browser window of the stand-in's own, out of sight. */
  openPage(): Promise<Page>;
  /** While the stand-in closes, a page closed from outside is not made again. */
  isClosing(): boolean;
  log(line: string): void;
}

export interface OpenedBrowserClipboard extends BrowserClipboard {
  /**
   * Opens the page. A new browser window takes the keyboard focus, so this happens at start and
   * whenever the page went, never in the middle of a paste into another application.
   */
  open(): Promise<void>;
}

/**
 * The stand-in's browser as a clipboard owner offering text, HTML and PNG at once (one xclip owner
 * serves one target). The page's focus is emulated, so the asynchronous clipboard API accepts the
 * write without the window taking the keyboard from the application the user works in.
 */
export function createBrowserClipboard(dependencies: BrowserClipboardDependencies): OpenedBrowserClipboard {
  const { log } = dependencies;
  let opening: Promise<Page> | null = null;

  async function openPage(): Promise<Page> {
    const page = await dependencies.openPage();
    // Ahead of the page server, which serves the application's pages only.
    await page.route('**/*', (route) =>
      route.request().url().startsWith(`${CLIPBOARD_PAGE_ORIGIN}/`)
        ? route.fulfill({ status: 200, contentType: 'text/html', body: CLIPBOARD_PAGE })
        : route.abort('blockedbyclient'),
    );
    await page.goto(`${CLIPBOARD_PAGE_ORIGIN}/`);
    const context = page.context();
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: CLIPBOARD_PAGE_ORIGIN });
    const devtools = await context.newCDPSession(page);
    await devtools.send('Emulation.setFocusEmulationEnabled', { enabled: true });
    page.once('close', () => {
      opening = null;
      if (!dependencies.isClosing()) void open().catch(() => undefined);
    });
    return page;
  }

  function open(): Promise<void> {
    opening ??= openPage().catch((error: Error) => {
      opening = null;
      log(`[clipboard] the stand-in's clipboard page did not open: ${error.message}`);
      throw error;
    });
    return opening.then(() => undefined);
  }

  async function page(): Promise<Page> {
    if (!opening) throw new Error("The stand-in's clipboard page is not open.");
    return opening;
  }

  return {
    open,
    async write(formats: WebClipboardFormats) {
      const written = await page();
      const pngBase64 = formats.png ? Buffer.from(formats.png).toString('base64') : undefined;
      await written.evaluate(
        async ({ text, html, pngBase64 }) => {
          const entries: Record<string, Blob> = {};
          if (text !== undefined) entries['text/plain'] = new Blob([text], { type: 'text/plain' });
          if (html !== undefined) entries['text/html'] = new Blob([html], { type: 'text/html' });
          if (pngBase64 !== undefined) {
            const bytes = Uint8Array.from(atob(pngBase64), (character) => character.charCodeAt(0));
            entries['image/png'] = new Blob([bytes], { type: 'image/png' });
          }
          await navigator.clipboard.write([new ClipboardItem(entries)]);
        },
        { text: formats.text, html: formats.html, pngBase64 },
      );
    },
    async clear() {
      const written = await page();
      await written.evaluate(() => navigator.clipboard.writeText(''));
    },
  };
}
