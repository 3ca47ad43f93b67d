/*
 * Checks the rules for serving page files: request paths become file paths under one folder, hosts
 * name pages, and responses carry a content type and a content policy. The functions are called
 * directly with literal input, so no server or real file is involved. The header test compares
 * against contentSecurityPolicy's own result, and the last group then checks what that policy says
 * for the pages.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  contentTypeOf,
  pageOfHost,
  pageResponseHeaders,
  resolvePageFile,
} from '../../../../src/main/platform/node/page-files';
import { PAGE_NAMES } from '../../../../src/shared/bridge-table';
import { contentSecurityPolicy } from '../../../../src/shared/content-policy';

const FOLDER = '/app/out/renderer';

describe('resolvePageFile', () => {
  // Escapes are decoded before dots are resolved, so %2f acts as a slash:
  // "/overlay/..%2f..%2f..%2fsecret" becomes "/overlay/../../../secret", then "secret" in the
  // folder. An escape that can't be decoded, or a decoded null character, gives 400, while the
  // bare root gives 404.
  it.each([
    ['/overlay/index.html', { ok: true, filePath: join(FOLDER, 'overlay/index.html') }],
    ['/overlay/a%20b.js', { ok: true, filePath: join(FOLDER, 'overlay/a b.js') }],
    ['/%E0%A4%A', { ok: false, status: 400 }],
    ['/%', { ok: false, status: 400 }],
    ['/overlay/%00.html', { ok: false, status: 400 }],
    // Climbing out stops at the folder itself.
    ['/%2e%2e/package.json', { ok: true, filePath: join(FOLDER, 'package.json') }],
    ['/overlay/..%2f..%2f..%2fsecret', { ok: true, filePath: join(FOLDER, 'secret') }],
    ['/overlay/..%5c..%5csecret', { ok: true, filePath: join(FOLDER, 'overlay/..\\..\\secret') }],
    ['/', { ok: false, status: 404 }],
    ['//etc/passwd', { ok: true, filePath: join(FOLDER, 'etc/passwd') }],
  ])('%s', (pathname, lookup) => {
    expect(resolvePageFile(FOLDER, pathname)).toEqual(lookup);
  });
});

describe('page response headers', () => {
  it('names the page by its host and types files by their ending', () => {
    expect(pageOfHost('audio.quillmere.localhost')).toBe('audio');
    expect(pageOfHost('overlay')).toBe('overlay');
    expect(pageOfHost('elsewhere.example')).toBeUndefined();
    // The ending is matched whatever its case, and a name without one falls back to plain bytes.
    expect(contentTypeOf('/x/index.HTML')).toBe('text/html; charset=utf-8');
    expect(contentTypeOf('/x/file')).toBe('application/octet-stream');
  });

  it('carries the content policy, never sniffed', () => {
    const headers = pageResponseHeaders('overlay', '/x/main.js', { isDevelopment: false });
    // The whole object is compared, so an additional header with a value fails here too.
    expect(headers).toEqual({
      'content-type': 'text/javascript; charset=utf-8',
      'x-content-type-options': 'nosniff',
      'content-security-policy': contentSecurityPolicy('overlay', { isDevelopment: false }),
    });
  });
});

describe('contentSecurityPolicy', () => {
  it.each(PAGE_NAMES)('%s: nothing by default, no base, forms, plugins or framing', (page) => {
    const policy = contentSecurityPolicy(page, { isDevelopment: false });
    for (const directive of [
      "default-src 'none'",
      "base-uri 'none'",
      "form-action 'none'",
      "object-src 'none'",
      "frame-ancestors 'none'",
    ])
      expect(policy).toContain(directive);
    expect(policy).not.toContain('127.0.0.1');
  });

  it('lets the audio page reach the local transcription double in development runs only', () => {
    const installed = contentSecurityPolicy('audio', { isDevelopment: false });
    const development = contentSecurityPolicy('audio', { isDevelopment: true });
    // The trailing space ends the source, so a longer host name that merely starts this way would
    // not match.
    expect(installed).toContain('connect-src wss://streaming.assemblyai.com ');
    expect(installed).not.toContain('wss://127.0.0.1');
    expect(development).toContain('wss://127.0.0.1:*');
    // Without a connect-src of its own, the overlay falls back to default-src 'none', even in
    // development.
    expect(contentSecurityPolicy('overlay', { isDevelopment: true })).not.toContain('connect-src');
  });
});
