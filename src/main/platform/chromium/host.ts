import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Frame, type Page, type Route } from 'playwright-core';
import { PAGE_NAMES, type PageName, type RequestEnvelope } from '../../../shared/bridge-table';
import { acquireInstanceLock, type InstanceLock } from '../node/instance-lock';
import { createLinuxProcessMetrics } from '../node/linux-process-metrics';
import { pageOfHost, pageResponseHeaders, resolvePageFile } from '../node/page-files';
import { createUiohookInputService } from '../node/uiohook-input';
import type {
  EventHandler,
  MediaPermissionRules,
  PageConsoleLevel,
  Platform,
  RequestHandler,
  SecureWindowOptions,
  WindowHandle,
  WindowLevel,
} from '../port';
import type { Rect } from '../../../core/capture/screen-types';
import { developmentTrustArguments } from '../../../core/config/development-certificate';
import { findChromiumExecutable } from './chromium-executable';
import { createStandInPermissions } from './permissions';
import { createX11Clipboard } from './x11-clipboard';
import { createX11ScreenCaptureService } from './x11-screen-capture';
import { createX11ScreenService } from './x11-screens';
import { PAGE_HOST_SUFFIX, pageOrigin, pageUrl } from './page-origin';

export const CHROMIUM_ARGUMENTS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  // As in Electron, the hidden audio page plays speech without a user gesture.
  '--autoplay-policy=no-user-gesture-required',
];

export interface ChromiumPlatformOptions {
  environment: Readonly<Record<string, string | undefined>>;
  /** The project's root: package.json, ".env" and the built files live under it. */
  applicationFolder: string;
  version: string;
  /** Called once everything is closed after a quit. */
  onExit?: () => void;
}

/** What the stand-in was asked for but cannot show; tests read it. */
export interface RecordedWindowState {
  options: SecureWindowOptions;
  isVisible: boolean;
  shownWithoutActivation: number;
  /** Global DIPs as asked; the page's viewport takes the size. */
  bounds: Rect;
  isIgnoringMouse: boolean;
  isForwardingMouse: boolean;
  isContentProtected: boolean;
  alwaysOnTopLevel: WindowLevel | null;
  isOnAllWorkspaces: boolean;
  isVisibleOnFullScreen: boolean;
  isFocusable: boolean;
  focusCount: number;
  blurCount: number;
}

export interface ChromiumPlatform extends Platform {
  recorded(window: WindowHandle): RecordedWindowState | undefined;
  /** The page behind a window, for tests and snapshots. */
  pageOf(window: WindowHandle): Promise<Page>;
}

/**
 * The main process in plain Node, with every window a page of the system Chromium driven over the
 * DevTools protocol: headed when an X display is set, headless otherwise.
 */
