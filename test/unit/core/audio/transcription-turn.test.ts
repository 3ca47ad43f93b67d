/*
 * Follows streamed speech recognition from raw message text to one composed transcript. A message
 * is parsed into a turn or rejected as null; accepted turns are folded one by one into an
 * immutable-style state, from which the text and its formatted status are read. Messages may
 * repeat, arrive out of order or be weaker than what is already held, and the tables and generated
 * sequences pin that none of this damages the result.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  advanceTranscript,
  composeTranscript,
  INITIAL_TRANSCRIPT,
  isTranscriptFormatted,
  parseTurnMessage,
  type TurnMessage,
} from '../../../../src/core/audio/transcription-turn';

const turn = (
  turnOrder: number,
  transcript: string,
  isEndOfTurn: boolean,
  isFormatted: boolean,
): TurnMessage => ({
  turnOrder,
  transcript,
  isEndOfTurn,
  isFormatted,
});

describe('parseTurnMessage', () => {
  // Only the type and a numeric turn_order are required; without them the result is null. Other
  // fields fall back when their type is wrong: a transcript of 5 becomes empty text, and flags of
  // "true" or 1 count as false.
  it.each([
    [
      '{"type":"Turn","turn_order":3,"transcript":"hi","end_of_turn":true,"turn_is_formatted":true}',
      turn(3, 'hi', true, true),
    ],
    [
      '{"type":"Turn","turn_order":0,"transcript":5,"end_of_turn":"true","turn_is_formatted":1}',
      turn(0, '', false, false),
    ],
    ['{"type":"Turn","turn_order":1}', turn(1, '', false, false)],
    ['{"type":"Turn","turn_order":"1","transcript":"x"}', null],
    ['{"type":"Begin","turn_order":1}', null],
    ['[{"type":"Turn","turn_order":1}]', null],
    ['null', null],
    ['not json', null],
  ])('%s', (text, expected) => {
    expect(parseTurnMessage(text)).toEqual(expected);
  });

  it('never throws on any text', () => {
    // Plain strings mostly exercise the JSON failure, while generated JSON reaches the shape
    // checks behind it. The result is discarded because only an exception fails this test.
    fc.assert(fc.property(fc.oneof(fc.string(), fc.json()), (text) => void parseTurnMessage(text)));
  });
});

describe('advanceTranscript', () => {
  // Starting from the initial state lets an empty message list work. Note that reduce also passes
  // an index and the array, so a third parameter added to advanceTranscript would receive the
  // index here.
  const apply = (messages: TurnMessage[]) => messages.reduce(advanceTranscript, INITIAL_TRANSCRIPT);

  // A finished turn is not replaced by an unfinished one, nor formatted final text by unformatted.
  // The whole counts as formatted only when there is a turn and none is unfinished or unformatted.
  it.each([
    {
      name: 'a final formatted turn and a partial one join, not yet formatted',
      messages: [turn(0, 'Hello there.', true, true), turn(1, ' how are ', false, false)],
      text: 'Hello there. how are',
      isFormatted: false,
    },
    {
      name: 'the partial turn arriving final and formatted formats the whole',
      messages: [
        turn(0, 'Hello there.', true, true),
        turn(1, 'how are', false, false),
        turn(1, 'How are you?', true, true),
      ],
      text: 'Hello there. How are you?',
      isFormatted: true,
    },
    {
      name: 'an unformatted message after a formatted final keeps the formatted text',
      messages: [turn(0, 'Hi, you.', true, true), turn(0, 'hi you', true, false)],
      text: 'Hi, you.',
      isFormatted: true,
    },
    {
      name: 'a non-final message after a final keeps the final text',
      messages: [turn(0, 'hi you', true, false), turn(0, 'hi', false, false)],
      text: 'hi you',
      isFormatted: false,
    },
    {
      name: 'a final unformatted turn takes its formatted version',
      messages: [turn(0, 'hi you', true, false), turn(0, 'Hi, you.', true, true)],
      text: 'Hi, you.',
      isFormatted: true,
    },
    {
      name: 'formatted but unfinished stays unfinished',
      messages: [turn(0, 'Hi.', false, true)],
      text: 'Hi.',
      isFormatted: false,
    },
    {
      name: 'turns out of order are sorted and empty ones skipped',
      messages: [turn(2, 'third', true, true), turn(0, 'first', true, true), turn(1, '   ', true, true)],
      text: 'first third',
      isFormatted: true,
    },
    { name: 'no turns is not formatted', messages: [], text: '', isFormatted: false },
  ])('$name', ({ messages, text, isFormatted }) => {
    const state = apply(messages);
    expect(composeTranscript(state)).toBe(text);
    expect(isTranscriptFormatted(state)).toBe(isFormatted);
  });

  it('keeps turns sorted and unique, and a repeated message changes nothing', () => {
    // Six possible turn numbers across up to 30 messages make repeats and late arrivals for the
    // same turn common.
    const message = fc.record({
      turnOrder: fc.integer({ min: 0, max: 5 }),
      transcript: fc.string({ maxLength: 5 }),
      isEndOfTurn: fc.boolean(),
      isFormatted: fc.boolean(),
    });
    fc.assert(
      fc.property(fc.array(message, { maxLength: 30 }), (messages) => {
        let state = INITIAL_TRANSCRIPT;
        for (const item of messages) {
          state = advanceTranscript(state, item);
          // Applying the message just applied must give an equal state, so a resent message is
          // harmless.
          expect(advanceTranscript(state, item)).toEqual(state);
        }
        const orders = state.turns.map((t) => t.turnOrder);
        // Removing duplicates and sorting numerically must change nothing, which proves uniqueness
        // and order in one comparison.
        expect(orders).toEqual([...new Set(orders)].sort((a, b) => a - b));
      }),
    );
  });
});
