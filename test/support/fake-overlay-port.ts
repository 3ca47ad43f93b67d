/*
 * Simulates windows and screens in memory so that overlay code can run without a desktop. Code
 * under test creates windows and registers handlers through the two services, while the test
 * changes displays, moves the pointer and sends page messages from the other side. Both sides
 * share one list of created windows, one display list and one handler per channel. Listeners run
 * synchronously inside the call that triggers them, so their effects can be checked right after
 * it.
 */
import type { Point, Rect } from '../../src/core/capture/screen-types';
import type {
  Display,
  DisplayChange,
  EventHandler,
  RequestHandler,
  ScreenService,
  SecureWindowOptions,
  WindowHandle,
  WindowService,
} from '../../src/main/platform/port';
import { BRIDGE_TABLE } from '../../src/shared/bridge-table';
import type { OverlayCommand } from '../../src/shared/overlay-commands';

/** A window that remembers what it was asked; its page "loads" when the test says so. */
export class FakeWindow implements WindowHandle {
  static nextId = 1;
  readonly id = FakeWindow.nextId++;
  readonly page;
  readonly pushes: OverlayCommand[] = [];
  /** The channel of each push, in order. */
  readonly pushChannels: string[] = [];
  isGone = false;
  visible = false;
  minimized = false;
  bounds: Rect;
  isIgnoringMouse = false;
  isForwardingMouse = false;
  isFocusable: boolean;
  isContentProtected: boolean;
  focusCount = 0;
  blurCount = 0;
  private readonly closedListeners: (() => void)[] = [];
  private readonly movedListeners: (() => void)[] = [];
  private resolveLoad: () => void = () => undefined;
  /**
   * The promise callback runs at once and stores the resolver, so this field must stay below
   * resolveLoad; declared earlier, its resolver would be overwritten by the no-op.
   */
  private readonly loaded = new Promise<void>((resolve) => (this.resolveLoad = resolve));

  constructor(readonly options: SecureWindowOptions) {
    this.page = options.page;
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
    // Left out, focusable counts as true, whereas protection and click-through need an explicit
    // true.
    this.isFocusable = options.isFocusable !== false;
    this.isContentProtected = options.isContentProtected === true;
    this.isIgnoringMouse = options.isClickThrough === true;
    this.isForwardingMouse = options.isClickThrough === true;
  }
  finishLoading() {
    this.resolveLoad();
  }
  load() {
    // Each call gets the same promise, so finishLoading may come before or after load(). It never
    // rejects.
    return this.loaded;
  }
  show() {
    this.visible = true;
  }
  showInactive() {
    this.visible = true;
  }
  hide() {
    this.visible = false;
  }
  minimize() {
    this.minimized = true;
  }
  restore() {
    this.minimized = false;
  }
  isMinimized() {
    return this.minimized && !this.isGone;
  }
  destroy() {
    this.markGone();
  }
  /** As when the user closes the window. */
  closeFromOutside() {
    this.markGone();
  }
  private markGone() {
    if (this.isGone) return;
    // Set before the listeners run, so they see the window as destroyed and a destroy() from
    // inside one returns early. Taking the listeners out with splice lets each run once.
    this.isGone = true;
    // As in Electron, a destroyed window reports its closing too.
    for (const listener of this.closedListeners.splice(0)) listener();
  }
  isDestroyed() {
    return this.isGone;
  }
  isVisible() {
    return this.visible && !this.isGone;
  }
  push(channel: string, payload: unknown) {
    // Pushes to a gone window vanish without an error, so a test can check that nothing was
    // recorded after closing.
    if (this.isGone) return;
    this.pushes.push(payload as OverlayCommand);
    this.pushChannels.push(channel);
  }
  private readonly blurListeners: (() => void)[] = [];
  onBlurred(listener: () => void) {
    this.blurListeners.push(listener);
  }
  /** As when the user clicks elsewhere. */
  loseFocus() {
    for (const listener of [...this.blurListeners]) listener();
  }
  onClosed(listener: () => void) {
    this.closedListeners.push(listener);
  }
  onMoved(listener: () => void) {
    this.movedListeners.push(listener);
  }
  setBounds(bounds: Rect) {
    this.bounds = { ...bounds };
    // Fires even when the bounds are unchanged. A moved listener that calls setBounds without a
    // condition would recurse endlessly.
    for (const listener of this.movedListeners) listener();
  }
  getBounds() {
    return { ...this.bounds };
  }
  /** As when the user drags the window to a point. */
  dragTo(point: Point) {
    // Only x and y are replaced: a 300 by 200 window at (0, 0) dragged to (50, 60) keeps its size.
    this.setBounds({ ...this.bounds, ...point });
  }
  setIgnoreMouseEvents(ignore: boolean, options?: { forward: boolean }) {
    this.isIgnoringMouse = ignore;
    // Forwarding has meaning only while the mouse is ignored, so (false, { forward: true }) leaves
    // both flags false.
    this.isForwardingMouse = ignore && options?.forward === true;
  }
  setContentProtection(enabled: boolean) {
    this.isContentProtected = enabled;
  }
  setAlwaysOnTop() {}
  setVisibleOnAllWorkspaces() {}
  setFocusable(isFocusable: boolean) {
    this.isFocusable = isFocusable;
  }
  focus() {
    this.focusCount++;
  }
  blur() {
    this.blurCount++;
  }
  async capturePage() {
    return new Uint8Array([137, 80, 78, 71]);
  }
  kinds(): string[] {
    return this.pushes.map((command) => command.kind);
  }
  takePushes(): OverlayCommand[] {
    // Empties pushes but not pushChannels, so after a take the two arrays no longer match by
    // index.
    return this.pushes.splice(0);
  }
}

