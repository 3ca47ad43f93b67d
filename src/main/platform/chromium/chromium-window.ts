import type { Page } from 'playwright-core';
import type { Point, Rect } from '../../../core/capture/screen-types';
import type { SecureWindowOptions, WindowHandle, WindowLevel } from '../port';
import type { SurfacePlacement, WindowSurface } from './browser-windows';
import { pageUrl } from './page-origin';

/** What the stand-in was asked for but cannot show; tests read it. */
export interface RecordedWindowState {
  options: SecureWindowOptions;
  isVisible: boolean;
  /** Minimised windows wait out of sight, as hidden ones do. */
  isMinimized: boolean;
  shownWithoutActivation: number;
  /** Global DIPs as asked; the browser window and its page take them. */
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

export interface ChromiumWindow extends WindowHandle {
  readonly state: RecordedWindowState;
  /** The window loses the focus (another window took it, or a test clicked elsewhere). */
  loseFocus(): void;
  /** The browser page behind the window; rejects when it could not be opened. */
  browserPage(): Promise<Page>;
  /** The user drags the window by its page: it follows the pointer's offset from where the drag began. */
  drag(phase: 'start' | 'move' | 'end', offset: Point): void;
}

export interface ChromiumWindowDependencies {
  id: number;
  options: SecureWindowOptions;
  /** Opens the window's browser window (a tab when headless), placed as given. */
  openSurface: (placement: SurfacePlacement) => Promise<WindowSurface>;
  /** Hands a push to the loaded page's bridge. */
  deliver: (page: Page, channel: string, payload: unknown) => Promise<void>;
  /** Once, when the window is gone for whatever reason. */
  onGone: () => void;
  /** The window took the keyboard focus: the others lose it. */
  onActivated?: () => void;
}

/**
 * One window of the stand-in: a browser window shown, hidden, moved and closed as asked, with
 * everything Chromium cannot show recorded.
 */
export function createChromiumWindow(dependencies: ChromiumWindowDependencies): ChromiumWindow {
  const { id, options } = dependencies;
  const state: RecordedWindowState = {
    options,
    isVisible: options.show === true,
    isMinimized: false,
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
  const closedListeners: (() => void)[] = [];
  const movedListeners: (() => void)[] = [];
  let dragOrigin: Point | null = null;
  const blurListeners: (() => void)[] = [];
  let hasFocus = false;
  let isGone = false;
  let loaded: Promise<void> | null = null;
  // Placements run one after another, each taking the state as it is by then.
  let placing: Promise<void> = Promise.resolve();
  let isPlacementQueued = false;

  const placement = (): SurfacePlacement => ({
    bounds: { ...state.bounds },
    isVisible: state.isVisible && !state.isMinimized,
  });

  const opened: Promise<WindowSurface> = dependencies.openSurface(placement()).then((surface) => {
    if (isGone) {
      void surface.page.close().catch(() => undefined);
      throw new Error('The window was closed before it opened.');
    }
    // Closed from outside (the user closed the browser window) or by destroy().
    surface.page.on('close', () => markGone(true));
    return surface;
  });
  // A window that never opened was never there to close: no listener hears of it.
  opened.catch(() => markGone(false));

  function markGone(isClosed: boolean): void {
    if (isGone) return;
    isGone = true;
    dependencies.onGone();
    const listeners = closedListeners.splice(0);
    if (isClosed) for (const listener of listeners) listener();
  }

  function schedulePlacement(): void {
    if (isGone || isPlacementQueued) return;
    isPlacementQueued = true;
    placing = placing
      .then(() => opened)
      .then((surface) => {
        isPlacementQueued = false;
        return isGone ? undefined : surface.place(placement());
      })
      .catch(() => {
        isPlacementQueued = false;
      });
  }

  function moveTo(bounds: Rect): void {
    const hasMoved = bounds.x !== state.bounds.x || bounds.y !== state.bounds.y;
    state.bounds = { ...bounds };
    schedulePlacement();
    if (hasMoved) for (const listener of [...movedListeners]) listener();
  }

  function activate(): void {
    hasFocus = true;
    dependencies.onActivated?.();
    placing = placing
      .then(() => opened)
      .then((surface) => (isGone ? undefined : surface.activate()))
      .catch(() => undefined);
  }

  const window: ChromiumWindow = {
    id,
    page: options.page,
    state,
    browserPage: () => opened.then((surface) => surface.page),
    loseFocus() {
      if (isGone || !hasFocus) return;
      hasFocus = false;
      for (const listener of [...blurListeners]) listener();
    },

    load() {
      loaded ??= opened.then(async ({ page }) => {
        await page.goto(pageUrl(options.page), { waitUntil: 'load' });
        // Going back needs no request the host could refuse, so no entry is left to go back to.
        const session = await page.context().newCDPSession(page);
        await session.send('Page.resetNavigationHistory').finally(() => session.detach());
      });
      return loaded;
    },
    show() {
      state.isVisible = true;
      schedulePlacement();
      activate();
    },
    showInactive() {
      state.isVisible = true;
      state.shownWithoutActivation++;
      schedulePlacement();
    },
    hide() {
      state.isVisible = false;
      hasFocus = false;
      schedulePlacement();
    },
    minimize() {
      if (isGone) return;
      state.isMinimized = true;
      schedulePlacement();
    },
    restore() {
      if (isGone || !state.isMinimized) return;
      state.isMinimized = false;
      schedulePlacement();
    },
    isMinimized: () => !isGone && state.isMinimized,
    isVisible: () => !isGone && state.isVisible,
    isDestroyed: () => isGone,
    destroy() {
      if (isGone) return;
      markGone(true);
      opened.then(({ page }) => page.close()).catch(() => undefined);
    },
    push(channel, payload) {
      if (isGone) return;
      // Pushes wait for the page to load, so that none sent during start-up is lost.
      void window
        .load()
        .then(() => opened)
        .then(({ page }) => dependencies.deliver(page, channel, payload))
        .catch(() => undefined);
    },
    onClosed(listener) {
      closedListeners.push(listener);
    },
    onMoved(listener) {
      movedListeners.push(listener);
    },
    onBlurred(listener) {
      blurListeners.push(listener);
    },
    setBounds(bounds) {
      if (isGone) return;
      moveTo(bounds);
    },
    getBounds: () => ({ ...state.bounds }),
    drag(phase, offset) {
      if (isGone) return;
      if (phase === 'start') dragOrigin = { x: state.bounds.x, y: state.bounds.y };
      if (!dragOrigin) return;
      moveTo({
        ...state.bounds,
        x: dragOrigin.x + Math.round(offset.x),
        y: dragOrigin.y + Math.round(offset.y),
      });
      if (phase === 'end') dragOrigin = null;
    },
    setIgnoreMouseEvents(ignore, mouseOptions) {
      state.isIgnoringMouse = ignore;
      state.isForwardingMouse = ignore && mouseOptions?.forward === true;
    },
    setContentProtection(enabled) {
      state.isContentProtected = enabled;
    },
    setAlwaysOnTop(isOn, level = 'floating') {
      state.alwaysOnTopLevel = isOn ? level : null;
    },
    setVisibleOnAllWorkspaces(isOn, workspaceOptions) {
      state.isOnAllWorkspaces = isOn;
      state.isVisibleOnFullScreen = isOn && workspaceOptions?.isVisibleOnFullScreen === true;
    },
    setFocusable(isFocusable) {
      state.isFocusable = isFocusable;
    },
    focus() {
      if (isGone) return;
      state.focusCount++;
      activate();
    },
    blur() {
      state.blurCount++;
      window.loseFocus();
    },
    async capturePage() {
      const { page } = await opened;
      // The picture shows the window at the bounds it was given last, not at a placement still queued.
      await placing;
      return new Uint8Array(await page.screenshot({ type: 'png', omitBackground: true }));
    },
  };
  return window;
}
