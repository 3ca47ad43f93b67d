import { mkdir, writeFile } from 'node:fs/promises';
import { hostname } from 'node:os';
import { join } from 'node:path';
import type { AccountState } from '../core/account/account-state';
import { withoutAddressSecrets } from '../core/common/log-text';
import { parseFrontendConfig, type FrontendConfigResult } from '../core/config/frontend-config';
import { isAudioEventPrinted, routeAudioEvent } from '../core/audio/audio-routing';
import { resolvePointTarget } from '../core/capture/coordinate-mapping';
import { layoutShape, parseShape } from '../core/overlay/hand-drawn-shapes';
import { decideDisplayCapture, decideMediaPermission } from '../core/audio/media-permission';
import type { Settings } from '../core/settings/settings';
import { shouldOpenPanelAtStart, type StatusRecord } from '../core/status/status';
import { completeTutorialStep, type TutorialStepId } from '../core/settings/tutorial';
import { createAskHotkeyHandler, type AskHotkeyHandler } from './ask/ask-hotkey';
import { createAudioWindow, type AudioWindow } from './audio/audio-window';
import { createController, type Controller } from './ask/controller';
import { createDevelopmentAsk } from './development/development-ask';
import { createLatencyLog, type LatencyLog } from './ask/latency-log';
import { createBackendClient, type BackendClient } from './backend/backend-client';
import { createHealthMonitor, type HealthMonitor } from './backend/backend-health';
import { createScreenCapturer } from './capture/screen-capture';
import { serveAudioEvents, serveCopyText, servePanel } from './bridges/bridge-serving';
import { PACKAGED_BACKEND_URL } from './backend/build-settings';
import { readEnvironment } from './startup/dot-env';
import { createHotkeyControl, type HotkeyControl } from './hotkeys/hotkey-control';
import { createHotkeyService, type HotkeyService } from './hotkeys/hotkeys';
import { fromPage } from './bridges/message-serving';
import type { Platform } from './platform/port';
import { saveOverlaySnapshotIfAsked } from './development/overlay-snapshot';
import { createOverlayManager, type OverlayManager } from './overlay/overlays';
import { pointerColorsAsCss, readPointerColors } from './overlay/pointer-colors';
import { createQuitSequence } from './startup/quit-sequence';
import { createSettingsStore, type SettingsStore } from './settings/settings-store';
import { createStatusProvider, type StatusProvider } from './status/status';
import { createStatusLoop } from './status/status-loop';
import { createAccountManager } from './account/account-manager';
import { createSessionStore, type SessionStore } from './account/session-store';
import { createVoiceRequests } from './panel/voice-requests';
import { savePanelSnapshotIfAsked } from './development/panel-snapshot';
import { createTrayAndPanel, type TrayAndPanel } from './tray/tray-and-panel';
import { startAutoUpdates } from './updates/updates';
import type { MicrophoneDevice } from '../shared/audio-messages';

export const LATENCY_LOG_FILE_NAME = 'latency.jsonl';

export interface RunningApplication {
  getStatus(): Promise<StatusRecord>;
  settings(): Settings;
  /** QUILLMERE_DEV_OVERLAY_SNAPSHOT: saves the overlay under the pointer when the switch is set. */
  saveOverlaySnapshot(): Promise<void>;
  trayAndPanel: TrayAndPanel;
}

type Log = (line: string) => void;
type Environment = Readonly<Record<string, string | undefined>>;

/** What every phase may use: the host, the environment as read, the console. */
interface Base {
  platform: Platform;
  environment: Environment;
  isDebug: boolean;
  log: Log;
  /** Registers what quitting releases first (listeners, timers), before the quit steps run. */
  releaseAtQuit(release: () => void): void;
  releases: (() => void)[];
}

/**
 * Services created later than their users: each use goes through here and does nothing while the
 * service is absent, so no phase has to know the creation order of the next.
 */
