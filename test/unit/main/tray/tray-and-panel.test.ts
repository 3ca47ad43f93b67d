/*
 * Drives the tray icon and its panel through fake windows, screens and dialogs. The tests click
 * the icon or menu items and then look at the panel window, which is a new one at each opening.
 * Time is a number the tests move forward themselves, since whether a click opens the panel can
 * depend on how recently it lost the focus. The last test writes a picture of the panel to a real
 * temporary folder.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { StatusRecord } from '../../../../src/core/status/status';
import { createTrayAndPanel } from '../../../../src/main/tray/tray-and-panel';
import type { ConfirmationRequest } from '../../../../src/main/platform/port';
import { createFakeTray } from '../../../support/fake-tray';
import { createFakeOverlayPort, display, type FakeWindow } from '../../../support/fake-overlay-port';

/**
 * Builds a tray with fakes and returns handles to steer them. By default an icon click takes the
 * focus from the panel and the platform is macOS.
 */
function setUp(
  options: { doesClickTakeFocus?: boolean; platform?: string; onPanelClosed?: () => void } = {},
) {
  const port = createFakeOverlayPort([
    { ...display(1, 0), workArea: { x: 0, y: 25, width: 1920, height: 1055 } },
  ]);
  const fakeTray = createFakeTray(options.doesClickTakeFocus ?? true);
  let now = 1000;
  // Holds the resolver of the latest question, so a test decides when it is answered. Until a
  // question is asked, answering does nothing.
  let answerQuestion: (answer: boolean) => void = () => undefined;
  const asked: ConfirmationRequest[] = [];
  const quit = vi.fn();
  const tray = createTrayAndPanel({
    windows: port.windows,
    tray: fakeTray.service,
    screens: port.screens,
    dialogs: {
      confirm: (request) => {
        asked.push(request);
        return new Promise((resolve) => (answerQuestion = resolve));
      },
      chooseFiles: async () => [],
    },
    platform: options.platform ?? 'darwin',
    getStatus: async () => ({}) as StatusRecord,
    isContentProtected: true,
    quit,
    onPanelClosed: options.onPanelClosed,
    now: () => now,
    // Waits end at once, so no test spends real time on them.
    wait: async () => undefined,
    log: () => undefined,
  });
  return {
    tray,
    trayOptions: fakeTray.options,
    // Looks the window up on each call, because closing and opening replace it; a test that needs
    // the old window must keep it in a variable.
    panel: () => tray.panelWindow() as FakeWindow | undefined,
    toolTip: fakeTray.toolTip,
    labels: fakeTray.menuLabels,
    clickItem: fakeTray.clickItem,
    quit,
    asked,
    answer: (value: boolean) => answerQuestion(value),
    later: (milliseconds: number) => void (now += milliseconds),
  };
}

const click = (setup: ReturnType<typeof setUp>) => setup.trayOptions().onClick();

describe('the tray icon', () => {
  it('is the character at scale 2, a template image on macOS only', () => {
    const mac = setUp({ platform: 'darwin' }).trayOptions().image;
    const windows = setUp({ platform: 'win32' }).trayOptions().image;
    // 32 pixels at scale 2 show as 16 points wide.
    expect([mac.widthInPixels, mac.scaleFactor, mac.isTemplate]).toEqual([32, 2, true]);
    expect(windows.isTemplate).toBe(false);
    // Black on macOS (tinted by the menu bar), white elsewhere: a fully covered pixel's colour bytes.
    const centre = (16 + 14 * 32) * 4;
    // The pixel in column 16 of row 14 starts at (16 + 14 * 32) * 4 = byte 1856, at four bytes a
    // pixel. The fourth byte is 255 on both platforms, so only the colour differs.
    expect([...mac.bitmap.subarray(centre, centre + 4)]).toEqual([0, 0, 0, 255]);
    expect([...windows.bitmap.subarray(centre, centre + 4)]).toEqual([255, 255, 255, 255]);
  });

  it('toggles the panel on left clicks, below the icon in the work area', () => {
    const setup = setUp();
    click(setup);
    const first = setup.panel()!;
    expect(first.isVisible()).toBe(true);
    // The work area starts at y 25, so the panel sits 6 below its top.
    expect(first.bounds).toEqual({ x: 1341, y: 31, width: 340, height: 640 });
    expect(first.focusCount).toBe(1);
    click(setup);
    expect(first.isDestroyed()).toBe(true);
    expect(setup.panel()).toBeUndefined();
    click(setup);
    // Opening again makes a new window rather than showing the destroyed one.
    expect(setup.panel()).not.toBe(first);
  });

  it('runs its menu items, the openers doing nothing until set', () => {
    const setup = setUp();
    const chats = vi.fn();
    setup.clickItem('Open Quillmere (chats)');
    setup.tray.setMainWindowOpener(chats);
    setup.clickItem('Open Quillmere (chats)');
    // Two clicks but one call: the click before the opener was set did nothing and wasn't kept for
    // later.
    expect(chats).toHaveBeenCalledTimes(1);
    const toggle = vi.fn();
    setup.tray.setControlBarToggle(toggle);
    setup.clickItem('Show / hide the control bar');
    expect(toggle).toHaveBeenCalledTimes(1);
    setup.clickItem('Settings');
    expect(setup.tray.isPanelVisible()).toBe(true);
    setup.clickItem('Quit Quillmere');
    expect(setup.quit).toHaveBeenCalled();
  });

  it('offers the restart first once an update is ready, and says so in its tool tip', () => {
    const setup = setUp();
    expect(setup.toolTip()).toBe('Quillmere');
    const restart = vi.fn();
    setup.tray.setUpdateReady('0.2.0', restart);
    expect(setup.toolTip()).toBe('Quillmere: update 0.2.0 ready');
    expect(setup.labels().slice(0, 2)).toEqual(['Restart to update to 0.2.0', '---']);
    setup.clickItem('Restart to update to 0.2.0');
    expect(restart).toHaveBeenCalledTimes(1);
    // Busy and back at rest: the update is still told.
    setup.tray.setToolTip('Quillmere: listening');
    expect(setup.toolTip()).toBe('Quillmere: listening');
    // The plain name means at rest, so it gives way to the update notice, while any other text is
    // shown as it is.
    setup.tray.setToolTip('Quillmere');
    expect(setup.toolTip()).toBe('Quillmere: update 0.2.0 ready');
  });
});

