import type { KeyEvent } from '../../core/hotkeys/hotkey-state';
import type { Point, Rect, Size } from '../../core/capture/screen-types';
import type { ModifierName } from '../../core/hotkeys/shortcut';
import type { PermissionStatus, ProcessMetric } from '../../core/status/status';
import type { PageName } from '../../shared/bridge-table';

/**
 * Everything the services need from the host, named for what they need. Two implementations:
 * Electron (the product) and the Chromium stand-in. Later facilities join as new members, so
 * existing users never change.
 */
export interface Platform {
  readonly app: AppService;
  readonly windows: WindowService;
  readonly metrics: MetricsService;
  readonly screens: ScreenService;
  readonly input: InputService;
  readonly clipboard: ClipboardService;
  readonly screenCapture: ScreenCaptureService;
  readonly permissions: PermissionService;
  readonly dialogs: DialogService;
  readonly tray: TrayService;
  readonly secureStorage: SecureStorageService;
  readonly updates: UpdateService;
  readonly browser: BrowserService;
  readonly fileManager: FileManagerService;
}

export type HostName = 'electron' | 'chromium';

export interface AppService {
  readonly host: HostName;
  /** process.platform of the machine ("darwin", "win32", "linux", ...). */
  readonly platform: string;
  readonly version: string;
  readonly isInstalledBuild: boolean;
  /** The application's own folder (where ".env" and the helper programs live). */
  readonly applicationFolder: string;
  /** The process environment as the host received it. */
  readonly environment: Readonly<Record<string, string | undefined>>;
  /** The per-user data folder; it may not exist yet. */
  userDataFolder(): string;
  /** The system's folder of every application's per-user data (macOS: Application Support). */
  applicationDataFolder(): string;
  /** True when this copy holds the lock; false when another copy runs. */
  requestSingleInstanceLock(): Promise<boolean>;
  whenReady(): Promise<void>;
  /** Runs once when the application is about to quit, before windows and the host close. */
  setQuitHandler(handler: () => Promise<void>): void;
  quit(): void;
  /** macOS only; elsewhere nothing. */
  hideDockIcon(): void;
  /** macOS only (while an ordinary window is open); elsewhere nothing. */
  showDockIcon(): void;
  /** macOS: brings the application to the front, taking focus from the active one; elsewhere nothing. */
  focusApplication(): void;
  /** macOS: whether the system lets the application observe input (Accessibility); true elsewhere. */
  isAccessibilityTrusted(): boolean;
  /** Media permission requests and checks, and display-capture requests, are answered by these rules. */
  setMediaPermissionRules(rules: MediaPermissionRules): void;
  /**
   * Where a helper program shipped beside the application lies: "bin" in the resources folder of
   * an installed build, "resources/bin" under the application's folder in development.
   */
  helperProgramPath(name: string): string;
  /** The operating system's version ("15.1.0" on macOS). */
  systemVersion(): string;
  /** Whether the system opens the application when the user logs in (quietly, in the background). */
  setOpenAtLogin(isOn: boolean): void;
}

export interface MediaPermissionRules {
  media: (request: { page: PageName | undefined; mediaTypes: readonly string[] }) => boolean;
  /** A request for the screen's picture with the system's sound (loopback). */
  displayCapture: (request: { page: PageName | undefined; platform: string }) => boolean;
}

export interface SecureWindowOptions {
  page: PageName;
  width: number;
  height: number;
  x?: number;
  y?: number;
  /** Created hidden unless true. */
  show?: boolean;
  title?: string;
  /** What the user may shrink the window to. */
  minimumWidth?: number;
  minimumHeight?: number;
  /** The colour ("#rrggbb") the window shows where its page draws nothing, or before it has painted. */
  backgroundColor?: string;
  /** macOS: the title bar hidden inside the content, its window buttons at this point of the window. */
  hiddenTitleBarButtonsAt?: Point;
  /** Timers keep full speed while hidden (the audio page). */
  isBackgroundThrottlingOff?: boolean;
  /** macOS: a floating panel (shown over full-screen applications without switching spaces). */
  isFloatingPanel?: boolean;
  // What the overlays need; every window leaves them out.
  /** No frame, fully transparent background, no shadow, neither resizable nor movable. */
  isTransparentFrameless?: boolean;
  /** False: never takes keyboard focus (a floating panel on macOS, a tool window on Windows). */
  isFocusable?: boolean;
  isSkippedInTaskbar?: boolean;
  alwaysOnTopLevel?: WindowLevel;
  /** On every workspace, full-screen spaces included. */
  isOnAllWorkspaces?: boolean;
  isContentProtected?: boolean;
  /** Starts ignoring the mouse while forwarding its movement to the page. */
  isClickThrough?: boolean;
  /**
   * No frame and a fixed size (neither resizable, minimisable, maximisable nor full-screen); it
   * moves only where its page marks drag regions.
   */
  isFrameless?: boolean;
  /** A fully transparent background wherever the page draws none. */
  isTransparent?: boolean;
}

