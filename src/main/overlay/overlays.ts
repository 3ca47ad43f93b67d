/*
 * Keeps one overlay window for each display and routes drawings, captions, cards and the moving
 * character to the right one. Two maps keyed by display id hold the windows and their bounds;
 * operations push commands to a page by that id, and events from the pages come back through one
 * served channel and are matched to a display by their sender. Whether a window takes mouse and
 * focus follows from a single state value that `applyMouse` advances. A cursor poll moves the
 * character between displays and stops after a linger once nothing needs it. Creating the manager
 * makes no window: `rebuild` has to run first.
 */
import { clampPointToBounds } from '../../core/capture/coordinate-mapping';
import type { OverlayMode } from '../../core/ask/session-state';
import type { ApprovalCardRequest } from '../../core/overlay/approval-card';
import {
  INITIAL_OVERLAY_MOUSE_STATE,
  advanceOverlayMouse,
  type OverlayMouseEffect,
  type OverlayMouseInput,
} from '../../core/overlay/overlay-mouse';
import {
  CURSOR_POLL_MILLISECONDS,
  LINGER_MILLISECONDS,
  groupByDisplay,
  placeAgentStatus,
  placeApprovalCard,
  shouldHideAfterLinger,
  shouldStartLinger,
  toDisplayLocal,
  trackCursorStep,
} from '../../core/overlay/overlay-placement';
import { needsOverlayRebuild } from '../../core/overlay/display-layout';
import type { MappedPoint, Rect } from '../../core/capture/screen-types';
import { BRIDGE_TABLE } from '../../shared/bridge-table';
import type {
  DisplayDrawing,
  OverlayCommand,
  OverlayDrawing,
  ShareLevel,
} from '../../shared/overlay-commands';
import type { AgentAnswer, OverlayEvent } from '../../shared/overlay-events';
import { serveEvent } from '../bridges/message-serving';
import { pushTo } from '../bridges/page-pushes';
import type { Display, ScreenService, WindowHandle, WindowService } from '../platform/port';

/**
 * `onOverlayEvent` hands whatever its named cases leave over to the circle handler, so a new
 * overlay event kind needs its own case there or the call no longer type-checks.
 */
export type CircleEvent = Extract<
  OverlayEvent,
  { kind: 'circle-drawn' } | { kind: 'circle-submitted' } | { kind: 'circle-cancelled' }
>;
export type ConversationAction = 'end' | 'circle';

export interface OverlayManagerDependencies {
  windows: WindowService;
  screens: ScreenService;
  /** process.platform of the machine. */
  platform: string;
  /** macOS: takes focus from the active application, so that Esc reaches the circle layer. */
  focusApplication: () => void;
  /**
   * Used by `captureToFile`, which does not catch: a failed write rejects for its caller.
   */
  writeFile: (path: string, data: Uint8Array) => Promise<void>;
  log: (line: string) => void;
}

export interface OverlayManager {
  rebuild(): void;
  pointAt(target: Pick<MappedPoint, 'displayId' | 'displayLocalPoint'>, label?: string): void;
  drawShapes(drawings: readonly DisplayDrawing[]): void;
  clearDrawings(): void;
  showMessage(text: string): void;
  startCaptions(): void;
  appendCaptions(text: string): void;
  endCaptions(): void;
  setInteractionActive(isActive: boolean): void;
  setMode(mode: OverlayMode): void;
  setLevel(level: number): void;
  setMicrophoneOpen(isOpen: boolean): void;
  flashCapture(): void;
  setColors(fill: string, outline: string): void;
  setShareStatus(level: ShareLevel, summary: string): void;
  setContentProtection(enabled: boolean): void;
  setConversationBar(isActive: boolean): void;
  /**
   * Holds a single handler, as do the other `on...` registrations here: a second call replaces the
   * first, and events that arrive before the first call are dropped.
   */
  onConversationAction(handler: (action: ConversationAction) => void): void;
  setAgentStatus(text: string | null): void;
  askAgentApproval(request: ApprovalCardRequest): void;
  clearAgentApproval(): void;
  onAgentStop(handler: () => void): void;
  onAgentApprovalAnswer(handler: (id: string, answer: AgentAnswer, text?: string) => void): void;
  onCircleEvent(handler: (displayId: string, event: CircleEvent) => void): void;
  startCircleMode(voiceHint?: string, attachOnly?: boolean): void;
  keepCircleModeOnlyOn(displayId: string): void;
  endCircleMode(): void;
  /** Saves the page of the pointer's display as a PNG; false when no window is there. */
  captureToFile(path: string): Promise<boolean>;
  /** Stops the timers and the display listener and closes every overlay window. */
  dispose(): void;
}

