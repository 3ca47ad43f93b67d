import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { withoutAddressSecrets } from '../core/common/log-text';
import { parseFrontendConfig, type FrontendConfigResult } from '../core/config/frontend-config';
import { isAudioEventPrinted, routeAudioEvent } from '../core/audio/audio-routing';
import { resolvePointTarget } from '../core/capture/coordinate-mapping';
import { layoutShape, parseShape } from '../core/overlay/hand-drawn-shapes';
import { decideDisplayCapture, decideMediaPermission } from '../core/audio/media-permission';
import type { AgentState } from '../core/agents/agent-session-state';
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
import { createAgentServices } from './agents/agent-wiring';
import { createAgentsWindow } from './agents/agents-window';
import { createBrowserProfiles } from './agents/browser-profiles';
import { createConnectors } from './connectors/connectors';
import { developmentConnectorDraft } from '../core/connectors/connector-drafts';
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

export const LATENCY_LOG_FILE_NAME = 'latency.jsonl';

export interface RunningApplication {
  getStatus(): Promise<StatusRecord>;
  settings(): Settings;
  /** QUILLMERE_DEV_OVERLAY_SNAPSHOT: saves the overlay under the pointer when the switch is set. */
  saveOverlaySnapshot(): Promise<void>;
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
  /** Set by each service's activity callback; dictation may start only while none is on. */
  isListenActive: boolean;
  isAgentRunning: boolean;
  isDictating: boolean;
  /** Conversation mode's reducer fed `ended-by-user` (an agent task becoming active ends it). */
  endConversationByUser?(): void;
  /** The agents window's push of the agent state, and its opener. */
  pushAgentState?(state: AgentState): void;
  focusAgentsWindow?(): void;
  /** The agents window's opener, for the tray and the control bar. */
  openAgents?(): void;
  /** Private mode on the agents window. */
  setAgentsContentProtection?(isProtected: boolean): void;
  /** Quit step 3: stops a running agent task and waits until it has let go of everything. */
  stopAgentSession?(): Promise<void>;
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

  // The panel and the tray are not built yet: nothing to push to, never visible.
  const late: Late = {
    pushStatusToPanel: async () => undefined,
    isPanelVisible: () => false,
    setTrayToolTip: () => undefined,
    isListenActive: false,
    isAgentRunning: false,
    isDictating: false,
  };

  const foundation = await startFoundation(base);
  const surfaces = startSurfaces(base, foundation, late);
  const status = startStatus(base, foundation, surfaces);
  const controller = startAsk(base, foundation, surfaces, late);
  startAgents(base, foundation, surfaces, late);
  startAudioRouting(base, foundation, surfaces, controller);
  startLoops(base, foundation, surfaces, status, late);
  await reportHealthAtStart(base, foundation, status.health);
  return startDevelopmentSwitches(base, surfaces, status, controller);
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
}

/** Configuration, the backend client, the data folder with the latency log, the audio window. */
async function startFoundation({ platform, environment, log }: Base): Promise<Foundation> {
  const { app, windows } = platform;
  const parsed = parseFrontendConfig(environment, app.isInstalledBuild, PACKAGED_BACKEND_URL);
  const configProblem = parsed.isValid ? undefined : parsed.problem;
  if (configProblem) log(`[startup] ${configProblem}; using ${parsed.config.backendUrl}`);

  // Nobody signs in yet: the development token stands in.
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
  return { parsed, configProblem, backend, dataFolder, latencyLog, audio };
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
      late.setAgentsContentProtection?.(changed.isPrivateModeOn);
      hotkey.onSettingsChanged();
      audio.send({ kind: 'set-microphone', deviceId: changed.microphoneId ?? null });
      void late.pushStatusToPanel();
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

/** The backend's health, the status record and the panel's requests, and copying text. */
function startStatus({ platform }: Base, foundation: Foundation, surfaces: Surfaces): Status {
  const { app, windows } = platform;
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
  });

  // The panel's requests are the panel's alone: no other page may quit, turn private mode off or
  // delete the account.
  servePanel(windows, {
    isFromPanel: fromPage('panel'),
    getStatus,
    quit: () => app.quit(),
    changeSetting: (change) => settings.apply(change),
    requestPermission: (kind) =>
      kind === 'microphone' ? platform.permissions.requestMicrophoneAccess() : undefined,
  });
  serveCopyText(windows, platform.clipboard);
  return { health, getStatus };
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

