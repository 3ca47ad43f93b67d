import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { parseFrontendConfig } from '../core/frontend-config';
import { decideDisplayCapture, decideMediaPermission } from '../core/media-permission';
import type { Settings } from '../core/settings';
import { shouldOpenPanelAtStart, type StatusRecord } from '../core/status';
import { createAudioWindow } from './audio-window';
import { createBackendClient } from './backend-client';
import { createHealthMonitor } from './backend-health';
import { serveCopyText, servePanel } from './bridge-serving';
import { PACKAGED_BACKEND_URL } from './build-settings';
import { readEnvironment } from './dot-env';
import { fromPage } from './message-serving';
import type { Platform } from './platform/port';
import { createQuitSequence } from './quit-sequence';
import { createSettingsStore } from './settings-store';
import { createStatusProvider } from './status';
import { startStatusLoop } from './status-loop';

export const LATENCY_LOG_FILE_NAME = 'latency.jsonl';

export interface RunningApplication {
  getStatus(): Promise<StatusRecord>;
  settings(): Settings;
}

/**
 * Start-up: the only place that creates the services and connects them. Returns undefined when
 * another copy already runs (this one then quits at once).
 */
export async function startApplication(platform: Platform): Promise<RunningApplication | undefined> {
  const { app, windows } = platform;
  const log = (line: string) => console.log(line);

  // Before ready.
  const environment = readEnvironment(app.applicationFolder, app.environment);
  const isDebug = environment.QUILLMERE_DEBUG === '1';
  if (!environment.QUILLMERE_CAPTURE_PROBE && !(await app.requestSingleInstanceLock())) {
    log('[startup] Quillmere is already running; this copy quits.');
    app.quit();
    return undefined;
  }
  if (isDebug) windows.onPageConsole((level, message) => log(`[renderer ${level}] ${message}`));
  await app.whenReady();

  app.hideDockIcon();

  const parsed = parseFrontendConfig(environment, app.isInstalledBuild, PACKAGED_BACKEND_URL);
  const configProblem = parsed.isValid ? undefined : parsed.problem;
  if (configProblem) log(`[startup] ${configProblem}; using ${parsed.config.backendUrl}`);

  const sessionToken: string | null = null;
  const backend = createBackendClient(parsed.config, () => sessionToken ?? parsed.config.devAccessToken);

  const dataFolder = app.userDataFolder();
  await mkdir(dataFolder, { recursive: true });
  const latencyLogPath = join(dataFolder, LATENCY_LOG_FILE_NAME);
  void latencyLogPath;

  const audio = createAudioWindow(windows, log);
  app.setMediaPermissionRules({ media: decideMediaPermission, displayCapture: decideDisplayCapture });

  const settings = createSettingsStore(dataFolder, () => {
    void pushStatusToPanel();
  });

  const health = createHealthMonitor(parsed.isValid, () => backend.checkHealth());
  const recentLatencies: unknown[] = [];
  const hotkey = { isActive: false };
  const getStatus = createStatusProvider({
    platform,
    settings: settings.get,
    health: health.current,
    configProblem,
    isHotkeyActive: () => hotkey.isActive,
    recentLatencies: () => recentLatencies,
  });

  // The panel is not built yet: nothing to push to, never visible.
  const isPanelVisible = () => false;
  async function pushStatusToPanel(): Promise<void> {}

  // The panel's requests are the panel's alone: no other page may quit, turn private mode off or
  // delete the account.
  servePanel(windows, {
    isFromPanel: fromPage('panel'),
    getStatus,
    quit: () => app.quit(),
    changeSetting: (change) => settings.apply(change),
  });
  serveCopyText(windows, platform.clipboard);

  const quitSequence = createQuitSequence(log);
  const statusLoop = startStatusLoop(async () => {
    if (!isPanelVisible()) return;
    await health.refresh();
    await pushStatusToPanel();
  }, log);

  app.setQuitHandler(async () => {
    statusLoop.stop();
    await quitSequence.run();
    await settings.whenWritten();
  });

  await health.refresh();
  log(`[startup] backend ${parsed.config.backendUrl} is ${health.current()}`);
  if (shouldOpenPanelAtStart({ isConfigValid: parsed.isValid, health: health.current() })) {
    log(
      '[startup] the settings panel would open now: ' + describePanelReason(configProblem, health.current()),
    );
  }
  void audio;

  return { getStatus, settings: settings.get };
}

function describePanelReason(configProblem: string | undefined, health: string): string {
  if (configProblem) return configProblem;
  return `the backend is ${health}`;
}
