import type { PageName } from '../../../shared/bridge-table';

/** Pages load through a custom scheme rather than file://, each page under a host of its own. */
export const PAGE_SCHEME = 'quillmere';

/**
 * A page's own origin as Chromium serializes it: the scheme is registered as standard, so its
 * origin is the scheme and the host (the page's name).
 */
export function electronPageOrigin(page: PageName): string {
  return `${PAGE_SCHEME}://${page}`;
}

export function electronPageUrl(page: PageName): string {
  return `${electronPageOrigin(page)}/${page}/index.html`;
}
