import type { PermissionService } from '../port';

/**
 * Linux keeps no consent for the microphone or the screen; the stand-in grants the audio page's
 * microphone to its origin when the media rules are set, so there is nothing to ask.
 */
export function createStandInPermissions(): PermissionService {
  return {
    mediaAccessStatus: () => 'unknown',
    requestMicrophoneAccess: async () => undefined,
  };
}
