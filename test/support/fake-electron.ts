// A stand-in for the electron module, for the host's unit tests: it records what the host asks of
// it and lets a test play Electron's side (a page finishing its load, a renderer dying, a frame
// sending a message). Use with `vi.mock('electron', () => import('<path>/fake-electron'))`.
import { EventEmitter } from 'node:events';
import { vi } from 'vitest';

type Rect = { x: number; y: number; width: number; height: number };

export class FakeFrame {
  /**
   * No method here changes the origin after construction, so a finished load brings in a new frame
   * instead of altering this one.
   */
  destroyed = false;
  constructor(public origin: string) {}
  isDestroyed() {
    return this.destroyed;
  }
}

export class FakeWebContents extends EventEmitter {
  windowOpenHandler: ((details: unknown) => unknown) | null = null;
  sent: [string, unknown][] = [];
  /**
   * Until finishLoad runs, the frame's origin is the string 'null', so an early sender check sees
   * that and not the page's origin.
   */
  mainFrame = new FakeFrame('null');
  setWindowOpenHandler(handler: (details: unknown) => unknown) {
    this.windowOpenHandler = handler;
  }
  send(channel: string, payload: unknown) {
    this.sent.push([channel, payload]);
  }
  async capturePage() {
    return { toPNG: () => Buffer.from([137, 80, 78, 71]) };
  }
}

interface PendingLoad {
  url: string;
  resolve: () => void;
  reject: (error: Error) => void;
}

export class FakeBrowserWindow extends EventEmitter {
  /**
   * Destroyed windows stay in the list, since destroy() leaves it alone, and getAllWindows() hands
   * out this same array rather than a copy.
   */
  static all: FakeBrowserWindow[] = [];
  /**
   * Keeps counting across resetFakeElectron(), so compare with window.id and not with a fixed
   * number.
   */
  static nextId = 1;
  readonly id = FakeBrowserWindow.nextId++;
  readonly webContents = new FakeWebContents();
  /** Every call the host made on the window, after the constructor, in order. */
  readonly calls: unknown[][] = [];
  /**
   * Entries stay after they settle. finishLoad and failLoad act on the last one, so after two
   * loadURL calls in a row the first promise stays pending unless the test settles loads[0]
   * itself.
   */
  readonly loads: PendingLoad[] = [];
  destroyed = false;
  visible = false;
  bounds: Rect;
  /** Where the window system puts the window when it is shown; unset: where it was asked to be. */
  placeOnShow: Rect | undefined;

  constructor(readonly options: Record<string, unknown>) {
    super();
    // Anything but a number falls back: { x: 40, width: '300' } gives x 40, y 0, width 800 and
    // height 600.
    const number = (key: string, fallback: number) =>
      typeof options[key] === 'number' ? (options[key] as number) : fallback;
    this.bounds = {
      x: number('x', 0),
      y: number('y', 0),
      width: number('width', 800),
      height: number('height', 600),
    };
    FakeBrowserWindow.all.push(this);
  }
  static fromWebContents(contents: unknown) {
    return FakeBrowserWindow.all.find((window) => window.webContents === contents) ?? null;
  }
  static getAllWindows() {
    return FakeBrowserWindow.all;
  }

  loadURL(url: string) {
    this.calls.push(['loadURL', url]);
    return new Promise<void>((resolve, reject) => this.loads.push({ url, resolve, reject }));
  }
  /** The newest load finishes: the page's document is its own, at its own origin. */
  finishLoad(origin: string) {
    // The frame is swapped before the promise resolves, so code that awaited loadURL already finds
    // the new origin. A load must have been started, or the next line throws a TypeError.
    this.webContents.mainFrame = new FakeFrame(origin);
    this.loads.at(-1)!.resolve();
  }
  failLoad(message: string) {
    this.loads.at(-1)!.reject(new Error(message));
  }
  /** The renderer process goes; the page's frame with it. */
  loseRenderer(reason = 'crashed') {
    // Set before the event goes out, so a listener that looks at the frame finds it destroyed. The
    // window itself stays undestroyed.
    this.webContents.mainFrame.destroyed = true;
    this.webContents.emit('render-process-gone', {}, { reason, exitCode: 11 });
  }

