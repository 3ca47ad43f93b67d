/*
 * Checks what an overlay page reports: circled areas, submitted questions, mouse capture and
 * answers to approval cards. Shared lists and limits are imported rather than repeated, and the
 * union selects a strict record by `kind` before its fields are tested.
 */
import { z } from 'zod';
import { MAXIMUM_CIRCLE_QUESTION_LENGTH } from '../../core/circle/circle-geometry';
import { AGENT_ANSWERS, type OverlayEvent } from '../overlay-events';
import { finiteNumber, guardOf, shortText, type Assert, type SameType } from './values';

/**
 * Taken from the core limit, so the two can't drift apart.
 */
export const MAXIMUM_CIRCLE_TEXT_LENGTH = MAXIMUM_CIRCLE_QUESTION_LENGTH;
export const MAXIMUM_APPROVAL_ID_LENGTH = 64;
export const MAXIMUM_APPROVAL_TEXT_LENGTH = 2000;

/**
 * Zero passes here but fails `positive`, so a rectangle at x 0, y 0 is accepted while one of width
 * 0 is refused. Infinities and NaN fail both through `finiteNumber`.
 */
const notNegative = finiteNumber.refine((value) => value >= 0);
const positive = finiteNumber.refine((value) => value > 0);

/** Display-local coordinates of a circled area: never negative, never empty. */
export const circledRectSchema = z.strictObject({
  x: notNegative,
  y: notNegative,
  width: positive,
  height: positive,
});

export const agentAnswerSchema = z.enum(AGENT_ANSWERS);

/**
 * An approval answer may leave `text` out, but a `text` of null is refused, since `optional`
 * admits just undefined.
 */
export const overlayEventSchema = z.discriminatedUnion('kind', [
  z.strictObject({ kind: z.literal('pointing-finished') }),
  z.strictObject({ kind: z.literal('circle-drawn'), rect: circledRectSchema }),
  z.strictObject({ kind: z.literal('circle-submitted'), text: shortText(MAXIMUM_CIRCLE_TEXT_LENGTH) }),
  z.strictObject({ kind: z.literal('circle-cancelled') }),
  z.strictObject({ kind: z.literal('mouse-capture'), isCapturing: z.boolean() }),
  z.strictObject({ kind: z.literal('conversation-action'), action: z.enum(['end', 'circle']) }),
  z.strictObject({ kind: z.literal('agent-stop') }),
  z.strictObject({
    kind: z.literal('agent-approval-answer'),
    id: shortText(MAXIMUM_APPROVAL_ID_LENGTH),
    answer: agentAnswerSchema,
    text: shortText(MAXIMUM_APPROVAL_TEXT_LENGTH).optional(),
  }),
]);

export type _OverlayEventsAgree = Assert<SameType<z.infer<typeof overlayEventSchema>, OverlayEvent>>;

/** One-way events of an overlay page. */
export const isOverlayEvent = guardOf<OverlayEvent>(overlayEventSchema);
