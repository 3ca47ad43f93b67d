import type { PermissionKind, PermissionStatus, Permissions } from '../status/status';

export const PERMISSION_KINDS: readonly PermissionKind[] = ['microphone', 'screen', 'accessibility'];

const PASSED_ON: readonly string[] = ['granted', 'denied', 'not-determined', 'restricted'];

/** The system's media-access answer: the four it documents pass on; anything else can't be told. */
export function toPermissionStatus(systemStatus: string): PermissionStatus {
  return PASSED_ON.includes(systemStatus) ? (systemStatus as PermissionStatus) : 'unknown';
}

export interface PermissionFacts {
  mediaAccessStatus: (kind: 'microphone' | 'screen') => string;
  /** Asked without prompting. */
  isAccessibilityTrusted: () => boolean;
}

/**
 * One status per kind. macOS keeps all three; Windows keeps the microphone only. Other systems
 * (Linux) keep no consent for applications at all, so no kind applies there and none is reported
 * missing: otherwise the panel would open at every start for a permission nobody can grant.
 */
export function readPermissionStatuses(platform: string, facts: PermissionFacts): Permissions {
  if (platform === 'darwin')
    return {
      microphone: toPermissionStatus(facts.mediaAccessStatus('microphone')),
      screen: toPermissionStatus(facts.mediaAccessStatus('screen')),
      accessibility: facts.isAccessibilityTrusted() ? 'granted' : 'not-determined',
    };
  if (platform === 'win32')
    return {
      microphone: toPermissionStatus(facts.mediaAccessStatus('microphone')),
      screen: 'not-applicable',
      accessibility: 'not-applicable',
    };
  return { microphone: 'not-applicable', screen: 'not-applicable', accessibility: 'not-applicable' };
}

const MACOS_PRIVACY_ANCHORS: Record<PermissionKind, string> = {
  microphone: 'Privacy_Microphone',
  screen: 'Privacy_ScreenCapture',
  accessibility: 'Privacy_Accessibility',
};

export const WINDOWS_MICROPHONE_SETTINGS_LINK = 'ms-settings:privacy-microphone';

export function macosPrivacySettingsLink(kind: PermissionKind): string {
  return `x-apple.systempreferences:com.apple.preference.security?${MACOS_PRIVACY_ANCHORS[kind]}`;
}

/** What asking for a permission does, step by step. */
export type PermissionRequestStep =
  | { kind: 'ask-microphone' }
  /** A 1 × 1 screen thumbnail, which makes macOS show its screen-recording prompt. */
  | { kind: 'prompt-screen-recording' }
  | { kind: 'prompt-accessibility' }
  /** Skipped when the kind reads "granted" by then (the prompt before it may have done it). */
  | { kind: 'open-settings'; link: string; unlessGranted: PermissionKind | null };

/**
 * macOS shows each prompt only once; after that its System Settings pane is the only way, so a
 * refused microphone opens the pane at once and accessibility both prompts and opens it.
 */
export function planPermissionRequest(
  platform: string,
  kind: PermissionKind,
  statuses: Permissions,
): PermissionRequestStep[] {
  if (platform === 'win32')
    return kind === 'microphone'
      ? [{ kind: 'open-settings', link: WINDOWS_MICROPHONE_SETTINGS_LINK, unlessGranted: null }]
      : [];
  if (platform !== 'darwin') return [];
  const status = statuses[kind];
  if (status === 'granted') return [];
  const pane: PermissionRequestStep = {
    kind: 'open-settings',
    link: macosPrivacySettingsLink(kind),
    unlessGranted: null,
  };
  if (kind === 'microphone') return status === 'not-determined' ? [{ kind: 'ask-microphone' }] : [pane];
  if (kind === 'screen')
    return status === 'not-determined'
      ? [{ kind: 'prompt-screen-recording' }, { ...pane, unlessGranted: 'screen' }]
      : [pane];
  return [{ kind: 'prompt-accessibility' }, pane];
}

const SYSTEM_SETTINGS_SCHEMES = ['x-apple.systempreferences:', 'ms-settings:'];

/** Only the system's own settings pages may be opened this way, never an arbitrary address. */
export function isSystemSettingsLink(link: string): boolean {
  return SYSTEM_SETTINGS_SCHEMES.some((scheme) => link.startsWith(scheme)) && !/\s/.test(link);
}
