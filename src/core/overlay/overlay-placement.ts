import type { Point, Rect } from '../capture/screen-types';

/** Which overlay shows what, and when the cursor character hides: the overlay manager's decisions. */

export const CURSOR_POLL_MILLISECONDS = 16;
export const LINGER_MILLISECONDS = 1500;

export interface CursorTrackState {
  characterDisplayId: string | null;
  pointingDisplayId: string | null;
}

export interface CursorTrackStep {
  characterDisplayId: string;
  /** The display that showed the character and must hide it. */
  hideOn: string | null;
  /** The character arrives on this display: it gets the mode and the microphone state first. */
  isNewDisplay: boolean;
}

/** One tick of the pointer poll: the pointing display holds the character, otherwise it follows the pointer. */
export function trackCursorStep(state: CursorTrackState, pointerDisplayId: string): CursorTrackStep {
  const active = state.pointingDisplayId ?? pointerDisplayId;
  const previous = state.characterDisplayId;
  return {
    characterDisplayId: active,
    hideOn: previous !== null && previous !== active ? previous : null,
    isNewDisplay: previous !== active,
  };
}

export interface LingerState {
  isInteractionActive: boolean;
  pointingDisplayId: string | null;
  isLingerPending: boolean;
}

/** Whether nothing keeps the character any more, so the linger towards hiding may start. */
export function shouldStartLinger(state: LingerState): boolean {
  return !state.isInteractionActive && state.pointingDisplayId === null && !state.isLingerPending;
}

/** When the linger fires: hide only when nothing took the character back meanwhile. */
export function shouldHideAfterLinger(state: Omit<LingerState, 'isLingerPending'>): boolean {
  return !state.isInteractionActive && state.pointingDisplayId === null;
}

/** A global point relative to a display's origin; unchanged for a display without known bounds. */
export function toDisplayLocal(point: Point, bounds: Rect | undefined): Point {
  if (!bounds) return { ...point };
  return { x: point.x - bounds.x, y: point.y - bounds.y };
}

export interface HandOff {
  /** The display that must drop what it showed. */
  clearOn: string | null;
  /** The display that shows it now; null when it is hidden. */
  showOn: string | null;
}

/**
 * The agent status pill: shown on the pointer's display, hidden where it was shown. A new text
 * moves it; null hides it on the display that holds it, wherever the pointer is.
 */
export function placeAgentStatus(
  statusDisplayId: string | null,
  pointerDisplayId: string | null,
  isShown: boolean,
): HandOff & { target: string | null } {
  if (!isShown) return { clearOn: null, showOn: null, target: statusDisplayId };
  const target = pointerDisplayId;
  return {
    clearOn: statusDisplayId !== null && statusDisplayId !== target ? statusDisplayId : null,
    showOn: target,
    target,
  };
}

/** A new approval card goes to the pointer's display; a card shown elsewhere is cleared. */
export function placeApprovalCard(cardDisplayId: string | null, pointerDisplayId: string): HandOff {
  return {
    clearOn: cardDisplayId !== null && cardDisplayId !== pointerDisplayId ? cardDisplayId : null,
    showOn: pointerDisplayId,
  };
}

/** Groups items by their display, keeping their order within each display. */
export function groupByDisplay<T extends { displayId: string }>(items: readonly T[]): Map<string, T[]> {
  const groups = new Map<string, T[]>();
  for (const item of items) {
    const group = groups.get(item.displayId) ?? [];
    group.push(item);
    groups.set(item.displayId, group);
  }
  return groups;
}
