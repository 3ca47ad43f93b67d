/**
 * Which overlay window lets the mouse through and which takes it: the overlay manager's
 * click-through rules. Windows let clicks through (forwarding movement, so pages still learn where
 * the pointer is) unless a page reports the pointer over a clickable part, or circle mode makes them
 * take mouse and focus. Click-through is per window, not per element, so every way a clickable part
 * goes away returns its window to click-through.
 */

export type CircleMode =
  | { kind: 'off' }
  /** Every window takes mouse and focus. */
  | { kind: 'on' }
  /** A circle was drawn: only this display's window keeps the layer, for typing. */
  | { kind: 'only-on'; displayId: string };

export interface OverlayMouseState {
  readonly circleMode: CircleMode;
}

export const INITIAL_OVERLAY_MOUSE_STATE: OverlayMouseState = Object.freeze({
  circleMode: Object.freeze({ kind: 'off' }),
});

export type OverlayMouseInput =
  /** The page reports whether the pointer is over one of its clickable parts. */
  | { kind: 'mouse-capture'; displayId: string; isCapturing: boolean }
  | { kind: 'conversation-action'; displayId: string }
  | { kind: 'agent-stop'; displayId: string }
  | { kind: 'approval-answered'; displayId: string }
  | { kind: 'agent-status-hidden'; displayId: string; isApprovalCardThere: boolean }
  | { kind: 'approval-card-cleared'; displayId: string }
  /** displayIds: the displays that have a window. */
  | { kind: 'circle-mode-started'; displayIds: readonly string[] }
  | { kind: 'circle-mode-kept-on'; displayId: string; displayIds: readonly string[] }
  | { kind: 'circle-mode-ended'; displayIds: readonly string[] }
  /** Every window was made anew, letting clicks through. */
  | { kind: 'rebuilt'; pointerDisplayId: string };

export type OverlayMouseEffect =
  /** Ignores the mouse, forwarding its movement to the page. */
  | { kind: 'ignore-mouse'; displayId: string }
  /** Takes clicks and stays unfocusable. */
  | { kind: 'take-mouse'; displayId: string }
  /** Takes mouse and focus. */
  | { kind: 'make-interactive'; displayId: string }
  /** Ignores the mouse (forwarding movement) and cannot take focus. */
  | { kind: 'make-non-interactive'; displayId: string }
  /** The circle flow on that display ends as if the user had cancelled it. */
  | { kind: 'cancel-circle'; displayId: string };

export interface OverlayMouseStep {
  state: OverlayMouseState;
  effects: OverlayMouseEffect[];
}

const OFF: OverlayMouseState = INITIAL_OVERLAY_MOUSE_STATE;

function unchanged(state: OverlayMouseState, effects: OverlayMouseEffect[] = []): OverlayMouseStep {
  return { state, effects };
}

/** Returns the very same state when circle mode does not change. */
export function advanceOverlayMouse(state: OverlayMouseState, input: OverlayMouseInput): OverlayMouseStep {
  const isCircleModeOn = state.circleMode.kind !== 'off';
  // In circle mode the windows' mouse handling belongs to the circle flow.
  const release = (displayId: string): OverlayMouseStep =>
    unchanged(state, isCircleModeOn ? [] : [{ kind: 'ignore-mouse', displayId }]);
  switch (input.kind) {
    case 'mouse-capture':
      if (isCircleModeOn) return unchanged(state);
      return unchanged(state, [
        { kind: input.isCapturing ? 'take-mouse' : 'ignore-mouse', displayId: input.displayId },
      ]);
    case 'conversation-action':
    case 'agent-stop':
    case 'approval-card-cleared':
      return release(input.displayId);
    case 'approval-answered':
      // The card is gone either way, also in circle mode.
      return unchanged(state, [{ kind: 'ignore-mouse', displayId: input.displayId }]);
    case 'agent-status-hidden':
      // A hidden pill sends no leave report; a card on the same display may still be under the pointer.
      if (input.isApprovalCardThere) return unchanged(state);
      return release(input.displayId);
    case 'circle-mode-started':
      return {
        state: state.circleMode.kind === 'on' ? state : { circleMode: { kind: 'on' } },
        effects: input.displayIds.map((displayId) => ({ kind: 'make-interactive', displayId })),
      };
    case 'circle-mode-kept-on': {
      const effects: OverlayMouseEffect[] = input.displayIds
        .filter((displayId) => displayId !== input.displayId)
        .map((displayId) => ({ kind: 'make-non-interactive', displayId }));
      const isSame = state.circleMode.kind === 'only-on' && state.circleMode.displayId === input.displayId;
      if (!isCircleModeOn || isSame) return unchanged(state, effects);
      return { state: { circleMode: { kind: 'only-on', displayId: input.displayId } }, effects };
    }
    case 'circle-mode-ended':
      return {
        state: OFF,
        effects: input.displayIds.map((displayId) => ({ kind: 'make-non-interactive', displayId })),
      };
    case 'rebuilt': {
      // The new windows let clicks through and the circle drawn so far is gone with its page: the
      // flow starts over from its cancel, on the display that kept it, else the pointer's.
      const { circleMode } = state;
      if (circleMode.kind === 'off') return unchanged(state);
      const displayId = circleMode.kind === 'only-on' ? circleMode.displayId : input.pointerDisplayId;
      return { state: OFF, effects: [{ kind: 'cancel-circle', displayId }] };
    }
  }
}
