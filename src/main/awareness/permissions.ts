/*
 * Reads the system's permission statuses and asks the user for one of them through the injected
 * services. Nothing is cached: a request reads the statuses, has the core plan its steps from
 * them, then carries the steps out one after another. The first step that fails is logged and ends
 * the request.
 */
import {
  planPermissionRequest,
  readPermissionStatuses,
  type PermissionRequestStep,
} from '../../core/awareness/permissions';
import type { PermissionKind, Permissions } from '../../core/status/status';
import type { AppService, PermissionService } from '../platform/port';

export interface PermissionsDependencies {
  /** process.platform. */
  platform: string;
  permissions: PermissionService;
  app: Pick<AppService, 'isAccessibilityTrusted'>;
  log: (line: string) => void;
}

export interface SystemPermissions {
  /** One status per kind, read now. */
  read(): Permissions;
  /** Completes once asked (the caller reads the statuses again afterwards); never fails. */
  request(kind: PermissionKind): Promise<void>;
}

export function createSystemPermissions(dependencies: PermissionsDependencies): SystemPermissions {
  const { platform, permissions, app, log } = dependencies;
  const read = () =>
    readPermissionStatuses(platform, {
      mediaAccessStatus: (kind) => permissions.mediaAccessStatus(kind),
      isAccessibilityTrusted: () => app.isAccessibilityTrusted(),
    });

  async function carryOut(step: PermissionRequestStep): Promise<void> {
    switch (step.kind) {
      case 'ask-microphone':
        return permissions.requestMicrophoneAccess();
      case 'prompt-screen-recording':
        return permissions.promptScreenRecording();
      case 'prompt-accessibility':
        return permissions.promptAccessibility();
      case 'open-settings':
        // Read again rather than taken from the plan: an earlier step may have changed the status
        // since, and once it is granted the settings stay closed.
        if (step.unlessGranted && read()[step.unlessGranted] === 'granted') return;
        return permissions.openSystemSettings(step.link);
    }
  }

  return {
    read,
    async request(kind) {
      for (const step of planPermissionRequest(platform, kind, read())) {
        try {
          await carryOut(step);
        } catch (error) {
          log(`[permissions] could not ask for ${kind}: ${(error as Error).message}`);
          // Later steps are dropped, yet the promise resolves, so a failed step reaches the caller
          // only as an unchanged status.
          return;
        }
      }
    },
  };
}
