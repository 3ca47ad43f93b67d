/*
 * Checks the verdict on whether screen sharing can see the app, worked out from the private-mode
 * flag, the macOS major version and the set of running process names. The verdict carries a level,
 * a summary sentence and the application table annotated with test results and running state. The
 * version string is the one the last table derives from platform and release, empty outside macOS.
 */
import { describe, expect, it } from 'vitest';
import {
  CAPTURE_APPS,
  describeShareProtection,
  macosMajorVersion,
} from '../../../../src/core/capture/share-protection';

/**
 * Matching is exact and case-sensitive, so the names here must be spelled as in the application
 * table; `zoom` does not count as `zoom.us`.
 */
const running = (...names: string[]) => new Set(names);

describe('share protection', () => {
  // The rows fix an order of decisions. Private mode off wins even with Zoom running; then a
  // running, untested application is named; only with none running does the version matter, giving
  // hidden on 14 but unverified on 26.
  it.each([
    [
      'private mode off, whatever runs',
      false,
      '15',
      running('zoom.us'),
      'visible',
      'Private mode is off: anyone you share your screen with can see Quillmere.',
    ],
    [
      'nothing of the table running',
      true,
      '14',
      running('Finder', 'zoom'),
      'hidden',
      'Private mode is on. No known screen-sharing apps are running.',
    ],
    [
      'Zoom running',
      true,
      '14',
      running('zoom.us'),
      'unverified',
      "Private mode is on, but hiding from Zoom hasn't been tested yet.",
    ],
    [
      'Zoom and Chrome: names in table order',
      true,
      '14',
      running('Google Chrome', 'zoom.us'),
      'unverified',
      "Private mode is on, but hiding from Zoom, Google Meet (Chrome) hasn't been tested yet.",
    ],
    [
      'macOS 15, the screenshot process alone: the screen recorder shares it and is untested',
      true,
      '15',
      running('screencaptureui'),
      'unverified',
      "Private mode is on, but hiding from macOS screen recorder hasn't been tested yet.",
    ],
    [
      'Windows: any application of the table',
      true,
      '',
      running('obs64'),
      'unverified',
      "Private mode is on, but hiding from OBS hasn't been tested yet.",
    ],
    [
      'names compared exactly',
      true,
      '',
      running('Zoom.exe', 'ZOOM.US', 'obs-studio'),
      'hidden',
      'Private mode is on. No known screen-sharing apps are running.',
    ],
    [
      // Capture through ScreenCaptureKit ignores the protection there: the flag alone proves nothing.
      'macOS 15 or later with nothing known running',
      true,
      '26',
      running(),
      'unverified',
      'Private mode is on, but from macOS 15 on some screen-sharing apps can still see Quillmere.',
    ],
  ])('%s', (_name, isPrivate, version, names, level, summary) => {
    // The result also holds the full application list, so just the level and summary are compared
    // here.
    expect(describeShareProtection(isPrivate, version, names)).toMatchObject({ level, summary });
  });

  it('lists every application in table order with its results and whether it runs', () => {
    // One process can belong to two entries: `screencaptureui` marks both the recorder and the
    // screenshot tool as running, although their test results differ.
    const { apps } = describeShareProtection(true, '15', running('screencaptureui'));
    expect(apps.map((app) => app.id)).toEqual(CAPTURE_APPS.map((app) => app.id));
    expect(apps.find((app) => app.id === 'screenshot')).toEqual({
      id: 'screenshot',
      name: 'macOS screenshot tool',
      processNames: ['screencaptureui'],
      fullScreen: 'hidden',
      singleWindow: 'untested',
      note: 'Automated probe on macOS 15.7.7 (screencapture): hidden. Window-mode screenshots not tested yet.',
      isRunning: true,
    });
    expect(apps.filter((app) => app.isRunning).map((app) => app.id)).toEqual([
      'screen-recorder',
      'screenshot',
    ]);
    expect(apps.find((app) => app.id === 'zoom')).toMatchObject({
      fullScreen: 'untested',
      singleWindow: 'untested',
      note: 'Not tested yet.',
      isRunning: false,
    });
  });

  it('the tested result holds only for its version', () => {
    // The same entry reads hidden for full screen on 15, so a result must not be carried over to
    // another major version.
    const on14 = describeShareProtection(true, '14', running()).apps.find((app) => app.id === 'screenshot');
    expect(on14?.fullScreen).toBe('untested');
  });

  it.each([
    ['darwin', '15.1.0', '15'],
    ['darwin', '26.0', '26'],
    ['win32', '10.0.22631', ''],
    ['linux', '6.1.0-18-amd64', ''],
  ])('the macOS major version on %s %s is %j', (platform, version, major) => {
    // An empty major version means no macOS rule applies, as in the rows above that pass one with
    // `obs64`.
    expect(macosMajorVersion(platform, version)).toBe(major);
  });
});
