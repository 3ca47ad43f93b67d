import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { homedir, tmpdir } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';
import { chromium, type BrowserContext, type Page, type Route } from 'playwright-core';
import { PAGE_NAMES, type PageName, type RequestEnvelope } from '../../../shared/bridge-table';
import { acquireInstanceLock, type InstanceLock } from '../node/instance-lock';
import { createLinuxProcessMetrics } from '../node/linux-process-metrics';
import type {
  EventHandler,
  MediaPermissionRules,
  PageConsoleLevel,
  Platform,
  RequestHandler,
  SecureWindowOptions,
  WindowHandle,
} from '../port';
import { findChromiumExecutable } from './chromium-executable';
import { createX11ScreenCaptureService } from './x11-screen-capture';
import { createX11ScreenService } from './x11-screens';
import { PAGE_HOST_SUFFIX, pageOrigin, pageUrl } from './page-origin';

export const CHROMIUM_ARGUMENTS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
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
}

export interface ChromiumPlatform extends Platform {
  recorded(window: WindowHandle): RecordedWindowState | undefined;
  /** The page behind a window, for tests and snapshots. */
  pageOf(window: WindowHandle): Promise<Page>;
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
};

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

  function launch(): Promise<BrowserContext> {
    contextPromise ??= (async () => {
      const executablePath = findChromiumExecutable(environment);
      if (!executablePath)
        throw new Error('No Chromium found on PATH; set QUILLMERE_CHROMIUM_PATH to its executable.');
      browserDataFolder = await mkdtemp(join(tmpdir(), 'quillmere-chromium-'));
      const extra = (environment.QUILLMERE_CHROMIUM_ARGS ?? '').split(' ').filter(Boolean);
      const context = await chromium.launchPersistentContext(browserDataFolder, {
        executablePath,
        headless: !environment.DISPLAY,
        // The sandbox stays on except as root, where Chromium refuses to start with it.
        chromiumSandbox: process.getuid?.() !== 0,
        args: [...CHROMIUM_ARGUMENTS, ...extra],
        viewport: null,
        env: { ...process.env, ...pick(environment, ['DISPLAY', 'XAUTHORITY']) },
      });
      const bridgeScript = await readFile(bridgeScriptPath, 'utf8');
      await context.exposeBinding(bindingName, (source, message: unknown) =>
        onBindingCall(source.page, message),
      );
      await context.addInitScript({ content: bridgeScript + installerCall(bindingName, deliverName) });
      await context.route('**/*', (route) => serveRoute(route));
      context.on('page', (page) => {
        // Only pages the host made are windows; anything a page opened is closed at once.
        setTimeout(() => {
          if (!windowsByPage.has(page)) page.close().catch(() => undefined);
        }, 0);
      });
      for (const page of context.pages())
        if (!windowsByPage.has(page)) await page.close().catch(() => undefined);
      return context;
    })();
    return contextPromise;
  }

  async function onBindingCall(page: Page, message: unknown): Promise<RequestEnvelope | undefined> {
    const sender = windowsByPage.get(page);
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
    if (!isOwnPageOrigin) return route.abort('blockedbyclient');
    const relative = normalize(decodeURIComponent(url.pathname)).replace(/^[/\\]+/, '');
    const filePath = join(rendererFolder, relative);
    if (!filePath.startsWith(rendererFolder + sep)) return route.fulfill({ status: 404, body: '' });
    try {
      const body = await readFile(filePath);
      return route.fulfill({
        status: 200,
        body,
        headers: { 'content-type': CONTENT_TYPES[extname(filePath)] ?? 'application/octet-stream' },
      });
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
      this.state = { options, isVisible: options.show === true, shownWithoutActivation: 0 };
      this.pagePromise = launch().then(async (context) => {
        const page = await context.newPage();
        windowsByPage.set(page, this);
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
    screenCapture: createX11ScreenCaptureService(environment),
    recorded: (window) => windowsById.get(window.id)?.state,
    pageOf: (window) => (window as ChromiumWindow).pagePromise,
  };
  return platform;
}

function installerCall(bindingName: string, deliverName: string): string {
  return `;(function(){var pageName=location.hostname.split('.')[0];var installer=globalThis.QuillmereChromiumBridge;delete globalThis.QuillmereChromiumBridge;if(installer&&location.hostname.endsWith(${JSON.stringify(
    PAGE_HOST_SUFFIX,
  )})&&${JSON.stringify(PAGE_NAMES)}.indexOf(pageName)>=0){installer.install({page:pageName,bindingName:${JSON.stringify(
    bindingName,
  )},deliverName:${JSON.stringify(deliverName)}});}})();`;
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
