import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { homedir, release, tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { PAGE_NAMES } from '../../../shared/bridge-table';
import { developmentTrustArguments } from '../../../core/config/development-certificate';
import { acquireInstanceLock, type InstanceLock } from '../node/instance-lock';
import { createLinuxProcessMetrics } from '../node/linux-process-metrics';
import { createUiohookInputService } from '../node/uiohook-input';
import type {
  MediaPermissionRules,
  PageConsoleLevel,
  Platform,
  SecureWindowOptions,
  WindowHandle,
} from '../port';
import { createBridgeBindings } from './bridge-bindings';
import { createBrowserWindows, windowArguments, type BrowserWindows } from './browser-windows';
import { findChromiumExecutable } from './chromium-executable';
import { createChromiumWindow, type ChromiumWindow, type RecordedWindowState } from './chromium-window';
import { createPageServer } from './page-server';
import { pageOrigin } from './page-origin';
import { createStandInDialogs } from './dialogs';
import { createStandInPermissions } from './permissions';
import { createBrowserClipboard } from './browser-clipboard';
import { paintBackground } from './window-background';
import { createRecordingFileManager, type FileManagerRequest } from './file-manager';
import { createX11Clipboard } from './x11-clipboard';
import { createX11ScreenCaptureService } from './x11-screen-capture';
import { createX11ScreenService } from './x11-screens';
import { createSecretServiceStorage } from './secret-service';
import { createStandInTray, type RecordedTray } from './stand-in-tray';

export type { RecordedWindowState } from './chromium-window';
export type { RecordedTray } from './stand-in-tray';

export const CHROMIUM_ARGUMENTS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  // As in Electron, the hidden audio page plays speech without a user gesture.
  '--autoplay-policy=no-user-gesture-required',
];

/** The clipboard page's window, out of sight for the whole run. */
const CLIPBOARD_WINDOW = { bounds: { x: 0, y: 0, width: 120, height: 80 }, isVisible: false };

export interface ChromiumPlatformDependencies {
  environment: Readonly<Record<string, string | undefined>>;
  /** The project's root: package.json, ".env" and the built files live under it. */
  applicationFolder: string;
  version: string;
  /** Called once everything is closed after a quit. */
  onExit?: () => void;
  log?: (line: string) => void;
}

export interface ChromiumPlatform extends Platform {
  recorded(window: WindowHandle): RecordedWindowState | undefined;
  /** The page behind a window, for tests and snapshots. */
  pageOf(window: WindowHandle): Promise<Page>;
  /** What the stand-in records of what it can't show: the tray, addresses opened, the login item. */
  readonly standIn: StandInRecords;
}

export interface StandInRecords {
  tray(): RecordedTray | undefined;
  /** Addresses the application opened in the user's browser, in order. */
  readonly openedAddresses: string[];
  /** The login item as last set; undefined until set. */
  readonly openAtLogin: boolean | undefined;
  /** Whether updates were configured and checked (never, on the stand-in). */
  readonly updateChecks: number;
  /** Plays the user clicking outside the window: it loses the focus. */
  blur(window: WindowHandle): void;
  /** What the file manager was asked to show, in order. */
  fileManagerRequests(): readonly FileManagerRequest[];
}

interface RunningBrowser {
  context: BrowserContext;
  windows: BrowserWindows;
}

/**
 * The main process in plain Node, with every window a page of the system Chromium driven over the
 * DevTools protocol: headed, each in a browser window of its own, when an X display is set;
 * headless otherwise.
 */