interface Late {
  askHotkey?: AskHotkeyHandler;
  pushStatusToPanel(): Promise<void>;
  isPanelVisible(): boolean;
  /** The tray's tool tip ("Quillmere", "Quillmere: listening", ...). */
  setTrayToolTip(text: string): void;
  showPanel(): void;
  /** The tray and panel, once created; everything above goes through it then. */
  trayAndPanel?: TrayAndPanel;
  accountState?(): AccountState;
  /** The audio page's microphone list, for the panel's pending request. */
  onMicrophoneList?(devices: MicrophoneDevice[]): void;
  /** Set by each service's activity callback; dictation may start only while none is on. */
  isListenActive: boolean;
  isAgentRunning: boolean;
  isDictating: boolean;
}

/**
 * Start-up: the only place that creates the services and connects them, phase by phase in the
 * fixed order. Returns undefined when another copy already runs (this one then quits at once).
 */
export async function startApplication(platform: Platform): Promise<RunningApplication | undefined> {
  const base = await prepareBeforeReady(platform);
  if (!base) return undefined;
  await platform.app.whenReady();
  platform.app.hideDockIcon();

  // Until the tray and panel exist there is nothing to push to, and no panel is visible.
  const late: Late = {
    pushStatusToPanel: async () => undefined,
    isPanelVisible: () => late.trayAndPanel?.isPanelVisible() ?? false,
    setTrayToolTip: (text) => late.trayAndPanel?.setToolTip(text),
    showPanel: () => late.trayAndPanel?.showPanel(),
    isListenActive: false,
    isAgentRunning: false,
    isDictating: false,
  };

  const foundation = await startFoundation(base);
  const surfaces = startSurfaces(base, foundation, late);
  const status = startStatus(base, foundation, surfaces, late);
  const trayAndPanel = startTrayAndPanel(base, foundation, surfaces, status, late);
  const controller = startAsk(base, foundation, surfaces, late);
  startAudioRouting(base, foundation, surfaces, controller, late);
  await startUpdates(base, trayAndPanel);
  startLoops(base, foundation, surfaces, status, late);
  await reportHealthAtStart(base, foundation, status.health, late);
  return startDevelopmentSwitches(base, surfaces, status, controller, trayAndPanel);
}

/** Reads the environment, takes the single-instance lock and sets the rules of every page. */
async function prepareBeforeReady(platform: Platform): Promise<Base | undefined> {
  const { app, windows } = platform;
  const log: Log = (line) => console.log(line);
  const environment = readEnvironment(app.applicationFolder, app.environment, app.isInstalledBuild);
  const isDebug = environment.QUILLMERE_DEBUG === '1';
  if (!environment.QUILLMERE_CAPTURE_PROBE && !(await app.requestSingleInstanceLock())) {
    log('[startup] Quillmere is already running; this copy quits.');
    app.quit();
    return undefined;
  }
  if (isDebug)
    windows.onPageConsole((level, message) => log(`[renderer ${level}] ${withoutAddressSecrets(message)}`));
  const releases: (() => void)[] = [];
  return {
    platform,
    environment,
    isDebug,
    log,
    releases,
    releaseAtQuit: (release) => releases.push(release),
  };
}

interface Foundation {
  parsed: FrontendConfigResult;
  configProblem: string | undefined;
  backend: BackendClient;
  dataFolder: string;
  latencyLog: LatencyLog;
  audio: AudioWindow;
  sessions: SessionStore;
  /** The stored session's e-mail, when one was loaded. */
  storedEmail: string | undefined;
  /** The account manager's token setter: the backend client sends the token from the next request on. */
  setSessionToken(token: string | null): void;
}

