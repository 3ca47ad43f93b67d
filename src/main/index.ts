import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { hostname } from 'node:os';
import { join } from 'node:path';
import type { AccountState } from '../core/account/account-state';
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
import { circleVoiceHint } from '../core/circle/circle-geometry';
import { createCircleToAsk, type CircleToAsk, type CircleToAskDependencies } from './circle/circle-to-ask';
import { createConversationMode, type ConversationMode } from './conversation/conversation-mode';
import { globalInputRules } from './conversation/global-input';
import { createAudioWindow, type AudioWindow } from './audio/audio-window';
import { createMainWindow, type MainWindow } from './chats/main-window';
import { createController, type Controller } from './ask/controller';
import { createDevelopmentAsk } from './development/development-ask';
import { startDevelopmentCircle } from './development/development-circle';
import { createDictation, type Dictation } from './dictation/dictation';
import { createFocusedFieldReader } from './dictation/focused-field';
import { createPaste } from './dictation/paste';
import { createDevelopmentListen } from './development/development-listen';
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
import type { ListenState } from '../core/listen/listen-session';
import { createListenSession, type ListenSession } from './listen/listen-session';
import { createListenWindow, type ListenWindow } from './listen/listen-window';
import { createAudioPageCapture, createHelperCapture } from './listen/other-side';
import { systemAudioLaunch } from './listen/system-audio-location';
import { createTranscriptionSocketOpener } from './listen/transcription-socket';
import { fromPage } from './bridges/message-serving';
import type { Platform } from './platform/port';
import { saveChatsSnapshotIfAsked } from './development/chats-snapshot';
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
  /** Circle to ask: the control bar's and the chats window's Circle start it. */
  circleToAsk?: CircleToAsk;
  /** Feeds the conversation reducer `ended-by-user`: Stop on the control bar, an agent task starting. */
  endConversation(): void;
  dictation?: Dictation;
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
  /** The agents window's push of the agent state, and its opener. */
  pushAgentState?(state: AgentState): void;
  focusAgentsWindow?(): void;
  /** The agents window's opener, for the tray and the control bar. */
  openAgents?(): void;
  /** Private mode on the agents window. */
  setAgentsContentProtection?(isProtected: boolean): void;
  /** Quit step 3: stops a running agent task and waits until it has let go of everything. */
  stopAgentSession?(): Promise<void>;
  /** The chats window's controller; its notices do nothing until it exists. */
  chats?: MainWindow;
  /** Opens the chats window (the tray's and the control bar's opener). */
  openChats?(): void;
  /** The control bar, once created (settings changes show, hide and protect it). */
  controlBar?: ControlBar;
  /** Sends the bar its state (phase, reply channel, share level) when it is open. */
  pushControlBarState(): void;
  /** Share protection to the overlays (level and summary) and the bar; after every settings change. */
  publishShareStatus?(): void;
  openAgents?(): void;
  /** Quit step 1: the audio-context watcher's helper ends. */
  stopAudioContextWatcher?(): void;
  /** The Listen window's open, for the tray and the control bar. */
  openListen(): void;
  listenWindow?: ListenWindow;
  /** Quit step 2: stops the Listen session and waits until both sides have ended. */
  stopListenSession?(): Promise<void>;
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
    endConversation: () => undefined,
    isListenActive: false,
    isAgentRunning: false,
    isDictating: false,
    pushControlBarState: () => late.controlBar?.pushState(),
    openListen: () => undefined,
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
  const status = startStatus(base, foundation, surfaces, awareness, late);
  const trayAndPanel = startTrayAndPanel(base, foundation, surfaces, status, awareness, late);
  const controller = startAsk(base, foundation, surfaces, late, awareness);
  startControlBar(base, surfaces, awareness, controller, late);
  startChats(base, foundation, surfaces, controller, late);
  const listen = startListen(base, foundation, surfaces, late);
  startAgents(base, foundation, surfaces, late);
  await startUpdates(base, trayAndPanel);
  startDictation(base, foundation, surfaces, controller, late);
  startAudioRouting(base, foundation, surfaces, controller, listen, late);
  startLoops(base, foundation, surfaces, status, late);
  await reportHealthAtStart(base, foundation, status.health, awareness, late);
  return startDevelopmentSwitches(base, surfaces, status, controller, trayAndPanel, late);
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
      late.chats?.setContentProtection(changed.isPrivateModeOn);
      late.controlBar?.setContentProtection(changed.isPrivateModeOn);
      if (changed.isControlBarVisible) late.controlBar?.show();
      else late.controlBar?.hide();
      late.listenWindow?.setContentProtection(changed.isPrivateModeOn);
      late.trayAndPanel?.setContentProtection(changed.isPrivateModeOn);
      applyLoginItem(changed);
      late.setAgentsContentProtection?.(changed.isPrivateModeOn);
      hotkey.onSettingsChanged();
      audio.send({ kind: 'set-microphone', deviceId: changed.microphoneId ?? null });
      late.publishShareStatus?.();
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
    onAskHotkey: (transition, at) => late.askHotkey?.onAskHotkey(transition, at),
    onDictationHotkey: (transition, at) => late.dictation?.onHotkey(transition, at),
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