describe('the panel', () => {
  it('closes when it loses the focus; the click that took the focus does not open it again', () => {
    const setup = setUp({ doesClickTakeFocus: true });
    click(setup);
    // With a focus-taking icon, one click on an open panel first closes it by blur and then
    // arrives as a click. Without the guard that click would open the panel again at once.
    setup.panel()!.loseFocus();
    expect(setup.panel()).toBeUndefined();
    click(setup);
    expect(setup.panel()).toBeUndefined();
    // Moves the clock on by a second, so the next click counts as a new one.
    setup.later(1000);
    click(setup);
    expect(setup.panel()?.isVisible()).toBe(true);
  });

  it('opens at once after losing the focus where icon clicks leave the focus alone', () => {
    const setup = setUp({ doesClickTakeFocus: false });
    click(setup);
    setup.panel()!.loseFocus();
    // No time has passed since the blur, yet the panel opens: here the blur can't have come from a
    // click on the icon, so there is nothing to ignore.
    click(setup);
    expect(setup.panel()?.isVisible()).toBe(true);
  });

  it('stays open while a question asked over it has the focus, and closes on a blur after it', async () => {
    const setup = setUp();
    click(setup);
    const window = setup.panel()!;
    const answer = setup.tray.confirm({ message: 'Delete?', confirmLabel: 'Delete', cancelLabel: 'Cancel' });
    expect(setup.asked[0]?.parent).toBe(window);
    // The question takes the focus from the panel. Closing now would destroy the window the
    // question belongs to.
    window.loseFocus();
    expect(window.isDestroyed()).toBe(false);
    setup.answer(false);
    expect(await answer).toBe(false);
    // One focus came from opening, the second from handing the focus back after the answer. That
    // makes the next blur an ordinary one, which closes the panel.
    expect(window.focusCount).toBe(2);
    window.loseFocus();
    expect(window.isDestroyed()).toBe(true);
  });

  it('receives status pushes only while it is shown, and takes content protection at once', () => {
    const setup = setUp();
    const status = { appVersion: '0.1.0' } as StatusRecord;
    setup.tray.pushStatus(status);
    click(setup);
    const window = setup.panel()!;
    expect(window.isContentProtected).toBe(true);
    setup.tray.pushStatus(status);
    // Only the second push arrives; the one sent before the panel was opened is dropped, not saved
    // up.
    expect(window.pushes).toEqual([status]);
    setup.tray.setContentProtection(false);
    expect(window.isContentProtected).toBe(false);
    // Closes the panel, pushes while it is closed, then opens a new one. The new window must take
    // the protection set last, not the value given at creation.
    click(setup);
    setup.tray.pushStatus(status);
    click(setup);
    expect((setup.panel() as FakeWindow).isContentProtected).toBe(false);
  });

  it('tells when it is gone, however it went (so that paused chords come back)', () => {
    // Three ways of closing are counted, one call each: from outside, by losing the focus, and by
    // a click on the icon. The click in between only opens the panel.
    const onPanelClosed = vi.fn();
    const setup = setUp({ onPanelClosed, doesClickTakeFocus: false });
    click(setup);
    setup.panel()!.closeFromOutside();
    expect(setup.tray.isPanelVisible()).toBe(false);
    expect(setup.panel()).toBeUndefined();
    click(setup);
    setup.panel()!.loseFocus();
    click(setup);
    click(setup);
    expect(onPanelClosed).toHaveBeenCalledTimes(3);
  });

  it('takes its picture once its page has loaded, grown to the size the page reported, or the fallbacks', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'quillmere-panel-picture-'));
    try {
      const setup = setUp();
      const path = join(folder, 'panel.png');
      // Not awaited yet, because it can't finish until the page has loaded, which the test
      // triggers below.
      const saving = setup.tray.capturePanelToFile(path);
      const window = setup.panel()!;
      setup.tray.noteContentSize({ width: 340, height: 2300 });
      await Promise.resolve();
      // The size is already reported, but the window keeps its opening height until the page has
      // loaded.
      expect(window.bounds.height).toBe(640);
      window.finishLoading();
      expect(await saving).toBe(true);
      expect(window.bounds).toMatchObject({ width: 340, height: 2300 });
      expect([...(await readFile(path))]).toEqual([137, 80, 78, 71]);

      // A page that never says its size: 380 by 900.
      const silent = setUp();
      const quiet = silent.tray.capturePanelToFile(path);
      silent.panel()!.finishLoading();
      expect(await quiet).toBe(true);
      // Without a report the fallback size is used, which differs from the opening size of 340 by
      // 640.
      expect(silent.panel()!.bounds).toMatchObject({ width: 380, height: 900 });

      // Gone while it loaded: no picture.
      const gone = setUp();
      const lost = gone.tray.capturePanelToFile(path);
      const goneWindow = gone.panel()!;
      // The window goes before loading ends, so the capture must give false instead of throwing or
      // waiting on.
      goneWindow.closeFromOutside();
      goneWindow.finishLoading();
      expect(await lost).toBe(false);
    } finally {
      // Removes the folder even when a check above fails.
      await rm(folder, { recursive: true, force: true });
    }
  });
});
