/*
 * Builds the Electron side of the `Platform` port: one call wires up the application-wide events,
 * then returns an object of service groups over Electron's modules. The groups share state held in
 * closures: the table of open windows, the page console listeners and the quit state. Messages
 * from pages are traced back through that table to the window that sent them, and dialogs find
 * their parent window in it. The call has to come before Electron is ready, and `app.whenReady`
 * has to resolve before a page can load, because it installs the handler that serves page files.
 */
import {
  app,
  BrowserWindow,
  desktopCapturer,
  dialog,
  ipcMain,
  protocol,
  screen,
  shell,
  systemPreferences,
  type DesktopCapturerSource,
  type Display as ElectronDisplay,
  type IpcMainEvent,
  type IpcMainInvokeEvent,
  type WebContents,
  type WebFrameMain,
} from 'electron';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { RequestEnvelope } from '../../../shared/bridge-table';
import type {
  CapturedImage,
  Display,
  DisplayChange,
  MediaPermissionRules,
  PageConsoleLevel,
  Platform,
} from '../port';
import { pageOfHost, pageResponseHeaders, resolvePageFile } from '../node/page-files';
import { createUiohookInputService } from '../node/uiohook-input';
import { isTrustedDevelopmentCertificate } from '../../../core/config/development-certificate';
import { isSystemSettingsLink } from '../../../core/awareness/permissions';
import { setInstalledApplicationMenu } from './application-menu';
import { createElectronClipboard } from './clipboard';
import { createElectronSecureStorage } from './secure-storage';
import { createElectronTray } from './tray';
import { createElectronUpdates } from './updates';
import { ElectronWindow } from './electron-window';
import { PAGE_SCHEME } from './page-protocol';
import {
  refuseDownloads,
  setMediaPermissionRules,
  trustDevelopmentCertificateOnVerify,
} from './session-rules';

/** Contains "Screen Recording", so the ask controller tells the user which permission is missing. */
export const SCREEN_RECORDING_REFUSED_MESSAGE =
  'Screen Recording is not allowed for Quillmere. Allow it in System Settings, Privacy & Security, Screen Recording.';

export interface ElectronPlatformDependencies {
  /** The process environment as Electron received it. */
  environment: Readonly<Record<string, string | undefined>>;
  /** process.platform of the machine. */
  platform: string;
  /**
   * Also receives the lines of the windows, the download refusals and the media permission rules.
   */
  log: (line: string) => void;
}

