import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { withoutAddressSecrets } from '../core/common/log-text';
import { parseFrontendConfig } from '../core/config/frontend-config';
import { isAudioEventPrinted, routeAudioEvent } from '../core/audio/audio-routing';
import { resolvePointTarget } from '../core/capture/coordinate-mapping';
import { layoutShape, parseShape } from '../core/overlay/hand-drawn-shapes';
import { decideDisplayCapture, decideMediaPermission } from '../core/audio/media-permission';
import type { Settings } from '../core/settings/settings';
import { isOverlayEvent } from '../shared/validators/overlay-events';
import { shouldOpenPanelAtStart, type StatusRecord } from '../core/status/status';
import { withTutorialStep, type TutorialStepId } from '../core/settings/tutorial';
import { createAskHotkeyHandler } from './ask/ask-hotkey';
import { createAudioWindow } from './audio/audio-window';
import { createController } from './ask/controller';
import { createDevelopmentAsk } from './development/development-ask';
import { createLatencyLog } from './ask/latency-log';
import { createBackendClient } from './backend/backend-client';
import { createHealthMonitor } from './backend/backend-health';
import { createScreenCapturer } from './capture/screen-capture';
import { serveAudioEvents, serveCopyText, servePanel } from './bridges/bridge-serving';
import { PACKAGED_BACKEND_URL } from './backend/build-settings';
import { readEnvironment } from './startup/dot-env';
import { createHotkeyControl } from './hotkeys/hotkey-control';
import { createHotkeyService } from './hotkeys/hotkeys';
import { fromPage } from './bridges/message-serving';
import type { Platform } from './platform/port';
import { saveOverlaySnapshotIfAsked } from './development/overlay-snapshot';
import { createOverlayManager } from './overlay/overlays';
import { pointerColorsAsCss, readPointerColors } from './overlay/pointer-colors';
import { createQuitSequence } from './startup/quit-sequence';
import { createSettingsStore } from './settings/settings-store';
import { createStatusProvider } from './status/status';
import { createStatusLoop } from './status/status-loop';

export const LATENCY_LOG_FILE_NAME = 'latency.jsonl';

export interface RunningApplication {
  getStatus(): Promise<StatusRecord>;
  settings(): Settings;
  /** QUILLMERE_DEV_OVERLAY_SNAPSHOT: saves the overlay under the pointer when the switch is set. */
  saveOverlaySnapshot(): Promise<void>;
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
  if (isDebug)
    windows.onPageConsole((level, message) => log(`[renderer ${level}] ${withoutAddressSecrets(message)}`));
  await app.whenReady();

  app.hideDockIcon();

  const parsed = parseFrontendConfig(environment, app.isInstalledBuild, PACKAGED_BACKEND_URL);
  const configProblem = parsed.isValid ? undefined : parsed.problem;
  if (configProblem) log(`[startup] ${configProblem}; using ${parsed.config.backendUrl}`);

  const sessionToken: string | null = null;
  const backend = createBackendClient({
    config: parsed.config,
    accessToken: () => sessionToken ?? parsed.config.devAccessToken,
  });

  const dataFolder = app.userDataFolder();
  await mkdir(dataFolder, { recursive: true });
  const latencyLog = createLatencyLog({ path: join(dataFolder, LATENCY_LOG_FILE_NAME), log });

  const audio = createAudioWindow({ windows, log });
  app.setMediaPermissionRules({ media: decideMediaPermission, displayCapture: decideDisplayCapture });

  const overlays = createOverlayManager({
    windows,
    screens: platform.screens,
    platform: app.platform,
    focusApplication: () => app.focusApplication(),
    isOverlayEvent,
    writeFile: (path, data) => writeFile(path, data),
    log,
  });

  // Settings-change effects, in their fixed order.
  const settings = createSettingsStore({
    dataFolder,
    onChange: (changed) => {
      overlays.setContentProtection(changed.isPrivateModeOn);
      hotkey.onSettingsChanged();
      audio.send({ kind: 'set-microphone', deviceId: changed.microphoneId ?? null });
      void pushStatusToPanel();
    },
  });

  overlays.setContentProtection(settings.get().isPrivateModeOn);
  overlays.rebuild();
  const sendPointerColors = async () => {
    const { fill, outline } = pointerColorsAsCss(await readPointerColors(app.platform));
    overlays.setColors(fill, outline);
  };
  void sendPointerColors();

  const hotkeys = createHotkeyService({ input: platform.input, platform: app.platform, log });
  const hotkey = createHotkeyControl({
    hotkeys,
    platform: app.platform,
    settings: settings.get,
    isAccessibilityGranted: () => app.isAccessibilityTrusted(),
    // The controller is created below; the chord reaches it through the ask gesture.
    onAskHotkey: (transition) => askHotkey.onAskHotkey(transition),
    // Dictation takes its chord here once it exists.
    onDictationHotkey: () => undefined,
    log,
  });

