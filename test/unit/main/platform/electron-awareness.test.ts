/*
 * Checks how the Electron host builds the control bar and overlay windows, and how it handles
 * permission prompts, settings pages and helper paths. Window options go in through
 * createSecureWindow and are compared with the constructor options and method calls that the fake
 * window recorded. Events travel the other way: the test emits them on the fake and watches the
 * handle.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { SecureWindowOptions } from '../../../../src/main/platform/port';

// Electron cannot run here: its module is replaced by a fake that records the host's calls.
vi.mock('electron', () => import('../../../support/fake-electron'));

const electron = await import('../../../support/fake-electron');
const { lastWindow, resetFakeElectron } = electron;
const { createElectronPlatform } = await import('../../../../src/main/platform/electron/host');

const host = (platform = 'darwin') =>
  createElectronPlatform({ environment: {}, platform, log: () => undefined });

beforeEach(() => resetFakeElectron());

describe('the control bar and marker windows on Electron', () => {
  it('a frameless, transparent bar is fixed in size but still moves, and says where it went', () => {
    const options: SecureWindowOptions = {
      page: 'bar',
      width: 930,
      height: 52,
      x: 495,
      y: 12,
      title: 'Quillmere',
      isFrameless: true,
      isTransparent: true,
      isSkippedInTaskbar: true,
      alwaysOnTopLevel: 'floating',
      isOnAllWorkspaces: true,
      isContentProtected: true,
    };
    const handle = host().windows.createSecureWindow(options);
    const fake = lastWindow();
    // Several of these follow from the frameless and transparent flags rather than from an option
    // of the same name, such as the fully clear background and the missing shadow.
    expect(fake.options).toMatchObject({
      frame: false,
      transparent: true,
      backgroundColor: '#00000000',
      hasShadow: false,
      resizable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      skipTaskbar: true,
      alwaysOnTop: true,
      title: 'Quillmere',
    });
    // Only the overlays may not move.
    expect(fake.options.movable).toBeUndefined();
    // Left unset, so Electron's own default of a focusable window applies.
    expect(fake.options.focusable).toBeUndefined();
    // The level needs a call of its own, because Electron's alwaysOnTop constructor option is only
    // a boolean.
    expect(fake.calls).toContainEqual(['setAlwaysOnTop', true, 'floating']);
    expect(fake.calls).toContainEqual(['setContentProtection', true]);

    const moved = vi.fn();
    handle.onMoved(moved);
    // The bounds change before the event, as the event carries no position and a listener asks
    // getBounds for it.
    fake.bounds = { x: 300, y: 40, width: 930, height: 52 };
    fake.emit('move');
    expect(moved).toHaveBeenCalledOnce();
    expect(handle.getBounds()).toEqual({ x: 300, y: 40, width: 930, height: 52 });
  });

  it('a coloured window shows its colour, and an unfocusable one is a panel on macOS', () => {
    host().windows.createSecureWindow({
      page: 'overlay',
      width: 240,
      height: 240,
      isFrameless: true,
      isFocusable: false,
      backgroundColor: '#ff00ff',
    });
    expect(lastWindow().options).toMatchObject({
      backgroundColor: '#ff00ff',
      focusable: false,
      type: 'panel',
    });
  });
});

describe('permissions and helpers on Electron', () => {
  it.each([
    ['darwin', 1],
    ['win32', 0],
  ])(
    'prompts for screen recording with a 1 × 1 picture on %s only, and ignores a refusal',
    async (platform, asked) => {
      // The source request is made for the system prompt it causes, so its failure must not reject
      // promptScreenRecording.
      electron.desktopCapturer.getSources.mockImplementation(async () => {
        throw new Error('refused');
      });
      await host(platform).permissions.promptScreenRecording();
      expect(electron.desktopCapturer.getSources).toHaveBeenCalledTimes(asked);
      if (asked)
        expect(electron.desktopCapturer.getSources).toHaveBeenCalledWith({
          types: ['screen'],
          thumbnailSize: { width: 1, height: 1 },
        });
    },
  );

  it('asks about accessibility with the prompt on macOS, without it for the status', () => {
    const platform = host('darwin');
    platform.permissions.promptAccessibility();
    platform.app.isAccessibilityTrusted();
    // Passing true lets macOS show its prompt, while false only reads the status. A status check
    // that passed true would bring up the prompt each time.
    expect(electron.systemPreferences.isTrustedAccessibilityClient.mock.calls).toEqual([[true], [false]]);
  });

  it('opens system settings pages and nothing else', async () => {
    const { permissions } = host('win32');
    await permissions.openSystemSettings('ms-settings:privacy-microphone');
    await expect(permissions.openSystemSettings('https://example.com/')).rejects.toThrow();
    // The web address is missing from the recorded calls, so it was refused before it reached the
    // shell.
    expect(electron.shell.openExternal.mock.calls).toEqual([['ms-settings:privacy-microphone']]);
  });

  it('finds helper programs under resources/bin of the application in development', () => {
    expect(host().app.helperProgramPath('audio-context')).toBe('/app/resources/bin/audio-context');
  });
});