/** The stacking levels windows may ask for; "screen-saver" is above full-screen applications. */
export type WindowLevel = 'normal' | 'floating' | 'screen-saver';

export type PageConsoleLevel = 'warning' | 'error';

export interface WindowHandle {
  readonly id: number;
  readonly page: PageName;
  /** Loads the window's page from the application's own files; resolves when it has loaded. */
  load(): Promise<void>;
  show(): void;
  showInactive(): void;
  hide(): void;
  minimize(): void;
  /** Out of its minimised state; nothing when it is not minimised. */
  restore(): void;
  isMinimized(): boolean;
  destroy(): void;
  isDestroyed(): boolean;
  isVisible(): boolean;
  /**
   * Delivers a push to the page. Pushes made before the page has loaded (or while it is being
   * loaded again) wait and reach it, in the order they were made, once it has loaded: a page
   * sees every push from its window's creation on. Dropped once the window is gone.
   */
  push(channel: string, payload: unknown): void;
  onClosed(listener: () => void): void;
  /** Each time the window moves (the user dragging it, or setBounds). */
  onMoved(listener: () => void): void;
  /** When the window loses the keyboard focus to another window or application. */
  onBlurred(listener: () => void): void;
  /** Global DIPs. */
  setBounds(bounds: Rect): void;
  /** Where the window is now, in global DIPs. */
  getBounds(): Rect;
  /** Ignoring the mouse lets clicks through; forwarding still tells the page where the pointer moves. */
  setIgnoreMouseEvents(ignore: boolean, options?: { forward: boolean }): void;
  setContentProtection(enabled: boolean): void;
  setAlwaysOnTop(isOn: boolean, level?: WindowLevel): void;
  setVisibleOnAllWorkspaces(isOn: boolean, options?: { isVisibleOnFullScreen: boolean }): void;
  setFocusable(isFocusable: boolean): void;
  focus(): void;
  blur(): void;
  /** The page as it is drawn now, as a PNG image. */
  capturePage(): Promise<Uint8Array>;
}

/** The window a message came from: undefined when it is none of the application's windows. */
export type MessageSender = WindowHandle | undefined;

export type RequestHandler = (sender: MessageSender, payload: unknown) => unknown;
export type EventHandler = (sender: MessageSender, payload: unknown) => void;

export interface WindowService {
  /** The only way to make a window: secure defaults, one bridge chosen by the page name. */
  createSecureWindow(options: SecureWindowOptions): WindowHandle;
  /** One handler per request channel; its value (or the message of its failure) is the answer. */
  handleRequest(channel: string, handler: RequestHandler): void;
  handleEvent(channel: string, handler: EventHandler): void;
  /** Page console warnings and errors (printed only with QUILLMERE_DEBUG=1). */
  onPageConsole(listener: (level: PageConsoleLevel, message: string) => void): void;
  all(): WindowHandle[];
}

export interface MetricsService {
  /** One entry per process of the application, with its memory (saying how it was counted) and CPU share. */
  processMetrics(): Promise<ProcessMetric[]>;
}

/** A display as the screen service reports it; bounds and work area in global DIPs. */
export interface Display {
  id: number;
  bounds: Rect;
  workArea: Rect;
  scaleFactor: number;
  /** Clockwise degrees: 0, 90, 180 or 270. */
  rotation: number;
  /** The system's primary display (the one with the menu bar or taskbar), where the host knows it. */
  isPrimary?: boolean;
}

export type DisplayChange = 'added' | 'removed' | 'changed';

