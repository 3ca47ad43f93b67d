import { isSystemSettingsLink } from '../../../core/awareness/permissions';
import type { PermissionService } from '../port';

export interface StandInPermissionsDependencies {
  log: (line: string) => void;
}

/**
 * Linux keeps no consent for the microphone or the screen; the stand-in grants the audio page's
 * microphone to its origin when the media rules are set, so there is nothing to ask, and no
 * system settings page to open (one asked for is only named in the log).
 */
export function createStandInPermissions({ log }: StandInPermissionsDependencies): PermissionService {
  return {
    mediaAccessStatus: () => 'unknown',
    requestMicrophoneAccess: async () => undefined,
    promptScreenRecording: async () => undefined,
    promptAccessibility: () => undefined,
    async openSystemSettings(link) {
      if (!isSystemSettingsLink(link)) throw new Error('Only system settings pages can be opened.');
      log(`[permissions] the stand-in has no system settings to open (${link})`);
    },
  };
}
