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
  readonly screenPixels: ScreenPixelService;
  readonly secureStorage: SecureStorageService;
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
  /**
   * Where an installed build's resources are unpacked (its helper programs under "bin"); the
   * application folder when run from the development tree.
   */
  readonly resourcesFolder: string;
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
  /** macOS: brings the application to the front, taking focus from the active one; elsewhere nothing. */
  focusApplication(): void;
  /** macOS: whether the system lets the application observe input (Accessibility); true elsewhere. */
  isAccessibilityTrusted(): boolean;
  /** Media permission requests and checks, and display-capture requests, are answered by these rules. */
  setMediaPermissionRules(rules: MediaPermissionRules): void;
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
  /** Timers keep full speed while hidden (the audio page). */
  isBackgroundThrottlingOff?: boolean;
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
  /** The smallest size the user may make the window. */
  minimumWidth?: number;
  minimumHeight?: number;
  /** What shows before the page has drawn, as #rrggbb. */
  backgroundColor?: string;
  /** macOS: the title bar hidden inside the content, its window buttons at this point. */
  insetWindowButtonsAt?: Point;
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
  /** Global DIPs. */
  setBounds(bounds: Rect): void;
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
}

export type DisplayChange = 'added' | 'removed' | 'changed';

export interface ScreenService {
  displays(): Display[];
  /** The display nearest to a point in global DIPs. */
  nearestDisplay(point: Point): Display;
  /** The pointer position in global DIPs. */
  pointer(): Point;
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
export interface ScreenPixelService {
  toPhysical(point: Point): Point;
  toDips(point: Point): Point;
}

export interface ClipboardService {
  /** Puts plain text on the clipboard; rejects when the clipboard cannot be written. */
  writeText(text: string): Promise<void>;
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

export interface DialogService {
  /** True only when the user chose the confirming answer; closing the dialog is no. */
  confirm(request: ConfirmationRequest): Promise<boolean>;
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