export interface ScreenService {
  displays(): Display[];
  /** The display nearest to a point in global DIPs. */
  nearestDisplay(point: Point): Display;
  /** The pointer position in global DIPs. */
  pointer(): Point;
  /**
   * A point in screen pixels as the input hook reports them and the computer-control helper takes
   * them (physical pixels on Windows and under X; DIPs on macOS), in global DIPs.
   */
  screenToDipPoint(point: Point): Point;
  /** The other way: global DIPs to screen pixels. */
  dipToScreenPoint(point: Point): Point;
  /** Returns an operation that stops listening. */
  onDisplaysChanged(listener: (change: DisplayChange) => void): () => void;
}

/** A letter key for a synthetic tap. */
export type TapKey = 'a' | 'c' | 'v' | 'x' | 'z';

/**
 * The global keyboard and mouse hook. It only observes: the user's keys and clicks reach their
 * applications unchanged. Key codes are those of `KEY_CODES` (left and right modifiers apart).
 */
export interface InputService {
  /** Starts the hook; rejects with the reason when the system refuses (on macOS: no Accessibility). */
  start(): Promise<void>;
  /** Stops a running hook; otherwise nothing. */
  stop(): void;
  /** Every key-down and key-up, system-wide. Returns an operation that stops listening. */
  onKey(listener: (event: KeyEvent) => void): () => void;
  /**
   * Every press of any mouse button at its global screen position exactly as the system reports it
   * (physical pixels on Windows). Returns an operation that stops listening.
   */
  onMouseDown(listener: (point: Point) => void): () => void;
  /** Taps a key with modifiers held, in whatever application has focus. */
  tapKey(key: TapKey, modifiers: readonly ModifierName[]): Promise<void>;
}

/**
 * Windows works in physical pixels where a display is scaled: points between global DIPs and
 * physical screen pixels, per display. Elsewhere both are the same point.
 */
export interface ClipboardService {
  /** Puts plain text on the clipboard; rejects when the clipboard cannot be written. */
  writeText(text: string): Promise<void>;
  /** The clipboard's plain text; undefined when it holds none or cannot be read. */
  readText(): Promise<string | undefined>;
  /**
   * Every item on the clipboard with every format the host can read; a format that can't be read
   * is left out, and so is an item with none. Rejects when the clipboard cannot be read at all.
   */
  readSnapshot(): Promise<ClipboardSnapshot>;
  /** Puts a snapshot back as one change of the clipboard, as much of it as the host can write. */
  writeSnapshot(snapshot: ClipboardSnapshot): Promise<void>;
  /** Leaves the clipboard with nothing on it. */
  clear(): Promise<void>;
}

/** What the clipboard held: its items, each with its formats. */
export interface ClipboardSnapshot {
  items: ClipboardItemSnapshot[];
}

export interface ClipboardItemSnapshot {
  formats: ClipboardFormat[];
}

/** One format of an item: its type as the host names it (a MIME type or a system name) and its bytes. */
export interface ClipboardFormat {
  type: string;
  data: Uint8Array;
}

/**
 * One display's still image: 8-bit pixels in the given layout (four bytes a pixel for RGBA and
 * BGRA, three for RGB), rows top to bottom with no padding.
 */
export interface CapturedImage {
  /** Decimal id of the display it shows, when the host knows it. */
  displayId?: string;
  width: number;
  height: number;
  pixelFormat: PixelFormat;
  pixels: Uint8Array;
}

export type PixelFormat = 'rgba' | 'bgra' | 'rgb';

export interface ScreenCaptureService {
  /**
   * One image per display, each scaled by the host to fit inside the box with its aspect ratio
   * kept. An image may come back empty (0 × 0) when that display could not be captured.
   */
  captureScreens(maximumSize: Size): Promise<CapturedImage[]>;
}

/** The system's privacy consent for what the application records. */
export interface PermissionService {
  /** The system's consent for the microphone or the screen; "unknown" where it keeps none to read. */
  mediaAccessStatus(kind: 'microphone' | 'screen'): PermissionStatus;
  /**
   * Where the system asks the user for microphone access (macOS), asks now: the system shows its
   * prompt once, and answers later requests with the user's decision. Completes when answered;
   * elsewhere at once.
   */
  requestMicrophoneAccess(): Promise<void>;
  /**
   * macOS: asks for a 1 × 1 picture of the screens, which makes the system show its screen
   * recording prompt the first time; a refusal is no failure. Elsewhere nothing.
   */
  promptScreenRecording(): Promise<void>;
  /** macOS: asks whether the application may observe input, showing the system's prompt when not. */
  promptAccessibility(): void;
  /**
   * Opens a page of the system's own settings: only links of the schemes "x-apple.systempreferences:"
   * and "ms-settings:" are opened; anything else is refused.
   */
  openSystemSettings(link: string): Promise<void>;
}