/** Configuration, the backend client, the data folder with the latency log, the audio window. */
async function startFoundation({ platform, environment, log }: Base): Promise<Foundation> {
  const { app, windows } = platform;
  const parsed = parseFrontendConfig(environment, app.isInstalledBuild, PACKAGED_BACKEND_URL);
  const configProblem = parsed.isValid ? undefined : parsed.problem;
  if (configProblem) log(`[startup] ${configProblem}; using ${parsed.config.backendUrl}`);

  // The stored session's token, else the development token while nobody is signed in.
  const dataFolder = app.userDataFolder();
  const sessions = createSessionStore({ dataFolder, secureStorage: platform.secureStorage });
  const stored = await sessions.loadSession();
  let sessionToken: string | null = stored?.token ?? null;
  const backend = createBackendClient({
    config: parsed.config,
    accessToken: () => sessionToken ?? parsed.config.devAccessToken,
  });

  await mkdir(dataFolder, { recursive: true });
  const latencyLog = createLatencyLog({ path: join(dataFolder, LATENCY_LOG_FILE_NAME), log });

  const audio = createAudioWindow({ windows, log });
  app.setMediaPermissionRules({ media: decideMediaPermission, displayCapture: decideDisplayCapture });
  return {
    parsed,
    configProblem,
    backend,
    dataFolder,
    latencyLog,
    audio,
    sessions,
    storedEmail: stored?.email,
    setSessionToken: (token) => void (sessionToken = token),
  };
}

interface Surfaces {
  overlays: OverlayManager;
  settings: SettingsStore;
  hotkeys: HotkeyService;
  hotkey: HotkeyControl;
  sendPointerColors(): Promise<void>;
  markTutorial(step: TutorialStepId): void;
}

/** The overlays, the settings store with its change effects, and the global hotkeys. */
function startSurfaces({ platform, log }: Base, { dataFolder, audio }: Foundation, late: Late): Surfaces {
  const { app, windows } = platform;
  const overlays = createOverlayManager({
    windows,
    screens: platform.screens,
    platform: app.platform,
    focusApplication: () => app.focusApplication(),
    writeFile: (path, data) => writeFile(path, data),
    log,
  });

  // Settings-change effects, in their fixed order.
  const settings = createSettingsStore({
    dataFolder,
    log,
    onChange: (changed) => {
      overlays.setContentProtection(changed.isPrivateModeOn);
      late.trayAndPanel?.setContentProtection(changed.isPrivateModeOn);
      applyLoginItem(changed);
      hotkey.onSettingsChanged();
      audio.send({ kind: 'set-microphone', deviceId: changed.microphoneId ?? null });
      void late.pushStatusToPanel();
    },
  });

  // The login item follows the setting in installed builds; development runs never register one.
  function applyLoginItem(current: Settings): void {
    if (app.isInstalledBuild) app.setOpenAtLogin(current.isLaunchAtLoginOn);
  }
  applyLoginItem(settings.get());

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
    onAskHotkey: (transition) => late.askHotkey?.onAskHotkey(transition),
    // Dictation takes its chord here once it exists.
    onDictationHotkey: () => undefined,
    log,
  });

  function markTutorial(step: TutorialStepId): void {
    const stored = settings.get().tutorialCompleted;
    const completed = completeTutorialStep(stored, step);
    if (completed !== stored) settings.apply({ key: 'tutorialCompleted', value: completed });
  }
  return { overlays, settings, hotkeys, hotkey, sendPointerColors, markTutorial };
}

interface Status {
  health: HealthMonitor;
  getStatus: StatusProvider;
}

/** The backend's health, the status record, and copying text. */
function startStatus({ platform }: Base, foundation: Foundation, surfaces: Surfaces, late: Late): Status {
  const { windows } = platform;
  const { parsed, backend, configProblem, latencyLog } = foundation;
  const { settings, hotkey } = surfaces;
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
    account: () => late.accountState?.() ?? { isWaitingForBrowser: false, isBusy: false },
  });
  serveCopyText(windows, platform.clipboard);
  return { health, getStatus };
}

export const DELETE_ACCOUNT_QUESTION =
  "Delete your Quillmere account and everything stored for it? This can't be undone.";

/**
 * The account manager, then the tray and panel with the panel's requests; the release notes start
 * from the running version on a fresh install.
 */