  const health = createHealthMonitor({
    isConfigValid: parsed.isValid,
    checkHealth: () => backend.checkHealth(),
  });
  const getStatus = createStatusProvider({
    platform,
    settings: settings.get,
    health: health.current,
    configProblem,
    isHotkeyActive: hotkey.isHotkeyActive,
    hotkeyLabel: hotkey.hotkeyLabel,
    dictationHotkeyLabel: hotkey.dictationHotkeyLabel,
    recentLatencies: latencyLog.recent,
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

  // Screens for questions: the development image stands for the display under the pointer when set.
  const capture = createScreenCapturer({
    screens: platform.screens,
    screenCapture: platform.screenCapture,
    log,
  });
  const developmentImage = environment.QUILLMERE_DEV_IMAGE;
  const captureScreens = developmentImage
    ? () => capture.loadDevelopmentImageAsCapture(developmentImage)
    : () => capture.captureAllScreens();

  // Ask controller. Until the reply channel exists the reply mode alone decides ("text" means captions).
  const controller = createController({
    backend,
    overlay: overlays,
    geometry: {
      resolvePointTarget,
      layoutShape: (shape, screens) => {
        const checked = parseShape(shape);
        return checked ? layoutShape(checked, screens) : undefined;
      },
    },
    sendToAudioPage: (command) => audio.send(command),
    captureScreens,
    recordLatency: latencyLog.record,
    now: () => performance.now(),
    replyChannel: () => (settings.get().replyMode === 'text' ? 'captions' : 'voice'),
    isScreenshotHistoryOn: () => settings.get().isScreenshotHistoryOn,
    voicePreferences: () => {
      const { voiceId, speechSpeed, isCaptionsWhileTalkingOn } = settings.get();
      return { voiceId, speechSpeed, isCaptionsWhileTalkingOn };
    },
    onPhaseChange: (state) => {
      askHotkey.onControllerPhase(state.phase);
      // The user may have changed the pointer's colours since the last question.
      if (state.phase === 'listening') void sendPointerColors();
    },
    onConversationUpdated: () => markTutorial('ask'),
    onDrew: () => markTutorial('draw'),
    log,
    isDebug,
  });

  function markTutorial(step: TutorialStepId): void {
    const completed = withTutorialStep(settings.get().tutorialCompleted, step);
    if (completed) settings.apply({ key: 'tutorialCompleted', value: completed });
  }
  const askHotkey = createAskHotkeyHandler({
    controller,
    isAskDoubleTapOn: () => settings.get().isAskDoubleTapOn,
    now: () => performance.now(),
    // Circle to ask keeps no capture waiting yet.
    takeWaitingCircleCapture: () => null,
    markTutorial,
  });

  // Until conversation mode exists, ending a conversation from the bar or with Escape only clears
  // the marks on the screen, and circling from the bar does nothing.
  overlays.onConversationAction((action) => {
    if (isDebug) log(`[conversation] ${action} from the conversation bar`);
    if (action === 'end') overlays.clearDrawings();
  });
  const stopGlobalInput = hotkeys.onGlobalInput({ onEscape: () => overlays.clearDrawings() });

  // Audio-page events, from the audio window only, routed by kind and session id.
  serveAudioEvents(
    windows,
    () => audio.window,
    (event) => {
      const route = routeAudioEvent(event, false);
      if (isDebug && route !== 'microphone-list' && isAudioEventPrinted(event.kind))
        log(`[audio] ${event.kind}`);
      // Listen and dictation take their routes once they exist; the panel's microphone list too.
      if (route === 'controller') controller.onAudioEvent(event);
    },
  );
  audio.send({ kind: 'set-microphone', deviceId: settings.get().microphoneId ?? null });

  const quitSequence = createQuitSequence({ log });
  const statusLoop = createStatusLoop({
    poll: async () => {
      await hotkey.refreshHotkey();
      if (!isPanelVisible()) return;
      await health.refresh();
      await pushStatusToPanel();
    },
    log,
  });

  void hotkey.refreshHotkey();
  quitSequence.register('input-hook', () => hotkeys.stopInputHook());

  // Timers of the development switches, released on quit.
  const developmentTimers: { stop(): void }[] = [];
  app.setQuitHandler(async () => {
    statusLoop.stop();
    for (const timers of developmentTimers) timers.stop();
    stopGlobalInput();
    overlays.dispose();
    await quitSequence.run();
    audio.dispose();
    await settings.whenWritten();
    await latencyLog.whenWritten();
  });

  await health.refresh();
  log(`[startup] backend ${parsed.config.backendUrl} is ${health.current()}`);
  if (shouldOpenPanelAtStart({ isConfigValid: parsed.isValid, health: health.current() })) {
    log(
      '[startup] the settings panel would open now: ' + describePanelReason(configProblem, health.current()),
    );
  }

  const saveOverlaySnapshot = () => saveOverlaySnapshotIfAsked(environment, overlays, log);
  developmentTimers.push(
    createDevelopmentAsk({
      question: environment.QUILLMERE_DEV_ASK,
      isQuitAfter: environment.QUILLMERE_DEV_QUIT_AFTER === '1',
      controller,
      processMetrics: () => platform.metrics.processMetrics(),
      saveSnapshots: saveOverlaySnapshot,
      quit: () => platform.app.quit(),
      log,
    }),
  );

  return {
    getStatus,
    settings: settings.get,
    saveOverlaySnapshot,
  };
}

function describePanelReason(configProblem: string | undefined, health: string): string {
  if (configProblem) return configProblem;
  return `the backend is ${health}`;
}
