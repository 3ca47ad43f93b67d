import { execFile, spawn } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import {
  BROWSERS,
  cannotOpenText,
  describeProfilesForModel,
  LAUNCHERS,
  LOCAL_STATE_PATHS,
  macosOpenArguments,
  parseBrowserProfiles,
  planProfileLaunch,
  type BrowserProfile,
} from '../../core/agents/browser-profiles';
import type { AgentBrowserProfiles } from './agent-plugins';

export const MACOS_OPEN_PROGRAM = '/usr/bin/open';
const REGISTRY_TIMEOUT_MILLISECONDS = 5000;

export interface BrowserProfilesDependencies {
  /** process.platform: profiles exist on macOS and Windows only. */
  platform: string;
  environment: Readonly<Record<string, string | undefined>>;
  /** macOS: the system's application data folder. */
  applicationDataFolder: () => string;
  /** macOS: the program that opens applications (tests: a fake that records its arguments). */
  macosOpenProgram?: string;
  /** Windows: a registered application's executable by its name, as the system would start it. */
  findWindowsExecutable?: (name: string) => Promise<string | undefined>;
}

export interface BrowserProfiles extends AgentBrowserProfiles {
  readBrowserProfiles(): Promise<BrowserProfile[]>;
}

/** Where the browsers keep their data: QUILLMERE_DEV_BROWSER_DATA replaces it on both systems. */
export function browserDataFolder(dependencies: BrowserProfilesDependencies): string | undefined {
  const { platform, environment } = dependencies;
  if (platform !== 'darwin' && platform !== 'win32') return undefined;
  if (environment.QUILLMERE_DEV_BROWSER_DATA) return environment.QUILLMERE_DEV_BROWSER_DATA;
  if (platform === 'darwin') return dependencies.applicationDataFolder();
  return environment.LOCALAPPDATA || join(environment.USERPROFILE || homedir(), 'AppData', 'Local');
}

/** macOS: whether the launcher ran and exited with 0. */
function runToEnd(program: string, args: readonly string[]): Promise<boolean> {
  return new Promise((resolve) => {
    const child = spawn(program, [...args], { stdio: 'ignore', shell: false });
    child.once('error', () => resolve(false));
    child.once('exit', (code) => resolve(code === 0));
  });
}

/** Windows: whether the browser could be started; it goes on by itself, with no console. */
function startDetached(program: string, args: readonly string[]): Promise<boolean> {
  return new Promise((resolve) => {
    const child = spawn(program, [...args], {
      stdio: 'ignore',
      shell: false,
      windowsHide: true,
      detached: true,
    });
    child.once('error', () => resolve(false));
    child.once('spawn', () => {
      child.unref();
      resolve(true);
    });
  });
}

/** The "App Paths" registration a name is started by (the current user's first), through reg.exe. */
export function findRegisteredExecutable(environment: Readonly<Record<string, string | undefined>>) {
  const registry = join(environment.SystemRoot || 'C:\\Windows', 'System32', 'reg.exe');
  const query = (key: string) =>
    new Promise<string | undefined>((resolve) => {
      execFile(
        registry,
        ['query', key, '/ve'],
        { timeout: REGISTRY_TIMEOUT_MILLISECONDS, windowsHide: true },
        (error, stdout) => resolve(error ? undefined : registeredPath(stdout, environment)),
      );
    });
  return async (name: string): Promise<string | undefined> => {
    const key = `\\Software\\Microsoft\\Windows\\CurrentVersion\\App Paths\\${name}.exe`;
    return (await query(`HKCU${key}`)) ?? (await query(`HKLM${key}`));
  };
}

/** The default value of a `reg query /ve` answer, unquoted, with %VARIABLES% expanded. */
export function registeredPath(
  output: string,
  environment: Readonly<Record<string, string | undefined>>,
): string | undefined {
  const match = /REG_(?:EXPAND_)?SZ\s+(.+)$/m.exec(output);
  const value = match?.[1]?.trim().replace(/^"(.*)"$/, '$1');
  if (!value) return undefined;
  return value.replace(/%([^%]+)%/g, (whole, name: string) => {
    const key = Object.keys(environment).find((candidate) => candidate.toLowerCase() === name.toLowerCase());
    return (key && environment[key]) || whole;
  });
}

/** The user's browser profiles: read from the browsers' files without changing them, opened by folder. */
export function createBrowserProfiles(dependencies: BrowserProfilesDependencies): BrowserProfiles {
  const { platform } = dependencies;
  const findWindowsExecutable =
    dependencies.findWindowsExecutable ?? findRegisteredExecutable(dependencies.environment);

  async function readBrowserProfiles(): Promise<BrowserProfile[]> {
    const folder = browserDataFolder(dependencies);
    if (folder === undefined || (platform !== 'darwin' && platform !== 'win32')) return [];
    const lists = await Promise.all(
      BROWSERS.map(async (browser) => {
        const text = await readFile(join(folder, LOCAL_STATE_PATHS[browser][platform]), 'utf8').catch(
          () => '',
        );
        return parseBrowserProfiles(text, browser);
      }),
    );
    return lists.flat();
  }

  return {
    readBrowserProfiles,
    describeForModel: async () => describeProfilesForModel(await readBrowserProfiles()),
    async open(browser, profileDirectory, url) {
      const launch = planProfileLaunch(browser, profileDirectory, url);
      if (!launch.ok) return launch.error;
      let isOpened = false;
      if (platform === 'darwin') {
        isOpened = await runToEnd(
          dependencies.macosOpenProgram ?? MACOS_OPEN_PROGRAM,
          macosOpenArguments(launch.browser, launch.arguments),
        );
      } else if (platform === 'win32') {
        const executable = await findWindowsExecutable(LAUNCHERS[launch.browser].windowsExecutable);
        isOpened = executable !== undefined && (await startDetached(executable, launch.arguments));
      }
      return isOpened ? undefined : cannotOpenText(launch.browser);
    },
  };
}