export function createChromiumPlatform(options: ChromiumPlatformOptions): ChromiumPlatform {
  const { environment, applicationFolder } = options;
  const rendererFolder = join(applicationFolder, 'out', 'renderer');
  const bridgeScriptPath = join(applicationFolder, 'out', 'bridge', 'chromium-page-bridge.js');
  const secret = randomBytes(12).toString('hex');
  const bindingName = `__quillmereBridge_${secret}`;
  const deliverName = `__quillmerePush_${secret}`;
  // One-way events take a plain DevTools binding: no answer travels back, so a page that reports
  // often (the audio page's levels) spends little of its main thread on it.
  const sendName = `__quillmereSend_${secret}`;
  const userDataFolder =
    environment.QUILLMERE_USER_DATA_DIR ||
    join(environment.XDG_CONFIG_HOME || join(homedir(), '.config'), 'Quillmere');

  const requestHandlers = new Map<string, RequestHandler>();
  const eventHandlers = new Map<string, EventHandler>();
  const consoleListeners: ((level: PageConsoleLevel, message: string) => void)[] = [];
  const windowsById = new Map<number, ChromiumWindow>();
  const windowsByPage = new Map<Page, ChromiumWindow>();
  const processMetrics = createLinuxProcessMetrics();
  let nextWindowId = 1;
  let lock: InstanceLock | null = null;
  let quitHandler: () => Promise<void> = async () => undefined;
  let quitting: Promise<void> | null = null;
  let contextPromise: Promise<BrowserContext> | null = null;
  let browserDataFolder: string | null = null;
  let strayPages: Page[] = [];

  function launch(): Promise<BrowserContext> {
    contextPromise ??= (async () => {
      const executablePath = findChromiumExecutable(environment);
      if (!executablePath)
        throw new Error('No Chromium found on PATH; set QUILLMERE_CHROMIUM_PATH to its executable.');
      browserDataFolder = await mkdtemp(join(tmpdir(), 'quillmere-chromium-'));
      const extra = (environment.QUILLMERE_CHROMIUM_ARGS ?? '').split(' ').filter(Boolean);
      // The stand-in is never an installed build: the local transcription double's key may be trusted.
      const trust = developmentTrustArguments(environment.QUILLMERE_DEV_TRANSCRIPTION_SPKI, false);
      const context = await chromium.launchPersistentContext(browserDataFolder, {
        executablePath,
        headless: !environment.DISPLAY,
        // The sandbox stays on except as root, where Chromium refuses to start with it.
        chromiumSandbox: process.getuid?.() !== 0,
        args: [...CHROMIUM_ARGUMENTS, ...trust, ...extra],
        viewport: null,
        // The application quits in its own order on these signals and closes Chromium last.
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
        env: { ...process.env, ...pick(environment, ['DISPLAY', 'XAUTHORITY']) },
      });
      // Development: the audio page may reach the transcription double on loopback.
      if (trust.length > 0)
        await context.grantPermissions(['local-network-access'], { origin: pageOrigin('audio') });
      const bridgeScript = await readFile(bridgeScriptPath, 'utf8');
      await context.exposeBinding(bindingName, (source, message: unknown) =>
        onBindingCall(senderOf(source.page, source.frame), message),
      );
      await context.addInitScript({
        content: bridgeInitScript(bridgeScript, bindingName, deliverName, sendName),
      });
      await context.route('**/*', (route) => serveRoute(route));
      context.on('page', (page) => {
        // Only pages the host made are windows; anything a page opened is closed at once.
        setTimeout(() => {
          if (!windowsByPage.has(page)) page.close().catch(() => undefined);
        }, 0);
      });
      // The browser's first tab goes once a window has a page of its own: closing the last tab of
      // a headed browser first leaves it without a window, and a new tab then sometimes fails.
      strayPages = context.pages().filter((page) => !windowsByPage.has(page));
      return context;
    })();
    return contextPromise;
  }

  /**
   * A message counts as its window's only from the top frame while it shows the window's own page
   * origin, as with Electron's preload; anything else (a frame inside the page, a document it
   * navigated to) is from no window, and every rule refuses it.
   */
  function senderOf(page: Page, frame: Frame): ChromiumWindow | undefined {
    const owner = windowsByPage.get(page);
    if (!owner || frame !== page.mainFrame()) return undefined;
    const url = new URL(frame.url());
    return url.protocol === 'http:' && url.origin === pageOrigin(owner.page) ? owner : undefined;
  }

  async function onBindingCall(
    sender: ChromiumWindow | undefined,
    message: unknown,
  ): Promise<RequestEnvelope | undefined> {
    if (!isBridgeMessage(message)) return { ok: true, value: undefined };
    if (message.kind === 'send') {
      eventHandlers.get(message.channel)?.(sender, message.payload);
      return undefined;
    }
    const handler = requestHandlers.get(message.channel);
    if (!handler) return { ok: true, value: undefined };
    try {
      return { ok: true, value: await handler(sender, message.payload) };
    } catch (error) {
      return { ok: false, error: (error as Error).message };
    }
  }

  function onSendBinding(page: Page, text: string): void {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (!isBridgeMessage(message) || message.kind !== 'send') return;
    eventHandlers.get(message.channel)?.(senderOf(page, page.mainFrame()), message.payload);
  }

  async function serveRoute(route: Route): Promise<void> {
    const request = route.request();
    const url = new URL(request.url());
    let frame;
    try {
      frame = request.frame();
    } catch {
      return route.abort('blockedbyclient');
    }
    const owner = windowsByPage.get(frame.page());
    const isOwnPageOrigin = url.hostname.endsWith(PAGE_HOST_SUFFIX) && url.protocol === 'http:';
    if (request.isNavigationRequest()) {
      // A window may load its own page and nothing else.
      const isAllowed =
        owner !== undefined && frame === frame.page().mainFrame() && request.url() === pageUrl(owner.page);
      if (!isAllowed) return route.abort('aborted');
    }
    const page = isOwnPageOrigin ? pageOfHost(url.hostname) : undefined;
    if (!page) return route.abort('blockedbyclient');
    const lookup = resolvePageFile(rendererFolder, url.pathname);
    if (!lookup.ok) return route.fulfill({ status: lookup.status, body: '' });
    try {
      const body = await readFile(lookup.filePath);
      // The stand-in is never an installed build: development addresses may be reached.
      const headers = pageResponseHeaders(page, lookup.filePath, { isDevelopment: true });
      return route.fulfill({ status: 200, body, headers });
    } catch {
      return route.fulfill({ status: 404, body: '' });
    }
  }

  class ChromiumWindow implements WindowHandle {
    readonly id = nextWindowId++;
    readonly page: PageName;
    readonly state: RecordedWindowState;
    readonly pagePromise: Promise<Page>;
    private loaded: Promise<void> | null = null;
    private isGone = false;
    private readonly closedListeners: (() => void)[] = [];

    constructor(readonly options: SecureWindowOptions) {
      this.page = options.page;
      this.state = {
        options,
        isVisible: options.show === true,
        shownWithoutActivation: 0,
        bounds: { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height },
        isIgnoringMouse: options.isClickThrough === true,
        isForwardingMouse: options.isClickThrough === true,
        isContentProtected: options.isContentProtected === true,
        alwaysOnTopLevel: options.alwaysOnTopLevel ?? null,
        isOnAllWorkspaces: options.isOnAllWorkspaces === true,
        isVisibleOnFullScreen: options.isOnAllWorkspaces === true,
        isFocusable: options.isFocusable !== false,
        focusCount: 0,
        blurCount: 0,
      };
      this.pagePromise = launch().then(async (context) => {
        const page = await context.newPage();
        windowsByPage.set(page, this);
        const devtools = await context.newCDPSession(page);
        // One-way events count only from the top document's own scripts, as requests do.
        const topContexts = new Set<number>();
        devtools.on('Runtime.executionContextCreated', ({ context: created }) => {
          const auxData = created.auxData as { isDefault?: boolean; frameId?: string } | undefined;
          if (auxData?.isDefault && auxData.frameId === topFrameId) topContexts.add(created.id);
        });
        devtools.on('Runtime.executionContextDestroyed', ({ executionContextId }) =>
          topContexts.delete(executionContextId),
        );
        devtools.on('Runtime.executionContextsCleared', () => topContexts.clear());
        devtools.on('Runtime.bindingCalled', (event) => {
          if (event.name !== sendName || !topContexts.has(event.executionContextId)) return;
          onSendBinding(page, event.payload);
        });
        const { frameTree } = await devtools.send('Page.getFrameTree');
        const topFrameId = frameTree.frame.id;
        await devtools.send('Runtime.enable');
        await devtools.send('Runtime.addBinding', { name: sendName });
        for (const stray of strayPages.splice(0)) void stray.close().catch(() => undefined);
        page.on('close', () => this.markGone());
        page.on('console', (message) => {
          const type = message.type();
          const level = type === 'warning' ? 'warning' : type === 'error' ? 'error' : null;
          if (level) for (const listener of consoleListeners) listener(level, message.text());
        });
        await page.setViewportSize({ width: options.width, height: options.height }).catch(() => undefined);
        return page;
      });
      this.pagePromise.catch(() => this.markGone());
    }

    load(): Promise<void> {
      this.loaded ??= this.pagePromise.then(async (page) => {
        await page.goto(pageUrl(this.page), { waitUntil: 'load' });
        // Going back needs no request the host could refuse, so no entry is left to go back to.
        const session = await page.context().newCDPSession(page);
        await session.send('Page.resetNavigationHistory').finally(() => session.detach());
      });
      return this.loaded;
    }

    show() {
      this.state.isVisible = true;
    }
    showInactive() {
      this.state.isVisible = true;
      this.state.shownWithoutActivation++;
    }
    hide() {
      this.state.isVisible = false;
    }
    isVisible() {
      return !this.isGone && this.state.isVisible;
    }
    isDestroyed() {
      return this.isGone;
    }
    destroy() {
      if (this.isGone) return;
      this.markGone();
      this.pagePromise.then((page) => page.close()).catch(() => undefined);
    }
    push(channel: string, payload: unknown) {
      if (this.isGone) return;
      // Pushes wait for the page to load, so that none sent during start-up is lost.
      void this.load()
        .then(() => this.pagePromise)
        .then((page) =>
          page.evaluate(
            ([name, pushChannel, pushPayload]) =>
              (window as unknown as Record<string, (c: unknown, p: unknown) => void>)[name as string]?.(
                pushChannel,
                pushPayload,
              ),
            [deliverName, channel, payload] as const,
          ),
        )
        .catch(() => undefined);
    }
    onClosed(listener: () => void) {
      this.closedListeners.push(listener);
    }
    setBounds(bounds: Rect) {
      if (this.isGone) return;
      this.state.bounds = { ...bounds };
      // Headed pages are tabs of one browser window, so only the size is shown; the place is recorded.
      void this.pagePromise
        .then((page) => page.setViewportSize({ width: bounds.width, height: bounds.height }))
        .catch(() => undefined);
    }
    setIgnoreMouseEvents(ignore: boolean, options?: { forward: boolean }) {
      this.state.isIgnoringMouse = ignore;
      this.state.isForwardingMouse = ignore && options?.forward === true;
    }
    setContentProtection(enabled: boolean) {
      this.state.isContentProtected = enabled;
    }
    setAlwaysOnTop(isOn: boolean, level: WindowLevel = 'floating') {
      this.state.alwaysOnTopLevel = isOn ? level : null;
    }
    setVisibleOnAllWorkspaces(isOn: boolean, options?: { isVisibleOnFullScreen: boolean }) {
      this.state.isOnAllWorkspaces = isOn;
      this.state.isVisibleOnFullScreen = isOn && options?.isVisibleOnFullScreen === true;
    }
    setFocusable(isFocusable: boolean) {
      this.state.isFocusable = isFocusable;
    }
    focus() {
      if (this.isGone) return;
      this.state.focusCount++;
      void this.pagePromise.then((page) => page.bringToFront()).catch(() => undefined);
    }
    blur() {
      this.state.blurCount++;
    }
    async capturePage() {
      const page = await this.pagePromise;
      return new Uint8Array(await page.screenshot({ type: 'png', omitBackground: true }));
    }
    private markGone() {
      if (this.isGone) return;
      this.isGone = true;
      windowsById.delete(this.id);
      for (const listener of this.closedListeners.splice(0)) listener();
    }
  }

  async function closeEverything(): Promise<void> {
    for (const window of [...windowsById.values()]) window.destroy();
    if (contextPromise) await contextPromise.then((context) => context.close()).catch(() => undefined);
    if (browserDataFolder)
      await rm(browserDataFolder, { recursive: true, force: true }).catch(() => undefined);
    await lock?.release();
  }

  const platform: ChromiumPlatform = {
    app: {
      host: 'chromium',
      platform: process.platform,
      version: options.version,
      isInstalledBuild: false,
      applicationFolder,
      environment,
      userDataFolder: () => userDataFolder,
      async requestSingleInstanceLock() {
        const { mkdir } = await import('node:fs/promises');
        await mkdir(userDataFolder, { recursive: true });
        lock = await acquireInstanceLock(join(userDataFolder, 'instance.sock'));
        return lock !== null;
      },
      whenReady: async () => {
        await launch();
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
            options.onExit?.();
          }
        })();
      },
      hideDockIcon: () => undefined,
      focusApplication: () => undefined,
      isAccessibilityTrusted: () => true,
      setMediaPermissionRules(rules: MediaPermissionRules) {
        void launch().then(async (context) => {
          for (const page of PAGE_NAMES) {
            if (rules.media({ page, mediaTypes: ['audio'] })) {
              await context.grantPermissions(['microphone'], { origin: pageOrigin(page) });
            }
          }
        });
      },
    },
    windows: {
      createSecureWindow(windowOptions) {
        const window = new ChromiumWindow(windowOptions);
        windowsById.set(window.id, window);
        return window;
      },
      handleRequest(channel, handler) {
        requestHandlers.set(channel, handler);
      },
      handleEvent(channel, handler) {
        eventHandlers.set(channel, handler);
      },
      onPageConsole(listener) {
        consoleListeners.push(listener);
      },
      all: () => [...windowsById.values()],
    },
    metrics: { processMetrics },
    screens: createX11ScreenService(environment),
    input: createUiohookInputService({ platform: process.platform }),
    clipboard: createX11Clipboard(environment),
    screenCapture: createX11ScreenCaptureService(environment),
    permissions: createStandInPermissions(),
    recorded: (window) => windowsById.get(window.id)?.state,
    pageOf: (window) => (window as unknown as ChromiumWindow).pagePromise,
  };
  return platform;
}

