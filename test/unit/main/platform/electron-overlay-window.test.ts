import { describe, expect, it, vi } from 'vitest';

// Electron cannot run here: its module is replaced by a recorder of the calls the host makes.
const calls: unknown[][] = [];
vi.mock('electron', () => {
  class BrowserWindow {
    static nextId = 1;
    id = BrowserWindow.nextId++;
    webContents = {
      setWindowOpenHandler: () => undefined,
      on: () => undefined,
      send: () => undefined,
      capturePage: async () => ({ toPNG: () => Buffer.from([137, 80, 78, 71]) }),
    };
    constructor(options: unknown) {
      calls.push(['new', options]);
    }
    static fromWebContents = () => null;
    on() {}
    isDestroyed() {
      return false;
    }
    setAlwaysOnTop(...args: unknown[]) {
      calls.push(['setAlwaysOnTop', ...args]);
    }
    setVisibleOnAllWorkspaces(...args: unknown[]) {
      calls.push(['setVisibleOnAllWorkspaces', ...args]);
    }
    setContentProtection(...args: unknown[]) {
      calls.push(['setContentProtection', ...args]);
    }
    setIgnoreMouseEvents(...args: unknown[]) {
      calls.push(['setIgnoreMouseEvents', ...args]);
    }
    setFocusable(...args: unknown[]) {
      calls.push(['setFocusable', ...args]);
    }
    setBounds(...args: unknown[]) {
      calls.push(['setBounds', ...args]);
    }
  }
  return {
    app: {
      getAppPath: () => '/app',
      getVersion: () => '0',
      isPackaged: false,
      on: () => undefined,
      setPath: () => undefined,
    },
    protocol: { registerSchemesAsPrivileged: () => undefined },
    BrowserWindow,
    desktopCapturer: {},
    ipcMain: {},
    net: {},
    screen: {},
    session: {},
  };
});

const { createElectronPlatform } = await import('../../../../src/main/platform/electron/host');

describe('an overlay window on Electron', () => {
  it('is transparent, frameless, unfocusable, top-most on every space, protected and click-through', async () => {
    const platform = createElectronPlatform({});
    const window = platform.windows.createSecureWindow({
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
    });
    expect(calls[0]).toEqual([
      'new',
      expect.objectContaining({
        x: 1920,
        frame: false,
        transparent: true,
        hasShadow: false,
        resizable: false,
        movable: false,
        focusable: false,
        skipTaskbar: true,
        alwaysOnTop: true,
        show: false,
        webPreferences: expect.objectContaining({
          sandbox: true,
          contextIsolation: true,
          backgroundThrottling: false,
        }),
      }),
    ]);
    expect(calls.slice(1)).toEqual([
      ['setAlwaysOnTop', true, 'screen-saver'],
      ['setVisibleOnAllWorkspaces', true, { visibleOnFullScreen: true, skipTransformProcessType: true }],
      ['setContentProtection', true],
      ['setIgnoreMouseEvents', true, { forward: true }],
    ]);
    calls.length = 0;
    window.setIgnoreMouseEvents(false, { forward: true });
    window.setFocusable(true);
    expect(calls).toEqual([
      ['setIgnoreMouseEvents', false, undefined],
      ['setFocusable', true],
    ]);
    expect([...(await window.capturePage()).subarray(0, 2)]).toEqual([137, 80]);
  });
});