/** The backend's health, the status record, and copying text. */
function startStatus(
  { platform }: Base,
  foundation: Foundation,
  surfaces: Surfaces,
  awareness: SystemAwareness,
  late: Late,
): Status {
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
    permissions: awareness.permissions.read,
    shareProtection: awareness.shareProtection,
    replyChannel: awareness.replyChannel,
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
  awareness: SystemAwareness,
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
    requestPermission: (kind) => awareness.permissions.request(kind),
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

/** The ask road: screen capture, the controller, the ask chord, the conversation bar and Escape. */
function startAsk(
  base: Base,
  { backend, audio, latencyLog }: Foundation,
  surfaces: Surfaces,
  late: Late,
  awareness: SystemAwareness,
): Controller {
  const { platform, environment, isDebug, log, releaseAtQuit } = base;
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
      if (state.phase === 'answering') conversation.onAnswerStarted();
      late.setTrayToolTip(state.phase === 'idle' ? 'Quillmere' : `Quillmere: ${state.phase}`);
      // The user may have changed the pointer's colours since the last question.
      if (state.phase === 'listening') void sendPointerColors();
      late.pushControlBarState();
    },
    onLiveAnswer: (answer) => late.chats?.publishLiveAnswer(answer),
    onConversationUpdated: (conversationId) => {
      late.chats?.notifyConversationsChanged(conversationId);
      markTutorial('ask');
    },
    onRemembered: (text) => late.chats?.notifyMemoryChanged(text),
    onDrew: () => markTutorial('draw'),
    // Conversation mode is made just below: the controller reaches it only from later callbacks.
    onAnswerFinished: (wasSpokenQuestion, wasSpokenAnswer) =>
      conversation.onAnswerFinished(wasSpokenQuestion, wasSpokenAnswer),
    onConversationTurnEnded: () => conversation.onConversationTurnEnded(),
    onWalkthroughStep: (point) => conversation.onWalkthroughStep(point),
    onAnswerWithoutStep: () => conversation.onAnswerWithoutStep(),
    log,
    isDebug,
  });

  const conversation = startConversation(base, surfaces, controller, late);
  const circleToAsk = startCircleToAsk(base, surfaces, controller, (displayId, rect) =>
    capture.captureWithCircledArea(displayId, rect, captureScreens),
  );
  late.circleToAsk = circleToAsk;

  late.askHotkey = createAskHotkeyHandler({
    controller,
    isAskDoubleTapOn: () => settings.get().isAskDoubleTapOn,
    now: () => performance.now(),
    takeWaitingCircleCapture: () => circleToAsk.takeCaptureForVoice(),
    markTutorial,
  });

  overlays.onConversationAction((action) => {
    if (action === 'end') conversation.advanceConversationWith({ kind: 'ended-by-user' });
    else circleToAsk.startForConversation((circled) => controller.attachCircledCapture(circled));
  });
  releaseAtQuit(
    hotkeys.onGlobalInput(
      globalInputRules({
        conversation,
        cancelCircle: () => circleToAsk.cancel(),
        clearDrawings: () => overlays.clearDrawings(),
        toDips: (point) => platform.screens.screenToDipPoint(point),
      }),
    ),
  );
  return controller;
}

/** Conversation mode and the walkthrough; what ends a conversation from elsewhere. */
function startConversation(
  { isDebug, log, releaseAtQuit }: Base,
  { overlays, settings }: Surfaces,
  controller: Controller,
  late: Late,
): ConversationMode {
  const conversation = createConversationMode({
    controller,
    overlays,
    isConversationModeOn: () => settings.get().isConversationModeOn,
    isAgentRunning: () => late.isAgentRunning,
    log,
    isDebug,
  });
  late.endConversation = () => conversation.advanceConversationWith({ kind: 'ended-by-user' });
  releaseAtQuit(() => conversation.dispose());
  return conversation;
}

