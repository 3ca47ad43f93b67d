import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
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
import { createSystemAwareness, type SystemAwareness } from './awareness/system-awareness';
import { createControlBar, type ControlBar } from './bar/control-bar';
import { runCaptureProbe } from './capture/capture-probe';
import { barHiddenMessage, typedQuestionRefusal, type ControlBarState } from '../core/bar/control-bar';
import type { ControlBarAction } from '../shared/validators/control-bar';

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
  /** The control bar, once created (settings changes show, hide and protect it). */
  controlBar?: ControlBar;
  /** Sends the bar its state (phase, reply channel, share level) when it is open. */
  pushControlBarState(): void;
  /** Share protection to the overlays (level and summary) and the bar; after every settings change. */
  publishShareStatus?(): void;
  // What the bar's buttons open and start, once their services exist.
  showPanel?(): void;
  openChats?(): void;
  openListen?(): void;
  openAgents?(): void;
  /** Circle to ask: the control bar's and the chats window's Circle start it. */
  circleToAsk?: { start(): void };
  /** Feeds the conversation reducer `ended-by-user`: Stop on the control bar, an agent task starting. */
  endConversation(): void;
  /** Quit step 1: the audio-context watcher's helper ends. */
  stopAudioContextWatcher?(): void;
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
    endConversation: () => undefined,
    isListenActive: false,
    isAgentRunning: false,
    isDictating: false,
    pushControlBarState: () => late.controlBar?.pushState(),
  };

  // QUILLMERE_CAPTURE_PROBE (development runs only): the probe runs instead of the application.
  if (base.environment.QUILLMERE_CAPTURE_PROBE) {
    await runCaptureProbe({
      platform,
      probeProgramPath: join(platform.app.applicationFolder, 'out-tools', 'sck-probe'),
      reportPath: base.environment.QUILLMERE_CAPTURE_PROBE,
      log: base.log,
    });
    return undefined;
  }

  const foundation = await startFoundation(base);
  const surfaces = startSurfaces(base, foundation, late);
  const awareness = startAwareness(base, surfaces, late);
  const status = startStatus(base, foundation, surfaces, awareness);
  const controller = startAsk(base, foundation, surfaces, late, awareness);
  startControlBar(base, surfaces, awareness, controller, late);
  startAudioRouting(base, foundation, surfaces, controller);
  startLoops(base, foundation, surfaces, status, late);
  await reportHealthAtStart(base, foundation, status.health, awareness);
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
      late.controlBar?.setContentProtection(changed.isPrivateModeOn);
      if (changed.isControlBarVisible) late.controlBar?.show();
      else late.controlBar?.hide();
      hotkey.onSettingsChanged();
      audio.send({ kind: 'set-microphone', deviceId: changed.microphoneId ?? null });
      late.publishShareStatus?.();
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

/**
 * The watchers of the computer (who uses the microphone, muting, the running processes) and the
 * permissions; share protection published whenever the processes have been read.
 */
function startAwareness(
  { platform, isDebug, log, releaseAtQuit }: Base,
  { overlays, settings, hotkey }: Surfaces,
  late: Late,
): SystemAwareness {
  const publishShareStatus = () => {
    const { level, summary } = awareness.shareProtection();
    overlays.setShareStatus(level, summary);
    late.pushControlBarState();
  };
  const awareness = createSystemAwareness({
    platform,
    settings: settings.get,
    isHookStarting: hotkey.isHookStarting,
    onAudioContext: () => {
      late.pushControlBarState();
      if (isDebug) log(`[audio-context] ${JSON.stringify(awareness.replyChannel())}`);
    },
    onOutputMuted: () => late.pushControlBarState(),
    onRunningProcesses: publishShareStatus,
    log,
  });
  late.publishShareStatus = publishShareStatus;
  publishShareStatus();
  late.stopAudioContextWatcher = () => awareness.stopAudioContext();
  releaseAtQuit(() => awareness.dispose());
  return awareness;
}

interface Status {
  health: HealthMonitor;
  getStatus: StatusProvider;
}

