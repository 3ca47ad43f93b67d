import type { PageName } from '../../../shared/bridge-table';

/** Pages load through a custom scheme rather than file://, each page under a host of its own. */
export const PAGE_SCHEME = 'quillmere';

export function electronPageUrl(page: PageName): string {
  return `${PAGE_SCHEME}://${page}/${page}/index.html`;
}
