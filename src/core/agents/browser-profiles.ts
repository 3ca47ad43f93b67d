/** The user's Chrome, Edge and Brave profiles: read from each browser's "Local State", opened by folder. */

export const BROWSERS = ['chrome', 'edge', 'brave'] as const;
export type BrowserId = (typeof BROWSERS)[number];

export interface BrowserProfile {
  browser: BrowserId;
  directory: string;
  name: string;
  email?: string;
}

export type ProfilePlatform = 'darwin' | 'win32';

/** Each browser's "Local State" file, relative to the user's data folder, per system. */
export const LOCAL_STATE_PATHS: Readonly<Record<BrowserId, Readonly<Record<ProfilePlatform, string>>>> = {
  chrome: { darwin: 'Google/Chrome/Local State', win32: 'Google/Chrome/User Data/Local State' },
  edge: { darwin: 'Microsoft Edge/Local State', win32: 'Microsoft/Edge/User Data/Local State' },
  brave: {
    darwin: 'BraveSoftware/Brave-Browser/Local State',
    win32: 'BraveSoftware/Brave-Browser/User Data/Local State',
  },
};

/** The application's name on macOS (also used in messages everywhere) and its executable on Windows. */
export const LAUNCHERS: Readonly<Record<BrowserId, { macosName: string; windowsExecutable: string }>> = {
  chrome: { macosName: 'Google Chrome', windowsExecutable: 'chrome' },
  edge: { macosName: 'Microsoft Edge', windowsExecutable: 'msedge' },
  brave: { macosName: 'Brave Browser', windowsExecutable: 'brave' },
};

export const PROFILE_TEXTS = {
  none: 'No Chrome, Edge or Brave profiles were found on this computer.',
  unknownBrowser: 'Unknown browser.',
  notAProfile: "That isn't a profile folder from list_browser_profiles.",
  notWeb: 'Only http and https addresses can be opened.',
} as const;

export const cannotOpenText = (browser: BrowserId) =>
  `Couldn't open ${LAUNCHERS[browser].macosName}. Is it installed?`;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const byDirectory = new Intl.Collator('en', { numeric: true });

/** The profiles a "Local State" text lists: "Default" first, then by folder with numbers by value. */
export function parseBrowserProfiles(text: string, browser: BrowserId): BrowserProfile[] {
  let state: unknown;
  try {
    state = JSON.parse(text);
  } catch {
    return [];
  }
  const profile = isRecord(state) ? state.profile : undefined;
  const cache = isRecord(profile) ? profile.info_cache : undefined;
  if (!isRecord(cache)) return [];
  const profiles = Object.entries(cache).map(([directory, entry]): BrowserProfile => {
    const info = isRecord(entry) ? entry : {};
    const name = typeof info.name === 'string' && info.name !== '' ? info.name : directory;
    const email =
      typeof info.user_name === 'string' && info.user_name.includes('@') ? info.user_name : undefined;
    return { browser, directory, name, ...(email === undefined ? {} : { email }) };
  });
  return profiles.sort((a, b) => {
    if (a.directory === 'Default' || b.directory === 'Default')
      return Number(b.directory === 'Default') - Number(a.directory === 'Default');
    return byDirectory.compare(a.directory, b.directory);
  });
}

export function describeProfilesForModel(profiles: readonly BrowserProfile[]): string {
  if (profiles.length === 0) return PROFILE_TEXTS.none;
  return profiles
    .map(
      (profile) =>
        `${profile.browser} · profile folder "${profile.directory}" · name "${profile.name}" · ${profile.email ?? 'not signed in'}`,
    )
    .join('\n');
}

const PROFILE_FOLDER = /^(Default|Guest Profile|System Profile|Profile [0-9]{1,3})$/;

/** Only folder names the browsers make: the name is handed to the browser as an argument. */
export function isSafeProfileDirectory(directory: string): boolean {
  return PROFILE_FOLDER.test(directory);
}

export function isBrowserId(value: string): value is BrowserId {
  return (BROWSERS as readonly string[]).includes(value);
}

export type ProfileLaunch =
  { ok: true; browser: BrowserId; arguments: string[] } | { ok: false; error: string };

/** What to start for open_browser_profile, or why not: the browser's own arguments. */
export function planProfileLaunch(
  browser: string,
  directory: string,
  url: string | undefined,
): ProfileLaunch {
  if (!isBrowserId(browser)) return { ok: false, error: PROFILE_TEXTS.unknownBrowser };
  if (!isSafeProfileDirectory(directory)) return { ok: false, error: PROFILE_TEXTS.notAProfile };
  const address = url ?? '';
  if (address !== '' && !/^https?:\/\//i.test(address)) return { ok: false, error: PROFILE_TEXTS.notWeb };
  return {
    ok: true,
    browser,
    arguments: [`--profile-directory=${directory}`, ...(address === '' ? [] : [address])],
  };
}

/** macOS: a new instance of the application, given the browser's arguments. */
export function macosOpenArguments(browser: BrowserId, browserArguments: readonly string[]): string[] {
  return ['-na', LAUNCHERS[browser].macosName, '--args', ...browserArguments];
}
