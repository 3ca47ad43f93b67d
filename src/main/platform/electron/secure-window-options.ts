import type { BrowserWindowConstructorOptions } from 'electron';
import { join } from 'node:path';
import type { SecureWindowOptions } from '../port';

/** The BrowserWindow options every window gets: isolated, sandboxed, one preload by page name. */
export function secureBrowserWindowOptions(
  options: SecureWindowOptions,
  applicationFolder: string,
): BrowserWindowConstructorOptions {
  const result: BrowserWindowConstructorOptions = {
    width: options.width,
    height: options.height,
    show: false,
    webPreferences: {
      preload: join(applicationFolder, 'out', 'preload', `${options.page}.cjs`),
      contextIsolation: true,
      nodeIntegration: false,
      nodeIntegrationInWorker: false,
      nodeIntegrationInSubFrames: false,
      sandbox: true,
      webSecurity: true,
      allowRunningInsecureContent: false,
      webviewTag: false,
      spellcheck: false,
      backgroundThrottling: options.isBackgroundThrottlingOff !== true,
    },
  };
  if (options.x !== undefined) result.x = options.x;
  if (options.y !== undefined) result.y = options.y;
  if (options.title !== undefined) result.title = options.title;
  return result;
}
