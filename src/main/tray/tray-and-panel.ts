import { writeFile } from 'node:fs/promises';
import {
  renderCharacterBitmap,
  TRAY_ICON_PIXELS,
  TRAY_ICON_SCALE_FACTOR,
  trayIconColour,
} from '../../core/panel/character-bitmap';
import { PANEL_HEIGHT, PANEL_WIDTH, panelPosition } from '../../core/panel/panel-position';
import {
  buildTrayMenu,
  DEFAULT_TOOL_TIP,
  updateReadyToolTip,
  type TrayAction,
} from '../../core/panel/tray-menu';
import type { StatusRecord } from '../../core/status/status';
import { pushTo } from '../bridges/page-pushes';
import type {
  ConfirmationRequest,
  DialogService,
  ScreenService,
  TrayIcon,
  TrayImage,
  TrayService,
  WindowHandle,
  WindowService,
} from '../platform/port';

export const PANEL_BACKGROUND = '#111111';
/** A click on the icon this soon after the panel closed on losing the focus is that same click. */
export const CLICK_AFTER_BLUR_MILLISECONDS = 300;
export const SNAPSHOT_FIRST_WAIT_MILLISECONDS = 1500;
export const SNAPSHOT_GROWN_WAIT_MILLISECONDS = 400;
export const SNAPSHOT_MAXIMUM_HEIGHT = 4000;
export const SNAPSHOT_FALLBACK_HEIGHT = 900;
export const SNAPSHOT_FALLBACK_WIDTH = 380;
/** How much longer the snapshot waits for a loaded page to say its size, before the fallbacks. */
export const SNAPSHOT_SIZE_WAIT_MILLISECONDS = 3000;

export interface TrayAndPanelDependencies {
  windows: Pick<WindowService, 'createSecureWindow'>;
  tray: TrayService;
  screens: Pick<ScreenService, 'nearestDisplay'>;
  dialogs: DialogService;
  /** process.platform. */
  platform: string;
  getStatus: () => Promise<StatusRecord>;
  isContentProtected: boolean;
  quit(): void;
  /** The panel window is gone (closed by a click, by losing the focus, or from outside). */
  onPanelClosed?(): void;
  /** Monotonic milliseconds. */
  now(): number;
  wait(milliseconds: number): Promise<void>;
  log(line: string): void;
}

export interface TrayAndPanel {
  showPanel(): void;
  setControlBarToggle(toggle: () => void): void;
  setMainWindowOpener(open: () => void): void;
  setListenWindowOpener(open: () => void): void;
  setAgentsWindowOpener(open: () => void): void;
  setUpdateReady(version: string, restart: () => void): void;
  setContentProtection(isOn: boolean): void;
  setToolTip(text: string): void;
  pushStatus(status: StatusRecord): void;
  isPanelVisible(): boolean;
  /** The panel window while it exists. */
  panelWindow(): WindowHandle | undefined;
  /** The page's content size as it last reported it. */
  noteContentSize(size: { width: number; height: number }): void;
  /** Asks over the panel; the panel stays open while the question is up. */
  confirm(request: Omit<ConfirmationRequest, 'parent'>): Promise<boolean>;
  /** QUILLMERE_DEV_PANEL_SNAPSHOT: a PNG of the whole panel page. False when the panel went away. */
  capturePanelToFile(path: string): Promise<boolean>;
  dispose(): void;
}

export function trayImage(platform: string): TrayImage {
  return {
    bitmap: renderCharacterBitmap(TRAY_ICON_PIXELS, trayIconColour(platform)),
    widthInPixels: TRAY_ICON_PIXELS,
    heightInPixels: TRAY_ICON_PIXELS,
    scaleFactor: TRAY_ICON_SCALE_FACTOR,
    isTemplate: platform === 'darwin',
  };
}

/**
 * The icon in the menu bar or notification area, its menu, and the settings panel: a small window
 * under (or above) the icon, made on demand and forgotten when it closes, which it does when it
 * loses the focus, unless a question asked over it has the focus.
 */
