import { readFile } from 'node:fs/promises';
import type { Page, Route } from 'playwright-core';
import type { PageName } from '../../../shared/bridge-table';
import { pageOfHost, pageResponseHeaders, resolvePageFile } from '../node/page-files';
import { PAGE_HOST_SUFFIX, pageUrl } from './page-origin';

export interface PageServerDependencies {
  /** The built pages: out/renderer under the application's folder. */
  rendererFolder: string;
  /** The page name of the window a browser page belongs to; undefined for anything else. */
  windowPageOf: (page: Page) => PageName | undefined;
}

export interface PageServer {
  /** Answers one request of the browser: from the built pages, or refused. */
  serve(route: Route): Promise<void>;
}

/**
 * Every request of every page goes through here: a window may load its own page and the files of
 * the page origins, nothing else reaches the network.
 */
export function createPageServer(dependencies: PageServerDependencies): PageServer {
  const { rendererFolder, windowPageOf } = dependencies;

  return {
    async serve(route) {
      const request = route.request();
      const url = new URL(request.url());
      let frame;
      try {
        frame = request.frame();
      } catch {
        // A service worker's request: no page of the application makes one.
        return route.abort('blockedbyclient');
      }
      const ownPage = windowPageOf(frame.page());
      if (request.isNavigationRequest()) {
        // A window may load its own page and nothing else.
        const isAllowed =
          ownPage !== undefined && frame === frame.page().mainFrame() && request.url() === pageUrl(ownPage);
        if (!isAllowed) return route.abort('aborted');
      }
      const isPageOrigin = url.hostname.endsWith(PAGE_HOST_SUFFIX) && url.protocol === 'http:';
      const page = isPageOrigin ? pageOfHost(url.hostname) : undefined;
      if (!page) return route.abort('blockedbyclient');
      const lookup = resolvePageFile(rendererFolder, url.pathname);
      if (!lookup.ok) return route.fulfill({ status: lookup.status, body: '' });
      try {
        const body = await readFile(lookup.filePath);
        // The stand-in is never an installed build: development addresses may be reached.
        const headers = pageResponseHeaders(page, lookup.filePath, { isDevelopment: true });
        return route.fulfill({ status: 200, body, headers });
      } catch {
        return route.fulfill({ status: 404, body: '' });
      }
    },
  };
}
