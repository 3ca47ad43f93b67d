// Browser profiles read from "Local State" fixtures as macOS and Windows lay them out, and opened
// through a fake launcher that records the arguments it was given.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeBrowserFixtures } from '../../../../dev/browser-double/local-state';
import {
  browserDataFolder,
  createBrowserProfiles,
  registeredPath,
  type BrowserProfilesDependencies,
} from '../../../../src/main/agents/browser-profiles';

const FAKE_LAUNCHER = resolve(import.meta.dirname, '../../../../dev/browser-double/fake-launcher.mjs');

let folder = '';
/**
 * A function, not a constant, because `folder` gets a new value before each test.
 */
const record = () => join(folder, 'launches.jsonl');
/**
 * Each launch is one line holding a JSON array of arguments. A missing file counts as no launches,
 * which is what lets the refusal tests expect an empty list.
 */
const launches = async () =>
  (await readFile(record(), 'utf8').catch(() => ''))
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as string[]);

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'quillmere-browsers-'));
  // The launcher runs as a process of its own, so it learns through the environment where to
  // record.
  process.env.FAKE_LAUNCHER_RECORD = record();
  // Cleared before each test, so the failing exit code that one test sets does not reach the next.
  delete process.env.FAKE_LAUNCHER_EXIT;
});

afterEach(async () => {
  delete process.env.FAKE_LAUNCHER_RECORD;
  await rm(folder, { recursive: true, force: true });
});

/**
 * Profiles wired to the fixture folder and the fake launcher. `changes` is spread last, so a test
 * can replace any one dependency.
 */
const profilesOn = (platform: string, changes: Partial<BrowserProfilesDependencies> = {}) =>
  createBrowserProfiles({
    platform,
    environment: { QUILLMERE_DEV_BROWSER_DATA: join(folder, 'data') },
    // The fixture folder named in the environment wins over this path; otherwise the listing on
    // macOS would find nothing.
    applicationDataFolder: () => '/nowhere',
    macosOpenProgram: FAKE_LAUNCHER,
    // Brave has no executable here, which gives the Windows test its browser that can't be opened.
    findWindowsExecutable: async (name) =>
      name === 'msedge' || name === 'chrome' ? FAKE_LAUNCHER : undefined,
    ...changes,
  });

describe('listing profiles', () => {
  it.each(['darwin', 'win32'] as const)(
    'on %s reads each browser in order, and a broken file gives none',
    async (platform) => {
      await writeBrowserFixtures(join(folder, 'data'), platform);
      // Chrome comes before Edge, and "Profile 2" before "Profile 10", which a plain text sort
      // would turn round. Brave adds no line and does not make the whole listing fail.
      expect(await profilesOn(platform).describeForModel()).toBe(
        [
          'chrome · profile folder "Default" · name "Personal" · ann@example.com',
          'chrome · profile folder "Profile 2" · name "Work" · ann@work.example',
          'chrome · profile folder "Profile 10" · name "Side project" · side@example.com',
          'edge · profile folder "Default" · name "Profile 1" · not signed in',
        ].join('\n'),
      );
    },
  );

  it('finds none without any browser, and none on other systems', async () => {
    expect(await profilesOn('darwin').describeForModel()).toBe(
      'No Chrome, Edge or Brave profiles were found on this computer.',
    );
    // The fixtures are written first, so the empty list on Linux comes from the platform and not
    // from a missing folder.
    await writeBrowserFixtures(join(folder, 'data'), 'darwin');
    expect(await profilesOn('linux').readBrowserProfiles()).toEqual([]);
  });

  // The rows fix the precedence on Windows: the development folder, then LOCALAPPDATA, then a path
  // built from USERPROFILE. On Linux even the development folder gives undefined.
  it.each([
    ['darwin', {}, '/Users/ann/Library/Application Support'],
    ['win32', { LOCALAPPDATA: 'C:\\Users\\ann\\AppData\\Local' }, 'C:\\Users\\ann\\AppData\\Local'],
    ['win32', { USERPROFILE: 'C:\\Users\\bo' }, join('C:\\Users\\bo', 'AppData', 'Local')],
    ['win32', { QUILLMERE_DEV_BROWSER_DATA: '/fixtures', LOCALAPPDATA: 'C:\\x' }, '/fixtures'],
    ['linux', { QUILLMERE_DEV_BROWSER_DATA: '/fixtures' }, undefined],
  ])('on %s with %j the data folder is %j', (platform, environment, expected) => {
    expect(
      browserDataFolder({
        platform,
        environment,
        applicationDataFolder: () => '/Users/ann/Library/Application Support',
      }),
    ).toBe(expected);
  });
});

