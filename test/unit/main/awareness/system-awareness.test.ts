/*
 * Runs system awareness as a whole on a simulated Windows, feeding it the raw text that the system
 * tools print. The readings pass through the real parsers and watchers and come out as process
 * names, a share protection level and a reply channel. Settings are supplied through a function,
 * so one awareness object is asked again after each change. The clock is faked because the
 * watchers poll.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_SETTINGS, type Settings } from '../../../../src/core/settings/settings';
import type { ToolCommand } from '../../../../src/core/awareness/watchers';
import { createSystemAwareness } from '../../../../src/main/awareness/system-awareness';
import type { AppService, PermissionService } from '../../../../src/main/platform/port';

const CONSENT =
  'HKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\CapabilityAccessManager\\ConsentStore\\microphone';

/** Windows as its tools print it: Teams on the microphone, Zoom and the Snipping Tool running. */
function windowsTools(command: ToolCommand): Promise<string> {
  // A stop time of zero beside a non-zero start time marks the application as still using the
  // microphone, which is why Teams later counts as being in a meeting.
  if (command.command === 'reg')
    return Promise.resolve(
      [
        '',
        `${CONSENT}\\MSTeams_8wekyb3d8bbwe`,
        '    LastUsedTimeStart    REG_QWORD    0x1da1c3e5f7a9b10',
        '    LastUsedTimeStop    REG_QWORD    0x0',
        '',
      ].join('\r\n'),
    );
  if (command.command === 'tasklist')
    return Promise.resolve(
      [
        '"Zoom.exe","4120","Console","1","180,000 K"',
        '"SnippingTool.EXE","5120","Console","1","40,000 K"',
        '',
      ].join('\r\n'),
    );
  // Any other command fails, so whatever the test sees is derived from these two outputs.
  return Promise.reject(new Error(`unexpected ${command.command}`));
}

const permissions: PermissionService = {
  mediaAccessStatus: () => 'granted',
  requestMicrophoneAccess: async () => undefined,
  promptScreenRecording: async () => undefined,
  promptAccessibility: () => undefined,
  openSystemSettings: async () => undefined,
};

/**
 * Holds just the members this test supplies, hence the cast through unknown.
 */
function windowsApp(): AppService {
  return {
    platform: 'win32',
    environment: {},
    systemVersion: () => '10.0.22631',
    helperProgramPath: (name: string) => `C:\\Quillmere\\resources\\bin\\${name}`,
    isAccessibilityTrusted: () => true,
  } as unknown as AppService;
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('system awareness on Windows, from the tools’ own text', () => {
  it('names the applications of the task list without ".exe", so the share level reads unverified', async () => {
    let settings: Settings = { ...DEFAULT_SETTINGS };
    const reported: string[][] = [];
    const awareness = createSystemAwareness({
      platform: { app: windowsApp(), permissions },
      settings: () => settings,
      isHookStarting: () => false,
      onAudioContext: () => undefined,
      onOutputMuted: () => undefined,
      onRunningProcesses: (names) => reported.push([...names]),
      log: () => undefined,
      runTool: windowsTools,
    });
    // Moving the clock by nothing lets the promises of the first readings settle without making
    // another poll due.
    await vi.advanceTimersByTimeAsync(0);
    // The ending is removed whatever its case: "SnippingTool.EXE" loses it just as "Zoom.exe"
    // does.
    expect(reported).toEqual([['Zoom', 'SnippingTool']]);
    expect(awareness.shareProtection()).toMatchObject({
      level: 'unverified',
      summary: "Private mode is on, but hiding from Zoom, Windows Snipping Tool hasn't been tested yet.",
    });
    // A new settings object is picked up at the next question, without a new reading of the
    // system.
    settings = { ...settings, isPrivateModeOn: false };
    expect(awareness.shareProtection().level).toBe('visible');

    // Teams on the microphone, the output unknown on Windows: captions.
    expect(awareness.replyChannel()).toEqual({
      channel: 'captions',
      reason: 'Microsoft Teams is using your mic, so replies are shown as text instead of spoken.',
      meetingApps: ['Microsoft Teams'],
      output: 'unknown',
    });
    // An explicit voice mode outranks the meeting: Teams still holds the microphone, but the
    // reason is now the setting.
    settings = { ...settings, replyMode: 'voice' };
    expect(awareness.replyChannel().reason).toBe('Voice mode is on.');
    // The service answers "granted" for any kind of media, so the screen's "not-applicable" must
    // come from the platform and not from the service.
    expect(awareness.permissions.read()).toEqual({
      microphone: 'granted',
      screen: 'not-applicable',
      accessibility: 'not-applicable',
    });
    awareness.stopAudioContext();
    awareness.dispose();
  });
});
