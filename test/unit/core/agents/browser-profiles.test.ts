/*
 * Checks how browser profiles are read from a "Local State" text, described to the model and
 * opened. The reading tests pass JSON text to parseBrowserProfiles and compare the profile
 * records, which have the same form that describeProfilesForModel takes. The launch tests cover
 * the check of the folder name, the plan that yields browser arguments or an error, and the macOS
 * command that wraps such arguments. No browser is started.
 */
import { describe, expect, it } from 'vitest';
import {
  describeProfilesForModel,
  isSafeProfileDirectory,
  macosOpenArguments,
  parseBrowserProfiles,
  planProfileLaunch,
  PROFILE_TEXTS,
} from '../../../../src/core/agents/browser-profiles';

/**
 * The entries sit under profile.info_cache, and the extra key shows that unrelated data does no
 * harm.
 */
const localState = (cache: unknown) => JSON.stringify({ profile: { info_cache: cache }, other: 1 });

describe('reading a "Local State"', () => {
  // Sorting by text would put "Profile 10" before "Profile 2"; the numbers must be compared as
  // numbers.
  it('lists Default first, then folders with their numbers by value', () => {
    const text = localState({
      'Profile 10': { name: 'Ten', user_name: 'ten@example.com' },
      Default: { name: 'Me', user_name: 'me@example.com' },
      'Profile 2': { name: 'Two', user_name: '' },
      'Guest Profile': { name: 'Guest' },
    });
    expect(parseBrowserProfiles(text, 'edge').map((profile) => profile.directory)).toEqual([
      'Default',
      'Guest Profile',
      'Profile 2',
      'Profile 10',
    ]);
  });

  // A missing name, an empty one and an entry that is no record at all are handled alike: the
  // folder name steps in and the profile stays in the list.
  it('names a profile after its folder when it has no name, and keeps an account only with an "@"', () => {
    const text = localState({
      'Profile 3': { user_name: 'nobody' },
      'Profile 4': { name: '', user_name: 'ann@example.com' },
      'Profile 5': 'not a record',
    });
    expect(parseBrowserProfiles(text, 'chrome')).toEqual([
      { browser: 'chrome', directory: 'Profile 3', name: 'Profile 3' },
      { browser: 'chrome', directory: 'Profile 4', name: 'Profile 4', email: 'ann@example.com' },
      { browser: 'chrome', directory: 'Profile 5', name: 'Profile 5' },
    ]);
  });

  // Broken JSON and JSON of the wrong shape both give an empty list without throwing, even where
  // info_cache is an array with something in it.
  it.each(['', '{', 'null', '[]', '{"profile":{}}', '{"profile":{"info_cache":[1]}}'])(
    '%j has no profiles',
    (text) => {
      expect(parseBrowserProfiles(text, 'brave')).toEqual([]);
    },
  );
});

describe('profiles in words for the model', () => {
  it('gives one line a profile, and says when there are none', () => {
    expect(
      describeProfilesForModel([
        { browser: 'chrome', directory: 'Default', name: 'Me', email: 'me@example.com' },
        { browser: 'brave', directory: 'Profile 2', name: 'Work' },
      ]),
    ).toBe(
      'chrome · profile folder "Default" · name "Me" · me@example.com\nbrave · profile folder "Profile 2" · name "Work" · not signed in',
    );
    expect(describeProfilesForModel([])).toBe(
      'No Chrome, Edge or Brave profiles were found on this computer.',
    );
  });
});

describe('opening a profile', () => {
  // The whole name has to match, with exact case and at most three digits, so 999 passes and 1000
  // does not. A trailing space or a second line is refused too.
  it.each([
    ['Default', true],
    ['Guest Profile', true],
    ['System Profile', true],
    ['Profile 1', true],
    ['Profile 999', true],
    ['Profile 1000', false],
    ['../Default', false],
    ['Default ', false],
    ['profile 1', false],
    ['Profile ', false],
    ['Profile 1\n--incognito', false],
    ['--user-data-dir=/tmp', false],
  ])('the folder %j is safe: %s', (directory, isSafe) => {
    expect(isSafeProfileDirectory(directory)).toBe(isSafe);
  });

  // An empty address counts as none. The scheme is matched in any letter case, but the address is
  // passed on exactly as written, and one with a space stays a single argument. Anything that is
  // not http or https is refused, including text that a browser would read as an option.
  it.each([
    [
      ['chrome', 'Default', undefined],
      { ok: true, browser: 'chrome', arguments: ['--profile-directory=Default'] },
    ],
    [['edge', 'Profile 2', ''], { ok: true, browser: 'edge', arguments: ['--profile-directory=Profile 2'] }],
    [
      ['brave', 'Default', 'HTTPS://Mail.example.com/'],
      { ok: true, browser: 'brave', arguments: ['--profile-directory=Default', 'HTTPS://Mail.example.com/'] },
    ],
    [
      ['chrome', 'Default', 'http://x.test/a b'],
      { ok: true, browser: 'chrome', arguments: ['--profile-directory=Default', 'http://x.test/a b'] },
    ],
    [['firefox', 'Default', undefined], { ok: false, error: PROFILE_TEXTS.unknownBrowser }],
    [['chrome', 'Profile 1000', undefined], { ok: false, error: PROFILE_TEXTS.notAProfile }],
    [
      ['chrome', 'Default', 'file:///etc/passwd'],
      { ok: false, error: 'Only http and https addresses can be opened.' },
    ],
    [['chrome', 'Default', '--headless'], { ok: false, error: PROFILE_TEXTS.notWeb }],
    [['chrome', 'Default', 'javascript:alert(1)'], { ok: false, error: PROFILE_TEXTS.notWeb }],
  ] as const)('%j is planned as %j', ([browser, directory, url], launch) => {
    expect(planProfileLaunch(browser, directory, url)).toEqual(launch);
  });

  // The macOS open command takes -n for a new instance and -a for the application's name, and
  // hands on whatever follows --args, so the browser arguments must come last.
  it('opens a new instance of the application on macOS with the browser arguments after --args', () => {
    expect(macosOpenArguments('edge', ['--profile-directory=Default', 'https://x.test'])).toEqual([
      '-na',
      'Microsoft Edge',
      '--args',
      '--profile-directory=Default',
      'https://x.test',
    ]);
  });
});