/**
 * Displays sit side by side along y 0: display(1, 0) and display(2, 1920) touch without
 * overlapping.
 */
export function display(id: number, x: number, width = 1920, height = 1080): Display {
  const bounds = { x, y: 0, width, height };
  return { id, bounds, workArea: { ...bounds }, scaleFactor: 1, rotation: 0 };
}

export interface FakeOverlayPort {
  windows: WindowService;
  screens: ScreenService;
  created: FakeWindow[];
  setDisplays(displays: Display[], change?: DisplayChange): void;
  movePointer(point: Point): void;
  /** Delivers an overlay event as if the window's page had sent it. */
  sendEvent(window: FakeWindow | undefined, payload: unknown): void;
  /** Makes a request on a channel as if the window's page had sent it; undefined when none is served. */
  sendRequest(window: FakeWindow | undefined, channel: string, payload: unknown): Promise<unknown>;
  /** The live overlay window of a display. */
  windowOf(displayId: number): FakeWindow;
}

export function createFakeOverlayPort(initial: Display[]): FakeOverlayPort {
  let displays = initial;
  let pointer: Point = { x: 10, y: 10 };
  const created: FakeWindow[] = [];
  const eventHandlers = new Map<string, EventHandler>();
  const requestHandlers = new Map<string, RequestHandler>();
  const listeners = new Set<(change: DisplayChange) => void>();

  // Right and bottom edges are exclusive, so with those two displays x 1919 is on the first and x
  // 1920 on the second. A point outside them all gets the first in the list, not the closest, so
  // the list must not be empty.
  const nearest = (point: Point): Display => {
    const inside = displays.find(
      ({ bounds }) =>
        point.x >= bounds.x &&
        point.x < bounds.x + bounds.width &&
        point.y >= bounds.y &&
        point.y < bounds.y + bounds.height,
    );
    return inside ?? (displays[0] as Display);
  };

  return {
    created,
    windows: {
      createSecureWindow(options) {
        const window = new FakeWindow(options);
        created.push(window);
        return window;
      },
      handleRequest(channel, handler) {
        requestHandlers.set(channel, handler);
      },
      handleEvent(channel, handler) {
        eventHandlers.set(channel, handler);
      },
      onPageConsole() {},
      all: () => created.filter((window) => !window.isGone),
    },
    screens: {
      displays: () => displays,
      nearestDisplay: nearest,
      pointer: () => ({ ...pointer }),
      screenToDipPoint: (point) => ({ ...point }),
      dipToScreenPoint: (point) => ({ ...point }),
      onDisplaysChanged(listener) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    },
    setDisplays(next, change = 'changed') {
      // Replaced before the listeners run, because they read displays() to learn the new layout.
      displays = next;
      for (const listener of listeners) listener(change);
    },
    movePointer(point) {
      pointer = point;
    },
    sendEvent(window, payload) {
      eventHandlers.get(BRIDGE_TABLE.overlay.events.sendOverlayEvent.channel)?.(window, payload);
    },
    async sendRequest(window, channel, payload) {
      // Being async, this turns a handler's synchronous throw into a rejected promise.
      return requestHandlers.get(channel)?.(window, payload);
    },
    windowOf(displayId) {
      const bounds = displays.find((entry) => entry.id === displayId)?.bounds;
      // Copied because reverse() would reorder created itself. The newest live window whose
      // top-left corner equals the display's wins, so a window moved off that corner is not found,
      // and an unknown display id ends in the error.
      const window = [...created]
        .reverse()
        .find((entry) => !entry.isGone && entry.bounds.x === bounds?.x && entry.bounds.y === bounds?.y);
      if (!window) throw new Error(`no overlay window on display ${displayId}`);
      return window;
    },
  };
}
