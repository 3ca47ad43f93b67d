import type { ApprovalCardRequest } from '../core/approval-card';
import type { Point } from '../core/screen-types';

/** Pushed by the overlay manager to one overlay page; the page handles each kind and ignores others. */

export const OVERLAY_COMMAND_CHANNEL = 'overlay:command';
export const OVERLAY_EVENT_CHANNEL = 'overlay:event';

export type CharacterMode = 'idle' | 'listening' | 'thinking' | 'speaking';
export const CHARACTER_MODES: readonly CharacterMode[] = ['idle', 'listening', 'thinking', 'speaking'];

export type ShareLevel = 'hidden' | 'unverified' | 'visible';

/** One laid-out drawing as the page receives it: display-local DIPs. */
export interface OverlayDrawing {
  /** Strokes as vector path data ("M", "L" and "Q" commands). */
  paths: string[];
  label?: { text: string; x: number; y: number };
  note?: { lines: string[]; x: number; y: number; align?: 'middle' | 'start' };
  panel?: { x: number; y: number; width: number; height: number };
}

/** The structural shape of a drawing laid out for one display, as the manager accepts it. */
export interface DisplayDrawing extends OverlayDrawing {
  displayId: string;
}

export type OverlayCommand =
  | { kind: 'cursor-position'; position: Point }
  | { kind: 'hide-character' }
  | { kind: 'character-mode'; mode: CharacterMode }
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