/**
 * Lookups and comparisons use this string form, so an id passed in from outside must have the same
 * form to find its window.
 */
const displayKey = (display: Display) => String(display.id);

/** One transparent, click-through overlay window per display, and everything shown on them. */
export function createOverlayManager(dependencies: OverlayManagerDependencies): OverlayManager {
  const { windows, screens, log } = dependencies;

  // A window leaves this map before it is destroyed. The closed handler and the sender check both
  // rely on that to tell a current window from a replaced one.
  const windowsByDisplay = new Map<string, WindowHandle>();
  const boundsByDisplay = new Map<string, Rect>();
  let cursorPoll: ReturnType<typeof setInterval> | null = null;
  let lingerTimer: ReturnType<typeof setTimeout> | null = null;
  // The display that shows the character, or null while it is hidden. Mode, level and microphone
  // commands go to this display alone.
  let characterDisplayId: string | null = null;
  // Set by `pointAt` and cleared by the report from that same display or by a rebuild. While it is
  // set, a flight counts as still under way.
  let pointingDisplayId: string | null = null;
  let isInteractionActive = false;
  let currentMode: OverlayMode = 'idle';
  let isMicrophoneOpen = false;
  // The latest colors and share status are kept because a page that loads later missed the
  // broadcast; `createOverlayWindow` sends them again.
  let lastColors: OverlayCommand | null = null;
  let lastShareStatus: OverlayCommand | null = null;
  // A conversation outlives a display change: its bar (and End) must be there on the new pages.
  let isConversationBarShown = false;
  let isContentProtected = true;
  let captionsDisplayId: string | null = null;
  let mouse = INITIAL_OVERLAY_MOUSE_STATE;
  let approvalCardDisplayId: string | null = null;
  let agentStatusDisplayId: string | null = null;
  let conversationHandler: (action: ConversationAction) => void = () => undefined;
  let agentStopHandler: () => void = () => undefined;
  let approvalHandler: (id: string, answer: AgentAnswer, text?: string) => void = () => undefined;
  let circleHandler: (displayId: string, event: CircleEvent) => void = () => undefined;

  // A null id and a missing or destroyed window drop the command silently, so callers can pass ids
  // such as `characterDisplayId` or `captionsDisplayId` without checking them first.
  function send(displayId: string | null, command: OverlayCommand): void {
    if (displayId === null) return;
    const window = windowsByDisplay.get(displayId);
    if (window && !window.isDestroyed()) pushTo(window, 'overlay', 'onOverlayCommand', command);
  }

  function broadcast(command: OverlayCommand): void {
    for (const displayId of windowsByDisplay.keys()) send(displayId, command);
  }

  function pointerDisplayId(): string {
    return displayKey(screens.nearestDisplay(screens.pointer()));
  }

  /** Feeds the click-through rules and carries out what they give, in order. */
  function applyMouse(input: OverlayMouseInput): void {
    const step = advanceOverlayMouse(mouse, input);
    // Stored before the effects run: a circle handler called by one of them may come back into
    // `applyMouse`, and must then build on the new state.
    mouse = step.state;
    for (const effect of step.effects) carryOutMouse(effect);
  }

  function carryOutMouse(effect: OverlayMouseEffect): void {
    // Handled before the window lookup, so the cancellation is reported even when the display and
    // its window are gone, as can happen after a rebuild.
    if (effect.kind === 'cancel-circle') {
      circleHandler(effect.displayId, { kind: 'circle-cancelled' });
      return;
    }
    const window = windowsByDisplay.get(effect.displayId);
    if (!window || window.isDestroyed()) return;
    switch (effect.kind) {
      case 'ignore-mouse':
        window.setIgnoreMouseEvents(true, { forward: true });
        return;
      case 'take-mouse':
        window.setIgnoreMouseEvents(false, { forward: true });
        return;
      // Unlike `take-mouse`, this also lets the window take keyboard focus, which overlay windows
      // are created without. `make-non-interactive` puts both settings back as they were at
      // creation.
      case 'make-interactive':
        window.setIgnoreMouseEvents(false);
        window.setFocusable(true);
        return;
      case 'make-non-interactive':
        window.setIgnoreMouseEvents(true, { forward: true });
        window.setFocusable(false);
        return;
    }
  }

  const windowDisplayIds = () => [...windowsByDisplay.keys()];

  function trackCursor(): void {
    const pointer = screens.pointer();
    const pointerDisplay = displayKey(screens.nearestDisplay(pointer));
    const step = trackCursorStep({ characterDisplayId, pointingDisplayId }, pointerDisplay);
    if (step.hideOn !== null) send(step.hideOn, { kind: 'hide-character' });
    // `setMode` and `setMicrophoneOpen` reach only the display that has the character, so a page
    // the character enters may hold old values and gets the current ones before its first
    // position.
    if (step.isNewDisplay) {
      send(step.characterDisplayId, { kind: 'character-mode', mode: currentMode });
      send(step.characterDisplayId, { kind: 'microphone-open', isOpen: isMicrophoneOpen });
    }
    characterDisplayId = step.characterDisplayId;
    send(characterDisplayId, {
      kind: 'cursor-position',
      position: toDisplayLocal(pointer, boundsByDisplay.get(characterDisplayId)),
    });
  }

  function cancelLinger(): void {
    if (lingerTimer !== null) clearTimeout(lingerTimer);
    // Null is how `stopTrackingIfFinished` sees that no linger is pending, so the field has to be
    // reset along with the timer.
    lingerTimer = null;
  }

  function stopPoll(): void {
    if (cursorPoll !== null) clearInterval(cursorPoll);
    cursorPoll = null;
  }

  function startTracking(): void {
    // A linger still running from an earlier interaction would otherwise hide the character in the
    // middle of the new one.
    cancelLinger();
    // Repeated calls keep the one running interval. The first tick comes a full poll period later,
    // not at once.
    cursorPoll ??= setInterval(trackCursor, CURSOR_POLL_MILLISECONDS);
  }

  function stopTrackingIfFinished(): void {
    if (!shouldStartLinger({ isInteractionActive, pointingDisplayId, isLingerPending: lingerTimer !== null }))
      return;
    lingerTimer = setTimeout(() => {
      // Reset before the check below, so that a linger that ends without hiding anything does not
      // block the next one.
      lingerTimer = null;
      // Judged by the values at the end of the linger, not at its start. If the character has to
      // stay, the poll simply goes on.
      if (!shouldHideAfterLinger({ isInteractionActive, pointingDisplayId })) return;
      stopPoll();
      broadcast({ kind: 'hide-character' });
      characterDisplayId = null;
    }, LINGER_MILLISECONDS);
  }

  function displayOfSender(sender: WindowHandle): string | undefined {
    // Matches by handle identity. A page replaced by a rebuild is no longer in the map, so its
    // late events find no display and are refused.
    for (const [displayId, window] of windowsByDisplay)
      if (window === sender && !window.isDestroyed()) return displayId;
    return undefined;
  }

  function onOverlayEvent(event: OverlayEvent, displayId: string): void {
    switch (event.kind) {
      case 'pointing-finished':
        // Only the display being pointed at can end the flight. If `pointAt` went to "1" and then
        // to "2", a late report from "1" leaves the id at "2".
        if (pointingDisplayId === displayId) pointingDisplayId = null;
        stopTrackingIfFinished();
        return;
      case 'mouse-capture':
        applyMouse({ kind: 'mouse-capture', displayId, isCapturing: event.isCapturing });
        return;
      case 'conversation-action':
        // The mouse rules come first and the handler second, here and in the two cases below. A
        // handler that answers 'circle' by calling `startCircleMode` then works on settled mouse
        // state, and its changes are not overwritten afterwards.
        applyMouse({ kind: 'conversation-action', displayId });
        conversationHandler(event.action);
        return;
      case 'agent-stop':
        applyMouse({ kind: 'agent-stop', displayId });
        agentStopHandler();
        return;
      case 'agent-approval-answer':
        applyMouse({ kind: 'approval-answered', displayId });
        if (event.text === undefined) approvalHandler(event.id, event.answer);
        else approvalHandler(event.id, event.answer, event.text);
        return;
      default:
        circleHandler(displayId, event);
    }
  }

  serveEvent(windows, BRIDGE_TABLE.overlay.events.sendOverlayEvent, {
    isSenderAllowed: (sender) => displayOfSender(sender) !== undefined,
    handle: (event, sender) => {
      const displayId = displayOfSender(sender);
      if (displayId !== undefined) onOverlayEvent(event, displayId);
    },
  });

  // Returns before the page has loaded, with the window still hidden. State that must survive a
  // rebuild has to be remembered by the manager and pushed after the load, as the colors, share
  // status and conversation bar are.
  function createOverlayWindow(display: Display): WindowHandle {
    const { bounds } = display;
    const window = windows.createSecureWindow({
      page: 'overlay',
      x: bounds.x,
      y: bounds.y,
      width: bounds.width,
      height: bounds.height,
      show: false,
      title: 'Quillmere overlay',
      isBackgroundThrottlingOff: true,
      isTransparentFrameless: true,
      isFocusable: false,
      isSkippedInTaskbar: true,
      alwaysOnTopLevel: 'screen-saver',
      isOnAllWorkspaces: true,
      isContentProtected,
      isClickThrough: true,
    });
    // The window system may fit a new window into the work area; the overlay covers the whole display.
    window.setBounds(bounds);
    // Closed from outside (the user closed it): the overlays are made again, as on a display change.
    window.onClosed(() => {
      // `rebuild` and `dispose` empty the map before destroying windows, so closings they cause
      // stop here. Without this check, a rebuild's own destroy calls could start another rebuild.
      if (windowsByDisplay.get(displayKey(display)) !== window) return;
      log('[overlay] an overlay window was closed; making the overlays again');
      rebuild();
    });
    window
      .load()
      .then(() => {
        // Another rebuild or `dispose` may have destroyed the window while its page was loading.
        if (window.isDestroyed()) return;
        if (lastColors) pushTo(window, 'overlay', 'onOverlayCommand', lastColors);
        if (lastShareStatus) pushTo(window, 'overlay', 'onOverlayCommand', lastShareStatus);
        if (isConversationBarShown)
          pushTo(window, 'overlay', 'onOverlayCommand', { kind: 'conversation-bar', isActive: true });
        // Shown without being activated, so the application the user is working in keeps the
        // focus.
        window.showInactive();
      })
      .catch((error: Error) => log(`[overlay] the overlay page did not load: ${error.message}`));
    return window;
  }

  function rebuild(): void {
    // Out of the map before they go, so that their closing is not taken for one from outside.
    const previous = [...windowsByDisplay.values()];
    windowsByDisplay.clear();
    boundsByDisplay.clear();
    for (const window of previous) window.destroy();
    // Remembers the layout the windows are made for, which later display changes are compared
    // with. The variable is declared below this function, so calling `rebuild` earlier in the
    // setup would throw.
    builtFor = screens.displays();
    for (const display of builtFor) {
      const displayId = displayKey(display);
      // Copied, so the stored bounds stay those the window was built with even if the display
      // object changes.
      boundsByDisplay.set(displayId, { ...display.bounds });
      windowsByDisplay.set(displayId, createOverlayWindow(display));
    }
    characterDisplayId = null;
    // The new pages never saw the flight, the card, the pill or the caption box, so nothing they
    // held may keep the character shown or wait for a report.
    pointingDisplayId = null;
    approvalCardDisplayId = null;
    agentStatusDisplayId = null;
    captionsDisplayId = null;
    // Comes after the map is filled, because the effects look up the new windows by display id.
    applyMouse({ kind: 'rebuilt', pointerDisplayId: pointerDisplayId() });
    // A flight that was under way will never be reported finished by the new pages, so the linger
    // has to be started from here or the poll would keep running.
    if (cursorPoll !== null) stopTrackingIfFinished();
  }

  // Only new bounds, scale or rotation need new windows: a dock or taskbar hiding keeps circle mode.
  let builtFor: Display[] = [];
  const stopListening = screens.onDisplaysChanged(() => {
    if (needsOverlayRebuild(builtFor, screens.displays())) rebuild();
  });

  return {
    rebuild,

    pointAt(target, label) {
      const bounds = boundsByDisplay.get(target.displayId);
      if (!bounds) return;
      // The pointer may be on another display, while the flight is drawn by the target's page
      // alone. With a target display starting at x = 1920 and the pointer at x = 500, the flight
      // starts at x = 1920, which is 0 on that page.
      const start = clampPointToBounds(screens.pointer(), bounds);
      // Has to happen before the id is overwritten below; after that, the poll no longer knows
      // where the old character was.
      if (characterDisplayId !== null && characterDisplayId !== target.displayId)
        send(characterDisplayId, { kind: 'hide-character' });
      pointingDisplayId = target.displayId;
      characterDisplayId = target.displayId;
      startTracking();
      send(target.displayId, { kind: 'character-mode', mode: currentMode });
      const point: OverlayCommand = {
        kind: 'point',
        from: toDisplayLocal(start, bounds),
        to: { ...target.displayLocalPoint },
      };
      if (label !== undefined) point.label = label;
      send(target.displayId, point);
    },

    drawShapes(drawings) {
      for (const [displayId, group] of groupByDisplay(drawings))
        send(displayId, { kind: 'drawings', drawings: group.map(toOverlayDrawing) });
    },

    clearDrawings() {
      broadcast({ kind: 'clear-drawings' });
    },

    showMessage(text) {
      const displayId = pointerDisplayId();
      // Starting and then at once finishing renews the linger: a pending one is cancelled and,
      // with nothing else going on, a full new one begins, so the character stays for the message.
      startTracking();
      send(displayId, { kind: 'message', text });
      stopTrackingIfFinished();
    },

    startCaptions() {
      // Fixed for the whole caption run, so the text stays in one box even when the pointer moves
      // to another display.
      captionsDisplayId = pointerDisplayId();
      send(captionsDisplayId, { kind: 'captions-start' });
    },

    appendCaptions(text) {
      send(captionsDisplayId, { kind: 'captions-text', text });
    },

    endCaptions() {
      send(captionsDisplayId, { kind: 'captions-end' });
      // Text that arrives after the end now has no display and is dropped by `send`.
      captionsDisplayId = null;
    },

    setInteractionActive(isActive) {
      // Set before either call below, since `stopTrackingIfFinished` reads it to decide.
      isInteractionActive = isActive;
      if (isActive) startTracking();
      else stopTrackingIfFinished();
    },

    setMode(mode) {
      currentMode = mode;
      send(characterDisplayId, { kind: 'character-mode', mode });
    },

    setLevel(level) {
      send(characterDisplayId, { kind: 'input-level', level });
    },

    setMicrophoneOpen(isOpen) {
      isMicrophoneOpen = isOpen;
      send(characterDisplayId, { kind: 'microphone-open', isOpen });
    },

    flashCapture() {
      broadcast({ kind: 'capture-flash' });
    },

    setColors(fill, outline) {
      lastColors = { kind: 'colors', fill, outline };
      broadcast(lastColors);
    },

    setShareStatus(level, summary) {
      lastShareStatus = { kind: 'share-status', level, summary };
      broadcast(lastShareStatus);
    },

    setContentProtection(enabled) {
      // Remembered for windows made later, then applied to those already open.
      isContentProtected = enabled;
      for (const window of windowsByDisplay.values())
        if (!window.isDestroyed()) window.setContentProtection(enabled);
    },

    setConversationBar(isActive) {
      isConversationBarShown = isActive;
      broadcast({ kind: 'conversation-bar', isActive });
    },

    onConversationAction(handler) {
      conversationHandler = handler;
    },

    setAgentStatus(text) {
      const placement = placeAgentStatus(
        agentStatusDisplayId,
        text === null ? null : pointerDisplayId(),
        text !== null,
      );
      // No target means there is nothing to do, for example when the status is cleared while none
      // is shown.
      if (placement.target === null) return;
      // The old display is cleared first, so the status never stands on two displays at once.
      if (placement.clearOn !== null) hideAgentStatusOn(placement.clearOn);
      if (text === null) {
        hideAgentStatusOn(placement.target);
        agentStatusDisplayId = null;
        return;
      }
      agentStatusDisplayId = placement.target;
      send(placement.target, { kind: 'agent-status', text });
    },

    askAgentApproval(request) {
      const placement = placeApprovalCard(approvalCardDisplayId, pointerDisplayId());
      if (placement.clearOn !== null) clearCardOn(placement.clearOn);
      approvalCardDisplayId = placement.showOn;
      send(approvalCardDisplayId, { kind: 'agent-approval', request });
    },

    clearAgentApproval() {
      // An answer from the page does not reset this id. It stays until this operation, a new
      // request or a rebuild changes it.
      if (approvalCardDisplayId === null) return;
      clearCardOn(approvalCardDisplayId);
      approvalCardDisplayId = null;
    },

    onAgentStop(handler) {
      agentStopHandler = handler;
    },

    onAgentApprovalAnswer(handler) {
      approvalHandler = handler;
    },

    onCircleEvent(handler) {
      circleHandler = handler;
    },

    startCircleMode(voiceHint, attachOnly = false) {
      // The mouse rules run before the focus call at the end, because the windows are created
      // unable to take focus. Every display is included, as the circle may be drawn on any of
      // them.
      applyMouse({ kind: 'circle-mode-started', displayIds: windowDisplayIds() });
      const command: OverlayCommand = { kind: 'circle-mode', isActive: true };
      if (voiceHint !== undefined) command.voiceHint = voiceHint;
      if (attachOnly) command.attachOnly = true;
      broadcast(command);
      if (dependencies.platform === 'darwin') dependencies.focusApplication();
      // Last, after the application itself has been brought forward on macOS, so that the keyboard
      // goes to the window under the pointer.
      focusWindowOf(pointerDisplayId());
    },

    keepCircleModeOnlyOn(displayId) {
      applyMouse({ kind: 'circle-mode-kept-on', displayId, displayIds: windowDisplayIds() });
      for (const otherId of windowsByDisplay.keys()) {
        if (otherId !== displayId) send(otherId, { kind: 'circle-mode', isActive: false });
      }
      // The keyboard may still be with another display's window, since `startCircleMode` chose it
      // by where the pointer was then.
      focusWindowOf(displayId);
    },

    endCircleMode() {
      applyMouse({ kind: 'circle-mode-ended', displayIds: windowDisplayIds() });
      for (const [displayId, window] of windowsByDisplay) {
        send(displayId, { kind: 'circle-mode', isActive: false });
        if (!window.isDestroyed()) window.blur();
      }
    },

    async captureToFile(path) {
      const window = windowsByDisplay.get(pointerDisplayId());
      if (!window || window.isDestroyed()) return false;
      await dependencies.writeFile(path, await window.capturePage());
      return true;
    },

    dispose() {
      // The listener and timers go first, so that no display change or tick can act on the
      // overlays while they are taken down.
      stopListening();
      stopPoll();
      cancelLinger();
      const previous = [...windowsByDisplay.values()];
      // Emptied before the windows are destroyed, as in `rebuild`; otherwise their closing would
      // look like one from outside and the overlays would be made again.
      windowsByDisplay.clear();
      boundsByDisplay.clear();
      for (const window of previous) window.destroy();
    },
  };

  function hideAgentStatusOn(displayId: string): void {
    send(displayId, { kind: 'agent-status', text: null });
    // An approval card may stand on the same display as the status, so the rules are told about it
    // and can take it into account before giving up the mouse there.
    applyMouse({
      kind: 'agent-status-hidden',
      displayId,
      isApprovalCardThere: approvalCardDisplayId === displayId,
    });
  }

  function clearCardOn(displayId: string): void {
    send(displayId, { kind: 'agent-approval-clear' });
    applyMouse({ kind: 'approval-card-cleared', displayId });
  }

  function focusWindowOf(displayId: string): void {
    const window = windowsByDisplay.get(displayId);
    if (window && !window.isDestroyed()) window.focus();
  }
}

/**
 * Passes on only the fields listed here, leaving out optional ones that are not set. The copy is
 * shallow: the `paths` array is new, but its elements are shared with the input.
 */
function toOverlayDrawing(drawing: DisplayDrawing): OverlayDrawing {
  const result: OverlayDrawing = { paths: [...drawing.paths] };
  if (drawing.label) result.label = { ...drawing.label };
  if (drawing.note) result.note = { ...drawing.note, lines: [...drawing.note.lines] };
  if (drawing.panel) result.panel = { ...drawing.panel };
  return result;
}