  isDestroyed() {
    return this.destroyed;
  }
  destroy() {
    // The flag comes first because emit runs listeners synchronously: a 'closed' listener must see
    // isDestroyed() answer true.
    this.destroyed = true;
    this.emit('closed');
  }
  show() {
    this.calls.push(['show']);
    this.appear();
  }
  showInactive() {
    this.calls.push(['showInactive']);
    this.appear();
  }
  private appear() {
    this.visible = true;
    // Plays a window system that overrides the requested place. It applies on each show while
    // placeOnShow is set; the copy keeps later bounds changes from reaching the test's object.
    if (this.placeOnShow) this.bounds = { ...this.placeOnShow };
  }
  hide() {
    this.visible = false;
  }
  minimized = false;
  minimize() {
    this.calls.push(['minimize']);
    this.minimized = true;
  }
  restore() {
    this.calls.push(['restore']);
    this.minimized = false;
  }
  isMinimized() {
    return this.minimized;
  }
  isVisible() {
    return this.visible;
  }
  getBounds() {
    return { ...this.bounds };
  }
  setBounds(bounds: Rect) {
    // The log keeps the caller's own object while bounds becomes a copy. No move or resize event
    // follows; a test that needs one emits it.
    this.calls.push(['setBounds', bounds]);
    this.bounds = { ...bounds };
  }
  focus() {
    this.calls.push(['focus']);
  }
  blur() {
    this.calls.push(['blur']);
  }
}
// These calls have no effect but their log entry: setAlwaysOnTop(true, 'floating') adds
// ['setAlwaysOnTop', true, 'floating']. They are put on the prototype at run time, so the class's
// TypeScript type does not know them.
for (const name of [
  'setAlwaysOnTop',
  'setVisibleOnAllWorkspaces',
  'setContentProtection',
  'setIgnoreMouseEvents',
  'setFocusable',
  'setSkipTaskbar',
]) {
  Object.defineProperty(FakeBrowserWindow.prototype, name, {
    value(this: FakeBrowserWindow, ...args: unknown[]) {
      this.calls.push([name, ...args]);
    },
  });
}

class FakeApp extends EventEmitter {
  isPackaged = false;
  getAppPath = () => '/app';
  getPath = () => '/user-data';
  setPath = vi.fn();
  getVersion = () => '1.2.3';
  whenReady = () => Promise.resolve();
  requestSingleInstanceLock = () => true;
  quit = vi.fn(() => {
    // Runs the host's before-quit listeners inside the quit() call and ends no process. The
    // event's preventDefault does nothing, so calling it leaves no trace to check.
    this.emit('before-quit', { preventDefault: () => undefined });
  });
  focus = vi.fn();
  setLoginItemSettings = vi.fn();
  dock = { hide: vi.fn(), show: vi.fn(async () => undefined) };
  getAppMetrics = () => [
    { type: 'Browser', memory: { workingSetSize: 2048 }, cpu: { percentCPUUsage: 1.5 } },
    { type: 'Utility', name: 'Audio Service', memory: { workingSetSize: 1024 }, cpu: { percentCPUUsage: 0 } },
  ];
}

class FakeSession extends EventEmitter {
  /**
   * Setters store the host's callbacks under short keys, and a test plays the browser's side by
   * calling, say, handlers.request(...). Setting one again replaces the earlier callback.
   */
  handlers: Record<string, (...args: unknown[]) => unknown> = {};
  setPermissionRequestHandler(handler: (...args: unknown[]) => unknown) {
    this.handlers.request = handler;
  }
  setPermissionCheckHandler(handler: (...args: unknown[]) => unknown) {
    this.handlers.check = handler;
  }
  setDisplayMediaRequestHandler(handler: (...args: unknown[]) => unknown) {
    this.handlers.display = handler;
  }
  setCertificateVerifyProc(handler: (...args: unknown[]) => unknown) {
    this.handlers.verify = handler;
  }
}

export const app = new FakeApp();
export const BrowserWindow = FakeBrowserWindow;
/**
 * Each map keeps one function per channel, so a second registration replaces the first, for
 * listeners too. Tests fetch the function by channel and call it with an event of their own.
 */
export const ipcMain = {
  handlers: new Map<string, (event: unknown, payload: unknown) => unknown>(),
  listeners: new Map<string, (event: unknown, payload: unknown) => void>(),
  handle(channel: string, handler: (event: unknown, payload: unknown) => unknown) {
    this.handlers.set(channel, handler);
  },
  on(channel: string, listener: (event: unknown, payload: unknown) => void) {
    this.listeners.set(channel, listener);
  },
};
export const protocol = { registerSchemesAsPrivileged: vi.fn(), handle: vi.fn() };
export const session = { defaultSession: new FakeSession() };
/**
 * Built on an emitter so that a test can emit display events to the host. There are no displays
 * until getAllDisplays is mocked. The scale works both ways: the point (100, 40) becomes (150, 60)
 * and back.
 */