/** Thin mappings onto Electron; the decisions live in the services and in core. */
export function createElectronPlatform(dependencies: ElectronPlatformDependencies): Platform {
  const { environment, platform, log } = dependencies;
  const applicationFolder = app.getAppPath();
  const rendererFolder = join(applicationFolder, 'out', 'renderer');
  const isInstalledBuild = app.isPackaged;
  // Moved before the rest of the set-up, so that whatever asks for `userData` later gets the
  // overridden folder.
  if (environment.QUILLMERE_USER_DATA_DIR) app.setPath('userData', environment.QUILLMERE_USER_DATA_DIR);
  // Electron accepts this only before its ready event. `standard` gives a page address a real host
  // and origin, which `isOwnPageFrame` compares against.
  protocol.registerSchemesAsPrivileged([
    { scheme: PAGE_SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true } },
  ]);
  // Closing the last window never quits.
  app.on('window-all-closed', () => undefined);
  const trustedFingerprint = environment.QUILLMERE_DEV_TRANSCRIPTION_FINGERPRINT;
  // Development only: the local transcription double's self-signed certificate, by its fingerprint.
  app.on('certificate-error', (event, _contents, url, _error, certificate, callback) => {
    const isTrusted = isTrustedDevelopmentCertificate({
      isInstalledBuild: app.isPackaged,
      url,
      fingerprint: certificate.fingerprint,
      trustedFingerprint,
    });
    // Without `preventDefault` Electron keeps its own verdict and ignores the one passed to the
    // callback.
    if (isTrusted) event.preventDefault();
    callback(isTrusted);
  });

  // Open windows by BrowserWindow id. An entry lives from `createSecureWindow` until the window's
  // closed event.
  const handles = new Map<number, ElectronWindow>();
  const consoleListeners: ((level: PageConsoleLevel, message: string) => void)[] = [];

  // Answers which window the contents belong to, whatever they are showing; `senderOf` adds the
  // check on the frame. Contents without a window in the table give undefined.
  const windowOfContents = (contents: WebContents | null | undefined): ElectronWindow | undefined => {
    if (!contents) return undefined;
    const owner = BrowserWindow.fromWebContents(contents);
    return owner ? handles.get(owner.id) : undefined;
  };
  /** A message counts as its window's only from the window's top frame showing its own page. */
  const senderOf = (event: IpcMainEvent | IpcMainInvokeEvent): ElectronWindow | undefined => {
    const window = windowOfContents(event.sender);
    return window?.isOwnPageFrame(event.senderFrame) ? window : undefined;
  };
  // For callers that hold a frame but not its contents. A null frame matches no window, as
  // `isOwnPageFrame` refuses it.
  const windowOfFrame = (frame: WebFrameMain | null): ElectronWindow | undefined =>
    [...handles.values()].find((window) => window.isOwnPageFrame(frame));

  // Resolves at once, so quitting works before a handler has been set.
  let quitHandler: () => Promise<void> = async () => undefined;
  // Moves one way: running, stopping, done.
  let quitState: 'running' | 'stopping' | 'done' = 'running';
  // Quitting takes two passes. The first is held back while the handler runs; a further request in
  // the meantime is held back too, without starting the handler twice. Once the handler settles,
  // the state is done and the second `app.quit()` passes straight through. `finally` lets a
  // handler that rejects still end in a quit, but one that does not settle keeps the application
  // open.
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

  const windowContext = {
    applicationFolder,
    isInstalledBuild,
    platform,
    log,
    now: () => performance.now(),
    // Turns false as soon as stopping begins, so a renderer that dies during shutdown is not
    // loaded again.
    isRunning: () => quitState === 'running',
    onConsole: (level: PageConsoleLevel, message: string) => {
      // The list is read per message, so a listener added after a window was created still hears
      // that window.
      for (const listener of consoleListeners) listener(level, message);
    },
  };

  return {
    app: {
      host: 'electron',
      platform,
      version: app.getVersion(),
      isInstalledBuild,
      applicationFolder,
      environment,
      userDataFolder: () => app.getPath('userData'),
      applicationDataFolder: () => app.getPath('appData'),
      requestSingleInstanceLock: async () => app.requestSingleInstanceLock(),
      async whenReady() {
        await app.whenReady();
        // The host of the address picks the page and the path picks the file. An unknown host gets
        // 404 even where the path lookup would have given another status.
        protocol.handle(PAGE_SCHEME, async (request) => {
          const url = new URL(request.url);
          const page = pageOfHost(url.hostname);
          const lookup = resolvePageFile(rendererFolder, url.pathname);
          if (!page) return new Response('', { status: 404 });
          if (!lookup.ok) return new Response('', { status: lookup.status });
          try {
            const body = await readFile(lookup.filePath);
            const headers = pageResponseHeaders(page, lookup.filePath, { isDevelopment: !isInstalledBuild });
            return new Response(body, { status: 200, headers });
          } catch {
            // A file that can't be read is answered as missing, rather than failing the request.
            return new Response('', { status: 404 });
          }
        });
        if (isInstalledBuild) setInstalledApplicationMenu(platform);
        refuseDownloads(log);
        if (!isInstalledBuild && trustedFingerprint) trustDevelopmentCertificateOnVerify(trustedFingerprint);
      },
      setQuitHandler(handler) {
        // Replaces the previous handler. It is read when quitting starts, so one set after that is
        // not run.
        quitHandler = handler;
      },
      quit: () => app.quit(),
      // Passing false asks without prompting; `promptAccessibility` passes true. Other systems
      // have no such consent, so the answer there is true.
      isAccessibilityTrusted: () =>
        platform !== 'darwin' || systemPreferences.isTrustedAccessibilityClient(false),
      focusApplication() {
        if (platform === 'darwin') app.focus({ steal: true });
      },
      hideDockIcon() {
        if (platform === 'darwin') app.dock?.hide();
      },
      showDockIcon() {
        // Showing the icon is asynchronous; the catch keeps a failure from becoming an unhandled
        // rejection.
        if (platform === 'darwin') void app.dock?.show().catch(() => undefined);
      },
      // An installed build finds its helpers beside the application archive, since the system
      // can't start a program from inside one.
      helperProgramPath: (name) =>
        isInstalledBuild
          ? join(process.resourcesPath, 'bin', name)
          : join(applicationFolder, 'resources', 'bin', name),
      systemVersion: () => process.getSystemVersion(),
      setMediaPermissionRules(rules: MediaPermissionRules) {
        setMediaPermissionRules(rules, {
          platform,
          log,
          // The two lookups differ in strictness: contents name the page their window was created
          // for, while a frame must be that window's top frame at the page's own origin.
          pageOfContents: (contents) => windowOfContents(contents)?.page,
          pageOfFrame: (frame) => windowOfFrame(frame)?.page,
        });
      },
      setOpenAtLogin(isOn) {
        app.setLoginItemSettings({ openAtLogin: isOn });
      },
    },
    windows: {
      // Until the window is in the table its messages have no sender. Nothing is missed, because
      // the page loads only when `load` is called on the returned window.
      createSecureWindow(options) {
        const window = new ElectronWindow(options, windowContext);
        handles.set(window.id, window);
        window.onClosed(() => handles.delete(window.id));
        return window;
      },
      handleRequest(channel, handler) {
        // A failure travels as an envelope instead of a rejection, because Electron wraps the text
        // of a rejected invoke in its own wording. The handler runs even when the sender is
        // undefined, so it has to decide what such a message may do.
        ipcMain.handle(channel, async (event, payload): Promise<RequestEnvelope> => {
          try {
            return { ok: true, value: await handler(senderOf(event), payload) };
          } catch (error) {
            return { ok: false, error: (error as Error).message };
          }
        });
      },
      handleEvent(channel, handler) {
        // One-way: nothing goes back to the page, so an error thrown here reaches no envelope. The
        // sender may be undefined here too.
        ipcMain.on(channel, (event, payload) => handler(senderOf(event), payload));
      },
      onPageConsole(listener) {
        consoleListeners.push(listener);
      },
      all: () => [...handles.values()],
    },
    metrics: {
      processMetrics: async () =>
        app.getAppMetrics().map((metric) => {
          // CPU use is measured since the previous call, so the first reading says little.
          const base = {
            type: metric.type,
            memoryKilobytes: metric.memory.workingSetSize,
            memoryMeasure: 'working-set' as const,
            cpuPercent: metric.cpu.percentCPUUsage,
          };
          return metric.name ? { ...base, name: metric.name } : base;
        }),
    },
    clipboard: createElectronClipboard(),
    screens: {
      displays: () => {
        const primaryId = screen.getPrimaryDisplay().id;
        return screen.getAllDisplays().map((display) => toDisplay(display, primaryId));
      },
      nearestDisplay: (point) =>
        toDisplay(screen.getDisplayNearestPoint(point), screen.getPrimaryDisplay().id),
      pointer: () => screen.getCursorScreenPoint(),
      // Electron converts on Windows and Linux; macOS reports points already.
      // macOS reports and takes points, which are DIPs already.
      screenToDipPoint: (point) => (platform === 'darwin' ? { ...point } : screen.screenToDipPoint(point)),
      dipToScreenPoint: (point) => (platform === 'darwin' ? { ...point } : screen.dipToScreenPoint(point)),
      onDisplaysChanged(listener: (change: DisplayChange) => void) {
        // Kept as named functions because `off` removes a listener by identity; the returned
        // function detaches all three.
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
    input: createUiohookInputService({ platform }),
    screenCapture: {
      async captureScreens(maximumSize) {
        // Asking for sources without the permission fails, and on macOS may prompt again: a refusal
        // the user already gave is reported as what it is.
        if (platform === 'darwin') {
          // A status not yet determined passes on to `getSources`, which lets macOS ask the user
          // for the first time.
          const status = systemPreferences.getMediaAccessStatus('screen');
          if (status === 'denied' || status === 'restricted')
            throw new Error(SCREEN_RECORDING_REFUSED_MESSAGE);
        }
        const sources = await desktopCapturer.getSources({ types: ['screen'], thumbnailSize: maximumSize });
        return sources.map(toCapturedImage);
      },
    },
    permissions: {
      // The system keeps this consent on macOS and Windows only.
      mediaAccessStatus: (kind) =>
        platform === 'darwin' || platform === 'win32'
          ? systemPreferences.getMediaAccessStatus(kind)
          : 'unknown',
      async requestMicrophoneAccess() {
        // The user's answer is dropped here; `mediaAccessStatus` reports it afterwards.
        if (platform === 'darwin') await systemPreferences.askForMediaAccess('microphone');
      },
      async promptScreenRecording() {
        if (platform !== 'darwin') return;
        // macOS asks for this consent when a program tries to capture, so a capture is started for
        // its side effect. One pixel keeps it cheap, and its outcome doesn't matter.
        await desktopCapturer
          .getSources({ types: ['screen'], thumbnailSize: { width: 1, height: 1 } })
          .catch(() => undefined);
      },
      promptAccessibility() {
        if (platform === 'darwin') systemPreferences.isTrustedAccessibilityClient(true);
      },
      async openSystemSettings(link) {
        // Checked first because `openExternal` hands a link of any scheme to the system.
        if (!isSystemSettingsLink(link)) throw new Error('Only system settings pages can be opened.');
        await shell.openExternal(link);
      },
    },
    fileManager: {
      revealFile: (path) => shell.showItemInFolder(path),
      openFolder: (path) => void shell.openPath(path),
    },
    dialogs: {
      async confirm(request) {
        const options = {
          type: 'warning' as const,
          message: request.message,
          detail: request.detail,
          // Cancel first and default: Enter or Esc never confirms by accident.
          buttons: [request.cancelLabel, request.confirmLabel],
          defaultId: 0,
          cancelId: 0,
          noLink: true,
        };
        // A parent that has closed meanwhile yields undefined, and the dialog then opens on its
        // own instead of failing.
        const parent = request.parent && handles.get(request.parent.id)?.browserWindow();
        const { response } = parent
          ? await dialog.showMessageBox(parent, options)
          : await dialog.showMessageBox(options);
        // The response is an index into `buttons`: 1 is confirm, while 0 is cancel and also what
        // dismissing the dialog gives.
        return response === 1;
      },
      async chooseFiles(request) {
        const options = {
          title: request.title,
          buttonLabel: request.buttonLabel,
          filters: [{ name: request.filter.name, extensions: [...request.filter.extensions] }],
          properties: request.allowsSeveral
            ? ['openFile' as const, 'multiSelections' as const]
            : ['openFile' as const],
        };
        const parent = request.parent && handles.get(request.parent.id)?.browserWindow();
        const { canceled, filePaths } = parent
          ? await dialog.showOpenDialog(parent, options)
          : await dialog.showOpenDialog(options);
        // Cancelling looks like choosing nothing: callers get an empty list, not an error.
        return canceled ? [] : filePaths;
      },
    },
    tray: createElectronTray(),
    secureStorage: createElectronSecureStorage(platform),
    updates: createElectronUpdates(process.resourcesPath),
    browser: {
      async openExternal(url) {
        // The pattern is anchored and case-sensitive: `file:` and `mailto:` links are refused, and
        // so is a scheme in capitals.
        if (!/^https?:\/\//.test(url)) throw new Error('Only web addresses open in the browser.');
        await shell.openExternal(url);
      },
    },
  };
}

/**
 * The size is read from the thumbnail itself, because it can differ from the maximum that was
 * asked for.
 */
export function toCapturedImage(source: DesktopCapturerSource): CapturedImage {
  const { width, height } = source.thumbnail.getSize();
  // Native images hold Skia's N32 pixels, which are BGRA on every desktop platform.
  const image: CapturedImage = { width, height, pixelFormat: 'bgra', pixels: source.thumbnail.toBitmap() };
  // Some systems don't say which display a source shows; the key is then left out, so a caller
  // must cope without it.
  return source.display_id ? { ...image, displayId: source.display_id } : image;
}

/**
 * Callers read the primary id once and pass it in, so a whole list is compared against the same
 * display.
 */
function toDisplay(display: ElectronDisplay, primaryId: number): Display {
  return {
    id: display.id,
    bounds: display.bounds,
    workArea: display.workArea,
    scaleFactor: display.scaleFactor,
    rotation: display.rotation,
    isPrimary: display.id === primaryId,
  };
}
