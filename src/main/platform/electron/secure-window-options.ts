import type { BrowserWindowConstructorOptions } from 'electron';
import { join } from 'node:path';
import type { SecureWindowOptions } from '../port';

export interface SecureWindowContext {
  applicationFolder: string;
  /** Installed builds have no developer tools. */
  isInstalledBuild: boolean;
  /** process.platform of the machine. */
  platform: string;
}

/** The BrowserWindow options every window gets: isolated, sandboxed, one preload by page name. */
export function secureBrowserWindowOptions(
  options: SecureWindowOptions,
  context: SecureWindowContext,
): BrowserWindowConstructorOptions {
  const result: BrowserWindowConstructorOptions = {
    width: options.width,
    height: options.height,
    show: false,
    webPreferences: {
      preload: join(context.applicationFolder, 'out', 'preload', `${options.page}.cjs`),
      contextIsolation: true,
      nodeIntegration: false,
      nodeIntegrationInWorker: false,
      nodeIntegrationInSubFrames: false,
      sandbox: true,
      webSecurity: true,
      allowRunningInsecureContent: false,
      webviewTag: false,
      spellcheck: false,
      devTools: !context.isInstalledBuild,
      backgroundThrottling: options.isBackgroundThrottlingOff !== true,
    },
  };
  if (options.x !== undefined) result.x = options.x;
  if (options.y !== undefined) result.y = options.y;
  if (options.title !== undefined) result.title = options.title;
  if (options.minimumWidth !== undefined) result.minWidth = options.minimumWidth;
  if (options.minimumHeight !== undefined) result.minHeight = options.minimumHeight;
  if (options.hiddenTitleBarButtonsAt && context.platform === 'darwin') {
    result.titleBarStyle = 'hidden';
    result.trafficLightPosition = { ...options.hiddenTitleBarButtonsAt };
  }
  if (options.isTransparentFrameless) {
    Object.assign(result, {
      frame: false,
      transparent: true,
      backgroundColor: '#00000000',
      hasShadow: false,
      resizable: false,
      movable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      // A frameless window keeps the titled style, which macOS keeps below the menu bar and inside
      // the screen; an overlay covers the whole display, menu bar included.
      enableLargerThanScreen: true,
    });
  }
  if (options.isFrameless) {
    Object.assign(result, {
      frame: false,
      resizable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
    });
  }
  // A shadow would outline the whole rectangle around what a transparent window draws.
  if (options.isTransparent)
    Object.assign(result, { transparent: true, backgroundColor: '#00000000', hasShadow: false });
  if (options.backgroundColor !== undefined) result.backgroundColor = options.backgroundColor;
  if (options.isFloatingPanel && context.platform === 'darwin') result.type = 'panel';
  if (options.isFocusable === false) {
    result.focusable = false;
    if (context.platform === 'darwin') result.type = 'panel';
    if (context.platform === 'win32') result.type = 'toolbar';
  }
  if (options.isSkippedInTaskbar) result.skipTaskbar = true;
  if (options.alwaysOnTopLevel !== undefined && options.alwaysOnTopLevel !== 'normal')
    result.alwaysOnTop = true;
  return result;
}
