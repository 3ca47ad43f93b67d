/**
 * Media access is for the audio page alone, and only for audio; a request that lists no media
 * types counts as audio only. Everything else is refused.
 */
export function decideMediaPermission(request: {
  page: string | undefined;
  mediaTypes: readonly string[];
}): boolean {
  return request.page === 'audio' && request.mediaTypes.every((type) => type === 'audio');
}

/** The screen's picture with the system's sound, for the audio page on Windows only. */
export function decideDisplayCapture(request: { page: string | undefined; platform: string }): boolean {
  return request.page === 'audio' && request.platform === 'win32';
}
