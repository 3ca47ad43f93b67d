/*
 * Creates windows through the platform host while a recording fake stands in for Electron, then
 * compares the construction options and the ordered calls the fake received. A helper merges each
 * test's options over one full overlay request and returns the host's handle together with the
 * fake window behind it. Tests act on the handle and assert on the fake, emptying its call list
 * first where only later calls matter. The fake's state and the collected log lines are shared, so
 * both are reset before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { SecureWindowOptions } from '../../../../src/main/platform/port';

// Electron cannot run here: its module is replaced by a fake that records the host's calls.
vi.mock('electron', () => import('../../../support/fake-electron'));

/**
 * The mock's factory imports this same module, so the state read here is the state the host's
 * calls change.
 */
const electron = await import('../../../support/fake-electron');
const { lastWindow, resetFakeElectron } = electron;
const { createElectronPlatform } = await import('../../../../src/main/platform/electron/host');

const OVERLAY: SecureWindowOptions = {
  page: 'overlay',
  x: 1920,
  y: 0,
  width: 1920,
  height: 1080,
  isBackgroundThrottlingOff: true,
  isTransparentFrameless: true,
  isFocusable: false,
  isSkippedInTaskbar: true,
  alwaysOnTopLevel: 'screen-saver',
  isOnAllWorkspaces: true,
  isContentProtected: true,
  isClickThrough: true,
};

const logged: string[] = [];

function overlayWindow(platform: string, options: Partial<SecureWindowOptions> = {}) {
  const host = createElectronPlatform({ environment: {}, platform, log: (line) => logged.push(line) });
  // The later spread wins even when its value is undefined: passing x as undefined clears the 1920
  // instead of keeping it.
  const handle = host.windows.createSecureWindow({ ...OVERLAY, ...options });
  return { handle, fake: lastWindow() };
}

beforeEach(() => {
  resetFakeElectron();
  // Emptied in place, because the log callback pushes into this same constant array.
  logged.length = 0;
});

describe('an overlay window on Electron', () => {
  it('is transparent, frameless, unfocusable, top-most on every space, protected and click-through', async () => {
    const { handle, fake } = overlayWindow('darwin');
    expect(fake.options).toEqual(
      expect.objectContaining({
        x: 1920,
        frame: false,
        transparent: true,
        hasShadow: false,
        resizable: false,
        movable: false,
        focusable: false,
        type: 'panel',
        skipTaskbar: true,
        alwaysOnTop: true,
        show: false,
        // Else macOS keeps the titled window below the menu bar.
        enableLargerThanScreen: true,
        webPreferences: expect.objectContaining({
          sandbox: true,
          contextIsolation: true,
          backgroundThrottling: false,
        }),
      }),
    );
    // Exact and in order: an extra or missing call fails here, while the options above tolerate
    // further keys.
    expect(fake.calls).toEqual([
      ['setAlwaysOnTop', true, 'screen-saver'],
      ['setVisibleOnAllWorkspaces', true, { visibleOnFullScreen: true, skipTransformProcessType: true }],
      ['setContentProtection', true],
      ['setIgnoreMouseEvents', true, { forward: true }],
    ]);
    fake.calls.length = 0;
    handle.setIgnoreMouseEvents(false, { forward: true });
    // The forward option is dropped once the window takes the mouse again, although the caller
    // passed it.
    expect(fake.calls).toEqual([['setIgnoreMouseEvents', false, undefined]]);
    expect([...(await handle.capturePage()).subarray(0, 2)]).toEqual([137, 80]);
  });

  it('is a tool window on Windows', () => {
    expect(overlayWindow('win32').fake.options).toMatchObject({ type: 'toolbar', focusable: false });
  });

  it('made focusable stays out of the taskbar, as it was made', () => {
    const { handle, fake } = overlayWindow('win32');
    fake.calls.length = 0;
    handle.setFocusable(true);
    handle.setFocusable(false);
    // On Windows, Electron ties a window's taskbar button to whether it can take focus, so the
    // skip is requested again after each change. Requested before the change, it could be undone
    // by it.
    expect(fake.calls).toEqual([
      ['setFocusable', true],
      ['setSkipTaskbar', true],
      ['setFocusable', false],
      ['setSkipTaskbar', true],
    ]);
  });

  it('of a window that shows in the taskbar leaves the taskbar alone', () => {
    const { handle, fake } = overlayWindow('win32', { isSkippedInTaskbar: false });
    fake.calls.length = 0;
    handle.setFocusable(true);
    expect(fake.calls).toEqual([['setFocusable', true]]);
  });
});

describe('the bounds of a window on Electron after it shows', () => {
  const DISPLAY = { x: 0, y: 0, width: 1512, height: 982 };
  // The top edge drops by 37 and the bottom stays put: 37 + 945 = 982.
  const BELOW_MENU_BAR = { x: 0, y: 37, width: 1512, height: 945 };

  it.each([
    ['shown inactive', (handle: { showInactive(): void }) => handle.showInactive()],
    ['shown', (handle: { show(): void }) => handle.show()],
  ])('are put back where they were asked when the system moved the window (%s)', (_name, show) => {
    const { handle, fake } = overlayWindow('darwin', DISPLAY);
    handle.setBounds(DISPLAY);
    fake.placeOnShow = BELOW_MENU_BAR;
    fake.calls.length = 0;
    show(handle);
    // The first recorded call is the show itself, which differs between the two rows, so it is cut
    // off. What remains proves a single correction, made after the show.
    expect(fake.calls.slice(1)).toEqual([['setBounds', DISPLAY]]);
    expect(fake.getBounds()).toEqual(DISPLAY);
    expect(logged).toEqual([
      '[window] the overlay window was placed at 0,37 1512×945 instead of 0,0 1512×982; moving it back',
    ]);
  });

  it.each([
    ['where it was asked', undefined],
    ['within a DIP of where it was asked', { ...DISPLAY, height: 981 }],
  ])('are left alone %s', (_name, placed) => {
    const { handle, fake } = overlayWindow('darwin', DISPLAY);
    fake.placeOnShow = placed;
    fake.calls.length = 0;
    handle.showInactive();
    expect(fake.calls).toEqual([['showInactive']]);
    expect(logged).toEqual([]);
  });

  it('are not checked for a window that asked for no place', () => {
    // Without x and y there is no requested place to compare with, so even 1512×945 in place of
    // the requested 1920×1080 is left as it is.
    const { handle, fake } = overlayWindow('darwin', { x: undefined, y: undefined });
    fake.placeOnShow = BELOW_MENU_BAR;
    fake.calls.length = 0;
    handle.show();
    expect(fake.calls).toEqual([['show']]);
  });
});
