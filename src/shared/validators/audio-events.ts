/*
 * Checks one-way audio messages at run time, so a value of unknown type can be used as an
 * `AudioEvent` once the guard returns true. The union picks a record by `kind`, and that strict
 * record then checks the remaining fields.
 */
import { z } from 'zod';
import type { AudioEvent } from '../audio-messages';
import { anyNumber, finiteNumber, guardOf, shortText, type Assert, type SameType } from './values';

export const MAXIMUM_TRANSCRIPT_LENGTH = 20_000;
export const MAXIMUM_LISTEN_TURN_LENGTH = 4000;
export const MAXIMUM_MICROPHONE_DEVICES = 50;

/**
 * `sessionId` goes through `anyNumber`, so NaN and infinities pass here, whereas `level` below
 * must be finite.
 */
const sessionOnly = <K extends string>(kind: K) =>
  z.strictObject({ kind: z.literal(kind), sessionId: anyNumber });
/**
 * A text of 4000 code units passes and one of 4001 fails; an empty text passes too.
 */
const listenTurn = <K extends string>(kind: K) =>
  z.strictObject({
    kind: z.literal(kind),
    turnOrder: anyNumber,
    text: shortText(MAXIMUM_LISTEN_TURN_LENGTH),
    isFinal: z.boolean(),
  });
const transcript = <K extends string>(kind: K) =>
  z.strictObject({ kind: z.literal(kind), sessionId: anyNumber, text: shortText(MAXIMUM_TRANSCRIPT_LENGTH) });

export const audioEventSchema = z.discriminatedUnion('kind', [
  z.strictObject({ kind: z.literal('level'), level: finiteNumber }),
  transcript('final-transcript'),
  transcript('transcript-progress'),
  z.strictObject({ kind: z.literal('listening-error'), sessionId: anyNumber, message: z.string() }),
  sessionOnly('playback-started'),
  sessionOnly('playback-finished'),
  sessionOnly('barge-in'),
  sessionOnly('hands-free-ended'),
  listenTurn('listen-microphone-turn'),
  listenTurn('listen-system-turn'),
  z.strictObject({ kind: z.literal('listen-microphone-error'), message: z.string() }),
  z.strictObject({ kind: z.literal('listen-system-error'), message: z.string() }),
  z.strictObject({
    kind: z.literal('microphone-list'),
    devices: z.array(z.strictObject({ id: z.string(), label: z.string() })).max(MAXIMUM_MICROPHONE_DEVICES),
  }),
]);

/**
 * Compares in both directions, so adding a kind or field to just the schema or just `AudioEvent`
 * stops the build.
 */
export type _AudioEventsAgree = Assert<SameType<z.infer<typeof audioEventSchema>, AudioEvent>>;

/** One-way events of the audio page. */
export const isAudioEvent = guardOf<AudioEvent>(audioEventSchema);
