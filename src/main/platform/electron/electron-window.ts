import { BrowserWindow, type WebFrameMain } from 'electron';
import type { Rect } from '../../../core/capture/screen-types';
import {
  advancePageRecovery,
  initialPageRecoveryState,
  MAXIMUM_PAGE_RECOVERIES,
  PAGE_RECOVERY_WINDOW_MILLISECONDS,
} from '../../../core/common/page-recovery';
import { boundsDiffer } from '../../../core/overlay/display-layout';
import type { PageName } from '../../../shared/bridge-table';
import type { PageConsoleLevel, SecureWindowOptions, WindowHandle, WindowLevel } from '../port';
import { electronPageOrigin, electronPageUrl } from './page-protocol';
import { secureBrowserWindowOptions, type SecureWindowContext } from './secure-window-options';

/** Pushes held for a page that is not ready; past this the oldest go, so a dead page can't grow them. */
export const MAXIMUM_QUEUED_PUSHES = 1000;

export interface ElectronWindowContext extends SecureWindowContext {
  log: (line: string) => void;
  /** Monotonic milliseconds. */
  now: () => number;
  /** False once the application quits: a page that goes then is not loaded again. */
  isRunning: () => boolean;
  onConsole: (level: PageConsoleLevel, message: string) => void;
}

type PageState = 'loading' | 'ready' | 'failed';

/**
 * One BrowserWindow and its page. Electron drops what is sent to a page that has not loaded yet
 * (the first document is replaced by the page's own, and its message pipe with it), so pushes
 * wait until the page has loaded. A page whose renderer dies, or whose bridge failed to load, is
 * loaded again within the recovery limit.
 */
export class ElectronWindow implements WindowHandle {
  readonly id: number;
  readonly page: PageName;
  private readonly window: BrowserWindow;
  private requestedBounds: Rect | undefined;
  private pageState: PageState = 'loading';
  private queued: [string, unknown][] = [];
  private hasReportedOverflow = false;
  private loading: Promise<void> | undefined;
  private settleLoading: { resolve: () => void; reject: (error: Error) => void } | undefined;
  /** Counts navigations, so that the answer of one replaced by another is ignored. */
  private navigation = 0;
  private hasPreloadFailed = false;
  private recoveries = initialPageRecoveryState;

  constructor(
    private readonly options: SecureWindowOptions,
    private readonly context: ElectronWindowContext,
  ) {
    this.page = options.page;
    this.window = new BrowserWindow(secureBrowserWindowOptions(options, context));
    this.id = this.window.id;
    if (options.x !== undefined && options.y !== undefined)
      this.requestedBounds = { x: options.x, y: options.y, width: options.width, height: options.height };
    const contents = this.window.webContents;
    contents.setWindowOpenHandler(() => ({ action: 'deny' }));
    contents.on('will-navigate', (event) => event.preventDefault());
    contents.on('will-redirect', (event) => event.preventDefault());
    contents.on('console-message', (event) => {
      const level = event.level === 'warning' ? 'warning' : event.level === 'error' ? 'error' : null;
      if (level) context.onConsole(level, event.message);
    });
    contents.on('render-process-gone', (_event, details) =>
      this.onPageBroken(`lost its renderer (${details.reason}, exit code ${details.exitCode})`, true),
    );
    contents.on('preload-error', (_event, _preloadPath, error) =>
      this.onPageBroken(`could not load its bridge (${error.message})`, false),
    );
    this.window.on('closed', () => {
      this.queued = [];
      this.settleLoading?.reject(new Error(`The ${this.page} window was closed.`));
    });
    if (options.alwaysOnTopLevel) this.setAlwaysOnTop(true, options.alwaysOnTopLevel);
    if (options.isOnAllWorkspaces) this.setVisibleOnAllWorkspaces(true, { isVisibleOnFullScreen: true });
    if (options.isContentProtected !== undefined) this.setContentProtection(options.isContentProtected);
    if (options.isClickThrough) this.setIgnoreMouseEvents(true, { forward: true });
    if (options.show) this.show();
  }

  /** Whether a message came from this window's own page: its top frame showing its own origin. */
  /** The window itself while it is open, for dialogs shown over it. */
  browserWindow(): BrowserWindow | undefined {
    return this.window.isDestroyed() ? undefined : this.window;
  }

  isOwnPageFrame(frame: WebFrameMain | null | undefined): boolean {
    if (!frame || this.window.isDestroyed()) return false;
    try {
      return (
        !frame.isDestroyed() &&
        frame === this.window.webContents.mainFrame &&
        frame.origin === electronPageOrigin(this.page)
      );
    } catch {
      // A frame disposed meanwhile throws on every read.
      return false;
    }
  }

  load(): Promise<void> {
    this.loading ??= new Promise<void>((resolve, reject) => {
      this.settleLoading = { resolve, reject };
      this.navigate();
    });
    return this.loading;
  }

  private navigate(): void {
    const navigation = ++this.navigation;
    this.pageState = 'loading';
    this.window.loadURL(electronPageUrl(this.page)).then(
      () => {
        if (navigation === this.navigation) this.onLoaded();
      },
      (error: Error) => {
        if (navigation === this.navigation)
          this.fail(error, `[window] the ${this.page} page did not load: ${error.message}`);
      },
    );
  }

