/*
 * Checks how operating system answers become permission statuses, which steps follow when the user
 * asks for a permission, and when the panel opens at start. It also covers the bookkeeping for
 * background watching: overlapping polls are numbered so a late answer cannot displace a newer
 * one, and a helper that exits is restarted a limited number of times. These functions return
 * plans and new state as plain values, so each call must receive the state that the previous one
 * returned.
 */
import { describe, expect, it } from 'vitest';
import {
  isSystemSettingsLink,
  planPermissionRequest,
  readPermissionStatuses,
  toPermissionStatus,
} from '../../../../src/core/awareness/permissions';
import {
  finishPoll,
  INITIAL_POLL_ORDER,
  nextHelperRestart,
  startPoll,
} from '../../../../src/core/awareness/watchers';
import { shouldOpenPanelAtStart, type Permissions } from '../../../../src/core/status/status';

/**
 * One media answer serves every kind of media asked about, so microphone and screen cannot differ
 * in tests built on this.
 */
const facts = (media: string, isTrusted: boolean) => ({
  mediaAccessStatus: () => media,
  isAccessibilityTrusted: () => isTrusted,
});

describe('reading permissions', () => {
  // Words outside the known set, such as 'limited' or empty text, read as 'unknown' and are not
  // passed through.
  it.each([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['not-determined', 'not-determined'],
    ['restricted', 'restricted'],
    ['unknown', 'unknown'],
    ['limited', 'unknown'],
    ['', 'unknown'],
  ])('the system answering %j reads %j', (system, status) => {
    expect(toPermissionStatus(system)).toBe(status);
  });

  // Accessibility is known only as a yes or no, so on macOS an untrusted process reads as
  // 'not-determined' even where the media answer is 'denied'. On Windows and Linux the false is
  // not treated as a refusal, because the permission does not apply.
  it.each<[string, string, boolean, Permissions]>([
    ['darwin', 'granted', true, { microphone: 'granted', screen: 'granted', accessibility: 'granted' }],
    ['darwin', 'denied', false, { microphone: 'denied', screen: 'denied', accessibility: 'not-determined' }],
    [
      'win32',
      'granted',
      false,
      { microphone: 'granted', screen: 'not-applicable', accessibility: 'not-applicable' },
    ],
    // Linux keeps no consent: nothing to grant, so nothing missing.
    [
      'linux',
      'unknown',
      false,
      { microphone: 'not-applicable', screen: 'not-applicable', accessibility: 'not-applicable' },
    ],
  ])('%s with media %s, trusted %s', (platform, media, isTrusted, expected) => {
    expect(readPermissionStatuses(platform, facts(media, isTrusted))).toEqual(expected);
  });

  it('opens the panel for a missing permission, but not on a system with none to grant', () => {
    // Configuration and health are both good here, so the permissions alone decide.
    const start = { isConfigValid: true, health: 'reachable' as const };
    const linux = readPermissionStatuses('linux', facts('unknown', false));
    // Microphone and screen are granted, so the undetermined accessibility is enough to open the
    // panel.
    const mac = readPermissionStatuses('darwin', facts('granted', false));
    expect(shouldOpenPanelAtStart({ ...start, permissions: linux })).toBe(false);
    expect(shouldOpenPanelAtStart({ ...start, permissions: mac })).toBe(true);
  });
});

describe('asking for a permission', () => {
  const statuses = (status: Permissions['microphone']): Permissions => ({
    microphone: status,
    screen: status,
    accessibility: status,
  });
  // unlessGranted names a permission that makes opening the pane unnecessary once it is granted;
  // null attaches no such condition.
  const pane = (anchor: string, unlessGranted: string | null = null) => ({
    kind: 'open-settings',
    link: `x-apple.systempreferences:com.apple.preference.security?${anchor}`,
    unlessGranted,
  });

  // Step order matters: on macOS an undecided screen or accessibility request prompts first and
  // opens settings second. Only the screen pane depends on the prompt's outcome. An undecided
  // microphone just asks, a refusal leads straight to settings, and a granted or inapplicable
  // permission needs no steps.
  it.each([
    ['darwin', 'microphone', 'granted', []],
    ['darwin', 'microphone', 'not-determined', [{ kind: 'ask-microphone' }]],
    ['darwin', 'microphone', 'denied', [pane('Privacy_Microphone')]],
    [
      'darwin',
      'screen',
      'not-determined',
      [{ kind: 'prompt-screen-recording' }, pane('Privacy_ScreenCapture', 'screen')],
    ],
    ['darwin', 'screen', 'restricted', [pane('Privacy_ScreenCapture')]],
    [
      'darwin',
      'accessibility',
      'not-determined',
      [{ kind: 'prompt-accessibility' }, pane('Privacy_Accessibility')],
    ],
    ['darwin', 'accessibility', 'granted', []],
    [
      'win32',
      'microphone',
      'denied',
      [{ kind: 'open-settings', link: 'ms-settings:privacy-microphone', unlessGranted: null }],
    ],
    ['win32', 'screen', 'not-applicable', []],
    ['linux', 'microphone', 'not-applicable', []],
  ] as const)('%s, %s %s', (platform, kind, status, steps) => {
    expect(planPermissionRequest(platform, kind, statuses(status))).toEqual(steps);
  });

  // Links outside the two settings schemes are refused, and so is one with the right scheme but a
  // space in it.
  it.each([
    ['x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone', true],
    ['ms-settings:privacy-microphone', true],
    ['https://example.com/', false],
    ['file:///etc/passwd', false],
    ['ms-settings:privacy microphone', false],
  ])('%s may be opened: %s', (link, allowed) => {
    expect(isSystemSettingsLink(link)).toBe(allowed);
  });
});

describe('poll order', () => {
  it('keeps the newest started poll that finished, whatever order they finish in', () => {
    const first = startPoll(INITIAL_POLL_ORDER);
    // The second poll starts from the order returned by the first, which is what gives it a later
    // sequence number.
    const second = startPoll(first.order);
    const newer = finishPoll(second.order, second.sequence);
    expect(newer.isNewest).toBe(true);
    // The slow first poll finishes last: its answer is older than the one in force.
    expect(finishPoll(newer.order, first.sequence).isNewest).toBe(false);
  });

  it('takes answers in start order when they come in that order', () => {
    const first = startPoll(INITIAL_POLL_ORDER);
    const second = startPoll(first.order);
    const a = finishPoll(second.order, first.sequence);
    const b = finishPoll(a.order, second.sequence);
    expect([a.isNewest, b.isNewest]).toEqual([true, true]);
  });
});

describe('restarting the helper', () => {
  it('waits 1 s, 2 s and 3 s, then no more, and never while stopping', () => {
    const delays: number[] = [];
    let restarts = 0;
    // Four exits are simulated for three allowed restarts, so the fourth call returns null and
    // ends the loop. The count must be carried over, or each delay would be the first one.
    for (let exit = 0; exit < 4; exit++) {
      const next = nextHelperRestart(restarts, false);
      if (!next) break;
      restarts = next.restarts;
      delays.push(next.delayMilliseconds);
    }
    expect(delays).toEqual([1000, 2000, 3000]);
    expect(nextHelperRestart(restarts, false)).toBeNull();
    // No restart has been used up here, so stopping alone forbids it.
    expect(nextHelperRestart(0, true)).toBeNull();
  });
});
