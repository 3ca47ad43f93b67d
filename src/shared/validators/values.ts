import { z } from 'zod';
import { isIdString, UUID_PATTERN } from '../../core/common/ids';

/**
 * The value rules every page message is checked with. Lengths count UTF-16 code units, as
 * JavaScript's `length` does. Records are strict: a key the message does not list refuses it, so
 * nothing a page adds reaches a handler.
 */
export { isIdString };

export const idText = z.string().regex(UUID_PATTERN);

/**
 * A text of at most `maximum` UTF-16 code units. Not zod's own `max`, which counts code points and
 * so lets a text of astral characters run up to twice the limit.
 */
export const shortText = (maximum: number) => z.string().refine((text) => text.length <= maximum);

/** A text that is not empty after trimming white space, of at most `maximum` code units. */
export const nonBlankText = (maximum: number) => shortText(maximum).refine((text) => text.trim().length > 0);

/** A message with no fields but its kind. */
export const plain = <K extends string>(kind: K) => z.strictObject({ kind: z.literal(kind) });

/** Any numeric value, infinities and not-a-number included. */
export const anyNumber = z.custom<number>((value) => typeof value === 'number');

/** A number that is neither infinite nor not-a-number. */
export const finiteNumber = z.custom<number>((value) => typeof value === 'number' && Number.isFinite(value));

export function isShortString(value: unknown, maximum: number): value is string {
  return typeof value === 'string' && value.length <= maximum;
}

/** A type guard from a schema, for the serving rules. */
export function guardOf<T>(schema: z.ZodType<T>): (value: unknown) => value is T {
  return (value: unknown): value is T => schema.safeParse(value).success;
}

/** True only when A and B are the same type; keeps a schema and a hand-written type together. */
export type SameType<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
/** Fails to compile unless its argument is true. */
export type Assert<T extends true> = T;