/** Circle to ask: its question goes to the controller with the capture taken when the loop closed. */
function startCircleToAsk(
  { isDebug, log }: Base,
  { overlays, hotkey, markTutorial }: Surfaces,
  controller: Controller,
  captureWithCircledArea: CircleToAskDependencies['captureWithCircledArea'],
): CircleToAsk {
  return createCircleToAsk({
    overlays,
    captureWithCircledArea,
    ask: (question, preparedCapture) => {
      markTutorial('circle');
      controller.askTypedQuestion(question, { preparedCapture });
    },
    onCaptured: () => overlays.flashCapture(),
    voiceHint: () => circleVoiceHint(hotkey.hotkeyLabel()),
    log,
    isDebug,
  });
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
        return late.showPanel();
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

/** The chats window: past conversations, typed questions with documents, memory and dictionary. */
function startChats(
  { platform, environment, log }: Base,
  { backend }: Foundation,
  { settings, hotkey }: Surfaces,
  controller: Controller,
  late: Late,
): void {
  const chats = createMainWindow({
    windows: platform.windows,
    app: platform.app,
    dialogs: platform.dialogs,
    backend,
    isContentProtected: settings.get().isPrivateModeOn,
    selectConversation: (conversationId) => controller.selectConversation(conversationId),
    ask: (text, documentIds) => controller.askTypedQuestion(text, { documentIds }),
    startCircle: () => late.circleToAsk?.start(),
    openSettings: () => late.showPanel(),
    dictationHotkeyLabel: hotkey.dictationHotkeyLabel,
    writeFile: (path, data) => writeFile(path, data),
    log,
  });
  late.chats = chats;
  late.openChats = () => chats.open();
  if (environment.QUILLMERE_DEV_OPEN_CHATS === '1') chats.open();
}

export const LISTENING_TOOL_TIP = 'Quillmere: listening to the conversation';

export const IDLE_TOOL_TIP = 'Quillmere';

/**
 * The Listen session and its window: the other side through the system-audio helper (the audio
 * page's loopback capture on Windows), the tray's and the bar's opener, quit step 2 and
 * QUILLMERE_DEV_LISTEN.
 */
function startListen(
  { platform, environment, isDebug, log, releaseAtQuit }: Base,
  { backend, audio }: Foundation,
  { settings }: Surfaces,
  late: Late,
): ListenSession {
  const { app } = platform;
  const otherSide =
    app.platform === 'win32'
      ? createAudioPageCapture((command) => audio.send(command))
      : createHelperCapture({
          helper: systemAudioLaunch({
            platform: app.platform,
            helperProgramPath: (name) => app.helperProgramPath(name),
            nodePath: process.execPath,
          }),
          excludedProcessId: process.pid,
          environment,
          openSocket: createTranscriptionSocketOpener({
            isInstalledBuild: app.isInstalledBuild,
            trustedFingerprint: environment.QUILLMERE_DEV_TRANSCRIPTION_FINGERPRINT,
          }),
          isDebug,
          log,
        });
  // The development switch hears every state too, once it exists.
  const stateListeners: ((state: ListenState) => void)[] = [];
  const session = createListenSession({
    backend,
    sendToAudioPage: (command) => audio.send(command),
    otherSide,
    isNoticeAcknowledged: () => settings.get().hasAcknowledgedListenNotice,
    onChange: (state) => {
      late.listenWindow?.pushState(state);
      for (const listener of stateListeners) listener(state);
    },
    onActiveChange: (isActive) => {
      late.isListenActive = isActive;
      late.setTrayToolTip(isActive ? LISTENING_TOOL_TIP : IDLE_TOOL_TIP);
    },
    isDebug,
    log,
  });
  const listenWindow = createListenWindow({
    windows: platform.windows,
    dialogs: platform.dialogs,
    files: {
      sizeOf: async (path) => (await stat(path)).size,
      read: async (path) => new Uint8Array(await readFile(path)),
      write: (path, data) => writeFile(path, data),
    },
    session,
    isContentProtected: settings.get().isPrivateModeOn,
    acknowledgeNotice: () => settings.apply({ key: 'hasAcknowledgedListenNotice', value: true }),
    log,
  });
  late.listenWindow = listenWindow;
  late.openListen = () => listenWindow.open();
  late.stopListenSession = () => session.stop();

  const snapshot = environment.QUILLMERE_DEV_SNAPSHOT;
  const developmentListen = createDevelopmentListen({
    seconds: environment.QUILLMERE_DEV_LISTEN,
    openWindow: () => listenWindow.open(),
    start: () => session.start(),
    stop: () => session.stop(),
    state: () => session.getState(),
    saveSnapshot: async () => {
      if (snapshot) await listenWindow.captureToFile(snapshot);
    },
    quit: () => app.quit(),
    log,
  });
  stateListeners.push((state) => developmentListen.onState(state));
  releaseAtQuit(() => developmentListen.stop());
  return session;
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
      if (isActive) late.endConversation();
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

/**
 * Dictation into the focused application: its chord, its recordings on the audio page, the paste
 * through the clipboard and the later look at the field for corrections.
 */
function startDictation(
  { platform, log, releaseAtQuit }: Base,
  { backend, audio }: Foundation,
  { overlays, settings, hotkeys, hotkey, markTutorial }: Surfaces,
  controller: Controller,
  late: Late,
): void {
  const paste = createPaste({
    clipboard: platform.clipboard,
    pressPasteShortcut: () => hotkeys.pressPasteShortcut(),
    log,
  });
  const dictation = createDictation({
    backend,
    overlay: overlays,
    sendToAudioPage: (command) => audio.send(command),
    hotkeyLabel: hotkey.dictationHotkeyLabel,
    isEnabled: () => settings.get().isDictationOn,
    style: () => settings.get().dictationStyle,
    isLearningOn: () => settings.get().isDictionaryLearningOn,
    mayStart: () => controller.getState().phase === 'idle' && !late.isListenActive && !late.isAgentRunning,
    onTyped: () => markTutorial('dictate'),
    onActivityChange: (isActive) => {
      late.isDictating = isActive;
      late.setTrayToolTip(isActive ? 'Quillmere: dictating' : 'Quillmere');
    },
    pasteIntoFocusedApp: paste.pasteIntoFocusedApp,
    readFocusedFieldText: createFocusedFieldReader({ platform: platform.app.platform }),
    platform: platform.app.platform,
    now: () => performance.now(),
    log,
  });
  late.dictation = dictation;
  releaseAtQuit(() => dictation.dispose());
}

/** Audio-page events, from the audio window only, routed by kind and session id; its microphone. */
function startAudioRouting(
  { platform, isDebug, log }: Base,
  { audio }: Foundation,
  { overlays, settings }: Surfaces,
  controller: Controller,
  listen: ListenSession,
  late: Late,
): void {
  serveAudioEvents(
    platform.windows,
    () => audio.window,
    (event) => {
      // Levels go to the overlay while the microphone is open for dictation.
      const route = routeAudioEvent(event, late.dictation?.isActive() ?? false);
      if (isDebug && route !== 'microphone-list' && isAudioEventPrinted(event.kind))
        log(`[audio] ${event.kind}`);
      // Listen and dictation take their routes once they exist.
      if (route === 'microphone-list' && event.kind === 'microphone-list')
        late.onMicrophoneList?.(event.devices);
      if (route === 'controller') controller.onAudioEvent(event);
      else if (route === 'dictation') late.dictation?.onAudioEvent(event);
      else if (route === 'overlay-level' && event.kind === 'level') overlays.setLevel(event.level);
      else if (event.kind === 'listen-microphone-turn') listen.onMicrophoneTurn(event);
      else if (event.kind === 'listen-system-turn') listen.onSystemTurn(event);
      else if (event.kind === 'listen-microphone-error' || event.kind === 'listen-system-error')
        listen.onMicrophoneError(event.message);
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
  quitSequence.register('listen-session', () => late.stopListenSession?.());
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

/** Waits for the first health probe and opens the panel when something needs the user. */
async function reportHealthAtStart(
  { log }: Base,
  { parsed, configProblem }: Foundation,
  health: HealthMonitor,
  awareness: SystemAwareness,
  late: Late,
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
  late: Late,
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
  const saveSnapshots = async () => {
    await saveOverlaySnapshot();
    await saveChatsSnapshotIfAsked(environment, late.chats, log);
  };
  const developmentAsk = createDevelopmentAsk({
    question: environment.QUILLMERE_DEV_ASK,
    isQuitAfter: environment.QUILLMERE_DEV_QUIT_AFTER === '1',
    controller,
    processMetrics: () => platform.metrics.processMetrics(),
    saveSnapshots,
    quit: () => platform.app.quit(),
    log,
  });
  releaseAtQuit(() => developmentAsk.stop());
  releaseAtQuit(
    startDevelopmentCircle({
      isOn: environment.QUILLMERE_DEV_CIRCLE === '1',
      start: () => late.circleToAsk?.start(),
      log,
    }),
  );
  return { getStatus, settings: settings.get, saveOverlaySnapshot, trayAndPanel };
}
