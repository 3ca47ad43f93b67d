import type { PageName } from '../../../shared/bridge-table';

/**
 * Each page gets an origin of its own under .localhost, so permissions and storage never leak from
 * one page to another. Chromium treats these as secure contexts and never resolves them over DNS;
 * every request to them is answered from the built pages by the host itself.
 */
export const PAGE_HOST_SUFFIX = '.quillmere.localhost';

export function pageOrigin(page: PageName): string {
  return `http://${page}${PAGE_HOST_SUFFIX}`;
}

export function pageUrl(page: PageName): string {
  return `${pageOrigin(page)}/${page}/index.html`;
}