/**
 * The bridge bundle and its installation in one closed scope: nothing of it stays reachable from
 * the page but `window.quillmere` (the bundle's top-level name is not a global of the page).
 */
function bridgeInitScript(
  bridgeScript: string,
  bindingName: string,
  deliverName: string,
  sendName: string,
): string {
  const config = `{page:pageName,bindingName:${JSON.stringify(bindingName)},deliverName:${JSON.stringify(deliverName)},sendName:${JSON.stringify(sendName)}}`;
  return `(function(){${bridgeScript}
;var pageName=location.hostname.split('.')[0];if(location.hostname.endsWith(${JSON.stringify(
    PAGE_HOST_SUFFIX,
  )})&&${JSON.stringify(PAGE_NAMES)}.indexOf(pageName)>=0){QuillmereChromiumBridge.install(${config});}})();`;
}

function isBridgeMessage(
  value: unknown,
): value is { kind: 'invoke' | 'send'; channel: string; payload: unknown } {
  if (typeof value !== 'object' || value === null) return false;
  const message = value as Record<string, unknown>;
  return (message.kind === 'invoke' || message.kind === 'send') && typeof message.channel === 'string';
}

function pick(source: Readonly<Record<string, string | undefined>>, keys: string[]): Record<string, string> {
  const result: Record<string, string> = {};
  for (const key of keys) {
    const value = source[key];
    if (value !== undefined) result[key] = value;
  }
  return result;
}
