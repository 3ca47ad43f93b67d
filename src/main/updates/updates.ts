import {
  isUpdatingInert,
  readUpdateConfig,
  UPDATE_CHECK_INTERVAL_MILLISECONDS,
  updateConfigProblem,
} from '../../core/updates/updates';
import type { UpdateService } from '../platform/port';

export interface AutoUpdatesDependencies {
  updates: UpdateService;
  isInstalledBuild: boolean;
  /** process.platform. */
  platform: string;
  /** A downloaded update, by its version. */
  onUpdateReady(version: string): void;
  timers?: {
    setInterval(onTick: () => void, milliseconds: number): unknown;
    clearInterval(timer: unknown): void;
  };
  /** Errors go to the error log; nothing reaches the user. */
  logError(line: string): void;
}

export interface AutoUpdates {
  /** Quits and installs the downloaded update; does nothing while updates are inert. */
  restartToUpdate(): void;
  stop(): void;
}

/**
 * Installed builds look for a release at launch and every four hours, download it by themselves
 * and install it at quit (or at once on "Restart to update"). Development builds, builds without
 * app-update.yml, and configurations that would fetch releases without https or without the
 * signature checks never check.
 */
export async function startAutoUpdates(dependencies: AutoUpdatesDependencies): Promise<AutoUpdates> {
  const { updates, logError } = dependencies;
  const inert: AutoUpdates = { restartToUpdate: () => undefined, stop: () => undefined };
  const configuration = dependencies.isInstalledBuild ? await updates.readConfiguration() : undefined;
  if (
    isUpdatingInert({
      isInstalledBuild: dependencies.isInstalledBuild,
      hasUpdateConfig: configuration !== undefined,
    })
  )
    return inert;
  const problem = updateConfigProblem(readUpdateConfig(configuration ?? ''), dependencies.platform);
  if (problem) {
    logError(`[updates] updates are off: ${problem}`);
    return inert;
  }
  const timers = dependencies.timers ?? {
    setInterval: (onTick: () => void, milliseconds: number) => setInterval(onTick, milliseconds),
    clearInterval: (timer: unknown) => clearInterval(timer as ReturnType<typeof setInterval>),
  };
  let downloaded: string | undefined;
  updates.configure({
    onDownloaded(version) {
      downloaded = version;
      dependencies.onUpdateReady(version);
    },
    onError: (error) => logError(`[updates] ${error.message}`),
  });
  // A failed check is left to the next one; the service reports the error itself.
  const check = () => void updates.checkForUpdates().catch(() => undefined);
  check();
  const timer = timers.setInterval(check, UPDATE_CHECK_INTERVAL_MILLISECONDS);
  return {
    restartToUpdate() {
      if (downloaded !== undefined) updates.quitAndInstall();
    },
    stop: () => timers.clearInterval(timer),
  };
}