/** A question only the user can answer: asked by the main process, so no page can skip it. */
export interface ConfirmationRequest {
  /** The question, in a sentence. */
  message: string;
  /** What happens if the user confirms. */
  detail?: string;
  confirmLabel: string;
  cancelLabel: string;
  /** Shown over this window when it is given and still open. */
  parent?: WindowHandle;
}

/** The system's open-file dialog. */
export interface FileChoiceRequest {
  title: string;
  buttonLabel: string;
  /** Only files with these extensions (without the dot) can be chosen. */
  filter: { name: string; extensions: readonly string[] };
  allowsSeveral: boolean;
  /** Shown over this window when it is given and still open. */
  parent?: WindowHandle;
}

export interface DialogService {
  /** True only when the user chose the confirming answer; closing the dialog is no. */
  confirm(request: ConfirmationRequest): Promise<boolean>;
  /** The chosen files' paths; none when the user cancelled. */
  chooseFiles(request: FileChoiceRequest): Promise<string[]>;
}

/** The tray icon's picture: premultiplied pixels, 4 bytes a pixel (blue, green, red, alpha), rows top down. */
export interface TrayImage {
  bitmap: Uint8Array;
  widthInPixels: number;
  heightInPixels: number;
  scaleFactor: number;
  /** macOS: the menu bar tints it to match its own appearance. */
  isTemplate: boolean;
}

export type TrayMenuEntry = { kind: 'item'; label: string; onClick: () => void } | { kind: 'separator' };

export interface TrayOptions {
  image: TrayImage;
  toolTip: string;
  onClick: () => void;
  onRightClick: () => void;
}

export interface TrayIcon {
  setToolTip(text: string): void;
  /** Shows this menu at the icon now; it is built anew each time. */
  popUpMenu(entries: readonly TrayMenuEntry[]): void;
  /** The icon's place in global DIPs. */
  bounds(): Rect;
  destroy(): void;
}

/** The icon in the menu bar (macOS) or the notification area (Windows). */
export interface TrayService {
  /**
   * Whether clicking the icon first takes the focus from the application's windows (a window that
   * closes on losing the focus is already gone when the click arrives).
   */
  readonly doesClickTakeFocus: boolean;
  createTray(options: TrayOptions): TrayIcon;
}

/**
 * Small secrets sealed by the system's secure storage (the keychain, the user's data protection, a
 * secret service): only this user on this computer can open them again.
 */
export interface SecureStorageService {
  /** False when the system offers nothing better than a fixed key. */
  isAvailable(): Promise<boolean>;
  /** Rejects when the storage is unavailable. */
  seal(secret: string): Promise<Uint8Array>;
  /** Rejects when the sealed bytes cannot be opened here (another computer, another key, damage). */
  open(sealed: Uint8Array): Promise<string>;
}

/** What the update service reports. */
export interface UpdateServiceEvents {
  onDownloaded(version: string): void;
  onError(error: Error): void;
}

/** Finds, downloads and installs releases (installed builds only). */
export interface UpdateService {
  /** The update configuration shipped with the application (app-update.yml), or undefined without one. */
  readConfiguration(): Promise<string | undefined>;
  /** Downloads found updates by itself and installs a downloaded one when the application quits. */
  configure(events: UpdateServiceEvents): void;
  checkForUpdates(): Promise<void>;
  /** Quits the application and installs the downloaded update. */
  quitAndInstall(): void;
}

export interface BrowserService {
  /** Opens an http or https address in the user's default browser. */
  openExternal(url: string): Promise<void>;
}

/**
 * The system's secure storage for small secrets: what it seals opens only for this user on this
 * computer. A store that would seal with a key built into the program counts as unavailable.
 */
export interface SecureStorageService {
  isAvailable(): Promise<boolean>;
  /** Rejects when the storage is unavailable. */
  seal(text: string): Promise<Uint8Array>;
  /** Rejects when the bytes weren't sealed here, or the storage's key has changed. */
  open(sealed: Uint8Array): Promise<string>;
}

/** The system's file manager. */
export interface FileManagerService {
  /** Shows the file selected in its folder. */
  revealFile(path: string): void;
  openFolder(path: string): void;
}
