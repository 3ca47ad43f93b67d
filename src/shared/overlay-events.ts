import type { Rect } from '../core/capture/screen-types';

/** Sent one-way by an overlay page; the display they concern is the sending window's. */
export type OverlayEvent =
  | { kind: 'pointing-finished' }
  | { kind: 'circle-drawn'; rect: Rect }
  | { kind: 'circle-submitted'; text: string }
  | { kind: 'circle-cancelled' }
  | { kind: 'mouse-capture'; isCapturing: boolean }
  | { kind: 'conversation-action'; action: 'end' | 'circle' }
  | { kind: 'agent-stop' }
  | { kind: 'agent-approval-answer'; id: string; answer: AgentAnswer; text?: string };

export const AGENT_ANSWERS = ['allow-once', 'allow-for-task', 'deny', 'stop'] as const;
export type AgentAnswer = (typeof AGENT_ANSWERS)[number];
