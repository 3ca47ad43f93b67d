import { extname, join, normalize, sep } from 'node:path';
import { isPageName, type PageName } from '../../../shared/bridge-table';
import { contentSecurityPolicy } from '../../../shared/content-policy';

// The one path rule both hosts use to answer a page's request from the built pages.

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
};

export type PageFileLookup = { ok: true; filePath: string } | { ok: false; status: 400 | 404 };

/**
 * The built file a request's path names, inside the renderer folder; a malformed escape, a NUL or
 * a path that leaves the folder is refused.
 */
export function resolvePageFile(rendererFolder: string, urlPathname: string): PageFileLookup {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPathname);
  } catch {
    return { ok: false, status: 400 };
  }
  if (decoded.includes('\0')) return { ok: false, status: 400 };
  const relative = normalize(decoded).replace(/^[/\\]+/, '');
  const filePath = join(rendererFolder, relative);
  if (!filePath.startsWith(rendererFolder + sep)) return { ok: false, status: 404 };
  return { ok: true, filePath };
}

export function contentTypeOf(filePath: string): string {
  return CONTENT_TYPES[extname(filePath).toLowerCase()] ?? 'application/octet-stream';
}

/** The page whose origin a request's host names: "<page>" or "<page>.<suffix>". */
export function pageOfHost(hostname: string): PageName | undefined {
  const name = hostname.split('.')[0];
  return isPageName(name) ? name : undefined;
}

/** Headers of every file served to a page: its type, never sniffed, and the page's content policy. */
export function pageResponseHeaders(
  page: PageName,
  filePath: string,
  options: { isDevelopment: boolean },
): Record<string, string> {
  return {
    'content-type': contentTypeOf(filePath),
    'x-content-type-options': 'nosniff',
    'content-security-policy': contentSecurityPolicy(page, options),
  };
}
