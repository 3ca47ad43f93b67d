/*
 * Drives the host's tray, secure storage, login item and browser opening against a fake Electron,
 * and checks what reached the fake's trays and spies. Requests go in through the objects the host
 * returns, so the tests cover the translation into Electron's own calls. The fake's state is
 * shared by the whole module and reset before each test, which the call counts and the lookup of
 * the first tray rely on. The last cases need no host: they compute the panel's window options
 * directly from a request and a platform.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { TRAY_ICON_PIXELS } from '../../../../src/core/panel/character-bitmap';
import { trayImage } from '../../../../src/main/tray/tray-and-panel';

vi.mock('electron', () => import('../../../support/fake-electron'));
const electron = await import('../../../support/fake-electron');
const { createElectronPlatform } = await import('../../../../src/main/platform/electron/host');
const { secureBrowserWindowOptions } =
  await import('../../../../src/main/platform/electron/secure-window-options');

/**
 * The platform is passed in rather than read from the machine, so the macOS, Windows and Linux
 * branches can be tested on any system.
 */
const host = (platform = 'darwin') =>
  createElectronPlatform({ environment: {}, platform, log: () => undefined });

beforeEach(() => electron.resetFakeElectron());

describe('the Electron tray', () => {
  it('draws the bitmap at scale 2 as a template on macOS, wires both clicks and pops up the menu given', () => {
    const onClick = vi.fn();
    const onRightClick = vi.fn();
    const menuClick = vi.fn();
    const icon = host('darwin').tray.createTray({
      image: trayImage('darwin'),
      toolTip: 'Quillmere',
      onClick,
      onRightClick,
    });
    const tray = electron.FakeTray.all[0]!;
    expect(tray.image.options).toEqual({ width: TRAY_ICON_PIXELS, height: TRAY_ICON_PIXELS, scaleFactor: 2 });
    // 32 × 32 pixels at four bytes each make 4096 bytes; at scale factor 2 the icon covers 16 × 16
    // DIPs.
    expect(tray.image.bitmap.length).toBe(32 * 32 * 4);
    // macOS draws a template image from its alpha channel alone and colours it to suit the menu
    // bar.
    expect(tray.image.isTemplate).toBe(true);
    expect(tray.toolTip).toBe('Quillmere');
    tray.emit('click');
    tray.emit('right-click');
    // One call each after both events: a click that reached both handlers would show up as a 2.
    expect([onClick.mock.calls.length, onRightClick.mock.calls.length]).toEqual([1, 1]);
    icon.popUpMenu([{ kind: 'item', label: 'Settings', onClick: menuClick }, { kind: 'separator' }]);
    const { template } = tray.menus[0] as {
      template: { label?: string; type?: string; click?: () => void }[];
    };
    // A separator has no label, so its type stands in; the list also shows that the order is kept.
    expect(template.map((item) => item.label ?? item.type)).toEqual(['Settings', 'separator']);
    template[0]!.click!();
    expect(menuClick).toHaveBeenCalled();
    expect(icon.bounds()).toEqual({ x: 1200, y: 0, width: 22, height: 24 });
  });

  it('is no template image on Windows', () => {
    host('win32').tray.createTray({
      image: trayImage('win32'),
      toolTip: 'Quillmere',
      onClick: vi.fn(),
      onRightClick: vi.fn(),
    });
    expect(electron.FakeTray.all[0]!.image.isTemplate).toBe(false);
  });
});

describe("Electron's secure storage", () => {
  it('seals and opens through the asynchronous safe storage', async () => {
    const { secureStorage } = host('darwin');
    expect(await secureStorage.isAvailable()).toBe(true);
    const sealed = await secureStorage.seal('token');
    expect(await secureStorage.open(sealed)).toBe('token');
  });

  it("counts Linux's fixed-key fallback (basic_text) as unavailable, and seals nothing with it", async () => {
    electron.safeStorage.getSelectedStorageBackend.mockImplementation(() => 'basic_text');
    const { secureStorage } = host('linux');
    expect(await secureStorage.isAvailable()).toBe(false);
    await expect(secureStorage.seal('token')).rejects.toThrow();
    // The refusal comes before any encryption, so a caller that skips the availability check still
    // gets no sealed value.
    expect(electron.safeStorage.encryptStringAsync).not.toHaveBeenCalled();
  });
});

describe('the Electron app', () => {
  it('sets the login item as asked', () => {
    host().app.setOpenAtLogin(true);
    expect(electron.app.setLoginItemSettings).toHaveBeenCalledWith({ openAtLogin: true });
  });

  it('opens only web addresses in the browser', async () => {
    const { browser } = host();
    await browser.openExternal('https://sign-in.example.test/x');
    await expect(browser.openExternal('file:///etc/passwd')).rejects.toThrow();
    // The one call is the https address; the file address is rejected before it reaches the shell.
    expect(electron.shell.openExternal).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['darwin', 'panel'],
    ['win32', undefined],
  ])(
    'makes the panel window frameless and fixed, of the floating-panel type on macOS (%s)',
    (platform, type) => {
      const options = secureBrowserWindowOptions(
        {
          page: 'panel',
          width: 340,
          height: 640,
          isFrameless: true,
          backgroundColor: '#111111',
          isFloatingPanel: true,
          isSkippedInTaskbar: true,
          alwaysOnTopLevel: 'floating',
        },
        { applicationFolder: '/app', isInstalledBuild: true, platform },
      );
      expect(options).toMatchObject({
        frame: false,
        backgroundColor: '#111111',
        resizable: false,
        minimizable: false,
        maximizable: false,
        fullscreenable: false,
        skipTaskbar: true,
        alwaysOnTop: true,
      });
      // On Windows the panel gets no special type, unlike the overlay, which becomes a toolbar
      // window there.
      expect(options.type).toBe(type);
      // Being frameless must not bring transparency with it: the panel keeps its opaque background
      // colour.
      expect(options.transparent).toBeUndefined();
    },
  );
});