export const screen = Object.assign(new EventEmitter(), {
  getAllDisplays: vi.fn((): unknown[] => []),
  getDisplayNearestPoint: vi.fn(() => ({})),
  getCursorScreenPoint: () => ({ x: 0, y: 0 }),
  // A primary display at 150 %.
  dipToScreenPoint: vi.fn((point: { x: number; y: number }) => ({ x: point.x * 1.5, y: point.y * 1.5 })),
  screenToDipPoint: vi.fn((point: { x: number; y: number }) => ({ x: point.x / 1.5, y: point.y / 1.5 })),
  getPrimaryDisplay: vi.fn((): { id: number } => ({ id: -1 })),
});
export const desktopCapturer = { getSources: vi.fn(async (_options: unknown): Promise<unknown[]> => []) };
export const systemPreferences = {
  getMediaAccessStatus: vi.fn((_kind: string) => 'granted'),
  askForMediaAccess: vi.fn(async (_kind: string) => true),
  isTrustedAccessibilityClient: vi.fn(() => true),
};
export const Menu = {
  setApplicationMenu: vi.fn(),
  // Keeps the template readable, so a test can find an entry in a menu and call its click
  // function.
  buildFromTemplate: (template: unknown[]) => ({ template }),
};
export const clipboard = { writeText: vi.fn() };

export class FakeNativeImage {
  isTemplate = false;
  constructor(
    readonly bitmap: Buffer,
    readonly options: { width: number; height: number; scaleFactor?: number },
  ) {}
  setTemplateImage(isTemplate: boolean) {
    this.isTemplate = isTemplate;
  }
}
export const nativeImage = {
  createFromBitmap: (bitmap: Buffer, options: { width: number; height: number; scaleFactor?: number }) =>
    new FakeNativeImage(bitmap, options),
};

export class FakeTray extends EventEmitter {
  static all: FakeTray[] = [];
  toolTip = '';
  menus: unknown[] = [];
  destroyed = false;
  constructor(readonly image: FakeNativeImage) {
    super();
    FakeTray.all.push(this);
  }
  setToolTip(text: string) {
    this.toolTip = text;
  }
  popUpContextMenu(menu: unknown) {
    this.menus.push(menu);
  }
  getBounds() {
    return { x: 1200, y: 0, width: 22, height: 24 };
  }
  destroy() {
    // Only the flag changes; the tray stays in FakeTray.all until the reset.
    this.destroyed = true;
  }
}
export const Tray = FakeTray;

export const dialog = {
  showMessageBox: vi.fn(async (..._args: unknown[]) => ({ response: 0, checkboxChecked: false })),
  showOpenDialog: vi.fn(async (..._args: unknown[]) => ({ canceled: true, filePaths: [] as string[] })),
};

export const shell = {
  openExternal: vi.fn(async (_link: string) => undefined),
  showItemInFolder: vi.fn(),
  openPath: vi.fn(async (_path: string) => ''),
};

/** Sealing that stands for the system's: reversible, and visibly not the text itself. */
export const safeStorage = {
  backend: 'gnome_libsecret' as string,
  isAsyncEncryptionAvailable: vi.fn(async () => true),
  getSelectedStorageBackend: vi.fn(() => safeStorage.backend),
  encryptStringAsync: vi.fn(async (text: string) => Buffer.from(`sealed:${text}`).reverse()),
  decryptStringAsync: vi.fn(async (sealed: Buffer) => {
    // Buffer.from copies first because reverse() works in place and would otherwise spoil the
    // caller's sealed bytes. Sealing 'ab' gives the bytes of 'ba:delaes', which turn back into
    // 'sealed:ab'.
    const text = Buffer.from(sealed).reverse().toString();
    // The prefix tells sealed bytes from others: a buffer of plain 'ab' reverses to 'ba' and the
    // promise rejects.
    if (!text.startsWith('sealed:')) throw new Error('Error while decrypting the ciphertext provided');
    return { result: text.slice('sealed:'.length), shouldReEncrypt: false };
  }),
};

/** Back to a fresh Electron before each test. */
export function resetFakeElectron(): void {
  // Emptied in place, because the static array is shared: a reference a test took earlier goes on
  // showing the current list.
  FakeBrowserWindow.all.length = 0;
  FakeTray.all.length = 0;
  safeStorage.getSelectedStorageBackend.mockImplementation(() => safeStorage.backend);
  ipcMain.handlers.clear();
  ipcMain.listeners.clear();
  app.removeAllListeners();
  app.isPackaged = false;
  session.defaultSession.removeAllListeners();
  session.defaultSession.handlers = {};
  screen.removeAllListeners();
  // Clearing drops recorded calls but keeps implementations, which is why the ones tests commonly
  // replace are set again by hand around it. A test that overrides a mock not named here has to
  // put it back itself.
  vi.clearAllMocks();
  systemPreferences.getMediaAccessStatus.mockImplementation(() => 'granted');
  desktopCapturer.getSources.mockImplementation(async () => []);
  screen.getAllDisplays.mockImplementation(() => []);
  screen.getPrimaryDisplay.mockImplementation(() => ({ id: -1 }));
  safeStorage.backend = 'gnome_libsecret';
  safeStorage.isAsyncEncryptionAvailable.mockImplementation(async () => true);
}

/** The newest window the host made. */
export function lastWindow(): FakeBrowserWindow {
  // Newest by creation, even if it has since been destroyed or never shown.
  const window = FakeBrowserWindow.all.at(-1);
  if (!window) throw new Error('no window was made');
  return window;
}
