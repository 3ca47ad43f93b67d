import {
  app,
  BrowserWindow,
  clipboard,
  desktopCapturer,
  ipcMain,
  protocol,
  screen,
  session,
  systemPreferences,
  type DesktopCapturerSource,
  type Display as ElectronDisplay,
  type WebContents,
} from 'electron';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { PageName, RequestEnvelope } from '../../../shared/bridge-table';
import type {
  CapturedImage,
  MediaPermissionRules,
  PageConsoleLevel,
  Platform,
  Display,
  DisplayChange,
  SecureWindowOptions,
  WindowHandle,
  WindowLevel,
} from '../port';
import { pageOfHost, pageResponseHeaders, resolvePageFile } from '../node/page-files';
import { createUiohookInputService } from '../node/uiohook-input';
import type { Rect } from '../../../core/capture/screen-types';
import { isTrustedDevelopmentCertificate } from '../../../core/config/development-certificate';
import { electronPageUrl, PAGE_SCHEME } from './page-protocol';
import { secureBrowserWindowOptions } from './secure-window-options';

/** Thin mappings onto Electron; the decisions live in the services and in core. */
export function createElectronPlatform(environment: Readonly<Record<string, string | undefined>>): Platform {
  const applicationFolder = app.getAppPath();
  const rendererFolder = join(applicationFolder, 'out', 'renderer');
  if (environment.QUILLMERE_USER_DATA_DIR) app.setPath('userData', environment.QUILLMERE_USER_DATA_DIR);
  protocol.registerSchemesAsPrivileged([
    { scheme: PAGE_SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true } },
  ]);
  // Closing the last window never quits.
  app.on('window-all-closed', () => undefined);
  // Development only: the local transcription double's self-signed certificate, by its fingerprint.
  app.on('certificate-error', (event, _contents, url, _error, certificate, callback) => {
    const isTrusted = isTrustedDevelopmentCertificate({
      isInstalledBuild: app.isPackaged,
      url,
      fingerprint: certificate.fingerprint,
      trustedFingerprint: environment.QUILLMERE_DEV_TRANSCRIPTION_FINGERPRINT,
    });
    if (isTrusted) event.preventDefault();
    callback(isTrusted);
  });

  const handles = new Map<number, ElectronWindow>();
  const consoleListeners: ((level: PageConsoleLevel, message: string) => void)[] = [];

  const windowOf = (contents: WebContents | null | undefined): ElectronWindow | undefined => {
    if (!contents) return undefined;
    const owner = BrowserWindow.fromWebContents(contents);
    return owner ? handles.get(owner.id) : undefined;
  };
  const pageOf = (contents: WebContents | null | undefined): PageName | undefined => windowOf(contents)?.page;

  class ElectronWindow implements WindowHandle {
    readonly id: number;
    readonly page: PageName;
    private readonly window: BrowserWindow;

    constructor(options: SecureWindowOptions) {
      this.page = options.page;
      this.window = new BrowserWindow(secureBrowserWindowOptions(options, applicationFolder));
      this.id = this.window.id;
      const contents = this.window.webContents;
      contents.setWindowOpenHandler(() => ({ action: 'deny' }));
      contents.on('will-navigate', (event) => event.preventDefault());
      contents.on('will-redirect', (event) => event.preventDefault());
      contents.on('console-message', (event) => {
        const level = event.level === 'warning' ? 'warning' : event.level === 'error' ? 'error' : null;
        if (level) for (const listener of consoleListeners) listener(level, event.message);
      });
      this.window.on('closed', () => handles.delete(this.id));
      if (options.alwaysOnTopLevel) this.setAlwaysOnTop(true, options.alwaysOnTopLevel);
      if (options.isOnAllWorkspaces) this.setVisibleOnAllWorkspaces(true, { isVisibleOnFullScreen: true });
      if (options.isContentProtected !== undefined) this.setContentProtection(options.isContentProtected);
      if (options.isClickThrough) this.setIgnoreMouseEvents(true, { forward: true });
      if (options.show) this.window.show();
    }
    setBounds(bounds: Rect) {
      if (!this.window.isDestroyed()) this.window.setBounds(bounds);
    }
    setIgnoreMouseEvents(ignore: boolean, options?: { forward: boolean }) {
      if (!this.window.isDestroyed())
        this.window.setIgnoreMouseEvents(ignore, ignore ? { forward: options?.forward ?? false } : undefined);
    }
    setContentProtection(enabled: boolean) {
      if (!this.window.isDestroyed()) this.window.setContentProtection(enabled);
    }
    setAlwaysOnTop(isOn: boolean, level: WindowLevel = 'floating') {
      if (!this.window.isDestroyed()) this.window.setAlwaysOnTop(isOn, level);
    }
    setVisibleOnAllWorkspaces(isOn: boolean, options?: { isVisibleOnFullScreen: boolean }) {
      // Without transforming the process type, so the Dock icon stays as the application set it.
      if (!this.window.isDestroyed())
        this.window.setVisibleOnAllWorkspaces(isOn, {
          visibleOnFullScreen: options?.isVisibleOnFullScreen ?? false,
          skipTransformProcessType: true,
        });
    }
    setFocusable(isFocusable: boolean) {
      if (!this.window.isDestroyed()) this.window.setFocusable(isFocusable);
    }
    focus() {
      if (!this.window.isDestroyed()) this.window.focus();
    }
    blur() {
      if (!this.window.isDestroyed()) this.window.blur();
    }
    async capturePage() {
      const image = await this.window.webContents.capturePage();
      return new Uint8Array(image.toPNG());
    }
    load() {
      return this.window.loadURL(electronPageUrl(this.page));
    }
    show() {
      this.window.show();
    }
    showInactive() {
      this.window.showInactive();
    }
    hide() {
      this.window.hide();
    }
    destroy() {
      if (!this.window.isDestroyed()) this.window.destroy();
    }
    isDestroyed() {
      return this.window.isDestroyed();
    }
    isVisible() {
      return !this.window.isDestroyed() && this.window.isVisible();
    }
    push(channel: string, payload: unknown) {
      if (!this.window.isDestroyed()) this.window.webContents.send(channel, payload);
    }
    onClosed(listener: () => void) {
      this.window.on('closed', listener);
    }
  }

  let quitHandler: () => Promise<void> = async () => undefined;
  let quitState: 'running' | 'stopping' | 'done' = 'running';
  app.on('before-quit', (event) => {
    if (quitState === 'done') return;
    event.preventDefault();
    if (quitState === 'stopping') return;
    quitState = 'stopping';
    void quitHandler().finally(() => {
      quitState = 'done';
      app.quit();
    });
  });

  return {
    app: {
      host: 'electron',
      platform: process.platform,
      version: app.getVersion(),
      isInstalledBuild: app.isPackaged,
      applicationFolder,
      environment,
      userDataFolder: () => app.getPath('userData'),
      requestSingleInstanceLock: async () => app.requestSingleInstanceLock(),
      async whenReady() {
        await app.whenReady();
        protocol.handle(PAGE_SCHEME, async (request) => {
          const url = new URL(request.url);
          const page = pageOfHost(url.hostname);
          const lookup = resolvePageFile(rendererFolder, url.pathname);
          if (!page) return new Response('', { status: 404 });
          if (!lookup.ok) return new Response('', { status: lookup.status });
          try {
            const body = await readFile(lookup.filePath);
            const headers = pageResponseHeaders(page, lookup.filePath, { isDevelopment: !app.isPackaged });
            return new Response(body, { status: 200, headers });
          } catch {
            return new Response('', { status: 404 });
          }
        });
      },
      setQuitHandler(handler) {
        quitHandler = handler;
      },
      quit: () => app.quit(),
      isAccessibilityTrusted: () =>
        process.platform !== 'darwin' || systemPreferences.isTrustedAccessibilityClient(false),
      focusApplication() {
        if (process.platform === 'darwin') app.focus({ steal: true });
      },
      hideDockIcon() {
        if (process.platform === 'darwin') app.dock?.hide();
      },
      setMediaPermissionRules(rules: MediaPermissionRules) {
        const media = session.defaultSession;
        media.setPermissionRequestHandler((contents, permission, callback, details) => {
          const mediaTypes = 'mediaTypes' in details ? (details.mediaTypes ?? []) : [];
          callback(permission === 'media' && rules.media({ page: pageOf(contents), mediaTypes }));
        });
        media.setPermissionCheckHandler((contents, permission, _origin, details) => {
          const mediaTypes = details.mediaType && details.mediaType !== 'unknown' ? [details.mediaType] : [];
          return permission === 'media' && rules.media({ page: pageOf(contents), mediaTypes });
        });
        media.setDisplayMediaRequestHandler((request, callback) => {
          const contents = request.frame
            ? BrowserWindow.getAllWindows().find((w) => w.webContents.mainFrame === request.frame)
                ?.webContents
            : undefined;
          if (!rules.displayCapture({ page: pageOf(contents), platform: process.platform }))
            return callback({});
          desktopCapturer
            .getSources({ types: ['screen'] })
            .then((sources) => {
              const first = sources[0];
              callback(first ? { video: first, audio: 'loopback' } : {});
            })
            .catch(() => callback({}));
        });
      },
    },
    windows: {
      createSecureWindow(options) {
        const window = new ElectronWindow(options);
        handles.set(window.id, window);
        return window;
      },
      handleRequest(channel, handler) {
        ipcMain.handle(channel, async (event, payload): Promise<RequestEnvelope> => {
          try {
            return { ok: true, value: await handler(windowOf(event.sender), payload) };
          } catch (error) {
            return { ok: false, error: (error as Error).message };
          }
        });
      },
      handleEvent(channel, handler) {
        ipcMain.on(channel, (event, payload) => handler(windowOf(event.sender), payload));
      },
      onPageConsole(listener) {
        consoleListeners.push(listener);
      },
      all: () => [...handles.values()],
    },
    metrics: {
      processMetrics: async () =>
        app.getAppMetrics().map((metric) => {
          const base = {
            type: metric.type,
            memoryKilobytes: metric.memory.workingSetSize,
            memoryMeasure: 'working-set' as const,
            cpuPercent: metric.cpu.percentCPUUsage,
          };
          return metric.name ? { ...base, name: metric.name } : base;
        }),
    },
    clipboard: {
      writeText: async (text) => clipboard.writeText(text),
    },
    screens: {
      displays: () => screen.getAllDisplays().map(toDisplay),
      nearestDisplay: (point) => toDisplay(screen.getDisplayNearestPoint(point)),
      pointer: () => screen.getCursorScreenPoint(),
      onDisplaysChanged(listener: (change: DisplayChange) => void) {
        const added = () => listener('added');
        const removed = () => listener('removed');
        const changed = () => listener('changed');
        screen.on('display-added', added);
        screen.on('display-removed', removed);
        screen.on('display-metrics-changed', changed);
        return () => {
          screen.off('display-added', added);
          screen.off('display-removed', removed);
          screen.off('display-metrics-changed', changed);
        };
      },
    },
    input: createUiohookInputService({ platform: process.platform }),
    screenCapture: {
      captureScreens: async (maximumSize) =>
        (await desktopCapturer.getSources({ types: ['screen'], thumbnailSize: maximumSize })).map(
          toCapturedImage,
        ),
    },
  };
}

export function toCapturedImage(source: DesktopCapturerSource): CapturedImage {
  const { width, height } = source.thumbnail.getSize();
  // Native images hold Skia's N32 pixels, which are BGRA on every desktop platform.
  const image: CapturedImage = { width, height, pixelFormat: 'bgra', pixels: source.thumbnail.toBitmap() };
  return source.display_id ? { ...image, displayId: source.display_id } : image;
}

function toDisplay(display: ElectronDisplay): Display {
  return {
    id: display.id,
    bounds: display.bounds,
    workArea: display.workArea,
    scaleFactor: display.scaleFactor,
  };
}