export function createChromiumPlatform(dependencies: ChromiumPlatformDependencies): ChromiumPlatform {
  const { environment, applicationFolder } = dependencies;
  const log = dependencies.log ?? ((line: string) => console.log(line));
  const isHeaded = Boolean(environment.DISPLAY);
  const userDataFolder =
    environment.QUILLMERE_USER_DATA_DIR ||
    join(environment.XDG_CONFIG_HOME || join(homedir(), '.config'), 'Quillmere');

  const fileManager = createRecordingFileManager(log);
  const windowsById = new Map<number, ChromiumWindow>();
  const windowsByPage = new Map<Page, ChromiumWindow>();
  const consoleListeners: ((level: PageConsoleLevel, message: string) => void)[] = [];
  const bindings = createBridgeBindings({
    windowOf: (page) => windowsByPage.get(page),
    onWindowDrag: (window, { phase, dx, dy }) => windowsById.get(window.id)?.drag(phase, { x: dx, y: dy }),
  });
  const pageServer = createPageServer({
    rendererFolder: join(applicationFolder, 'out', 'renderer'),
    windowPageOf: (page) => windowsByPage.get(page)?.page,
  });
  let nextWindowId = 1;
  let lock: InstanceLock | null = null;
  let quitHandler: () => Promise<void> = async () => undefined;
  let quitting: Promise<void> | null = null;
  let isClosing = false;
  let browserPromise: Promise<RunningBrowser> | null = null;
  let browserDataFolder: string | null = null;

  function launch(): Promise<RunningBrowser> {
    browserPromise ??= (async () => {
      const executablePath = findChromiumExecutable(environment);
      if (!executablePath)
        throw new Error('No Chromium found on PATH; set QUILLMERE_CHROMIUM_PATH to its executable.');
      browserDataFolder = await mkdtemp(join(tmpdir(), 'quillmere-chromium-'));
      const extra = (environment.QUILLMERE_CHROMIUM_ARGS ?? '').split(' ').filter(Boolean);
      // The stand-in is never an installed build: the local transcription double's key may be trusted.
      const trust = developmentTrustArguments(environment.QUILLMERE_DEV_TRANSCRIPTION_SPKI, false);
      const context = await chromium.launchPersistentContext(browserDataFolder, {
        executablePath,
        headless: !isHeaded,
        // The sandbox stays on except as root, where Chromium refuses to start with it.
        chromiumSandbox: process.getuid?.() !== 0,
        args: [...CHROMIUM_ARGUMENTS, ...windowArguments(isHeaded), ...trust, ...extra],
        viewport: null,
        // The application quits in its own order on these signals and closes Chromium last.
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
        env: { ...process.env, ...pick(environment, ['DISPLAY', 'XAUTHORITY']) },
      });
      // Without its browser the stand-in has no windows left to show: it quits in its own order.
      context.on('close', () => {
        if (isClosing) return;
        log('[startup] Chromium has closed; Quillmere quits.');
        platform.app.quit();
      });
      // Development: the audio page may reach the transcription double on loopback.
      if (trust.length > 0)
        await context.grantPermissions(['local-network-access'], { origin: pageOrigin('audio') });
      const bridgeScript = await readFile(
        join(applicationFolder, 'out', 'bridge', 'chromium-page-bridge.js'),
        'utf8',
      );
      await bindings.install(context, bridgeScript);
      await context.route('**/*', (route) => pageServer.serve(route));
      return { context, windows: createBrowserWindows({ context, isHeaded }) };
    })();
    return browserPromise;
  }

  // Headed, the clipboard takes several formats at once through a page of the stand-in's own.
  const browserClipboard = createBrowserClipboard({
    openPage: async () => (await (await launch()).windows.open(CLIPBOARD_WINDOW)).page,
    isClosing: () => isClosing,
    log,
  });

  function createWindow(options: SecureWindowOptions): ChromiumWindow {
    const window: ChromiumWindow = createChromiumWindow({
      id: nextWindowId++,
      options,
      openSurface: async (placement) => {
        // Nothing opens while the stand-in closes: a window asked for now would outlive it.
        if (isClosing) throw new Error('The stand-in is closing.');
        const browser = await launch();
        const surface = await browser.windows.open(placement);
        windowsByPage.set(surface.page, window);
        // Every way a window goes closes its page, also one destroyed while it opened.
        surface.page.once('close', () => windowsByPage.delete(surface.page));
        surface.page.on('console', (message) => {
          const type = message.type();
          const level = type === 'warning' ? 'warning' : type === 'error' ? 'error' : null;
          if (level) for (const listener of consoleListeners) listener(level, message.text());
        });
        await bindings.attach(surface.page);
        if (options.backgroundColor) await paintBackground(surface.page, options.backgroundColor);
        return surface;
      },
      deliver: (page, channel, payload) => bindings.deliver(page, channel, payload),
      onGone: () => windowsById.delete(window.id),
      onActivated: () => {
        for (const other of windowsById.values()) if (other !== window) other.loseFocus();
      },
    });
    windowsById.set(window.id, window);
    return window;
  }

  async function closeEverything(): Promise<void> {
    isClosing = true;
    for (const window of [...windowsById.values()]) window.destroy();
    if (browserPromise) await browserPromise.then(({ context }) => context.close()).catch(() => undefined);
    if (browserDataFolder)
      await rm(browserDataFolder, { recursive: true, force: true }).catch(() => undefined);
    await lock?.release();
  }

  const screens = createX11ScreenService({ environment });
  const tray = createStandInTray(screens);
  const openedAddresses: string[] = [];
  let openAtLogin: boolean | undefined;
  let updateChecks = 0;

  const platform: ChromiumPlatform = {
    app: {
      host: 'chromium',
      platform: process.platform,
      version: dependencies.version,
      isInstalledBuild: false,
      applicationFolder,
      environment,
      userDataFolder: () => userDataFolder,
      applicationDataFolder: () => environment.XDG_CONFIG_HOME || join(homedir(), '.config'),
      async requestSingleInstanceLock() {
        await mkdir(userDataFolder, { recursive: true });
        lock = await acquireInstanceLock(join(userDataFolder, 'instance.sock'));
        return lock !== null;
      },
      whenReady: async () => {
        await launch();
        // Now rather than at the first paste: a new browser window takes the keyboard focus.
        if (isHeaded) await browserClipboard.open().catch(() => undefined);
      },
      setQuitHandler(handler) {
        quitHandler = handler;
      },
      quit() {
        quitting ??= (async () => {
          try {
            await quitHandler();
          } finally {
            await closeEverything();
            dependencies.onExit?.();
          }
        })();
      },
      hideDockIcon: () => undefined,
      showDockIcon: () => undefined,
      focusApplication: () => undefined,
      isAccessibilityTrusted: () => true,
      helperProgramPath: (name) => join(applicationFolder, 'resources', 'bin', name),
      systemVersion: () => release(),
      setOpenAtLogin(isOn) {
        openAtLogin = isOn;
      },
      setMediaPermissionRules(rules: MediaPermissionRules) {
        void launch().then(async ({ context }) => {
          for (const page of PAGE_NAMES) {
            if (rules.media({ page, mediaTypes: ['audio'] })) {
              await context.grantPermissions(['microphone'], { origin: pageOrigin(page) });
            }
          }
        });
      },
    },
    windows: {
      createSecureWindow: createWindow,
      handleRequest: bindings.handleRequest,
      handleEvent: bindings.handleEvent,
      onPageConsole(listener) {
        consoleListeners.push(listener);
      },
      all: () => [...windowsById.values()],
    },
    metrics: { processMetrics: createLinuxProcessMetrics() },
    screens,
    input: createUiohookInputService({ platform: process.platform }),
    clipboard: createX11Clipboard({ environment, browser: isHeaded ? browserClipboard : undefined }),
    screenCapture: createX11ScreenCaptureService({ environment }),
    permissions: createStandInPermissions({ log }),
    dialogs: createStandInDialogs({
      answers: environment.QUILLMERE_STANDIN_DIALOG_ANSWERS,
      fileChoices: environment.QUILLMERE_STANDIN_FILE_CHOICES,
      log,
    }),
    tray,
    secureStorage: createSecretServiceStorage({ environment }),
    // The stand-in is never an installed build: nothing is ever downloaded or installed.
    updates: {
      readConfiguration: async () => undefined,
      configure: () => undefined,
      checkForUpdates: async () => void updateChecks++,
      quitAndInstall: () => undefined,
    },
    // The stand-in opens nothing outside itself: tests visit what was asked for.
    browser: {
      async openExternal(url) {
        if (!/^https?:\/\//.test(url)) throw new Error('Only web addresses open in the browser.');
        openedAddresses.push(url);
        // A local double's page is printed whole, so a developer can open it; others without their query.
        const address = new URL(url);
        const isLocal = address.hostname === '127.0.0.1' || address.hostname === 'localhost';
        log(`[browser] open this address in a browser: ${isLocal ? url : address.origin + address.pathname}`);
      },
    },
    standIn: {
      tray: () => tray.recorded(),
      openedAddresses,
      get openAtLogin() {
        return openAtLogin;
      },
      get updateChecks() {
        return updateChecks;
      },
      blur: (window) => windowsById.get(window.id)?.loseFocus(),
      fileManagerRequests: () => fileManager.requests,
    },
    fileManager: fileManager.service,
    recorded: (window) => windowsById.get(window.id)?.state,
    pageOf: (window) =>
      isChromiumWindow(window) ? window.browserPage() : Promise.reject(new Error('Not a stand-in window.')),
  };
  return platform;
}

function isChromiumWindow(window: WindowHandle): window is ChromiumWindow {
  return typeof (window as Partial<ChromiumWindow>).browserPage === 'function';
}

function pick(source: Readonly<Record<string, string | undefined>>, keys: string[]): Record<string, string> {
  const result: Record<string, string> = {};
  for (const key of keys) {
    const value = source[key];
    if (value !== undefined) result[key] = value;
  }
  return result;
}
