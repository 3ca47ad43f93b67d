/*
 * Checks three services of the Electron host against a fake Electron module: sealing secrets,
 * opening files and folders, and creating windows. Each test builds a host for a named platform,
 * calls it, and then looks at what the fake recorded. The fake's state is shared by the whole
 * file, so it is reset before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

// Electron cannot run here: its module is replaced by a fake that records the host's calls.
vi.mock('electron', () => import('../../../support/fake-electron'));

/**
 * This is the module the mock factory returns, so what a test sets here is what the host sees.
 */
const electron = await import('../../../support/fake-electron');
const { lastWindow, resetFakeElectron, safeStorage, shell } = electron;
const { createElectronPlatform } = await import('../../../../src/main/platform/electron/host');

const host = (platform: string) =>
  createElectronPlatform({ environment: {}, platform, log: () => undefined });

beforeEach(() => resetFakeElectron());

describe('secure storage on Electron', () => {
  it('seals through safeStorage and opens what it sealed', async () => {
    const { secureStorage } = host('darwin');
    expect(await secureStorage.isAvailable()).toBe(true);
    const sealed = await secureStorage.seal('{"token":"t"}');
    expect(Buffer.from(sealed).toString()).not.toContain('"token"');
    expect(await secureStorage.open(sealed)).toBe('{"token":"t"}');
  });

  // Linux with basic_text is refused although encryption reports that it works, while the same
  // back-end name on Windows changes nothing. The macOS row fails because encryption itself is
  // unavailable.
  it.each([
    ['linux', 'basic_text', true, false],
    ['linux', 'gnome_libsecret', true, true],
    ['linux', 'kwallet5', true, true],
    ['win32', 'basic_text', true, true],
    ['darwin', 'unknown', false, false],
  ])(
    'on %s with the %s back-end (encryption %s) is available: %s',
    async (platform, backend, isEncrypting, isAvailable) => {
      safeStorage.backend = backend;
      safeStorage.isAsyncEncryptionAvailable.mockImplementation(async () => isEncrypting);
      const { secureStorage } = host(platform);
      expect(await secureStorage.isAvailable()).toBe(isAvailable);
      // seal has to make the availability check itself and reject before it reaches Electron,
      // since a caller may not have asked isAvailable first.
      if (!isAvailable) {
        await expect(secureStorage.seal('x')).rejects.toThrow();
        expect(safeStorage.encryptStringAsync).not.toHaveBeenCalled();
      }
    },
  );

  it('rejects bytes it did not seal', async () => {
    await expect(host('win32').secureStorage.open(new Uint8Array([1, 2, 3]))).rejects.toThrow();
  });
});

describe('the file manager and window options on Electron', () => {
  it('reveals a file and opens a folder through the shell', () => {
    const { fileManager } = host('win32');
    fileManager.revealFile('C:\\data\\agent-log.jsonl');
    fileManager.openFolder('C:\\data');
    expect(shell.showItemInFolder).toHaveBeenCalledWith('C:\\data\\agent-log.jsonl');
    expect(shell.openPath).toHaveBeenCalledWith('C:\\data');
  });

  it.each([
    ['darwin', { titleBarStyle: 'hidden', trafficLightPosition: { x: 14, y: 16 } }],
    ['win32', {}],
  ])(
    'on %s gives a minimum size, a background and the inset title bar only on macOS',
    (platform, titleBar) => {
      // The button position is passed on both systems; the host turns it into title bar options on
      // macOS and drops it on Windows.
      host(platform).windows.createSecureWindow({
        page: 'agents',
        width: 520,
        height: 760,
        minimumWidth: 400,
        minimumHeight: 480,
        backgroundColor: '#111111',
        hiddenTitleBarButtonsAt: { x: 14, y: 16 },
      });
      const { options } = lastWindow();
      expect(options).toMatchObject({
        minWidth: 400,
        minHeight: 480,
        backgroundColor: '#111111',
        ...titleBar,
      });
      // toMatchObject ignores extra properties, so the absence of the title bar style needs its
      // own check.
      if (platform !== 'darwin') expect(options).not.toHaveProperty('titleBarStyle');
    },
  );

  it('restores a minimised window when it is shown', () => {
    const handle = host('win32').windows.createSecureWindow({ page: 'agents', width: 520, height: 760 });
    const fake = lastWindow();
    fake.minimized = true;
    handle.show();
    // The order matters: the window is restored first and shown afterwards. Other recorded calls
    // are filtered out.
    expect(fake.calls.filter(([name]) => name === 'restore' || name === 'show')).toEqual([
      ['restore'],
      ['show'],
    ]);
  });
});
