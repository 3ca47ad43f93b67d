/** How well the windows are hidden from screen sharing right now, and from which applications. */

export type ShareLevel = 'hidden' | 'unverified' | 'visible';
export type ShareTestOutcome = 'hidden' | 'visible' | 'untested';

export interface ShareTestResult {
  fullScreen: ShareTestOutcome;
  singleWindow: ShareTestOutcome;
  note: string;
}

export interface CaptureApp {
  id: string;
  name: string;
  processNames: readonly string[];
}

export interface ShareProtectionApp extends ShareTestResult {
  id: string;
  name: string;
  processNames: string[];
  isRunning: boolean;
}

export interface ShareProtection {
  level: ShareLevel;
  summary: string;
  apps: ShareProtectionApp[];
}

/** Known screen-sharing and capture applications; the macOS screenshot process is in two rows. */
export const CAPTURE_APPS: readonly CaptureApp[] = [
  { id: 'zoom', name: 'Zoom', processNames: ['zoom.us', 'Zoom'] },
  { id: 'meet', name: 'Google Meet (Chrome)', processNames: ['Google Chrome', 'chrome'] },
  {
    id: 'teams',
    name: 'Microsoft Teams',
    processNames: ['Microsoft Teams', 'MSTeams', 'Microsoft Teams (work or school)', 'ms-teams', 'Teams'],
  },
  { id: 'slack', name: 'Slack huddles', processNames: ['Slack', 'slack'] },
  { id: 'obs', name: 'OBS', processNames: ['OBS', 'obs', 'obs64', 'obs32'] },
  {
    id: 'screen-recorder',
    name: 'macOS screen recorder',
    processNames: ['screencaptureui', 'QuickTime Player'],
  },
  { id: 'screenshot', name: 'macOS screenshot tool', processNames: ['screencaptureui'] },
  {
    id: 'windows-snipping',
    name: 'Windows Snipping Tool',
    processNames: ['SnippingTool', 'ScreenClippingHost'],
  },
  { id: 'windows-game-bar', name: 'Xbox Game Bar recording', processNames: ['GameBar', 'GameBarFTServer'] },
];

export const UNTESTED_RESULT: Readonly<ShareTestResult> = Object.freeze({
  fullScreen: 'untested',
  singleWindow: 'untested',
  note: 'Not tested yet.',
});

/** Probe results by macOS major version, then application id; every other pair is untested. */
export const SHARE_TEST_RESULTS: Readonly<Record<string, Readonly<Record<string, ShareTestResult>>>> = {
  '15': {
    screenshot: {
      fullScreen: 'hidden',
      singleWindow: 'untested',
      note: 'Automated probe on macOS 15.7.7 (screencapture): hidden. Window-mode screenshots not tested yet.',
    },
  },
};

/**
 * From macOS 15 on, capture through ScreenCaptureKit ignores the windows' protection, so with no
 * known application running the protection flag alone proves nothing there.
 */
export const FIRST_MACOS_IGNORING_PROTECTION = 15;

export const PRIVATE_MODE_OFF_SUMMARY =
  'Private mode is off: anyone you share your screen with can see Quillmere.';
export const NOTHING_RUNNING_SUMMARY = 'Private mode is on. No known screen-sharing apps are running.';
export const UNVERIFIED_ON_NEWER_MACOS_SUMMARY =
  'Private mode is on, but from macOS 15 on some screen-sharing apps can still see Quillmere.';

function testResultFor(macosMajorVersion: string, appId: string): ShareTestResult {
  return (
    Object.hasOwn(SHARE_TEST_RESULTS, macosMajorVersion) &&
    Object.hasOwn(SHARE_TEST_RESULTS[macosMajorVersion]!, appId)
      ? SHARE_TEST_RESULTS[macosMajorVersion]![appId]!
      : UNTESTED_RESULT
  ) as ShareTestResult;
}

function ignoresProtection(macosMajorVersion: string): boolean {
  const major = /^\d+$/.test(macosMajorVersion) ? Number(macosMajorVersion) : NaN;
  return major >= FIRST_MACOS_IGNORING_PROTECTION;
}

/**
 * The level and summary from private mode, the tested results for this macOS version (empty on
 * other systems, where everything is untested) and the running processes (exact names).
 */
export function describeShareProtection(
  isPrivateModeOn: boolean,
  macosMajorVersion: string,
  runningProcessNames: ReadonlySet<string>,
): ShareProtection {
  const apps: ShareProtectionApp[] = CAPTURE_APPS.map((app) => {
    const result = testResultFor(macosMajorVersion, app.id);
    return {
      id: app.id,
      name: app.name,
      processNames: [...app.processNames],
      fullScreen: result.fullScreen,
      singleWindow: result.singleWindow,
      note: result.note,
      isRunning: app.processNames.some((name) => runningProcessNames.has(name)),
    };
  });
  const describe = (level: ShareLevel, summary: string): ShareProtection => ({ level, summary, apps });
  if (!isPrivateModeOn) return describe('visible', PRIVATE_MODE_OFF_SUMMARY);
  const running = apps.filter((app) => app.isRunning);
  const names = (list: readonly ShareProtectionApp[]) => list.map((app) => app.name).join(', ');
  const seen = running.filter((app) => app.fullScreen === 'visible' || app.singleWindow === 'visible');
  if (seen.length > 0)
    return describe('visible', `Not hidden from ${names(seen)}: our tests showed it can see Quillmere.`);
  const untested = running.filter((app) => app.fullScreen !== 'hidden');
  if (untested.length > 0)
    return describe(
      'unverified',
      `Private mode is on, but hiding from ${names(untested)} hasn't been tested yet.`,
    );
  if (running.length > 0) return describe('hidden', `Hidden from ${names(running)} (tested).`);
  if (ignoresProtection(macosMajorVersion)) return describe('unverified', UNVERIFIED_ON_NEWER_MACOS_SUMMARY);
  return describe('hidden', NOTHING_RUNNING_SUMMARY);
}

/** The part of macOS's version before the first "."; empty on every other system. */
export function macosMajorVersion(platform: string, systemVersion: string): string {
  return platform === 'darwin' ? (systemVersion.split('.')[0] ?? '') : '';
}