  private onLoaded(): void {
    if (this.window.isDestroyed()) return;
    if (this.hasPreloadFailed) {
      this.hasPreloadFailed = false;
      this.recoverOrFail('could not load its bridge');
      return;
    }
    this.pageState = 'ready';
    for (const [channel, payload] of this.queued.splice(0)) this.send(channel, payload);
    this.settleLoading?.resolve();
  }

  private onPageBroken(what: string, isRendererGone: boolean): void {
    if (this.window.isDestroyed() || !this.context.isRunning() || !this.loading) return;
    this.context.log(`[window] the ${this.page} page ${what}`);
    // A bridge that failed while loading is dealt with once that load ends; a dead renderer now.
    if (!isRendererGone && this.pageState === 'loading') {
      this.hasPreloadFailed = true;
      return;
    }
    this.recoverOrFail(isRendererGone ? 'lost its renderer' : 'could not load its bridge');
  }

  private recoverOrFail(what: string): void {
    const step = advancePageRecovery(this.recoveries, this.context.now());
    this.recoveries = step.state;
    if (step.shouldRecover) {
      this.context.log(`[window] loading the ${this.page} page again`);
      this.navigate();
      return;
    }
    this.fail(
      new Error(`The ${this.page} page ${what}.`),
      `[window] the ${this.page} page ${what} ${MAXIMUM_PAGE_RECOVERIES} times within ` +
        `${PAGE_RECOVERY_WINDOW_MILLISECONDS / 1000} s; it is not loaded again`,
    );
  }

  private fail(error: Error, line: string): void {
    this.pageState = 'failed';
    this.queued = [];
    // A window closed while loading needs no report: its owner closed it.
    if (!this.window.isDestroyed()) this.context.log(line);
    this.settleLoading?.reject(error);
  }

  push(channel: string, payload: unknown): void {
    if (this.window.isDestroyed() || this.pageState === 'failed') return;
    if (this.pageState === 'ready') return this.send(channel, payload);
    if (this.queued.length >= MAXIMUM_QUEUED_PUSHES) {
      this.queued.shift();
      if (!this.hasReportedOverflow)
        this.context.log(`[window] the ${this.page} page has not loaded; dropping its oldest messages`);
      this.hasReportedOverflow = true;
    }
    this.queued.push([channel, payload]);
  }

  private send(channel: string, payload: unknown): void {
    try {
      this.window.webContents.send(channel, payload);
    } catch (error) {
      // A frame disposed between two events, or a payload that can't be cloned.
      this.context.log(`[window] a message to the ${this.page} page was lost: ${(error as Error).message}`);
    }
  }

  setBounds(bounds: Rect) {
    this.requestedBounds = { ...bounds };
    if (!this.window.isDestroyed()) this.window.setBounds(bounds);
  }

  /**
   * The window system may have moved the window when it showed (macOS keeps titled windows below
   * the menu bar); where it did, the window goes back to the bounds it asked for.
   */
  private keepRequestedBounds(): void {
    const requested = this.requestedBounds;
    if (!requested || this.window.isDestroyed()) return;
    const actual = this.window.getBounds();
    if (!boundsDiffer(requested, actual)) return;
    this.context.log(
      `[window] the ${this.page} window was placed at ${describe(actual)} instead of ${describe(requested)}; moving it back`,
    );
    this.window.setBounds(requested);
  }

  setIgnoreMouseEvents(ignore: boolean, options?: { forward: boolean }) {
    if (!this.window.isDestroyed())
      this.window.setIgnoreMouseEvents(ignore, ignore ? { forward: options?.forward ?? false } : undefined);
  }

  setContentProtection(enabled: boolean) {
    // On macOS 15 and later, capture through ScreenCaptureKit ignores this flag (a limitation of the
    // system that Electron can't lift): share protection must never call a window hidden on the
    // strength of this flag alone.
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
    if (this.window.isDestroyed()) return;
    this.window.setFocusable(isFocusable);
    // On Windows a window made focusable gets its taskbar button back.
    if (this.options.isSkippedInTaskbar) this.window.setSkipTaskbar(true);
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

  show() {
    if (this.window.isDestroyed()) return;
    if (this.window.isMinimized()) this.window.restore();
    this.window.show();
    this.keepRequestedBounds();
  }

  showInactive() {
    if (this.window.isDestroyed()) return;
    this.window.showInactive();
    this.keepRequestedBounds();
  }

  hide() {
    if (!this.window.isDestroyed()) this.window.hide();
  }

  minimize() {
    if (!this.window.isDestroyed()) this.window.minimize();
  }

  restore() {
    if (!this.window.isDestroyed() && this.window.isMinimized()) this.window.restore();
  }

  isMinimized() {
    return !this.window.isDestroyed() && this.window.isMinimized();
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

  onClosed(listener: () => void) {
    this.window.on('closed', listener);
  }

  onMoved(listener: () => void) {
    this.window.on('move', listener);
  }

  getBounds(): Rect {
    return this.window.isDestroyed() ? { x: 0, y: 0, width: 0, height: 0 } : this.window.getBounds();
  }

  onBlurred(listener: () => void) {
    this.window.on('blur', listener);
  }

  /** The window's own web contents, for the host's lookups. */
  get webContents() {
    return this.window.webContents;
  }
}

function describe({ x, y, width, height }: Rect): string {
  return `${x},${y} ${width}×${height}`;
}
