import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { pageOfHost, pageResponseHeaders, resolvePageFile } from '../../src/main/platform/node/page-files';

export const RENDERER_FOLDER = resolve(import.meta.dirname, '..', '..', 'out', 'renderer');

/** Serves the built pages to a browser page as the hosts serve them: the same path rule and headers, the content policy among them. */
export async function servePagesAsHostsDo(
  page: Page,
  rendererFolder: string = RENDERER_FOLDER,
): Promise<void> {
  await page.route('**/*', async (route) => {
    const url = new URL(route.request().url());
    const lookup = resolvePageFile(rendererFolder, url.pathname);
    const pageName = url.hostname.endsWith('.quillmere.localhost') ? pageOfHost(url.hostname) : undefined;
    if (!pageName || !lookup.ok) return route.abort();
    try {
      const body = await readFile(lookup.filePath);
      return route.fulfill({
        body,
        headers: pageResponseHeaders(pageName, lookup.filePath, { isDevelopment: false }),
      });
    } catch {
      return route.fulfill({ status: 404, body: '' });
    }
  });
}
