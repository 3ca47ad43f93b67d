/*
 * Decides at run time whether an unknown payload is a well-formed overlay event: the schema picks
 * one object shape by the payload's `kind`, and the guard turns the parse outcome into a type
 * predicate.
 */
import { z } from 'zod';
import { AGENT_ANSWERS, type OverlayEvent } from './overlay-events';

// Overlay events as the main process accepts them, with their limits.
const finiteAtLeastZero = z.number().finite().min(0);
/**
 * A circle's rectangle may start at 0 but needs a positive size: a width of 0 passes `min(0)` and
 * then fails `gt(0)`.
 */
const overlayEventSchema = z.discriminatedUnion('kind', [
  z.object({ kind: z.literal('pointing-finished') }),
  z.object({
    kind: z.literal('circle-drawn'),
    rect: z.object({
      x: finiteAtLeastZero,
      y: finiteAtLeastZero,
      width: finiteAtLeastZero.gt(0),
      height: finiteAtLeastZero.gt(0),
    }),
  }),
  z.object({ kind: z.literal('circle-submitted'), text: z.string().max(2000) }),
  z.object({ kind: z.literal('circle-cancelled') }),
  z.object({ kind: z.literal('mouse-capture'), isCapturing: z.boolean() }),
  z.object({ kind: z.literal('conversation-action'), action: z.enum(['end', 'circle']) }),
  z.object({ kind: z.literal('agent-stop') }),
  z.object({
    kind: z.literal('agent-approval-answer'),
    id: z.string().max(64),
    answer: z.enum(AGENT_ANSWERS),
    text: z.string().max(2000).optional(),
  }),
]);

export function isOverlayEvent(payload: unknown): payload is OverlayEvent {
  // `safeParse` reports a mismatch in its result instead of throwing, so malformed input yields
  // false.
  return overlayEventSchema.safeParse(payload).success;
}