export function createTrayAndPanel(dependencies: TrayAndPanelDependencies): TrayAndPanel {
  const { windows, screens, platform, log } = dependencies;
  let panel: WindowHandle | undefined;
  let isContentProtected = dependencies.isContentProtected;
  let pendingUpdate: { version: string; restart: () => void } | undefined;
  let lastBlurClose = Number.NEGATIVE_INFINITY;
  let openQuestions = 0;
  let contentSize: { width: number; height: number } | undefined;
  let onContentSize: (() => void) | undefined;
  const openers: Partial<Record<'chats' | 'listen' | 'agents' | 'bar', () => void>> = {};

  const icon: TrayIcon = dependencies.tray.createTray({
    image: trayImage(platform),
    toolTip: DEFAULT_TOOL_TIP,
    onClick: () => togglePanel(),
    onRightClick: () => icon.popUpMenu(menuEntries()),
  });

  function run(action: TrayAction): void {
    switch (action) {
      case 'restart-to-update':
        return pendingUpdate?.restart();
      case 'open-chats':
        return openers.chats?.();
      case 'open-listen':
        return openers.listen?.();
      case 'open-agents':
        return openers.agents?.();
      case 'settings':
        return showPanel();
      case 'toggle-control-bar':
        return openers.bar?.();
      case 'quit':
        return dependencies.quit();
    }
  }

  function menuEntries() {
    return buildTrayMenu(pendingUpdate?.version).map((item) =>
      item.kind === 'separator'
        ? item
        : { kind: 'item' as const, label: item.label, onClick: () => run(item.action) },
    );
  }

  function closePanel(): void {
    const window = panel;
    panel = undefined;
    window?.destroy();
  }

  function togglePanel(): void {
    if (panel && panel.isVisible()) return closePanel();
    // The click that took the focus from the panel closed it already: it doesn't open it again.
    const isSameClick = dependencies.now() - lastBlurClose < CLICK_AFTER_BLUR_MILLISECONDS;
    if (dependencies.tray.doesClickTakeFocus && isSameClick) return;
    showPanel();
  }

  function createPanel(): WindowHandle {
    const window = windows.createSecureWindow({
      page: 'panel',
      width: PANEL_WIDTH,
      height: PANEL_HEIGHT,
      title: 'Quillmere',
      isFrameless: true,
      backgroundColor: PANEL_BACKGROUND,
      isFloatingPanel: true,
      isSkippedInTaskbar: true,
      alwaysOnTopLevel: 'floating',
      isOnAllWorkspaces: true,
      isContentProtected,
    });
    window.onBlurred(() => {
      if (panel !== window || openQuestions > 0) return;
      lastBlurClose = dependencies.now();
      closePanel();
    });
    window.onClosed(() => {
      if (panel === window) panel = undefined;
      contentSize = undefined;
      dependencies.onPanelClosed?.();
    });
    window.load().catch((error: Error) => log(`[panel] the panel page did not load: ${error.message}`));
    return window;
  }

  function showPanel(): void {
    panel ??= createPanel();
    const iconBounds = icon.bounds();
    const display = screens.nearestDisplay({ x: iconBounds.x, y: iconBounds.y });
    const { x, y } = panelPosition(iconBounds, display);
    panel.setBounds({ x, y, width: PANEL_WIDTH, height: PANEL_HEIGHT });
    panel.show();
    panel.focus();
  }

  return {
    showPanel,
    setControlBarToggle: (toggle) => void (openers.bar = toggle),
    setMainWindowOpener: (open) => void (openers.chats = open),
    setListenWindowOpener: (open) => void (openers.listen = open),
    setAgentsWindowOpener: (open) => void (openers.agents = open),
    setUpdateReady(version, restart) {
      pendingUpdate = { version, restart };
      icon.setToolTip(updateReadyToolTip(version));
    },
    setContentProtection(isOn) {
      isContentProtected = isOn;
      panel?.setContentProtection(isOn);
    },
    // Back at rest, a downloaded update is still worth saying.
    setToolTip: (text) =>
      icon.setToolTip(
        text === DEFAULT_TOOL_TIP && pendingUpdate ? updateReadyToolTip(pendingUpdate.version) : text,
      ),
    pushStatus(status) {
      if (panel && !panel.isDestroyed() && panel.isVisible()) pushTo(panel, 'panel', 'onStatus', status);
    },
    isPanelVisible: () => panel !== undefined && !panel.isDestroyed() && panel.isVisible(),
    panelWindow: () => panel,
    noteContentSize(size) {
      contentSize = size;
      onContentSize?.();
    },
    async confirm(request) {
      openQuestions++;
      try {
        return await dependencies.dialogs.confirm(panel ? { ...request, parent: panel } : request);
      } finally {
        openQuestions--;
        // The question had the focus; the panel takes it back so that clicking elsewhere closes it.
        if (panel && !panel.isDestroyed()) panel.focus();
      }
    },
    async capturePanelToFile(path) {
      showPanel();
      const window = panel;
      if (!window) return false;
      // A page still loading has nothing to show yet, nor a size to say.
      await window.load().catch(() => undefined);
      await dependencies.wait(SNAPSHOT_FIRST_WAIT_MILLISECONDS);
      if (window.isDestroyed()) return false;
      if (!contentSize) {
        await Promise.race([
          new Promise<void>((resolve) => (onContentSize = resolve)),
          dependencies.wait(SNAPSHOT_SIZE_WAIT_MILLISECONDS),
        ]);
        onContentSize = undefined;
      }
      openQuestions++;
      try {
        const height = Math.min(SNAPSHOT_MAXIMUM_HEIGHT, contentSize?.height ?? SNAPSHOT_FALLBACK_HEIGHT);
        const width = contentSize?.width ?? SNAPSHOT_FALLBACK_WIDTH;
        const iconBounds = icon.bounds();
        const { x, y } = panelPosition(iconBounds, screens.nearestDisplay(iconBounds));
        window.setBounds({ x, y, width, height });
        await dependencies.wait(SNAPSHOT_GROWN_WAIT_MILLISECONDS);
        if (window.isDestroyed()) return false;
        await writeFile(path, await window.capturePage());
        return true;
      } finally {
        openQuestions--;
      }
    },
    dispose() {
      closePanel();
      icon.destroy();
    },
  };
}
