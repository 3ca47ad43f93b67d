import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import electronUpdater from 'electron-updater';
import { UPDATE_CONFIG_FILE_NAME } from '../../../core/updates/updates';
import type { UpdateService } from '../port';

/**
 * electron-updater. Its own checks stay on: on macOS every download must carry a code signature
 * that satisfies the running application's, on Windows the publisher named in app-update.yml.
 */
export function createElectronUpdates(resourcesFolder: string): UpdateService {
  const updater = () => electronUpdater.autoUpdater;
  return {
    readConfiguration: () =>
      readFile(join(resourcesFolder, UPDATE_CONFIG_FILE_NAME), 'utf8').catch(() => undefined),
    configure(events) {
      const autoUpdater = updater();
      autoUpdater.autoDownload = true;
      autoUpdater.autoInstallOnAppQuit = true;
      autoUpdater.allowDowngrade = false;
      autoUpdater.on('update-downloaded', (info) => events.onDownloaded(info.version));
      autoUpdater.on('error', (error) => events.onError(error));
    },
    async checkForUpdates() {
      await updater().checkForUpdates();
    },
    quitAndInstall: () => updater().quitAndInstall(),
  };
}