/**
 * The connectors, the browser profiles, the agent session and the agents window; quit step 3;
 * QUILLMERE_DEV_OPEN_AGENTS, and QUILLMERE_DEV_AGENT_TASK with its companions.
 */
function startAgents(
  { platform, environment, isDebug, log, releaseAtQuit }: Base,
  { backend, dataFolder }: Foundation,
  { overlays, settings }: Surfaces,
  late: Late,
): void {
  const { app } = platform;
  const connectors = createConnectors({
    dataFolder,
    secrets: platform.secureStorage,
    clientVersion: app.version,
    platform: app.platform,
    environment,
    log,
  });
  const browserProfiles = createBrowserProfiles({
    platform: app.platform,
    environment,
    applicationDataFolder: () => app.applicationDataFolder(),
  });
  const developmentConnector = developmentConnectorDraft(environment.QUILLMERE_DEV_AGENT_CONNECTOR);
  const snapshotPath = environment.QUILLMERE_DEV_SNAPSHOT;
  const agents = createAgentServices({
    platform,
    environment,
    backend,
    overlays,
    dataFolder,
    connectors,
    browserProfiles,
    ...(developmentConnector && {
      prepareDevelopmentTask: async () => {
        const added = await connectors.add(developmentConnector);
        log(
          `[agent-dev] connector ${developmentConnector.name}: ${added.ok ? `${added.toolCount} tools` : added.error}`,
        );
        await agents.session.refreshConnectors();
      },
    }),
    ...(snapshotPath && { saveDevelopmentSnapshot: () => agentsWindow.captureToFile(snapshotPath) }),
    onState: (state) => late.pushAgentState?.(state),
    onActive: (isActive) => {
      late.isAgentRunning = isActive;
      if (isActive) late.endConversationByUser?.();
      late.setTrayToolTip(isActive ? 'Quillmere: working on a task' : 'Quillmere');
    },
    focusAgentsWindow: () => late.focusAgentsWindow?.(),
    quit: () => platform.app.quit(),
    isDebug,
    log,
  });
  late.stopAgentSession = agents.shutdown;
  releaseAtQuit(agents.stopDevelopmentSwitches);

  const agentsWindow = createAgentsWindow({
    windows: platform.windows,
    session: agents.session,
    connectors,
    fileManager: platform.fileManager,
    isContentProtected: settings.get().isPrivateModeOn,
    log,
  });
  late.pushAgentState = (state) => agentsWindow.pushState(state);
  late.focusAgentsWindow = () => agentsWindow.open();
  late.openAgents = () => agentsWindow.open();
  late.setAgentsContentProtection = (isProtected) => agentsWindow.setContentProtection(isProtected);
  if (environment.QUILLMERE_DEV_OPEN_AGENTS === '1') agentsWindow.open();
}

/** Audio-page events, from the audio window only, routed by kind and session id; its microphone. */
function startAudioRouting(
  { platform, isDebug, log }: Base,
  { audio }: Foundation,
  { settings }: Surfaces,
  controller: Controller,
): void {
  serveAudioEvents(
    platform.windows,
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
  quitSequence.register('agent-session', () => late.stopAgentSession?.());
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

/** Waits for the first health probe and says whether the panel would open by itself. */
async function reportHealthAtStart(
  { log }: Base,
  { parsed, configProblem }: Foundation,
  health: HealthMonitor,
): Promise<void> {
  await health.refresh();
  log(`[startup] backend ${parsed.config.backendUrl} is ${health.current()}`);
  if (shouldOpenPanelAtStart({ isConfigValid: parsed.isValid, health: health.current() })) {
    const reason = configProblem ?? `the backend is ${health.current()}`;
    log(`[startup] the settings panel would open now: ${reason}`);
  }
}

/** The development switches that act after start-up; their timers stop at quit. */
function startDevelopmentSwitches(
  { platform, environment, log, releaseAtQuit }: Base,
  { overlays, settings }: Surfaces,
  { getStatus }: Status,
  controller: Controller,
): RunningApplication {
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
  return { getStatus, settings: settings.get, saveOverlaySnapshot };
}
