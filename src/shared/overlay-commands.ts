import type { Drawing } from '../core/overlay/hand-drawn-shapes';
import type { ApprovalCardRequest } from '../core/overlay/approval-card';
import type { Point } from '../core/capture/screen-types';
import type { OverlayMode } from '../core/ask/session-state';

import type { ShareLevel } from '../core/capture/share-protection';

export type { ShareLevel };

/** A drawing as one overlay page draws it: strokes as vector path data, in display-local DIPs. */
export type OverlayDrawing = Omit<Drawing, 'displayId'>;

/** A drawing laid out for one display, as the manager accepts it. */
export type DisplayDrawing = Drawing;

/** Pushed by the overlay manager to one overlay page; the page handles each kind and ignores others. */
export type OverlayCommand =
  | { kind: 'cursor-position'; position: Point }
  | { kind: 'hide-character' }
  | { kind: 'character-mode'; mode: OverlayMode }
  | { kind: 'input-level'; level: number }
  | { kind: 'colors'; fill: string; outline: string }
  | { kind: 'microphone-open'; isOpen: boolean }
  | { kind: 'point'; from: Point; to: Point; label?: string }
  | { kind: 'capture-flash' }
  | { kind: 'message'; text: string }
  | { kind: 'captions-start' }
  | { kind: 'captions-text'; text: string }
  | { kind: 'captions-end' }
  | { kind: 'drawings'; drawings: OverlayDrawing[] }
  | { kind: 'clear-drawings' }
  | { kind: 'conversation-bar'; isActive: boolean }
  | { kind: 'agent-status'; text: string | null }
  | { kind: 'agent-approval'; request: ApprovalCardRequest }
  | { kind: 'agent-approval-clear' }
  | { kind: 'circle-mode'; isActive: boolean; voiceHint?: string; attachOnly?: true }
  | { kind: 'share-status'; level: ShareLevel; summary: string };