function startTrayAndPanel(
  { platform, log, releaseAtQuit }: Base,
  { backend, audio, sessions, storedEmail, setSessionToken }: Foundation,
  { settings, hotkey }: Surfaces,
  { getStatus }: Status,
  late: Late,
): TrayAndPanel {
  const { app, windows } = platform;
  const pushStatusToPanel = async () => {
    if (late.isPanelVisible()) late.trayAndPanel?.pushStatus(await getStatus());
  };
  late.pushStatusToPanel = pushStatusToPanel;

  const account = createAccountManager({
    backend,
    setToken: setSessionToken,
    initialEmail: storedEmail,
    onChange: () => void pushStatusToPanel(),
    sessions,
    openInBrowser: (url) => platform.browser.openExternal(url),
    hostName: hostname(),
    now: () => performance.now(),
    log,
  });
  late.accountState = account.getState;

  const trayAndPanel = createTrayAndPanel({
    windows,
    tray: platform.tray,
    screens: platform.screens,
    dialogs: platform.dialogs,
    platform: app.platform,
    getStatus,
    isContentProtected: settings.get().isPrivateModeOn,
    quit: () => app.quit(),
    // A panel closed while recording a shortcut gives the chords back.
    onPanelClosed: () => hotkey.pauseBindings(false),
    now: () => performance.now(),
    wait: (milliseconds) => new Promise((resolve) => setTimeout(resolve, milliseconds)),
    log,
  });
  late.trayAndPanel = trayAndPanel;

  if (settings.get().lastSeenVersion === undefined)
    settings.apply({ key: 'lastSeenVersion', value: app.version });

  const voiceRequests = createVoiceRequests({ backend, sendToAudioPage: (command) => audio.send(command) });
  late.onMicrophoneList = voiceRequests.onMicrophoneList;

  // The panel's requests are the panel's alone: no other page may quit, turn private mode off or
  // delete the account.
  servePanel(windows, {
    isFromPanel: fromPage('panel'),
    getStatus,
    quit: () => app.quit(),
    changeSetting: (change) => settings.apply(change),
    requestPermission: (kind) =>
      kind === 'microphone' ? platform.permissions.requestMicrophoneAccess() : undefined,
    runAccountAction: async (action) => {
      // Asked by the main process, so no page can delete the account without the user's yes.
      if (action.kind === 'delete-account') {
        const isConfirmed = await trayAndPanel.confirm({
          message: DELETE_ACCOUNT_QUESTION,
          confirmLabel: 'Delete account',
          cancelLabel: 'Cancel',
        });
        if (!isConfirmed) return;
      }
      await account.runAction(action);
    },
    runVoiceRequest: (request) => voiceRequests.run(request),
    onShortcutRecording: (isRecording) => hotkey.pauseBindings(isRecording),
    onContentSize: (size) => trayAndPanel.noteContentSize(size),
  });
  releaseAtQuit(() => {
    account.dispose();
    voiceRequests.dispose();
    trayAndPanel.dispose();
  });
  return trayAndPanel;
}

/** Automatic updates (installed builds with their update configuration only). */
async function startUpdates({ platform, releaseAtQuit }: Base, trayAndPanel: TrayAndPanel): Promise<void> {
  const { app } = platform;
  const updates = await startAutoUpdates({
    updates: platform.updates,
    isInstalledBuild: app.isInstalledBuild,
    platform: app.platform,
    onUpdateReady: (version) => trayAndPanel.setUpdateReady(version, () => updates.restartToUpdate()),
    logError: (line) => console.error(line),
  });
  releaseAtQuit(() => updates.stop());
}