describe('opening a profile', () => {
  it('on macOS opens a new instance of the application with the browser arguments', async () => {
    expect(
      await profilesOn('darwin').open('brave', 'Profile 2', 'HTTPS://mail.example.com/?a=1&b=2'),
    ).toBeUndefined();
    // `-n` asks macOS for a new instance, since one already running would not take the arguments
    // after `--args`. The address keeps its capitals and its `&` as one argument.
    expect(await launches()).toEqual([
      [
        '-na',
        'Brave Browser',
        '--args',
        '--profile-directory=Profile 2',
        'HTTPS://mail.example.com/?a=1&b=2',
      ],
    ]);
  });

  it('on macOS says so when the application could not be opened', async () => {
    process.env.FAKE_LAUNCHER_EXIT = '1';
    expect(await profilesOn('darwin').open('chrome', 'Default', undefined)).toBe(
      "Couldn't open Google Chrome. Is it installed?",
    );
    // Here the launcher itself can't be started, instead of exiting with 1; both failures must
    // give the same kind of message and not throw.
    expect(
      await profilesOn('darwin', { macosOpenProgram: join(folder, 'missing') }).open(
        'edge',
        'Default',
        undefined,
      ),
    ).toBe("Couldn't open Microsoft Edge. Is it installed?");
  });

  it('on Windows starts the registered executable itself, each argument whole, with no interpreter', async () => {
    // The space, `&`, `|` and quote would each be split or interpreted by a command shell, so
    // finding them unchanged in one argument shows that none was involved.
    const address = 'https://calendar.example.com/a b&c|d"e';
    expect(await profilesOn('win32').open('edge', 'Default', address)).toBeUndefined();
    // Polled because `open` may return before the started process has written its record. The
    // macOS test reads at once, as there the launcher's exit code is awaited.
    await expect.poll(launches).toEqual([['--profile-directory=Default', address]]);
    expect(await profilesOn('win32').open('brave', 'Default', undefined)).toBe(
      "Couldn't open Brave Browser. Is it installed?",
    );
  });

  // Each row spoils one argument: the browser name, the folder (which would climb out with `../`)
  // or the address scheme.
  it.each([
    ['opera', 'Default', undefined, 'Unknown browser.'],
    ['chrome', '../Default', undefined, "That isn't a profile folder from list_browser_profiles."],
    ['chrome', 'Default', 'file:///etc/hosts', 'Only http and https addresses can be opened.'],
  ])('refuses %s %j %j without starting anything', async (browser, directory, url, problem) => {
    expect(await profilesOn('darwin').open(browser, directory, url)).toBe(problem);
    expect(await launches()).toEqual([]);
  });
});

describe("the registry's answer", () => {
  // The rows cover a path with spaces, a quoted path whose quotes are dropped, a variable to
  // expand, and an error text that gives undefined. `%LocalAppData%` is found under LOCALAPPDATA,
  // so names match whatever their case.
  it.each([
    [
      '\r\nHKEY_CURRENT_USER\\...\\chrome.exe\r\n    (Default)    REG_SZ    C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe\r\n',
      'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe',
    ],
    ['    (Default)    REG_SZ    "C:\\Apps\\Edge\\msedge.exe"\r\n', 'C:\\Apps\\Edge\\msedge.exe'],
    [
      '    (Default)    REG_EXPAND_SZ    %LocalAppData%\\Brave\\brave.exe\r\n',
      'C:\\Users\\ann\\AppData\\Local\\Brave\\brave.exe',
    ],
    ['ERROR: The system was unable to find the specified registry key or value.', undefined],
  ])('%j names %j', (output, path) => {
    expect(registeredPath(output, { LOCALAPPDATA: 'C:\\Users\\ann\\AppData\\Local' })).toBe(path);
  });
});
