import type { PageName } from './bridge-table';

/**
 * The streaming transcription service's endpoints (general, US, EU): the only addresses the audio
 * page may connect to in an installed build.
 */
export const TRANSCRIPTION_SOURCES = [
  'wss://streaming.assemblyai.com',
  'wss://streaming.us.assemblyai.com',
  'wss://streaming.eu.assemblyai.com',
] as const;

/** Development runs only: the local transcription double on loopback. */
export const DEVELOPMENT_TRANSCRIPTION_SOURCES = ['wss://127.0.0.1:*'] as const;

// Nothing a page could use to leave its own files: no base rewriting, no form posts, no plugins,
// no framing by anything.
const EVERY_PAGE = ["base-uri 'none'", "form-action 'none'", "object-src 'none'", "frame-ancestors 'none'"];

const WINDOW_PAGE = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data:",
  "font-src 'self'",
];

function pageDirectives(page: PageName, connectSources: readonly string[]): string[] {
  switch (page) {
    case 'audio':
      return [
        "default-src 'none'",
        "script-src 'self' blob:",
        "worker-src 'self' blob:",
        `connect-src ${connectSources.join(' ')}`,
        "media-src 'self' blob: mediastream:",
      ];
    case 'panel':
      // Voice previews arrive as audio data URLs.
      return [...WINDOW_PAGE, 'media-src data:'];
    case 'listen':
      // The listen window's styles may also be inline.
      return WINDOW_PAGE.map((directive) =>
        directive.startsWith('style-src') ? "style-src 'self' 'unsafe-inline'" : directive,
      );
    default:
      return WINDOW_PAGE;
  }
}

export interface ContentPolicyOptions {
  /** Development runs may reach the local doubles; installed builds never. */
  isDevelopment: boolean;
}

/** The content security policy every response of a page carries. */
export function contentSecurityPolicy(page: PageName, options: ContentPolicyOptions): string {
  const connectSources = options.isDevelopment
    ? [...TRANSCRIPTION_SOURCES, ...DEVELOPMENT_TRANSCRIPTION_SOURCES]
    : [...TRANSCRIPTION_SOURCES];
  return [...pageDirectives(page, connectSources), ...EVERY_PAGE].join('; ');
}