/** The ask road: screen capture, the controller, the ask chord, the conversation bar and Escape. */
function startAsk(
  { platform, environment, isDebug, log, releaseAtQuit }: Base,
  { backend, audio, latencyLog }: Foundation,
  surfaces: Surfaces,
  late: Late,
): Controller {
  const { overlays, settings, hotkeys, markTutorial, sendPointerColors } = surfaces;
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

  // Until the reply channel exists the reply mode alone decides ("text" means captions).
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
      late.askHotkey?.onControllerPhase(state.phase);
      late.setTrayToolTip(state.phase === 'idle' ? 'Quillmere' : `Quillmere: ${state.phase}`);
      // The user may have changed the pointer's colours since the last question.
      if (state.phase === 'listening') void sendPointerColors();
    },
    onConversationUpdated: () => markTutorial('ask'),
    onDrew: () => markTutorial('draw'),
    log,
    isDebug,
  });

  late.askHotkey = createAskHotkeyHandler({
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
  releaseAtQuit(hotkeys.onGlobalInput({ onEscape: () => overlays.clearDrawings() }));
  return controller;
}

/** Audio-page events, from the audio window only, routed by kind and session id; its microphone. */
function startAudioRouting(
  { platform, isDebug, log }: Base,
  { audio }: Foundation,
  { settings }: Surfaces,
  controller: Controller,
  late: Late,
): void {
  serveAudioEvents(
    platform.windows,
    () => audio.window,
    (event) => {
      const route = routeAudioEvent(event, false);
      if (isDebug && route !== 'microphone-list' && isAudioEventPrinted(event.kind))
        log(`[audio] ${event.kind}`);
      // Listen and dictation take their routes once they exist.
      if (route === 'microphone-list' && event.kind === 'microphone-list')
        late.onMicrophoneList?.(event.devices);
      if (route === 'controller') controller.onAudioEvent(event);
    },
  );
  audio.send({ kind: 'set-microphone', deviceId: settings.get().microphoneId ?? null });
}

/** The status loop, the first hotkey start, and what quitting stops, in order. */
function startLoops(
  { platform, log, releases }: Base,
  { latencyLog, audio }: Foundation,
  { overlays, settings, hotkeys, hotkey }: Surfaces,
  { health }: Status,
  late: Late,
): void {
  const quitSequence = createQuitSequence({ log });
  const statusLoop = createStatusLoop({
    poll: async () => {
      await hotkey.refreshHotkey();
      if (!late.isPanelVisible()) return;
      await health.refresh();
      await late.pushStatusToPanel();
    },
    log,
  });
  void hotkey.refreshHotkey();
  quitSequence.register('input-hook', () => hotkeys.stopInputHook());

  const quitApplication = async () => {
    statusLoop.stop();
    for (const release of releases) release();
    overlays.dispose();
    await quitSequence.run();
    audio.dispose();
    await settings.whenWritten();
    await latencyLog.whenWritten();
  };
  platform.app.setQuitHandler(quitSequence.withinTimeLimit(quitApplication));
}

/** Waits for the first health probe and opens the panel when something needs the user. */
async function reportHealthAtStart(
  { log }: Base,
  { parsed, configProblem }: Foundation,
  health: HealthMonitor,
  late: Late,
): Promise<void> {
  await health.refresh();
  log(`[startup] backend ${parsed.config.backendUrl} is ${health.current()}`);
  if (shouldOpenPanelAtStart({ isConfigValid: parsed.isValid, health: health.current() })) {
    const reason = configProblem ?? `the backend is ${health.current()}`;
    log(`[startup] the settings panel opens: ${reason}`);
    late.showPanel();
  }
}

/** The development switches that act after start-up; their timers stop at quit. */
function startDevelopmentSwitches(
  { platform, environment, log, releaseAtQuit }: Base,
  { overlays, settings }: Surfaces,
  { getStatus }: Status,
  controller: Controller,
  trayAndPanel: TrayAndPanel,
): RunningApplication {
  const stopPanelSnapshot = savePanelSnapshotIfAsked({
    path: environment.QUILLMERE_DEV_PANEL_SNAPSHOT,
    show: () => trayAndPanel.showPanel(),
    capture: (path) => trayAndPanel.capturePanelToFile(path),
    quit: () => platform.app.quit(),
    log,
  });
  releaseAtQuit(stopPanelSnapshot);
  const saveOverlaySnapshot = () => saveOverlaySnapshotIfAsked(environment, overlays, log);
  const developmentAsk = createDevelopmentAsk({
    question: environment.QUILLMERE_DEV_ASK,
    isQuitAfter: environment.QUILLMERE_DEV_QUIT_AFTER === '1',
    controller,
    processMetrics: () => platform.metrics.processMetrics(),
    saveSnapshots: saveOverlaySnapshot,
    quit: () => platform.app.quit(),
    log,
  });
  releaseAtQuit(() => developmentAsk.stop());
  return { getStatus, settings: settings.get, saveOverlaySnapshot, trayAndPanel };
}