/** The backend's health, the status record and the panel's requests, and copying text. */
function startStatus(
  { platform }: Base,
  foundation: Foundation,
  surfaces: Surfaces,
  awareness: SystemAwareness,
): Status {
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
    permissions: awareness.permissions.read,
    shareProtection: awareness.shareProtection,
    replyChannel: awareness.replyChannel,
  });

  // The panel's requests are the panel's alone: no other page may quit, turn private mode off or
  // delete the account.
  servePanel(windows, {
    isFromPanel: fromPage('panel'),
    getStatus,
    quit: () => app.quit(),
    changeSetting: (change) => settings.apply(change),
    requestPermission: (kind) => awareness.permissions.request(kind),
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
  awareness: SystemAwareness,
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
    // Decided afresh for every answer: the reply mode, who uses the microphone, muting.
    replyChannel: () => awareness.replyChannel().channel,
    isScreenshotHistoryOn: () => settings.get().isScreenshotHistoryOn,
    voicePreferences: () => {
      const { voiceId, speechSpeed, isCaptionsWhileTalkingOn } = settings.get();
      return { voiceId, speechSpeed, isCaptionsWhileTalkingOn };
    },
    onPhaseChange: (state) => {
      late.askHotkey?.onControllerPhase(state.phase);
      // The user may have changed the pointer's colours since the last question.
      if (state.phase === 'listening') void sendPointerColors();
      late.pushControlBarState();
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

/** The control bar: its state from the live services, its actions to theirs; shown when its setting is on. */
function startControlBar(
  { platform, log, releaseAtQuit }: Base,
  { overlays, settings, hotkey, markTutorial }: Surfaces,
  awareness: SystemAwareness,
  controller: Controller,
  late: Late,
): void {
  const state = (): ControlBarState => {
    const reply = awareness.replyChannel();
    const share = awareness.shareProtection();
    return {
      phase: controller.getState().phase,
      replyMode: settings.get().replyMode,
      replyChannel: reply.channel,
      replyReason: reply.reason,
      shareLevel: share.level,
      shareSummary: share.summary,
      hotkeyLabel: hotkey.hotkeyLabel(),
    };
  };
  const act = (action: ControlBarAction): string | void => {
    switch (action.kind) {
      case 'toggle-listening':
        return controller.toggleListening();
      case 'stop':
        late.endConversation();
        return controller.stop();
      case 'start-circle':
        return late.circleToAsk?.start();
      case 'ask-typed': {
        // A spoken question being heard or finished would swallow it: the bar keeps the text.
        const refusal = typedQuestionRefusal(controller.getState().phase);
        if (refusal) return refusal;
        return controller.askTypedQuestion(action.text.trim());
      }
      case 'set-reply-mode':
        return settings.apply({ key: 'replyMode', value: action.mode });
      case 'hide':
        settings.apply({ key: 'isControlBarVisible', value: false });
        return overlays.showMessage(barHiddenMessage(platform.app.platform));
      case 'open-panel':
        return late.showPanel?.();
      case 'open-chats':
        return late.openChats?.();
      case 'open-listen':
        return late.openListen?.();
      case 'open-agents':
        late.openAgents?.();
        return markTutorial('agents');
    }
  };
  const bar = createControlBar({
    windows: platform.windows,
    screens: platform.screens,
    savedPosition: settings.get().controlBarPosition,
    isContentProtected: settings.get().isPrivateModeOn,
    getState: state,
    onMoved: (position) => settings.apply({ key: 'controlBarPosition', value: position }),
    onAction: act,
    log,
  });
  late.controlBar = bar;
  if (settings.get().isControlBarVisible) bar.show();
  releaseAtQuit(() => bar.dispose());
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
  quitSequence.register('audio-context-watcher', () => late.stopAudioContextWatcher?.());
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
  awareness: SystemAwareness,
): Promise<void> {
  await health.refresh();
  log(`[startup] backend ${parsed.config.backendUrl} is ${health.current()}`);
  const permissions = awareness.permissions.read();
  if (shouldOpenPanelAtStart({ isConfigValid: parsed.isValid, health: health.current(), permissions })) {
    const missing = Object.entries(permissions)
      .filter(([, value]) => value !== 'granted' && value !== 'not-applicable')
      .map(([kind, value]) => `${kind} is ${value}`);
    const reason =
      configProblem ??
      (health.current() !== 'reachable' ? `the backend is ${health.current()}` : missing.join(', '));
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
