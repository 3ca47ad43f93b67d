/*
 * Checks how a permission request is carried out on each platform and how the statuses are read. A
 * fake permission service writes down each prompt and each settings link in order, so a test
 * compares the whole sequence of steps. On macOS the request prompts first and opens the settings
 * pane only where that is still needed.
 */
import { describe, expect, it } from 'vitest';
import { createSystemPermissions } from '../../../../src/main/awareness/permissions';
import type { PermissionService } from '../../../../src/main/platform/port';
import type { PermissionStatus } from '../../../../src/core/status/status';

/** The system's side: media statuses that a prompt may change, and every step recorded. */
function system(initial: { microphone: PermissionStatus; screen: PermissionStatus }, grantsOnPrompt = false) {
  // Works on a copy, because a prompt may change the screen status and the caller's object should
  // stay as it was.
  const statuses = { ...initial };
  const steps: string[] = [];
  const permissions: PermissionService = {
    mediaAccessStatus: (kind) => statuses[kind],
    requestMicrophoneAccess: async () => void steps.push('ask-microphone'),
    promptScreenRecording: async () => {
      steps.push('prompt-screen-recording');
      // The grant shows up in the status and not in the prompt's result, so the code under test
      // has to read the status again after prompting to know that no pane is needed.
      if (grantsOnPrompt) statuses.screen = 'granted';
    },
    promptAccessibility: () => void steps.push('prompt-accessibility'),
    openSystemSettings: async (link) => void steps.push(link),
  };
  return { permissions, steps };
}

const create = (platform: string, port: PermissionService, isTrusted = false) =>
  createSystemPermissions({
    platform,
    permissions: port,
    app: { isAccessibilityTrusted: () => isTrusted },
    log: () => undefined,
  });

describe('asking for a permission', () => {
  it.each([
    ['screen recording granted at its prompt: no pane', 'screen' as const, true, ['prompt-screen-recording']],
    [
      'screen recording still not granted: its pane',
      'screen' as const,
      false,
      [
        'prompt-screen-recording',
        'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture',
      ],
    ],
    [
      'accessibility: the prompt, then the pane',
      'accessibility' as const,
      false,
      [
        'prompt-accessibility',
        'x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility',
      ],
    ],
    ['the microphone: the system prompt', 'microphone' as const, false, ['ask-microphone']],
  ])('macOS, %s', async (_name, kind, grantsOnPrompt, steps) => {
    const { permissions, steps: taken } = system(
      { microphone: 'not-determined', screen: 'not-determined' },
      grantsOnPrompt,
    );
    // Both media statuses start as not determined and accessibility as untrusted, so each kind
    // still has something to ask for.
    await create('darwin', permissions).request(kind);
    expect(taken).toEqual(steps);
  });

  it('reads the statuses afresh each time', () => {
    const { permissions } = system({ microphone: 'denied', screen: 'granted' });
    // Accessibility comes from the app's trust flag, set to true here, while the other two come
    // from the permission service.
    expect(create('darwin', permissions, true).read()).toEqual({
      microphone: 'denied',
      screen: 'granted',
      accessibility: 'granted',
    });
  });

  it('a settings page that cannot be opened ends the request without failing it', async () => {
    const { permissions } = system({ microphone: 'denied', screen: 'granted' });
    permissions.openSystemSettings = async () => {
      throw new Error('no handler');
    };
    // Opening the page rejects, yet the caller gets a plain resolve and needs no error handling of
    // its own.
    await expect(create('win32', permissions).request('microphone')).resolves.toBeUndefined();
  });
});
