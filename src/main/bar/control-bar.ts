import {
  BAR_HEIGHT,
  BAR_TITLE,
  BAR_WIDTH,
  placeOnScreen,
  SAVE_POSITION_DELAY_MILLISECONDS,
  type ControlBarState,
} from '../../core/bar/control-bar';
import { primaryOf } from '../../core/capture/primary-display';
import type { Point } from '../../core/capture/screen-types';
import type { ControlBarAction } from '../../shared/validators/control-bar';
import { serveControlBar } from '../bridges/bridge-serving';
import { pushTo } from '../bridges/page-pushes';
import type { ScreenService, WindowHandle, WindowService } from '../platform/port';

export interface ControlBarDependencies {
  windows: WindowService;
  screens: ScreenService;
  /** The saved place (the `controlBarPosition` setting), if any. */
  savedPosition: Point | undefined;
  isContentProtected: boolean;
  getState: () => ControlBarState;
  /** Once a drag is over: the place to save. */
  onMoved: (position: Point) => void;
  /** A valid action from the bar's own page; a text answered is a notice for the bar's user. */
  onAction: (action: ControlBarAction) => string | void | Promise<string | void>;
  log: (line: string) => void;
}

export interface ControlBar {
  /** Creates the window when there is none, otherwise shows it again without activating it. */
  show(): void;
  /** Closes the window; the next show makes a new one at the last place. */
  hide(): void;
  pushState(): void;
  setContentProtection(enabled: boolean): void;
  /** The open window, if any. */
  window(): WindowHandle | undefined;
  /** At quit: a place still waiting to be saved is reported now, and the window closes. */
  dispose(): void;
}

/** The floating bar with mouse access to what the shortcuts do. */
export function createControlBar(dependencies: ControlBarDependencies): ControlBar {
  const { windows, screens, getState, log } = dependencies;
  let window: WindowHandle | undefined;
  let isContentProtected = dependencies.isContentProtected;
  let lastPosition: Point | undefined = dependencies.savedPosition;
  let saveTimer: ReturnType<typeof setTimeout> | null = null;
  let pendingPosition: Point | null = null;

  const current = () => (window && !window.isDestroyed() ? window : undefined);

  /** The place a drag ended is kept and reported once. */
  function savePending(): void {
    if (saveTimer) clearTimeout(saveTimer);
    saveTimer = null;
    const position = pendingPosition;
    pendingPosition = null;
    if (!position) return;
    lastPosition = position;
    dependencies.onMoved(position);
  }

  function create(): WindowHandle {
    const primary = primaryOf(screens.displays()) ?? screens.nearestDisplay({ x: 0, y: 0 });
    const place = placeOnScreen(lastPosition, primary, (point) => screens.nearestDisplay(point));
    const created = windows.createSecureWindow({
      page: 'bar',
      width: BAR_WIDTH,
      height: BAR_HEIGHT,
      x: place.x,
      y: place.y,
      title: BAR_TITLE,
      isFrameless: true,
      isTransparent: true,
      isFocusable: true,
      isSkippedInTaskbar: true,
      alwaysOnTopLevel: 'floating',
      isOnAllWorkspaces: true,
      isContentProtected,
    });
    window = created;
    created.onMoved(() => {
      if (window !== created) return;
      const { x, y } = created.getBounds();
      pendingPosition = { x, y };
      if (saveTimer) clearTimeout(saveTimer);
      saveTimer = setTimeout(savePending, SAVE_POSITION_DELAY_MILLISECONDS);
    });
    created.onClosed(() => {
      if (window !== created) return;
      savePending();
      window = undefined;
    });
    created.load().then(
      () => {
        if (window === created && !created.isDestroyed()) created.showInactive();
      },
      (error: Error) => log(`[bar] the control bar could not load: ${error.message}`),
    );
    return created;
  }

  serveControlBar(windows, {
    barWindow: current,
    getState,
    runAction: (action) => dependencies.onAction(action),
  });

  return {
    show() {
      const open = current();
      if (open) open.showInactive();
      else create();
    },
    hide() {
      const open = current();
      if (!open) return;
      savePending();
      window = undefined;
      open.destroy();
    },
    pushState() {
      const open = current();
      if (open) pushTo(open, 'bar', 'onState', getState());
    },
    setContentProtection(enabled) {
      isContentProtected = enabled;
      current()?.setContentProtection(enabled);
    },
    window: current,
    dispose() {
      savePending();
      const open = current();
      window = undefined;
      open?.destroy();
    },
  };
}
